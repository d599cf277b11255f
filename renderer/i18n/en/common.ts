// English texts of the shared notice and confirm dialog.
export const common = {
  alertTitle: 'Notice',
  gotIt: 'Got it',
  cancel: 'Cancel',
  confirm: 'Confirm',
};
