// Texts of the `libtv` namespace.
export const libtv = {};
