// Texts of the `home` namespace.
export const home = {};
