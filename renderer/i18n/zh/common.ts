// Texts of the `common` namespace.
export const common = {};
