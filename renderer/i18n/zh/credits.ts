// Texts of the `credits` namespace.
export const credits = {
  available: '可用积分',
  frozen: '冻结中',
  inDebt: '欠费锁定中，请联系管理员充值',
  unit: '积分',
};
