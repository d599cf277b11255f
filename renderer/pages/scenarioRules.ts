// The scenario dialog's form, built from a package: its fields and their
// kinds, labels, the required check and the problems each field shows.
import type { FormValue, FormValues, ScenarioFormField, ScenarioPackage, ScenarioSlot } from './officialContent';

export type ImageValue = { uri: string; asset_id: string };

const present = (names: Record<string, unknown> | undefined, key: string) =>
  !!names && Object.prototype.hasOwnProperty.call(names, key) && names[key] !== null && names[key] !== undefined;

export function slotLabel(slot: ScenarioSlot, language: string): string {
  const names = slot.label_i18n;
  if (present(names, language)) return String(names[language]);
  if (present(names, 'zh')) return String(names.zh);
  return slot.slot_id;
}

/** The form's entries in order, then a field for every slot that no entry names, in slot order. */
export function scenarioFields(pkg: ScenarioPackage): ScenarioFormField[] {
  const config = pkg.form_config ?? [];
  const named = new Set(config.map((f) => f.field));
  const rest = (pkg.slot_schema ?? []).filter((slot) => !named.has(slot.slot_id)).map((slot) => ({ field: slot.slot_id, type: slot.kind === 'text' ? 'textarea' : slot.kind }));
  return [...config, ...rest];
}

export const fieldSlot = (pkg: ScenarioPackage, field: ScenarioFormField): ScenarioSlot | undefined => (pkg.slot_schema ?? []).find((slot) => slot.slot_id === field.field);

/** A field shows as its slot's kind; without a slot, a text area counts as text, else its type. */
export function fieldKind(field: ScenarioFormField, slot: ScenarioSlot | undefined): string {
  if (slot) return slot.kind;
  return field.type === 'textarea' ? 'text' : field.type;
}

export const isImageField = (field: ScenarioFormField, slot: ScenarioSlot | undefined) => (slot ? slot.kind === 'image' : false) || field.type === 'image';

/** The choices of a select: the field's options, else the slot's. */
export function fieldOptions(field: ScenarioFormField, slot: ScenarioSlot | undefined): string[] {
  if (Array.isArray(field.options) && field.options.length) return field.options;
  return Array.isArray(slot?.options) ? slot.options : [];
}

export function imageValue(value: FormValue | undefined): ImageValue | undefined {
  return value && typeof value === 'object' && typeof (value as ImageValue).uri === 'string' ? (value as ImageValue) : undefined;
}

const isMissing = (value: FormValue | undefined) => value === undefined || value === null || value === '';

/** One problem per required slot without a value: "<slot id>:<message>". */
export function requiredProblems(pkg: ScenarioPackage, values: FormValues, message: (label: string) => string, language: string): string[] {
  return (pkg.slot_schema ?? []).filter((slot) => slot.required && isMissing(values[slot.slot_id])).map((slot) => `${slot.slot_id}:${message(slotLabel(slot, language))}`);
}

/** A field's problems as shown under it, the text after each key, joined by the full-width semicolon. */
export function fieldProblemText(problems: readonly string[], key: string): string {
  const prefix = `${key}:`;
  return problems
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length))
    .join('；');
}

export const withoutFieldProblems = (problems: readonly string[], key: string) => problems.filter((p) => !p.startsWith(`${key}:`));

/** The last path segment of an address, shown under an uploaded image. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? uri;
}
