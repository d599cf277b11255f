// Starting a workbench generation and waiting for it. The outcome goes to the
// draft that started it: to the page while it shows that draft, else into the
// generation store until the draft is opened again; it is delivered once.
import { apiClient } from '../../core/apiClient';
import type { PromptSegment } from '../../core/canvas/types';
import { failureText } from '../../core/http';
import { makeVariantSession, useImageWorkbenchGenerationStore, waitForImageJob, type GenerationRecord } from '../../core/imageWorkbenchGeneration';
import { WORKBENCH_MODEL, type PlatformPreset, type VariantSession, type WorkbenchAnchor } from './records';

export interface GenerationRequest {
  draftId: string;
  prompt: string;
  image: string[];
  preset: PlatformPreset;
  count: number;
}

export function jobBody({ draftId, prompt, image, preset }: GenerationRequest) {
  return {
    kind: 'gen',
    model_key: WORKBENCH_MODEL,
    inputs: { prompt, image, size: preset.size, ratio: preset.ratio, output_format: 'png' },
    doc_id: draftId,
  };
}

/** Creates the jobs side by side; the record is made only when all of them exist. */
export async function startGeneration(req: GenerationRequest, mainPrompt: PromptSegment[], anchors: WorkbenchAnchor[]): Promise<GenerationRecord> {
  const body = jobBody(req);
  const jobs = await Promise.all(Array.from({ length: Math.max(1, req.count) }, () => apiClient.createJob(body)));
  const record: GenerationRecord = { draftId: req.draftId, jobIds: jobs.map((j) => j.id), prompt: mainPrompt, anchorsSnapshot: anchors, startedAt: Date.now() };
  useImageWorkbenchGenerationStore.getState().beginGeneration(record);
  return record;
}

export interface DeliveryTarget {
  /** Whether the page shows this draft now. */
  shows(draftId: string): boolean;
  onSession(session: VariantSession): void;
  onError(message: string): void;
  onSettled(): void;
}

const sameRecord = (a: GenerationRecord | undefined, b: GenerationRecord) =>
  !!a && a.startedAt === b.startedAt && a.jobIds.join() === b.jobIds.join() && a.results === undefined && a.error === undefined;

export async function awaitGeneration(record: GenerationRecord, target: DeliveryTarget, wait: (jobId: string) => Promise<string> = waitForImageJob): Promise<void> {
  let results: string[] | null = null;
  let error = '';
  try {
    results = await Promise.all(record.jobIds.map((id) => wait(id)));
  } catch (err) {
    error = failureText(err);
  }
  const store = useImageWorkbenchGenerationStore.getState();
  // A second wait for the same record (the draft left and opened again) finds it handed over.
  if (!sameRecord(store.inFlight[record.draftId], record)) return;
  if (target.shows(record.draftId)) {
    store.clearGeneration(record.draftId);
    if (results) target.onSession(makeVariantSession(record, results) as VariantSession);
    else target.onError(error);
    target.onSettled();
  } else if (results) store.completeGeneration(record.draftId, results);
  else store.failGeneration(record.draftId, error);
}

/** What applying a variant needs of the editor. */
export interface BakingEditor {
  getCheckpoint(): import('./records').WorkbenchCheckpoint;
  applyGeneratedImage(uri: string): Promise<boolean>;
}

/**
 * Bakes result `index` into the canvas. Gives the session with the state of
 * just before as its checkpoint, or null when nothing was baked (the image
 * could not be loaded): then the inputs and the session stay as they are.
 */
export async function bakeVariant(editor: BakingEditor, session: VariantSession, index: number): Promise<VariantSession | null> {
  const uri = session.results[index];
  if (!uri) return null;
  const checkpoint = editor.getCheckpoint();
  if (!(await editor.applyGeneratedImage(uri))) return null;
  return { ...session, checkpoint };
}
