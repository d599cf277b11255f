// Texts of the `project` namespace.
export const project = {
  canvases: 'Canvases',
  newCanvas: 'New canvas',
  backToProjects: 'Back to projects',
  untitled: 'Untitled project',
  rename: 'Rename',
  nameEmpty: 'Name cannot be empty',
  renameFailed: 'Rename failed, please try again',
  canvasPreview: 'canvas preview',
};
