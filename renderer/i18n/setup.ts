// Translation set-up: one catalog per language under the single namespace
// `translation`; Chinese at every launch and as the fallback.
import i18next, { type i18n as I18n, type Resource } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { zhTranslations } from './zh';
import { jaTranslations } from './ja';
import { enTranslations } from './en';

export const DEFAULT_LANGUAGE = 'zh';

export type Catalog = Record<string, unknown>;

export const appResources: Record<'zh' | 'ja' | 'en', Catalog> = {
  zh: zhTranslations,
  ja: jaTranslations,
  en: enTranslations,
};

function asResource(catalogs: Record<string, Catalog>): Resource {
  const resource: Resource = {};
  for (const [lng, catalog] of Object.entries(catalogs)) resource[lng] = { translation: catalog as Resource[string][string] };
  return resource;
}

/**
 * Initialises a translation instance (the shared one unless another is given) with
 * the given catalogs, synchronously: the catalogs are inline data, so the first
 * screen renders with its texts.
 */
export function initI18n(catalogs: Record<string, Catalog> = appResources, instance: I18n = i18next): I18n {
  instance.use(LanguageDetector).use(initReactI18next);
  void instance.init({
    resources: asResource(catalogs),
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    ns: ['translation'],
    defaultNS: 'translation',
    initAsync: false,
    // Texts are shown as plain text, never as markup, so values need no escaping.
    interpolation: { escapeValue: false },
    // One namespace only: a colon in a built key (a server code) is part of the key.
    nsSeparator: false,
    // Keys like `libtv.status.connected` have a segment that holds a dot; the
    // framework walks joined segments when the plain path misses.
    ignoreJSONStructure: true,
    returnNull: false,
    detection: {
      order: ['localStorage', 'navigator'],
      caches: ['localStorage'],
    },
    react: { useSuspense: false },
  });
  // Keep the document's language in step, for fonts and assistive technology.
  if (instance === i18next && typeof document !== 'undefined') {
    const mark = (lng: string) => document.documentElement.setAttribute('lang', lng);
    mark(instance.language);
    instance.on('languageChanged', mark);
  }
  return instance;
}

export { i18next as i18n };
