// Image-workbench generations still in flight, one per draft, kept in local
// storage so a draft opened again (even after a restart) finds its outcome.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { apiClient } from './apiClient';
import { newId } from './canvas/ids';
import type { PromptSegment } from './canvas/types';

export const IMAGE_WORKBENCH_STORAGE_KEY = 'quarn-image-workbench';
export const IMAGE_JOB_POLL_MS = 1500;
export const IMAGE_JOB_MAX_FETCHES = 120;

export interface GenerationRecord {
  draftId: string;
  jobIds: string[];
  prompt: PromptSegment[];
  anchorsSnapshot: unknown[];
  startedAt: number;
  results?: string[];
  error?: string;
}

export interface VariantSession {
  id: string;
  prompt: PromptSegment[];
  anchorsSnapshot: unknown[];
  results: string[];
  checkpoint?: unknown;
}

export type GenerationState = { kind: 'none' } | { kind: 'running'; session: GenerationRecord } | { kind: 'done'; session: VariantSession } | { kind: 'failed'; error: string };

interface ImageWorkbenchGenerationState {
  inFlight: Record<string, GenerationRecord>;
  beginGeneration(record: GenerationRecord): void;
  completeGeneration(draftId: string, results: string[]): void;
  failGeneration(draftId: string, message: string): void;
  clearGeneration(draftId: string): void;
}

const isDataUrl = (v: unknown) => typeof v === 'string' && v.startsWith('data:');

/** The stored text without the anchors' inline reference images, which are what outgrow the quota. */
export function withoutInlineReferences(text: string): string {
  try {
    const parsed = JSON.parse(text) as { state?: { inFlight?: Record<string, GenerationRecord> } };
    const inFlight = parsed.state?.inFlight ?? {};
    for (const record of Object.values(inFlight)) {
      record.anchorsSnapshot = (record.anchorsSnapshot ?? []).map((a) => {
        const anchor = a as { refImageUris?: unknown };
        if (!anchor || typeof anchor !== 'object' || !Array.isArray(anchor.refImageUris)) return a;
        return { ...anchor, refImageUris: anchor.refImageUris.filter((u) => !isDataUrl(u)) };
      });
    }
    return JSON.stringify(parsed);
  } catch {
    return text;
  }
}

/**
 * Local storage whose writes never throw: the record is written after its jobs
 * were created (and paid for), so a full quota must not break the generation.
 * On a refused write a copy without inline reference images is tried.
 */
const quotaSafeStorage = {
  getItem: (name: string) => {
    try {
      return localStorage.getItem(name);
    } catch {
      return null;
    }
  },
  setItem: (name: string, value: string) => {
    try {
      localStorage.setItem(name, value);
      return;
    } catch {
      // fall through to the smaller copy
    }
    try {
      localStorage.setItem(name, withoutInlineReferences(value));
    } catch (err) {
      console.warn('[image-workbench] generation state not persisted', err);
    }
  },
  removeItem: (name: string) => {
    try {
      localStorage.removeItem(name);
    } catch {
      // nothing to remove
    }
  },
};

export const useImageWorkbenchGenerationStore = create<ImageWorkbenchGenerationState>()(
  persist(
    (set, get) => ({
      inFlight: {},
      beginGeneration: (record) => set((s) => ({ inFlight: { ...s.inFlight, [record.draftId]: { ...record } } })),
      completeGeneration: (draftId, results) => {
        const cur = get().inFlight[draftId];
        if (cur) set((s) => ({ inFlight: { ...s.inFlight, [draftId]: { ...cur, results: [...results] } } }));
      },
      failGeneration: (draftId, message) => {
        const cur = get().inFlight[draftId];
        if (cur) set((s) => ({ inFlight: { ...s.inFlight, [draftId]: { ...cur, error: message } } }));
      },
      clearGeneration: (draftId) => {
        if (!(draftId in get().inFlight)) return;
        set((s) => {
          const inFlight = { ...s.inFlight };
          delete inFlight[draftId];
          return { inFlight };
        });
      },
    }),
    {
      name: IMAGE_WORKBENCH_STORAGE_KEY,
      version: 1,
      storage: createJSONStorage(() => quotaSafeStorage),
      partialize: (s) => ({ inFlight: s.inFlight }),
    },
  ),
);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for one image job and gives its result URI. A job that was cancelled
 * or failed on the backend will never deliver, so both end the wait at once.
 */
export async function waitForImageJob(jobId: string, interval: number = IMAGE_JOB_POLL_MS): Promise<string> {
  for (let i = 0; i < IMAGE_JOB_MAX_FETCHES; i++) {
    const job = await apiClient.getJob(jobId);
    if (job.status === 'completed' && job.result_uri) return job.result_uri;
    if (job.status === 'failed' || job.status === 'cancelled') throw new Error('generation_failed');
    await sleep(interval);
  }
  throw new Error('generation_timeout');
}

export function makeVariantSession(record: GenerationRecord, results: string[]): VariantSession {
  return { id: newId('vs'), prompt: record.prompt, anchorsSnapshot: record.anchorsSnapshot, results };
}

export function readGenerationState(draftId: string): GenerationState {
  const entry = useImageWorkbenchGenerationStore.getState().inFlight[draftId];
  if (!entry) return { kind: 'none' };
  if (Array.isArray(entry.results)) return { kind: 'done', session: makeVariantSession(entry, entry.results) };
  if (typeof entry.error === 'string' && entry.error) return { kind: 'failed', error: entry.error };
  return { kind: 'running', session: entry };
}

export function formatShortDateTime(value: string, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(value));
  } catch {
    return value;
  }
}
