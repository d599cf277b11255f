// All three catalogs at once, for checks that compare them.
import type { Catalog } from './setup';
import { zhTranslations } from './zh';
import { jaTranslations } from './ja';
import { enTranslations } from './en';

export const appResources: Record<'zh' | 'ja' | 'en', Catalog> = {
  zh: zhTranslations,
  ja: jaTranslations,
  en: enTranslations,
};
