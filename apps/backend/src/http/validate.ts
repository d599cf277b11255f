import { HttpError, type FieldProblem } from './errors';

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

/**
 * Reads fields of a JSON body and gathers every problem, so one 400 names all
 * of them (`detail` is a list of {field, reason}).
 */
export class Fields {
  readonly problems: FieldProblem[] = [];
  readonly obj: Json;

  constructor(body: unknown, allowMissing = true) {
    if (body === undefined || body === null) {
      if (!allowMissing) throw new HttpError(400, 'validation_error', 'A JSON object body is required');
      this.obj = {};
    } else if (!isObject(body)) {
      throw new HttpError(400, 'validation_error', 'The request body must be a JSON object');
    } else this.obj = body;
  }

  has(field: string): boolean {
    return this.obj[field] !== undefined;
  }

  fail(field: string, reason: string): undefined {
    this.problems.push({ field, reason });
    return undefined;
  }

  string(field: string, opts: { required?: boolean; min?: number; max?: number; trim?: boolean; pattern?: RegExp } = {}): string | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return opts.required ? this.fail(field, 'required') : undefined;
    if (typeof v !== 'string') return this.fail(field, 'invalid_format');
    const s = opts.trim ? v.trim() : v;
    if (opts.required && s.trim() === '') return this.fail(field, 'required');
    if (opts.min !== undefined && [...s].length < opts.min) return this.fail(field, 'too_short');
    if (opts.max !== undefined && [...s].length > opts.max) return this.fail(field, 'too_long');
    if (opts.pattern && !opts.pattern.test(s)) return this.fail(field, 'invalid_format');
    return s;
  }

  int(field: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return opts.required ? this.fail(field, 'required') : undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) return this.fail(field, 'invalid_format');
    if (opts.min !== undefined && v < opts.min) return this.fail(field, 'too_small');
    if (opts.max !== undefined && v > opts.max) return this.fail(field, 'too_large');
    return v;
  }

  bool(field: string): boolean | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') return this.fail(field, 'invalid_format');
    return v;
  }

  object(field: string, opts: { required?: boolean } = {}): Json | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return opts.required ? this.fail(field, 'required') : undefined;
    if (!isObject(v)) return this.fail(field, 'invalid_format');
    return v;
  }

  array(field: string, opts: { required?: boolean; max?: number } = {}): unknown[] | undefined {
    const v = this.obj[field];
    if (v === undefined || v === null) return opts.required ? this.fail(field, 'required') : undefined;
    if (!Array.isArray(v)) return this.fail(field, 'invalid_format');
    if (opts.max !== undefined && v.length > opts.max) return this.fail(field, 'too_long');
    return v;
  }

  /** Throws the collected problems as one validation error. */
  done(message = 'The request is invalid'): void {
    if (this.problems.length) {
      const names = this.problems.map((p) => `${p.field} (${p.reason})`).join(', ');
      throw new HttpError(400, 'validation_error', `${message}: ${names}`, this.problems);
    }
  }
}

/** Query values arrive as text; this reads an optional non-negative integer. */
export function queryInt(value: unknown, field: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (typeof value !== 'string' || !Number.isInteger(n) || n < 0) {
    throw new HttpError(400, 'validation_error', `${field} must be a non-negative integer`, [{ field, reason: 'invalid_format' }]);
  }
  return Math.min(n, max);
}

export const nowIso = () => new Date().toISOString();

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
