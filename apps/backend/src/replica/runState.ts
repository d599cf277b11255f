// The stored state of one smart-replica run and the pure rules around it:
// which actions a state offers, how the source is cut into segments and what
// the final plan shows.
import type { Json } from '../http/validate';
import type { ReplicaRunRequest } from '../../../../contracts/replicaRun';

export const LIVE_STATUSES = new Set(['queued', 'running', 'gate_waiting']);
export const MAX_SEGMENT_SECONDS = 15;
export const REWIND_STAGES = ['precheck', 'confirm', 'matgen', 'plan'] as const;
export const KNOWN_ACTIONS = new Set(['continue', 'override', 'confirm', 'rewind', 'cancel']);
export const SUBJECT_GATE = 'subject_mapping_confirm';
export const PLAN_GATE = 'final_plan_review';
export const GENERIC_GATE = 'quality_review';
export const PLANNER_MODEL = 'kimi-k2.6';
export const MATGEN_MODEL = 'velmora-image-lite';
/** The voice strategies each path offers, its default first. */
export const PATH_VOICES: Record<string, readonly ReplicaRunRequest['voice_strategy'][]> = { maintain: ['overlay', 'generated'], rewrite: ['original_voice_ref'] };

/** Where the engine is within a run; a run at a gate keeps the stage that follows the gate. */
export type Stage = 'start' | 'precheck' | 'gate' | 'matgen' | 'matgen_restart' | 'plan' | 'plan_restart' | 'segments' | 'compose' | 'asr_check' | 'done';

export interface Subject {
  entity: string;
  kind: string;
  cls: string;
  desc: string;
  gen_prompt: string;
  image_uri?: string;
  thumb_uri?: string;
  asset_id?: string;
  matched_ref?: string;
  source: string;
  confidence?: string;
}

export interface MatgenItem {
  uri?: string;
  thumb_uri?: string;
  job_id: string;
  asset_id?: string;
  desc: string;
  gen_prompt: string;
  entity: string;
  cls: string;
  superseded?: boolean;
}

export interface SegmentState {
  status: 'pending' | 'queued' | 'generating' | 'completed' | 'failed' | 'stale';
  job_id?: string;
  uri?: string;
  thumb_uri?: string;
  asset_id?: string;
  actual_duration?: number;
  actions: string[];
}

export interface RunError {
  code: string;
  message: string;
  problems?: string[];
  /** The problems again as codes with the names they carry, so the client can word them in its own language. */
  problem_items?: ProblemItem[];
}

export interface ProblemItem {
  code: string;
  [name: string]: string;
}

export interface RunState {
  stage: Stage;
  question: Json | null;
  resume_actions: string[];
  subjects: Subject[];
  merge_groups: string[][];
  /** Segment number to the entities seen in it. */
  entity_presence: Record<string, string[]>;
  /** Subjects the user keeps as in the source. */
  deleted_subjects: string[];
  matgen_progress: MatgenItem[];
  final_plan: Json | null;
  rendered: Record<string, string>;
  segments: { index: number; duration: number }[];
  source_resolution?: string;
  source_duration?: number;
  source_has_audio?: boolean;
  precheck_job_id?: string;
  planner_job_id?: string;
  segment_state: Record<string, SegmentState>;
  final_uri?: string;
  final_asset_id?: string;
  error: RunError | null;
  /** Faults of the test stand-in already played, so a resume gets past them. */
  faults_played: string[];
}

export function freshState(): RunState {
  return {
    stage: 'start',
    question: null,
    resume_actions: [],
    subjects: [],
    merge_groups: [],
    entity_presence: {},
    deleted_subjects: [],
    matgen_progress: [],
    final_plan: null,
    rendered: {},
    segments: [],
    segment_state: {},
    error: null,
    faults_played: [],
  };
}

/** The source cut into segments of at most 15 seconds, the last one taking the rest. */
export function segmentPlan(duration: number): { index: number; duration: number }[] {
  const total = Math.max(0.1, duration);
  const out: { index: number; duration: number }[] = [];
  let left = total;
  for (let i = 1; left > 1e-6; i++) {
    const d = Math.min(MAX_SEGMENT_SECONDS, left);
    out.push({ index: i, duration: Math.round(d * 1000) / 1000 });
    left -= d;
  }
  return out;
}

export function resolutionOfHeight(height: number | null | undefined): string {
  const h = height ?? 720;
  if (h >= 2000) return '4K';
  if (h >= 1000) return '1080p';
  if (h >= 700) return '720p';
  return '480p';
}

export function sortedSegmentKeys(state: Record<string, unknown>): string[] {
  return Object.keys(state).sort((a, b) => Number(a) - Number(b));
}

/** The actions a run in this status and state accepts. */
export function offeredActions(status: string, st: RunState): Set<string> {
  const out = new Set<string>();
  if (LIVE_STATUSES.has(status)) out.add('cancel');
  if (status === 'gate_waiting') {
    const type = st.question?.type;
    if (type === SUBJECT_GATE) out.add('confirm');
    else if (type === PLAN_GATE) {
      out.add('confirm');
      out.add('rewind');
    }
  }
  for (const a of st.resume_actions) out.add(a);
  return out;
}

export function sourceLabel(s: Subject): string {
  if (s.source === 'ref') return s.matched_ref ?? 'reference';
  if (s.source === 'upload') return 'uploaded image';
  if (s.source === 'skip') return 'kept from the source';
  return 'generated image';
}
