// The style-scheme record as the style-scheme endpoints return it, and the
// request records the workbench and the dialogs send.
import i18next from 'i18next';
import type { DistillRequest, StyleScheme, StyleSchemePatch } from '../../../contracts/styleSchemes';

export type { DistillRequest, StyleScheme, StyleSchemePatch };

/** A stage is under way and nothing has failed; a failed scheme that keeps its stage is not distilling. */
export function isSchemeDistilling(s: Pick<StyleScheme, 'stage' | 'error'>): boolean {
  return !!s.stage && s.stage !== 'done' && !s.error;
}

export const isSchemeReady = (s: Pick<StyleScheme, 'status'>) => s.status === 'ready';

/** The source language of a scheme, "zh" when it names none. */
export function schemeLocale(s: Pick<StyleScheme, 'source_meta'> | null | undefined): string {
  const l = s?.source_meta?.locale;
  return typeof l === 'string' && l ? l : 'zh';
}

/** The interface language the distill requests carry, "zh" when none is set. */
export const interfaceLocale = () => i18next.language || 'zh';

export interface SchemeImportResult {
  name: string;
  status: 'created' | 'blocked' | 'failed' | (string & {});
  reason?: string | null;
}
