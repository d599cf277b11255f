// The interface-language text of a backend refusal: the catalog's text for
// its code, filled from its detail. The backend's own message is English and
// only stands in where the catalog has nothing for the code.
import i18next from 'i18next';
import type { ProblemItem } from './types';

interface FieldProblem {
  field: string;
  reason: string;
}

function fieldProblems(detail: unknown): FieldProblem[] {
  if (!Array.isArray(detail)) return [];
  return detail.filter((d): d is FieldProblem => !!d && typeof d === 'object' && typeof (d as FieldProblem).field === 'string' && typeof (d as FieldProblem).reason === 'string');
}

// The catalogs' keys are camelCase; the backend's reasons are snake_case.
const camelCase = (reason: string) => reason.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

/** The fields of a validation refusal, each with its reason worded: "pipelines（太长）". */
function fieldsText(detail: unknown): string {
  return fieldProblems(detail)
    .map((p) => `${p.field}（${i18next.t(`canvas.fieldReasons.${camelCase(p.reason)}`, { defaultValue: p.reason })}）`)
    .join('、');
}

/**
 * The detail lines of a failure in the interface language: its coded problems
 * worded by the catalog, or the backend's own lines when a code is unknown.
 */

export function problemLines(error: { detail?: unknown; problem_items?: readonly ProblemItem[] }): string[] {
  const items = error.problem_items ?? [];
  if (items.length && items.every((p) => i18next.exists(`canvas.problemItems.${p.code}`))) {
    return items.map(({ code, ...names }) => {
      // A coded reason (a failed job's own code) is worded too; a plain one is the backend's text.
      const reason = (names.reason_code && catalogRefusalText(names.reason_code)) || names.reason;
      const withReason = `canvas.problemItems.${code}_with_reason`;
      return reason && i18next.exists(withReason) ? i18next.t(withReason, { ...names, reason }) : i18next.t(`canvas.problemItems.${code}`, names);
    });
  }
  return Array.isArray(error.detail) ? error.detail.filter((d): d is string => typeof d === 'string') : [];
}

/**
 * A failed run's error in the interface language: the catalog's text for its
 * code followed by its worded problem lines; the backend's message when the
 * catalog does not know the code.
 */
export function runErrorText(error: { code?: string; message?: string; problems?: unknown; problem_items?: readonly ProblemItem[] } | null | undefined): string | null {
  const text = catalogRefusalText(error?.code);
  if (!text || !error) return error?.message || null;
  return [text, ...problemLines({ detail: error.problems, problem_items: error.problem_items })].join('：');
}

/** The catalog's text for `code`, or null when the catalog has none. */
export function catalogRefusalText(code: string | null | undefined, detail?: unknown): string | null {
  if (!code) return null;
  const key = `canvas.jobErrors.${code}`;
  if (!i18next.exists(key)) return null;
  return i18next.t(key, { fields: fieldsText(detail) });
}
