// Texts of the `videoEditor` namespace.
export const videoEditor = {};
