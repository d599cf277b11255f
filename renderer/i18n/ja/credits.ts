// Texts of the `credits` namespace.
export const credits = {
  available: '利用可能クレジット',
  frozen: '仮確保中',
  inDebt: '未払いのためロック中です。管理者にチャージを依頼してください',
  unit: 'クレジット',
};
