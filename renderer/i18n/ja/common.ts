// Japanese texts of the shared notice and confirm dialog.
export const common = {
  alertTitle: 'お知らせ',
  gotIt: '了解',
  cancel: 'キャンセル',
  confirm: 'OK',
};
