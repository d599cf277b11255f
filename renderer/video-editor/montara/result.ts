// Results and diagnostics of the Montara layer: its functions never throw
// across their interface, they answer with one of these records.

export const DIAGNOSTIC_STAGES = ['host', 'json', 'schema', 'reference', 'snapshot', 'preview', 'task'] as const;
export type DiagnosticStage = (typeof DIAGNOSTIC_STAGES)[number];

export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };
export type PlainRecord = { [key: string]: PlainData };

/** Closed: no members beyond these, in this order. */
export interface Diagnostic {
  code: string;
  stage: DiagnosticStage;
  message: string;
  document?: string;
  instancePath?: string;
  schemaPath?: string;
  keyword?: string;
  details?: Record<string, unknown>;
}

export type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly diagnostics: readonly Diagnostic[] };
export type Failure = Extract<Result<never>, { ok: false }>;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export function okResult<T>(value: T): Result<T> {
  return Object.freeze({ ok: true as const, value });
}

export function failResult(diagnostics: Diagnostic | readonly Diagnostic[]): Failure {
  const list = Array.isArray(diagnostics) ? [...diagnostics] : [diagnostics as Diagnostic];
  return Object.freeze({ ok: false as const, diagnostics: Object.freeze(list) });
}

/** Builds a diagnostic with its members in the closed order, leaving out the absent ones. */
export function makeDiagnostic(fields: Diagnostic): Diagnostic {
  const d: Diagnostic = { code: fields.code, stage: fields.stage, message: fields.message };
  if (fields.document !== undefined) d.document = fields.document;
  if (fields.instancePath !== undefined) d.instancePath = fields.instancePath;
  if (fields.schemaPath !== undefined) d.schemaPath = fields.schemaPath;
  if (fields.keyword !== undefined) d.keyword = fields.keyword;
  if (fields.details !== undefined) d.details = fields.details;
  return d;
}

/** A failure of one frozen diagnostic. */
export function failWith(fields: Diagnostic): Failure {
  return failResult(deepFreeze(makeDiagnostic(fields)));
}

export function deepFreeze<T>(value: T): T {
  return freezeTree(value);
}

/**
 * deepFreeze for a tree this layer has just copied by the copy rule or built
 * itself, so it holds data members only and needs no member check. Subtrees in
 * `shared` are already deep-frozen and are not walked again.
 */
export function freezeData<T>(value: T, shared?: ReadonlySet<object>): T {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (shared?.has(value as object)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeData(value[i], shared);
  } else {
    for (const key of Object.keys(value as object)) freezeData((value as Record<string, unknown>)[key], shared);
  }
  return Object.freeze(value);
}

function freezeTree<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value)) return value;
  const target = value as unknown as object;
  for (const key of Reflect.ownKeys(target)) {
    const desc = Object.getOwnPropertyDescriptor(target, key)!;
    if (!('value' in desc)) throw new TypeError('deepFreeze accepts data properties only.');
    freezeTree(desc.value);
  }
  Object.freeze(target);
  return value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

export function isSafeNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && !Object.is(value, -0);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const WHITE_SPACE = /^[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** A string holding at least one character outside the Montara white-space set. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !WHITE_SPACE.test(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
