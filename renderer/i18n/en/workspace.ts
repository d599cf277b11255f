// Texts of the `workspace` namespace.
export const workspace = {
  switcher: 'Workspace switcher',
  canvas: 'Canvas',
  videoEditor: 'Video editor',
  imageWorkbench: 'Image workbench',
  matrix: 'Matrix',
  distill: 'Distill',
};
