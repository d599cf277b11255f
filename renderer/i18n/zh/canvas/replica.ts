// Groups of the `canvas` namespace.
export const replica = {};
