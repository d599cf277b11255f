// Rules of the distill workbench: the distill request, the import summary,
// the loads that must not let an older reply win and the short page notice.
import type { DistillRequest, SchemeImportResult } from './styleScheme';
import { ApiError } from '../../core/http';

export const DEFAULT_DISTILL_MODEL = 'deepseek-v4-flash';
export const NOTICE_MS = 2500;
export const SCHEME_POLL_MS = 3000;

/** An `ApiError` shows its own message; anything else its text form. */
export const errorText = (err: unknown) => (err instanceof ApiError || err instanceof Error ? err.message : String(err));

export interface DistillForm {
  source: 'video' | 'text';
  text: string;
  visualDescription: string;
  userPrompt: string;
  name: string;
  modelKey: string;
}

/** The request without its source asset; blank optional fields are left out. */
export function distillRequest(form: DistillForm, locale: string): DistillRequest {
  const req: DistillRequest = { locale: locale || 'zh' };
  const put = <K extends keyof DistillRequest>(key: K, value: string) => {
    const v = value.trim();
    if (v) req[key] = v as DistillRequest[K];
  };
  put('user_prompt', form.userPrompt);
  put('model_key', form.modelKey);
  put('name', form.name);
  if (form.source === 'text') {
    put('text', form.text);
    put('visual_description', form.visualDescription);
  }
  return req;
}

export function importSummary(results: readonly SchemeImportResult[]): { counts: { created: number; blocked: number; failed: number }; lines: string[] } {
  const counts = { created: 0, blocked: 0, failed: 0 };
  const lines: string[] = [];
  for (const r of results) {
    if (r.status === 'created' || r.status === 'blocked' || r.status === 'failed') counts[r.status as keyof typeof counts] += 1;
    if (r.status !== 'created' && r.reason) lines.push(`${r.name}: ${r.reason}`);
  }
  return { counts, lines };
}

/**
 * Numbers the loads it runs and applies a reply only when no later-started
 * load has been applied already, so a slow poll cannot bring back a list
 * that a newer reply replaced. Resolves true when the reply was applied.
 */
export function latestWins<T>(apply: (value: T) => void) {
  let issued = 0;
  let applied = 0;
  return async (load: () => Promise<T>): Promise<boolean> => {
    const n = ++issued;
    const value = await load();
    if (n < applied) return false;
    applied = n;
    apply(value);
    return true;
  };
}

/** One short text at a time: showing a text cancels the timer of the one before. */
export function pageNotice(set: (text: string | null) => void, ms = NOTICE_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text: string) {
      if (timer !== undefined) clearTimeout(timer);
      set(text);
      timer = setTimeout(() => {
        timer = undefined;
        set(null);
      }, ms);
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
