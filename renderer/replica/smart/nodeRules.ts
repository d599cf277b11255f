// Pure rules of the smart-replica node: the models a path offers, the send
// check, the run request, the reference-image list and the replaced persons.
import type { CanvasNode, NodeData, UpstreamRef } from '../../core/canvas/types';
import { effectiveVoiceStrategy, replicaPathOf, replicaSegmentsToPrompt, type ReplicaPath } from '../../core/canvas/kit/replicaTables';
import type { ModelInfo } from '../../core/types';
import { videoEditModels } from '../../library/shared/replicaDialogTables';
import { segmentsOf } from '../../nodes/contract';
import type { ReplicaMatgenItem, ReplicaRunRef, ReplicaRunRequest, SmartReplicaRun } from './run';

/**
 * The 'maintain' path takes its list from videoEditModels. Other paths need a video model whose
 * voice-rewrite capability is exactly true, so a missing flag excludes it, and 'libtv-video' is
 * left out whatever its flags.
 */
export function replicaModelsForPath(models: readonly ModelInfo[], path: ReplicaPath): ModelInfo[] {
  if (path === 'maintain') return videoEditModels(models);
  return models.filter((m) => m.kind === 'video' && m.model_key !== 'libtv-video' && m.capabilities?.video_edit_voice_rewrite === true);
}

/** The catalog key of why the node cannot send, or null. */
export function replicaSendCheck(data: NodeData): string | null {
  // The source is checked first, so a node lacking both source and model reports the source.
  if (!data.source_asset_id) return 'canvas.smartReplica.needSource';
  if (!data.model_key) return 'canvas.smartReplica.needModel';
  return null;
}

/**
 * Keeps image and text references and resolves each to its node's asset. The original order value
 * is kept, so numbers can have gaps: an image at 0, a video at 1 and a text at 2 become 0 and 2.
 */
export function replicaRunRefs(refs: readonly UpstreamRef[], nodes: readonly CanvasNode[]): ReplicaRunRef[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  return refs
    .filter((r) => r.kind === 'image' || r.kind === 'text')
    .map((r) => {
      // A reference whose node is gone is still sent, with just its kind and order.
      const d = byId.get(r.nodeId)?.data ?? {};
      // A generated result wins over the node's own asset; an empty string counts as absent and
      // falls through.
      const uri = (typeof d.result_uri === 'string' && d.result_uri) || (typeof d.asset_uri === 'string' && d.asset_uri) || undefined;
      return {
        kind: r.kind as 'image' | 'text',
        ...(typeof d.asset_id === 'string' && d.asset_id ? { asset_id: d.asset_id } : {}),
        ...(uri ? { uri } : {}),
        order: r.order,
      };
    });
}

/** Text references read as the text of the node they point to. */
function withTexts(refs: readonly UpstreamRef[], nodes: readonly CanvasNode[]): UpstreamRef[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // Copies the reference with the node's text in name, for building the prompt. The originals stay
  // untouched, and a node without text gives an empty string.
  return refs.map((r) => (r.kind === 'text' ? { ...r, name: String(byId.get(r.nodeId)?.data?.text ?? '') } : r));
}

/**
 * Expects replicaSendCheck to have returned null, because a missing source or model becomes an
 * empty string here instead of an error.
 */
export function replicaRunRequest(nodeId: string, docId: string, data: NodeData, refs: readonly UpstreamRef[], nodes: readonly CanvasNode[]): ReplicaRunRequest {
  // Normalised once, so the voice strategy is resolved against the same path that is sent.
  const path = replicaPathOf(data.path);
  const p = (data.params ?? {}) as Record<string, unknown>;
  // Copies known parameters only, so other keys stored on the node do not reach the request.
  const params: Record<string, unknown> = {};
  if (p.resolution) params.resolution = p.resolution;
  if (p.ratio) params.ratio = p.ratio;
  // Tested by type, not truthiness, so an explicit false is sent while an unset value is omitted.
  if (typeof p.watermark === 'boolean') params.watermark = p.watermark;
  if (p.provider === 'libtv') params.provider = 'libtv';
  return {
    node_id: nodeId,
    canvas_id: docId,
    source_asset_id: String(data.source_asset_id ?? ''),
    path,
    voice_strategy: effectiveVoiceStrategy(path, data.voice_strategy),
    model_key: String(data.model_key ?? ''),
    prompt: replicaSegmentsToPrompt(segmentsOf(data), withTexts(refs, nodes)),
    refs: replicaRunRefs(refs, nodes),
    params,
  };
}

export interface MaterialItem extends ReplicaMatgenItem {
  /**
   * List position plus uri, so two items with the same uri still get different keys.
   */
  key: string;
}

/** The reference images a run shows, and whether some are still being made. */
export function replicaMaterialItems(run: SmartReplicaRun | null): { items: MaterialItem[]; generating: boolean } {
  const snap = run?.plan_snapshot ?? {};
  const matgen = (snap.matgen?.items ?? []).filter((m) => !m.superseded);
  const subjects = snap.subject_list?.subjects ?? [];
  let base: ReplicaMatgenItem[];
  // Once the plan has subjects they alone form the base list, even if none has a picture yet; the
  // matgen items then only add details.
  if (subjects.length) {
    base = subjects
      .filter((s) => s.image_uri)
      .map((s) => {
        // Matched by uri, the one value both records share. Without a match the job and asset ids
        // stay undefined.
        const m = matgen.find((x) => x.uri === s.image_uri);
        return { desc: s.desc, gen_prompt: s.gen_prompt, uri: s.image_uri, thumb_uri: s.thumb_uri || m?.thumb_uri, job_id: m?.job_id, asset_id: m?.asset_id };
      });
  } else base = matgen;
  // Null, unlike an empty array, means no progress was recorded, which rules out the generating
  // state below.
  const progress = Array.isArray(snap.matgen_progress) ? snap.matgen_progress : null;
  const seen = new Set(base.map((b) => b.uri));
  // Pictures that progress reports before the base list holds them; those already shown are
  // skipped.
  const appended = (progress ?? []).filter((m) => m.uri && !m.superseded && !seen.has(m.uri));
  const items = [...base, ...appended].map((m, i) => ({ ...m, key: `${i}-${m.uri ?? ''}` }));
  // True only in a running run, while a progress entry has no picture or a finished one is not yet
  // in the base list.
  const generating = run?.status === 'running' && progress !== null && (progress.some((m) => !m.uri && !m.superseded) || appended.length > 0);
  return { items, generating };
}

/**
 * Persons the user did not delete at the confirm step, whether or not they have a picture yet.
 */
export function replacedPersonEntities(run: SmartReplicaRun | null): string[] {
  const snap = run?.plan_snapshot ?? {};
  const deleted = new Set(snap.confirm?.deleted_subjects ?? []);
  return (snap.subject_list?.subjects ?? []).filter((s) => s.entity && s.kind === 'person' && !deleted.has(s.entity)).map((s) => String(s.entity));
}

export interface ChargedCost {
  total: number;
  parts: { label: string; points: number }[];
}

/** Jobs a run has charged for, with their labels, in the order they are listed. */
export function chargedJobs(run: SmartReplicaRun | null, matgenLabel: string): { id: string; label: string }[] {
  const snap = run?.plan_snapshot ?? {};
  const out: { id: string; label: string }[] = [];
  if (snap.precheck_job_id) out.push({ id: snap.precheck_job_id, label: '预检' });
  if (snap.planner_job_id) out.push({ id: snap.planner_job_id, label: '规划' });
  // Superseded items are kept here, unlike in replicaMaterialItems, because their jobs ran too.
  for (const m of snap.matgen?.items ?? []) if (m.job_id) out.push({ id: m.job_id, label: matgenLabel });
  // Keys are strings, so they are compared as numbers: 2 comes before 10.
  const segs = Object.entries(run?.segment_state ?? {}).sort((a, b) => Number(a[0]) - Number(b[0]));
  for (const [, s] of segs) if (s.job_id && s.status === 'completed') out.push({ id: s.job_id, label: '生成' });
  return out;
}

/**
 * Jobs without an entry in points count as 0 and are dropped. Parts are not merged by label, so
 * two paid segments give two parts. Null, not a zero total, means nothing to show.
 */
export function chargedCost(jobs: { id: string; label: string }[], points: ReadonlyMap<string, number>): ChargedCost | null {
  const parts = jobs.map((j) => ({ label: j.label, points: points.get(j.id) ?? 0 })).filter((p) => p.points > 0);
  const total = parts.reduce((a, p) => a + p.points, 0);
  return total > 0 ? { total, parts } : null;
}
