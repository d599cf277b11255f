// Texts of the `project` namespace.
export const project = {};
