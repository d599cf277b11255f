// Translation set-up: one catalog per language under the single namespace
// `translation`; Chinese at every launch and as the fallback. Only the Chinese
// catalog comes with the page; another language's catalog is fetched when that
// language is chosen.
import i18next, { type BackendModule, type i18n as I18n, type Resource } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { zhTranslations } from './zh';

export const DEFAULT_LANGUAGE = 'zh';

export type Catalog = Record<string, unknown>;

const catalogLoaders: Record<string, () => Promise<Catalog>> = {
  ja: () => import('./ja').then((m) => m.jaTranslations),
  en: () => import('./en').then((m) => m.enTranslations),
};

/** Hands i18next a language's catalog when it switches to a language it does not hold yet. */
const catalogsOnDemand: BackendModule = {
  type: 'backend',
  init() {},
  read(lng, _ns, done) {
    const load = catalogLoaders[lng];
    if (!load) return done(null, {});
    load().then(
      (catalog) => done(null, catalog as Resource[string][string]),
      (err: unknown) => done(err instanceof Error ? err.message : String(err), false),
    );
  },
};

function asResource(catalogs: Record<string, Catalog>): Resource {
  const resource: Resource = {};
  for (const [lng, catalog] of Object.entries(catalogs)) resource[lng] = { translation: catalog as Resource[string][string] };
  return resource;
}

/**
 * Initialises a translation instance (the shared one unless another is given),
 * synchronously: the start language's catalog is inline data, so the first
 * screen renders with its texts. Without catalogs of its own the instance holds
 * the Chinese catalog and fetches the others on a language change.
 */
export function initI18n(catalogs?: Record<string, Catalog>, instance: I18n = i18next): I18n {
  instance.use(LanguageDetector).use(initReactI18next);
  if (!catalogs) instance.use(catalogsOnDemand);
  void instance.init({
    resources: asResource(catalogs ?? { zh: zhTranslations }),
    partialBundledLanguages: !catalogs,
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
