// Texts of the `project` namespace.
export const project = {
  canvases: '画布列表',
  newCanvas: '新建画布',
  backToProjects: '返回项目列表',
  untitled: '未命名项目',
  rename: '重命名',
  nameEmpty: '名称不能为空',
  renameFailed: '重命名失败，请重试',
  canvasPreview: '画布预览',
};
