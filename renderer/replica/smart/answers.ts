// The subject-mapping card's answer rules: subject keys, what counts as
// missing, and the answers record the gate is confirmed with.
import { checkUploadFile } from '../../core/canvas/kit/uploadRules';
import type { ReplicaConfirmAnswers, ReplicaSubject } from './run';

export const subjectKey = (s: ReplicaSubject, i: number) => s.entity || `__idx_${i}`;

export interface ConfirmEdits {
  prompts: Record<string, string>;
  kept: ReadonlySet<string>;
  uploads: Record<string, { uri: string; asset_id: string }>;
}

export function hasImage(s: ReplicaSubject, key: string, edits: ConfirmEdits): boolean {
  return !!(s.matched_ref || s.image_uri || edits.uploads[key]);
}

export function missingCount(subjects: readonly ReplicaSubject[], edits: ConfirmEdits): number {
  return subjects.filter((s, i) => {
    const key = subjectKey(s, i);
    return !edits.kept.has(key) && s.source !== 'skip' && !hasImage(s, key, edits);
  }).length;
}

type SubjectAnswer = NonNullable<ReplicaConfirmAnswers['subjects']>[number];

export function buildReplicaAnswers(subjects: readonly ReplicaSubject[], edits: ConfirmEdits, extras: Partial<ReplicaConfirmAnswers> = {}): ReplicaConfirmAnswers {
  const answers: SubjectAnswer[] = [];
  const kept: string[] = [];
  subjects.forEach((s, i) => {
    const key = subjectKey(s, i);
    if (edits.kept.has(key)) {
      kept.push(key);
      return;
    }
    const edit = (edits.prompts[key] ?? '').trim();
    if (edit && edit !== (s.gen_prompt ?? '')) answers.push({ entity: s.entity, gen_prompt: edit } as SubjectAnswer);
    const up = edits.uploads[key];
    if (up) answers.push({ entity: s.entity, action: 'upload', uri: up.uri, asset_id: up.asset_id } as SubjectAnswer);
  });
  return {
    ...(answers.length ? { subjects: answers } : {}),
    ...(kept.length ? { deleted_subjects: kept } : {}),
    ...extras,
  };
}

/** The answers that regenerate one subject's picture, with its edited prompt when there is one. */
export function regenerateAnswers(subjects: readonly ReplicaSubject[], index: number, edits: ConfirmEdits): ReplicaConfirmAnswers {
  const s = subjects[index];
  const base = buildReplicaAnswers(subjects, edits);
  const others = (base.subjects ?? []).filter((a) => a.entity !== s.entity);
  const edit = (edits.prompts[subjectKey(s, index)] ?? '').trim();
  const regen = { entity: s.entity, action: 'regenerate', ...(edit && edit !== (s.gen_prompt ?? '') ? { gen_prompt: edit } : {}) } as SubjectAnswer;
  return { ...base, subjects: [...others, regen] };
}

/** Why a subject picture is refused before it is uploaded, as a catalog key; null when it may go. */
export const subjectImageRefusal = (file: Pick<File, 'name' | 'type' | 'size'>) => checkUploadFile('image', file);
