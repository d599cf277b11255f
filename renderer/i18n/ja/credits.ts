// Texts of the `credits` namespace.
export const credits = {};
