// Texts of the `home` namespace.
export const home = {
  recentProjects: '最近项目',
  newProject: '开始创作',
  loading: '加载中…',
  loadFailed: '项目加载失败',
  retry: '重试',
  deleteProject: '删除项目',
  deleteTitle: '删除项目？',
  deleteBody: '项目「{{name}}」将被删除，此操作不可撤销。',
  deleteCanvases: '含 {{count}} 个画布，删除将一并清除。',
  deleteKeepAssets: '项目内资产不会被删除。',
  deleteConfirm: '删除',
  deleteFailed: '删除失败，请重试',
  cancel: '取消',
};
