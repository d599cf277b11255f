// The ja catalog, composed of one module per namespace.
export const jaTranslations = {
  appName: 'Velmora',
};
