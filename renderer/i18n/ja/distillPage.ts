// Texts of the `distillPage` namespace.
export const distillPage = {};
