// Field building blocks every wire record's schema is made of, with the
// semantics the services' validation relies on: a refusal names its reason
// (`required`, `too_short`, `invalid_format` …) in its params, which the
// backend turns into its `{field, reason}` detail.
import { z } from 'zod';

export { z };

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

const custom = (ctx: z.RefinementCtx, reason: string, message = reason) => ctx.addIssue({ code: 'custom', message, params: { reason } });

/**
 * A schema built when it first checks a value. A service declares a few
 * hundred fields and records at its start, before it can answer; most are
 * checked only when their route is called, so their making waits until then.
 */
export const onFirstUse = <S extends z.ZodType>(make: () => S): z.ZodLazy<S> => z.lazy(make);

/** Characters as the user counts them (an emoji is one). */
export const charCount = (s: string) => [...s].length;

/**
 * A text field. `required` also refuses a blank one; `min` / `max` count
 * characters; `trim` hands on the trimmed text. A null counts as absent.
 */
export function text(opts: { min?: number; max?: number; trim?: boolean; pattern?: RegExp } = {}) {
  return onFirstUse(() =>
    z.string().transform((v, ctx) => {
      const s = opts.trim ? v.trim() : v;
      const n = charCount(s);
      if (opts.min !== undefined && n < opts.min) custom(ctx, 'too_short');
      else if (opts.max !== undefined && n > opts.max) custom(ctx, 'too_long');
      else if (opts.pattern && !opts.pattern.test(s)) custom(ctx, 'invalid_format');
      return s;
    }),
  );
}

/** A text that must be given and not blank. */
export function requiredText(opts: { min?: number; max?: number; trim?: boolean; pattern?: RegExp } = {}) {
  return onFirstUse(() =>
    z
      .string()
      .refine((v) => v.trim() !== '', { params: { reason: 'required' }, message: 'required' })
      .pipe(text(opts)),
  );
}

/** Absent or null: `undefined`; anything else must match `schema`. */
export function optional<S extends z.ZodType>(schema: S) {
  return onFirstUse(() => schema.nullish().transform((v) => (v ?? undefined) as z.output<S> | undefined));
}

export function int(opts: { min?: number; max?: number } = {}) {
  let s = z.number().int();
  if (opts.min !== undefined) s = s.min(opts.min);
  if (opts.max !== undefined) s = s.max(opts.max);
  return s;
}

/** A finite number; NaN and infinities never arrive through JSON, but be explicit. */
export function num(opts: { min?: number; max?: number } = {}) {
  let s = z.number().finite();
  if (opts.min !== undefined) s = s.min(opts.min);
  if (opts.max !== undefined) s = s.max(opts.max);
  return s;
}

/** A JSON object whose keys are not checked here (snapshots, payloads). */
export const jsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.output<typeof jsonObject>;

/** One of a fixed set of texts; any other answers `invalid_format`. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);

export const uuid = z.string().refine(isUuid, { params: { reason: 'invalid_format' } });

/** Query values arrive as text: an optional non-negative integer, capped at `max`. */
export function queryInt(fallback: number, max: number) {
  return z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return fallback;
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0) {
        custom(ctx, 'invalid_format');
        return z.NEVER;
      }
      return Math.min(n, max);
    });
}

/** A query value of comma-separated items: the trimmed, non-empty ones, in the order given. */
export const queryList = () =>
  z
    .string()
    .optional()
    .transform((v) =>
      (v ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    );

/** A query value that is trimmed and `undefined` when empty. */
export const queryText = (opts: { max?: number; pattern?: RegExp } = {}) =>
  onFirstUse(() =>
    z
      .string()
      .optional()
      .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()))
      .pipe(text(opts).optional()),
  );
