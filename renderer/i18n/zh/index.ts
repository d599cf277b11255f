// The zh catalog, composed of one module per namespace.
export const zhTranslations = {
  appName: 'Velmora',
};
