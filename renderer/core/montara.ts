// The video editor's REST surface over the backend's Montara endpoints. Replies are
// validated before they are handed on; ids go into paths exactly as issued.
import { z } from 'zod';
import { ApiError, apiFetchBlob, apiRequest } from './http';
import { mediaAssetStrictSchema } from './assets';
import type { MediaAsset } from './types';
import { parseRecord } from './validate';

const M = '/api/v1/montara';

/**
 * Both refuse fractions. `whole` serves values that may start at 0, such as positions, counts and
 * revisions; `positive` serves lengths and divisors, where 0 would make no sense or break a
 * division.
 */
const whole = z.number().int().min(0);
const positive = z.number().int().min(1);
/**
 * Checks the 8-4-4-4-12 hex layout without insisting on particular version or variant digits, so
 * it accepts more ids than a strict UUID check.
 */
const uuid = z.guid();
const streamId = z.string().regex(/^[vais][0-9]+$/);
const astId = z.string().startsWith('ast_');
const assetKind = z.enum(['image', 'video', 'audio', 'subtitle']);

/**
 * A fraction of two whole numbers from 1 up, so a rate is never zero, negative or divided by zero.
 * A rate near 23.976 has to arrive as 24000 over 1001, not as a decimal.
 */
export const rationalSchema = z.object({ num: positive, den: positive });
/**
 * Ticks mean nothing without their timescale: 48 ticks at timescale 24 come to 48 / 24 = 2. A
 * length of 0 ticks is allowed here, unlike the durations of a clip.
 */
export const tickDurationSchema = z.object({ ticks: whole, timescale: positive });

/**
 * Loose objects keep fields they do not list, plain `z.object` drops them silently. Streams are
 * loose, so details such as a width stay available to the caller, though typed as unknown.
 */
export const assetStreamSchema = z.looseObject({
  stream_id: streamId,
  type: z.enum(['video', 'audio', 'image', 'subtitle']),
  codec: z.string().optional(),
  duration: tickDurationSchema.nullish(),
});

/**
 * Unlisted fields are dropped here and in the nested objects, so a field the backend adds stays
 * invisible until it is listed. The durations must be at least 1 tick, while `start` and `in` may
 * be 0.
 */
export const montaraClipSchema = z.object({
  clip_id: z.string().startsWith('clp_'),
  asset_ref: z.object({ asset_id: astId, manifest: z.string(), stream_id: streamId }),
  timeline: z.object({ start: whole, duration: positive }),
  source: z.object({ in: whole, duration: positive }),
  rate: rationalSchema,
  enabled: z.boolean(),
  opacity: z.number().optional(),
  gain_db: z.number().optional(),
  pan: z.number().optional(),
  tags: z.array(z.string()).optional(),
});

export const montaraTrackSchema = z.object({
  track_id: z.string().min(2),
  type: z.enum(['video', 'audio', 'subtitle']),
  index: whole,
  name: z.string(),
  enabled: z.boolean(),
  locked: z.boolean(),
  muted: z.boolean().optional(),
  clips: z.array(montaraClipSchema),
});

/**
 * The literal pins the format version: a sequence marked "montara.sequence/2" is refused whole
 * instead of being read under the wrong rules. Markers must form a list, but their content is not
 * checked.
 */
export const montaraSequenceSchema = z.object({
  schema: z.literal('montara.sequence/1'),
  sequence_id: z.string().startsWith('seq_'),
  name: z.string(),
  revision: whole,
  settings: z.object({
    timescale: positive,
    video: z.object({ width: positive, height: positive, fps: rationalSchema }),
    audio: z.object({ sample_rate: positive, channels: positive }),
  }),
  tracks: z.array(montaraTrackSchema),
  markers: z.array(z.unknown()),
});

export const montaraSequenceResponseSchema = z.object({
  project_key: z.string(),
  summary: z.record(z.string(), z.unknown()),
  sequence: montaraSequenceSchema,
});

/**
 * `quarn_asset_id` and `streams` may be missing here, whereas an import result must have both.
 */
export const workspaceAssetSchema = z.object({
  asset_id: astId,
  name: z.string(),
  kind: assetKind,
  quarn_asset_id: uuid.optional(),
  streams: z.array(assetStreamSchema).optional(),
});

export const sequenceImportResultSchema = z.looseObject({
  quarn_asset_id: uuid,
  asset_id: astId,
  name: z.string(),
  kind: assetKind,
  created: z.boolean().optional(),
  reused: z.boolean().optional(),
  duration: tickDurationSchema,
  streams: z.array(assetStreamSchema),
});

/**
 * `nullish` accepts null as well as a missing field. `current` becomes false when missing, so
 * readers get a real boolean.
 */
export const montaraDraftSummarySchema = z.object({
  draft_id: uuid,
  name: z.string(),
  montara_project_key: z.string().nullish(),
  sequence_id: z.string().nullish(),
  current: z.boolean().default(false),
  updated_at: z.string().optional(),
});

/**
 * The defaults step in for missing lists, not for null, which is refused. Callers can therefore
 * loop over `assets` and `drafts` without checking them first.
 */
export const montaraWorkspaceSchema = z.object({
  edit_doc_id: uuid,
  montara_project_key: z.string(),
  sequence_id: z.string().startsWith('seq_'),
  assets: z.array(workspaceAssetSchema).default([]),
  drafts: z.array(montaraDraftSummarySchema).default([]),
  current_draft_id: uuid.nullish(),
});

/**
 * A bare `{ deleted: true }` is enough and yields an empty `drafts`, so an empty list here does
 * not prove that no drafts remain.
 */
export const draftDeleteReplySchema = z.object({
  deleted: z.boolean(),
  current_draft_id: uuid.nullish(),
  drafts: z.array(montaraDraftSummarySchema).default([]),
});

export const historyStatusSchema = z.looseObject({
  can_undo: z.boolean(),
  can_redo: z.boolean(),
  undo_count: whole,
  redo_count: whole,
});

const revisionReplySchema = z.looseObject({ revision: whole });
const snapReplySchema = z.looseObject({ ticks: whole });

/**
 * The status list is closed: a state not named here makes the whole task fail validation, so a new
 * backend state must be added before it can be read. A result may lack its artifact, but an
 * artifact must have its `artifactId`.
 */
export const renderTaskSchema = z.looseObject({
  taskId: z.string(),
  status: z.enum(['queued', 'running', 'succeeded', 'failed', 'timed_out', 'cancelled']),
  result: z.looseObject({ artifact: z.looseObject({ artifactId: z.string() }).optional() }).optional(),
  error: z.looseObject({ code: z.string().optional(), message: z.string().optional() }).optional(),
});

/**
 * The types are inferred from the schemas' output, after defaults are applied: `drafts` and
 * `current` are not optional in them. Change the schema and the type follows.
 */
export type Rational = z.infer<typeof rationalSchema>;
export type TickDuration = z.infer<typeof tickDurationSchema>;
export type AssetStream = z.infer<typeof assetStreamSchema>;
export type MontaraClip = z.infer<typeof montaraClipSchema>;
export type MontaraTrack = z.infer<typeof montaraTrackSchema>;
export type MontaraSequence = z.infer<typeof montaraSequenceSchema>;
export type MontaraSequenceResponse = z.infer<typeof montaraSequenceResponseSchema>;
export type WorkspaceAsset = z.infer<typeof workspaceAssetSchema>;
export type SequenceImportResult = z.infer<typeof sequenceImportResultSchema>;
export type MontaraDraftSummary = z.infer<typeof montaraDraftSummarySchema>;
export type MontaraWorkspace = z.infer<typeof montaraWorkspaceSchema>;
export type DraftDeleteReply = z.infer<typeof draftDeleteReplySchema>;
export type HistoryStatus = z.infer<typeof historyStatusSchema>;
export type RenderTask = z.infer<typeof renderTaskSchema>;
export type SnapTarget = 'video' | 'audio';
export type HistoryAction = 'undo' | 'redo';

/** The prefix, "_" and a random version-4 UUID without its dashes. */
export function prefixedId(prefix: string): string {
  // A UUID has 36 characters, 4 of them dashes, which leaves 32 hex digits. The prefix may hold
  // underscores itself: "txn_undo" gives "txn_undo_" and the digits.
  return `${prefix}_${crypto.randomUUID().replace(/-/g, '').toLowerCase()}`;
}

export async function listMontaraDrafts(canvasDocId: string): Promise<MontaraDraftSummary[]> {
  let reply: unknown;
  try {
    // Only the request is inside the `try`. Validation happens after it, so a malformed workspace
    // rejects and cannot be mistaken for a canvas without drafts.
    reply = await apiRequest('GET', `${M}/workspaces/${canvasDocId}`);
  } catch (err) {
    // No workspace yet for this canvas: the list offers to create the first draft.
    if (err instanceof ApiError && err.status === 404) return [];
    throw err;
  }
  return parseRecord(montaraWorkspaceSchema, reply, 'MontaraWorkspace').drafts;
}

export async function getMontaraDraftWorkspace(canvasDocId: string, draftId: string): Promise<MontaraWorkspace> {
  const reply = await apiRequest('GET', `${M}/workspaces/${canvasDocId}/drafts/${draftId}`);
  return parseRecord(montaraWorkspaceSchema, reply, 'MontaraWorkspace');
}

export async function createMontaraDraft(canvasDocId: string, name: string): Promise<MontaraWorkspace> {
  const reply = await apiRequest('POST', `${M}/workspaces`, { canvas_doc_id: canvasDocId, name });
  return parseRecord(montaraWorkspaceSchema, reply, 'MontaraWorkspace');
}

export async function deleteMontaraDraft(canvasDocId: string, draftId: string): Promise<DraftDeleteReply> {
  const reply = await apiRequest('DELETE', `${M}/workspaces/${canvasDocId}/drafts/${draftId}`);
  return parseRecord(draftDeleteReplySchema, reply, 'DraftDeleteReply');
}

export async function getMontaraSequence(sequenceId: string): Promise<MontaraSequence> {
  const reply = await apiRequest('GET', `${M}/sequences/${sequenceId}`);
  // The envelope is validated whole, then `project_key` and `summary` are discarded; a reply
  // lacking either still rejects.
  return parseRecord(montaraSequenceResponseSchema, reply, 'MontaraSequenceResponse').sequence;
}

export async function importAssetToSequence(sequenceId: string, assetId: string): Promise<SequenceImportResult> {
  const reply = await apiRequest('POST', `${M}/sequences/${sequenceId}/assets/import`, { asset_id: assetId });
  return parseRecord(sequenceImportResultSchema, reply, 'SequenceImportResult');
}

export async function deleteDraftAsset(canvasDocId: string, draftId: string, assetId: string): Promise<void> {
  // The reply is ignored, so any successful answer will do, and a failed request rejects through
  // the `await`.
  await apiRequest('DELETE', `${M}/workspaces/${canvasDocId}/drafts/${draftId}/assets/${assetId}`);
}

export async function exportDraftAsset(canvasDocId: string, draftId: string, assetId: string): Promise<MediaAsset> {
  const reply = await apiRequest('POST', `${M}/workspaces/${canvasDocId}/drafts/${draftId}/assets/${assetId}/export`);
  // The cast is for the compiler alone; the schema decides at run time which fields survive. A
  // field added to `MediaAsset` will not reach callers until the schema lists it too.
  return parseRecord(mediaAssetStrictSchema, reply, 'MediaAsset') as MediaAsset;
}

export async function snapSequenceTime(sequenceId: string, tick: number, target: SnapTarget): Promise<number> {
  const reply = await apiRequest('POST', `${M}/sequences/${sequenceId}/time/snap`, { tick, target, mode: 'nearest' });
  return parseRecord(snapReplySchema, reply, 'snap').ticks;
}

export async function runSequenceHistory(sequence: Pick<MontaraSequence, 'sequence_id' | 'revision'>, action: HistoryAction): Promise<number> {
  // Sends the revision the caller holds and a new transaction id per call, so calling again after
  // a failure counts as a new transaction. The `sequence` passed in is not updated: carry the
  // returned revision into the next call.
  const reply = await apiRequest('POST', `${M}/sequences/${sequence.sequence_id}/history/${action}`, {
    expected_revision: sequence.revision,
    transaction_id: prefixedId(`txn_${action}`),
  });
  return parseRecord(revisionReplySchema, reply, 'revision').revision;
}

export async function getSequenceHistoryStatus(sequenceId: string): Promise<HistoryStatus> {
  const reply = await apiRequest('GET', `${M}/sequences/${sequenceId}/history/status`);
  return parseRecord(historyStatusSchema, reply, 'HistoryStatus');
}

/**
 * The one JSON reply handed on unchecked: `T` is the caller's claim about its shape, with nothing
 * at run time to back it, so callers must check what they rely on.
 */
export function applySequenceOps<T = unknown>(sequenceId: string, envelope: unknown): Promise<T> {
  return apiRequest<T>('POST', `${M}/sequences/${sequenceId}/ops`, envelope);
}

export function fetchSequenceAssetSource(sequenceId: string, assetId: string): Promise<Blob> {
  return apiFetchBlob(`${M}/sequences/${sequenceId}/assets/${assetId}/source`);
}

/** `path` is project-relative; each of its segments is percent-encoded, so "#", "?", "%" and blanks name the file they spell. */
export function fetchMontaraProjectFile(projectKey: string, path: string): Promise<Blob> {
  // Splitting first keeps the slashes as separators; encoding the path in one go would turn them
  // into %2F. "a b#1.json" becomes "a%20b%231.json". Pass the path unencoded, or its "%" signs are
  // encoded a second time.
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return apiFetchBlob(`${M}/projects/${projectKey}/files/${encoded}`);
}

export async function readMontaraProjectId(projectKey: string): Promise<string> {
  const blob = await fetchMontaraProjectFile(projectKey, 'project.json');
  const parsed = JSON.parse(await blob.text()) as { project_id?: unknown } | null;
  // The file may hold the JSON value null, which `?.` turns into undefined, so it ends in the
  // error below instead of a `TypeError`. Text that is not JSON has already thrown a
  // `SyntaxError`.
  const id = parsed?.project_id;
  if (typeof id !== 'string' || id === '') throw new Error('Montara project.json has no project_id');
  return id;
}

export async function startRenderTask(canvasDocId: string): Promise<RenderTask> {
  const reply = await apiRequest('POST', `${M}/render-tasks`, { canvas_doc_id: canvasDocId });
  return parseRecord(renderTaskSchema, reply, 'RenderTask');
}

export async function getRenderTask(taskId: string): Promise<RenderTask> {
  // Reads the state once and does not wait for the render to end; following a task means calling
  // this again until its status is a final one.
  const reply = await apiRequest('GET', `${M}/render-tasks/${taskId}`);
  return parseRecord(renderTaskSchema, reply, 'RenderTask');
}

export async function cancelRenderTask(canvasDocId: string, taskId: string): Promise<RenderTask> {
  const reply = await apiRequest('POST', `${M}/render-tasks/${taskId}/cancel`, { canvas_doc_id: canvasDocId });
  return parseRecord(renderTaskSchema, reply, 'RenderTask');
}

export async function exportRenderArtifact(canvasDocId: string, artifactId: string, name?: string): Promise<MediaAsset> {
  const body: Record<string, string> = { canvas_doc_id: canvasDocId, artifact_id: artifactId };
  // Without a name the key is left out altogether, not sent as null. An empty text is still a name
  // and is sent.
  if (name !== undefined && name !== null) body.name = name;
  const reply = await apiRequest('POST', `${M}/artifacts/export`, body);
  return parseRecord(mediaAssetStrictSchema, reply, 'MediaAsset') as MediaAsset;
}
