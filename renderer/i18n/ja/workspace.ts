// Texts of the `workspace` namespace.
export const workspace = {};
