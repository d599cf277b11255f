// Texts of the `home` namespace.
export const home = {
  recentProjects: '最近のプロジェクト',
  newProject: '制作を始める',
  loading: '読み込み中…',
  loadFailed: 'プロジェクトの読み込みに失敗しました',
  retry: '再試行',
  deleteProject: 'プロジェクトを削除',
  deleteTitle: 'プロジェクトを削除しますか？',
  deleteBody: 'プロジェクト「{{name}}」を削除します。この操作は取り消せません。',
  deleteCanvases: '{{count}} 件のキャンバスが含まれており、一緒に削除されます。',
  deleteKeepAssets: 'プロジェクト内のアセットは削除されません。',
  deleteConfirm: '削除',
  deleteFailed: '削除に失敗しました。もう一度お試しください',
  cancel: 'キャンセル',
};
