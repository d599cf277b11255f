// The answers of the subject-mapping gate applied to a run's subjects.
import type Database from 'better-sqlite3';
import { HttpError } from '../http/errors';
import { onFirstUse, optional, text, z } from '../http/schema';
import { contentPath, thumbPath } from '../assets/store';
import type { RunState } from './runState';

const SubjectAnswer = onFirstUse(() =>
  z.object({
    entity: text({ max: 200 }),
    gen_prompt: optional(text({ max: 4000 })),
    action: optional(z.enum(['upload', 'regenerate'])),
    uri: optional(text({ max: 2000 })),
    asset_id: optional(text({ max: 64 })),
  }),
);

export const ConfirmAnswersBody = onFirstUse(() =>
  z.object({
    subjects: optional(z.array(SubjectAnswer).max(100)),
    deleted_subjects: optional(z.array(text({ max: 200 })).max(100)),
    generate_all: optional(z.boolean()),
  }),
);

export type ConfirmAnswers = z.output<typeof ConfirmAnswersBody>;

/**
 * Applies the answers to the subjects and returns the subjects whose picture
 * is to be made again. Kept subjects stay as in the source; an uploaded
 * picture must be one of the user's own images.
 */
export function applyConfirmAnswers(st: RunState, answers: ConfirmAnswers, userId: string, db: Database.Database): Set<string> {
  const known = new Set(st.subjects.map((s) => s.entity));
  st.deleted_subjects = (answers.deleted_subjects ?? []).filter((e) => known.has(e));
  const regenerate = new Set<string>();
  for (const a of answers.subjects ?? []) {
    const s = st.subjects.find((x) => x.entity === a.entity);
    if (!s) continue;
    if (a.gen_prompt !== undefined) s.gen_prompt = a.gen_prompt;
    if (a.action === 'upload') {
      const img = db.prepare("SELECT id FROM assets WHERE id = ? AND user_id = ? AND kind = 'image' AND trashed_at IS NULL").get(a.asset_id ?? '', userId) as
        { id: string } | undefined;
      if (!img)
        throw new HttpError(400, 'upload_not_found', `The picture for "${s.desc}" is not one of your images`, [{ field: 'answers.subjects.asset_id', reason: 'invalid_format' }]);
      Object.assign(s, { source: 'upload', asset_id: img.id, image_uri: contentPath(img.id), thumb_uri: thumbPath(img.id), confidence: undefined });
    } else if (a.action === 'regenerate') {
      regenerate.add(s.entity);
    }
  }
  return regenerate;
}
