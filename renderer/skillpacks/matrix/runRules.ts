// Rules of the matrix run views: the error line, stage badges, output kinds,
// the order of the monitor's cards and the readiness of a launcher row.
import { errorText } from '../../library/shared/matrixTables';
import { catalogRefusalText } from '../../core/refusalText';
import { kindDescriptorByKind } from '../nodeKindCatalog';
import type { SkillPackSlot, SlotValue } from '../records';
import { isSlotFilled } from '../../core/transferHelpers';
import type { MatrixEstimate, MatrixRun, MatrixRunErrorInfo } from './runRecords';

/** One line of a run error: its code, the failing job's code and text, and where it happened. */
export function matrixRunErrorLine(error: MatrixRunErrorInfo): string {
  const code = error.code ?? '';
  if (!error.job_error) {
    const text = catalogRefusalText(code, error.detail) ?? errorText(error.message !== undefined ? error.message : error.detail);
    return text ? `${code}：${text}` : code;
  }
  const job = error.job_error;
  const jobText = catalogRefusalText(job.code, job.detail) ?? errorText(job.message !== undefined ? job.message : job.detail);
  const jobCode = job.code ?? '';
  const jobPart = jobCode && jobText ? `${jobCode} · ${jobText}` : jobCode || jobText;
  const where = [error.stage ? `stage=${error.stage}` : '', error.node_id ? `node=${error.node_id.slice(0, 12)}` : ''].filter(Boolean);
  return `${code}${jobPart ? `：${jobPart}` : ''}${where.length ? ` (${where.join(', ')})` : ''}`;
}

export type StageBadgeValue = 'completed' | 'failed' | 'gate_waiting' | 'running' | 'waiting';

export function matrixStageBadge(run: MatrixRun, stageId: string, index: number): StageBadgeValue {
  const gateHere = run.status === 'gate_waiting' && run.question?.stage === stageId;
  if (index < run.current_stage) return gateHere ? 'gate_waiting' : 'completed';
  if (run.status === 'failed' && (run.error?.stage === stageId || index === run.current_stage)) return 'failed';
  if (gateHere) return 'gate_waiting';
  if (run.status === 'running' && index === run.current_stage) return 'running';
  return 'waiting';
}

export type OutputKind = 'video' | 'audio' | 'image' | 'text';

export const OUTPUT_KIND_BY_EXTENSION: Readonly<Record<string, OutputKind>> = {
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  ogg: 'audio',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  md: 'text',
  markdown: 'text',
  txt: 'text',
  log: 'text',
};

export function kindFromUri(uri: string, fallback: OutputKind): OutputKind {
  const path = uri.split('?')[0];
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return OUTPUT_KIND_BY_EXTENSION[ext] ?? fallback;
}

/**
 * The media kind a node kind produces. The canvas kinds answer from their own
 * catalog entry (a speech or stitch output is audio or video, not an image);
 * other texts go by the words they contain.
 */
export function kindFromNodeKind(kind: string): OutputKind {
  const known = kindDescriptorByKind.get(kind)?.outputs.kind;
  if (known) return known;
  if (kind.includes('video')) return 'video';
  if (kind.includes('audio')) return 'audio';
  if (kind === 'llm' || kind === 'text' || kind === 'storyboard') return 'text';
  return 'image';
}

export interface OutputEntry {
  id: string;
  kind: OutputKind;
  uri: string;
}

/** A completed run's outputs: its products, else the final snapshot's results; null while not completed. */
export function runOutputs(run: MatrixRun): OutputEntry[] | null {
  if (run.status !== 'completed') return null;
  if (run.products) return run.products.map((p) => ({ id: p.id, uri: p.uri, kind: kindFromUri(p.uri, kindFromNodeKind(p.kind ?? '')) }));
  const out: OutputEntry[] = [];
  for (const node of run.final_snapshot?.nodes ?? []) {
    const data = (node.data ?? {}) as { result_uri?: unknown };
    if (typeof data.result_uri !== 'string' || data.result_uri === '') continue;
    const nodeKind = typeof node.kind === 'string' ? node.kind : typeof node.type === 'string' ? node.type : '';
    out.push({ id: node.id === undefined || node.id === null ? '' : String(node.id), uri: data.result_uri, kind: kindFromUri(data.result_uri, kindFromNodeKind(nodeKind)) });
  }
  return out;
}

export function latestRunTimestamp(runs: readonly Pick<MatrixRun, 'created_at'>[]): string {
  let latest = runs[0]?.created_at ?? '';
  for (const r of runs.slice(1)) if (r.created_at > latest) latest = r.created_at;
  return latest;
}

export type RunCardEntry = { type: 'run'; run: MatrixRun } | { type: 'batch'; batchId: string; runs: MatrixRun[] };

/** Single runs and batches, newest first; on equal times single runs before batches, each in list order. */
export function runCardEntries(runs: readonly MatrixRun[]): RunCardEntry[] {
  const batches = new Map<string, MatrixRun[]>();
  const entries: { entry: RunCardEntry; key: string; order: number }[] = [];
  runs.forEach((run, i) => {
    if (!run.batch_id) {
      entries.push({ entry: { type: 'run', run }, key: run.created_at, order: i });
      return;
    }
    const list = batches.get(run.batch_id);
    if (list) list.push(run);
    else batches.set(run.batch_id, [run]);
  });
  let b = 0;
  for (const [batchId, list] of batches) entries.push({ entry: { type: 'batch', batchId, runs: list }, key: latestRunTimestamp(list), order: runs.length + b++ });
  // Times compare as text, as latestRunTimestamp compares them.
  entries.sort((x, y) => (y.key > x.key ? 1 : y.key < x.key ? -1 : 0) || x.order - y.order);
  return entries.map((e) => e.entry);
}

/** For each pack, the first of its runs in list order. */
export function lastRunByPack(runs: readonly MatrixRun[]): Map<string, MatrixRun> {
  const out = new Map<string, MatrixRun>();
  for (const r of runs) if (!out.has(r.skill_pack_id)) out.set(r.skill_pack_id, r);
  return out;
}

export const hasActiveRun = (runs: readonly MatrixRun[], active: readonly string[]) => runs.some((r) => active.includes(r.status));

export interface LauncherRow {
  key: string;
  values: Record<string, SlotValue>;
  problems: string[];
}

export interface RowReadiness {
  filled: boolean;
  problems: string[];
  ready: boolean;
}

export function rowReadiness(row: LauncherRow, slots: readonly SkillPackSlot[], estimate: MatrixEstimate | undefined): RowReadiness {
  const filled = slots.every((s) => !s.required || isSlotFilled(s, row.values[s.id]));
  const problems = [...row.problems, ...(estimate?.slot_problems ?? [])];
  return { filled, problems, ready: filled && problems.length === 0 && estimate?.ready === true };
}

export const missingRequired = (row: LauncherRow | undefined, slots: readonly SkillPackSlot[]) =>
  row ? slots.filter((s) => s.required && !isSlotFilled(s, row.values[s.id])).length : 0;

export const slotLabel = (slot: Pick<SkillPackSlot, 'id' | 'name'>) => (slot.name ? slot.name : slot.id);
export const isTextLikeSlot = (slot: Pick<SkillPackSlot, 'kind' | 'value_type'>) => slot.kind === 'text' || !!slot.value_type;
export const slotAssetKind = (slot: Pick<SkillPackSlot, 'kind'>) => slot.kind || 'image';
