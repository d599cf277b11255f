// Texts of the `models` namespace.
export const models = {};
