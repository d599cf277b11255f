// Job requests of the node types beyond image, video and language model, as
// their node components build them, and the creation of a job that this
// backend cannot run yet: it is stored as failed with the reason, so the
// caller sees an honest failure instead of a job that never moves.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { User } from '../auth';
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import type { JobQueue } from '../jobs/queue';
import type { JobRequest, JobRow } from '../jobs/records';
import { BACKEND_ACTOR, type EventHub } from '../ws/hub';
import { collectRefs as upstream, refText, resultUri as rawUri, str, type Edge as GenEdge, type Node as GenNode, type Ref } from './refs';

export const OTHER_GENERATE_TYPES: ReadonlySet<string> = new Set(['tts', 'autoStitch', 'fidelityRepair', 'distill']);

/** The stored prompt as plain text: text tokens become their reference's text, media tokens vanish. */
function plainText(d: Json, refs: Ref[]): string {
  let source = '';
  if (Array.isArray(d.segments)) {
    source = d.segments
      .filter(isObject)
      .map((s) => {
        if (s.type === 'text') return String(s.text ?? '');
        if (s.type === 'textRef') return `{{Text ${Number(s.ref_index)}}}`;
        return '';
      })
      .join('');
  } else if (typeof d.text === 'string') {
    source = d.text;
  }
  return source
    .replace(/\{\{(Image|Text|Audio|Video)\s+(\d+)\}\}/g, (_m, kind: string, n: string) => {
      if (kind !== 'Text') return '';
      const ref = refs.find((r) => r.kind === 'text' && r.order === Number(n));
      return ref ? refText(ref.node) : '';
    })
    .trim();
}

function ttsJob(node: GenNode, nodes: GenNode[], edges: GenEdge[], base: Json, locale: string): JobRequest {
  const d = node.data;
  const params = isObject(d.params) ? d.params : {};
  const refs = upstream(node.id, nodes, edges, ['text']);
  const rate = Number(params.speech_rate);
  return {
    ...base,
    kind: 'tts',
    model_key: str(d.model_key) ?? '',
    inputs: {
      text: plainText(d, refs),
      voice: str(params.voice) ?? str(params.speaker) ?? 'zh_female_vv_uranus_bigtts',
      speech_rate: Number.isFinite(rate) ? rate : 0,
      language: str(params.language) ?? (locale || 'zh'),
      locale,
    },
  } as JobRequest;
}

function autoStitchJob(node: GenNode, nodes: GenNode[], edges: GenEdge[], base: Json, locale: string): JobRequest {
  const d = node.data;
  const chips = isObject(d.chips) ? d.chips : {};
  const params = isObject(d.params) ? d.params : {};
  const refs = upstream(node.id, nodes, edges, ['text', 'image', 'audio', 'video']);
  const chip = (key: string, fallback: string) => str(chips[key]) ?? fallback;
  const multimodal = chips.multimodal === 'on';
  const inputs: Json = {
    script_text: plainText(d, refs),
    stitch_mode: chip('stitch_mode', 'native'),
    asr_engine: chip('asr_engine', 'volc'),
    whisper_model: chip('whisper_model', 'base'),
    trim_silence: chip('trim_silence', 'auto'),
    resolution: chip('resolution', '1080p'),
    transition: chip('transition', 'cut'),
    clip_gap: typeof params.clip_gap === 'number' ? params.clip_gap : 0,
    multimodal_enabled: multimodal,
  };
  if (multimodal) {
    const raw = chips.multimodal_max_candidates;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
    inputs.multimodal_max_candidates = Number.isFinite(n) ? n : 20;
  }
  inputs.dual_track_enabled = chips.pipeline === 'dual';
  inputs.locale = locale;
  inputs.refs = refs
    .filter((r) => r.kind !== 'text')
    .map((r) => ({ kind: r.kind, ...(str(r.node.data.asset_id) ? { asset_id: r.node.data.asset_id } : {}), uri: rawUri(r.node) ?? null, order: r.order }));
  return { ...base, kind: 'auto_stitch', model_key: 'auto-stitch', inputs } as JobRequest;
}

function fidelityJob(node: GenNode, base: Json): JobRequest {
  const bindings = isObject(node.data.input_bindings) ? node.data.input_bindings : {};
  return { ...base, kind: 'gen', model_key: 'fidelity-repair', inputs: { prompt: '', input_bindings: bindings } } as JobRequest;
}

/** The job requests of a tts, auto-stitch, fidelity-repair or distill node. */
export function otherNodeJobs(node: GenNode, nodes: GenNode[], edges: GenEdge[], docId: string, locale: string): JobRequest[] {
  const base: Json = { doc_id: docId, node_id: node.id };
  switch (node.type) {
    case 'tts':
      if (!str(node.data.model_key)) throw new HttpError(400, 'model_required', 'The node has no model chosen', [{ field: 'model_key', reason: 'required' }]);
      return [ttsJob(node, nodes, edges, base, locale)];
    case 'autoStitch':
      return [autoStitchJob(node, nodes, edges, base, locale)];
    case 'fidelityRepair':
      return [fidelityJob(node, base)];
    case 'distill':
      // Built with its scheme by the node action route, which holds the scheme store.
      throw new HttpError(400, 'scheme_required', 'The node has no style scheme chosen', [{ field: 'scheme_id', reason: 'required' }]);
    default:
      throw new HttpError(400, 'node_not_generatable', `Nodes of type ${node.type} cannot be generated this way`);
  }
}

const NOT_RUNNABLE_CODES = new Set(['unsupported_job_kind', 'unsupported_model']);

/**
 * Creates the job through the queue; a request the queue has no runner for
 * becomes a job stored as failed with the queue's reason.
 */
export async function createJobOrFailed(db: Database.Database, hub: EventHub, queue: JobQueue, user: User, req: JobRequest): Promise<JobRow> {
  try {
    return await queue.create(user, req);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    // Only generation and language-model jobs name catalogue models; for any
    // other kind a missing model means the kind itself has no runner here.
    const noRunner = err.code === 'unknown_model' && req.kind !== 'gen' && req.kind !== 'llm';
    if (!NOT_RUNNABLE_CODES.has(err.code) && !noRunner) throw err;
    const id = crypto.randomUUID();
    const now = new Date().toISOString();
    const error = noRunner
      ? { code: 'unsupported_job_kind', message: `Jobs of kind "${req.kind}" are not available`, detail: null }
      : { code: err.code, message: err.message, detail: err.detail ?? null };
    db.prepare(
      `INSERT INTO jobs (id, user_id, doc_id, node_id, kind, model_key, template_id, inputs, status, progress, points_cost, charged, error, created_at, finished_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'failed', 100, 0, 0, ?, ?, ?)`,
    ).run(id, user.id, req.doc_id ?? null, req.node_id ?? null, req.kind, req.model_key, req.template_id ?? null, JSON.stringify(req.inputs), JSON.stringify(error), now, now);
    if (req.doc_id) hub.publish(req.doc_id, { ns: 'job', action: 'failed', job_id: id, payload: { error, status: 'failed' }, actor: BACKEND_ACTOR });
    return db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow;
  }
}
