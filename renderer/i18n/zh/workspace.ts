// Texts of the `workspace` namespace.
export const workspace = {
  switcher: '工作区切换',
  canvas: '画布',
  videoEditor: '视频剪辑',
  imageWorkbench: '图片工作台',
  matrix: '矩阵',
  distill: '风格蒸馏',
};
