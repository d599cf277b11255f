// Texts of the `home` namespace.
export const home = {
  recentProjects: 'Recent projects',
  newProject: 'Start creating',
  loading: 'Loading…',
  loadFailed: 'Failed to load projects',
  retry: 'Retry',
  deleteProject: 'Delete project',
  deleteTitle: 'Delete project?',
  deleteBody: 'Project "{{name}}" will be deleted. This cannot be undone.',
  deleteCanvases: 'Contains {{count}} canvas(es), which will be deleted as well.',
  deleteKeepAssets: 'Assets in the project will not be deleted.',
  deleteConfirm: 'Delete',
  deleteFailed: 'Failed to delete. Please try again.',
  cancel: 'Cancel',
};
