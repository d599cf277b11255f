// The style-scheme record as the style-scheme endpoints return it, and the
// request records the workbench and the dialogs send.
import i18next from 'i18next';

export interface StyleScheme {
  id: string;
  name: string;
  description?: string;
  /** Only "ready" is offered on the canvas; anything else counts as a draft. */
  status: 'draft' | 'ready' | (string & {});
  model_key: string;
  asr_used?: boolean;
  stage?: 's1' | 's2' | 's3' | 's4' | 's5' | 'done' | (string & {}) | null;
  error?: { message?: string; [key: string]: unknown } | null;
  visual_grounded?: boolean;
  duration_spec?: string | null;
  core_json?: Record<string, string>;
  templates_json?: Record<string, string>;
  source_meta?: { locale?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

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

export interface DistillRequest {
  locale: string;
  user_prompt?: string;
  model_key?: string;
  name?: string;
  video_asset_id?: string;
  text?: string;
  visual_description?: string;
}

export type StyleSchemePatch = { name: string } | { status: 'ready' | 'draft' } | { core_json: Record<string, string>; templates_json: Record<string, string> };

export interface SchemeImportResult {
  name: string;
  status: 'created' | 'blocked' | 'failed' | (string & {});
  reason?: string | null;
}
