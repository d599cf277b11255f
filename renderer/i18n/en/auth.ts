// Texts of the `auth` namespace.
export const auth = {};
