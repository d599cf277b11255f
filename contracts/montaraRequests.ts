// Bodies of the editor's calls that the backend checks and hands on to the
// video editing service as they are, which checks them again.
import { int, onFirstUse, requiredText, z } from './fields';

/** Undo or redo one step of a sequence's history, at the revision the caller saw. */
export const historyStepRequestSchema = onFirstUse(() => z.object({ expected_revision: int({ min: 0 }), transaction_id: requiredText({ max: 200 }) }));
export type HistoryStepRequest = z.infer<typeof historyStepRequestSchema>;

/** The nearest edit point of a track kind to a tick. */
export const timeSnapRequestSchema = onFirstUse(() =>
  z.object({ tick: int({ min: 0, max: Number.MAX_SAFE_INTEGER }), target: z.enum(['video', 'audio']), mode: z.literal('nearest').optional() }),
);
export type TimeSnapRequest = z.infer<typeof timeSnapRequestSchema>;
