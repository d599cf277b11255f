// Texts of the `matrix` namespace.
export const matrix = {};
