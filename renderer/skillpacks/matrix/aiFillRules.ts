// Rules of the launcher's AI fill: admitting attachments under the quotas,
// drafts from a parse, conflicts with the user's rows, and applying them.
import { isSlotFilled } from '../../core/transferHelpers';
import {
  ATTACHMENT_TOTAL_QUOTA_CODE,
  ATTACHMENT_BODY_BUDGET_CODE,
  attachmentClass,
  attachmentQuotaCodes,
  attachmentQuotas,
  problemSlotRef,
} from '../../library/shared/matrixTables';
import type { SkillPackSlot, SlotValue } from '../records';
import type { LauncherRow } from './runRules';

export interface LauncherDraft {
  key: string;
  values: Record<string, SlotValue>;
  problems: string[];
}

type FileLike = { type?: string | null; size: number };

/** Accepts files in order while each class, the file count and the total size stay within the quotas. */
export function admitAttachments<F extends FileLike>(accepted: readonly F[], incoming: readonly F[]): { accepted: F[]; rejected: string | null } {
  const used = { image: 0, video: 0, document: 0 };
  let bytes = 0;
  for (const f of accepted) {
    used[attachmentClass(f)] += 1;
    bytes += f.size;
  }
  const out = [...accepted];
  let rejected: string | null = null;
  for (const f of incoming) {
    const cls = attachmentClass(f);
    let code: string | null = null;
    if (used[cls] >= attachmentQuotas[cls]) code = attachmentQuotaCodes[cls];
    else if (out.length >= attachmentQuotas.total) code = ATTACHMENT_TOTAL_QUOTA_CODE;
    else if (bytes + f.size > attachmentQuotas.bytes) code = ATTACHMENT_BODY_BUDGET_CODE;
    if (code) {
      rejected ??= code;
      continue;
    }
    used[cls] += 1;
    bytes += f.size;
    out.push(f);
  }
  return { accepted: out, rejected };
}

export interface ParsedPipeline {
  slot_values?: Record<string, SlotValue> | null;
  complete?: boolean | null;
  problems?: string[] | null;
}

/** One note of a parse as a code with the names it carries. */
export interface ParseNoteItem {
  code: string;
  [name: string]: unknown;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * The parse's notes in the interface language, joined by "；"; the backend's
 * own text for a reply without codes or a note whose code the catalog lacks.
 */
export function parseNotesText(reply: { notes?: string | null; note_items?: readonly ParseNoteItem[] | null }, t: Translate, has: (key: string) => boolean): string {
  const items = Array.isArray(reply.note_items) ? reply.note_items : null;
  if (!items?.length || !items.every((n) => has(`matrix.launcher.noteItems.${n.code}`))) return reply.notes ?? '';
  return items
    .map(({ code, ...names }) => {
      const kind = typeof names.kind === 'string' ? t(`matrix.form.kind.${names.kind}`, { defaultValue: names.kind }) : undefined;
      return t(`matrix.launcher.noteItems.${code}`, { ...names, kind });
    })
    .join('；');
}

/**
 * A slot problem ("code: slot…") in the interface language, naming its slot;
 * the backend's own text when the code is not in the catalog.
 */
export function slotProblemText(text: string, t: Translate, has: (key: string) => boolean): string {
  const code = text.slice(0, Math.max(0, text.indexOf(':'))).trim();
  const slot = problemSlotRef(text);
  const key = `matrix.launcher.problemItems.${code}`;
  if (!/^[a-z_]+$/.test(code) || slot === null || !has(key)) return text;
  return t(key, { slot });
}

export function draftsFromPipelines(pipelines: readonly ParsedPipeline[], nextKey: () => string): LauncherDraft[] {
  return pipelines.map((p) => ({ key: nextKey(), values: { ...(p.slot_values ?? {}) }, problems: p.complete ? [] : [...(p.problems ?? [])] }));
}

/** A draft conflicts with the row at its position when a slot filled in both holds different values. */
export function draftConflicts(draft: LauncherDraft, row: LauncherRow | undefined, slots: readonly SkillPackSlot[]): boolean {
  if (!row) return false;
  return slots.some((s) => {
    const a = draft.values[s.id];
    const b = row.values[s.id];
    return isSlotFilled(s, a) && isSlotFilled(s, b) && JSON.stringify(a) !== JSON.stringify(b);
  });
}

/** The rows after an apply: a kept conflicting row stays whole, every other draft becomes a new row. */
export function applyDrafts(
  drafts: readonly LauncherDraft[],
  rows: readonly LauncherRow[],
  slots: readonly SkillPackSlot[],
  takeAi: Readonly<Record<string, boolean>>,
  makeRow: (values: Record<string, SlotValue>, problems: string[]) => LauncherRow,
): { rows: LauncherRow[]; taken: number } {
  let taken = 0;
  const next = drafts.map((d, i) => {
    const row = rows[i];
    if (row && draftConflicts(d, row, slots) && takeAi[d.key] !== true) return row;
    taken += 1;
    return makeRow({ ...d.values }, [...d.problems]);
  });
  return { rows: next, taken };
}

/** The tip size of an attachment: MiB with one decimal from 1 MiB up, else whole KiB (at least 1). */
export function attachmentSizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
