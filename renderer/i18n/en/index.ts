// The en catalog, composed of one module per namespace.
export const enTranslations = {
  appName: 'Velmora',
};
