// Texts of the `imageWorkbench` namespace.
export const imageWorkbench = {};
