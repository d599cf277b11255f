// Chinese texts of the shared notice and confirm dialog.
export const common = {
  alertTitle: '提示',
  gotIt: '知道了',
  cancel: '取消',
  confirm: '确定',
};
