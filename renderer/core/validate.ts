// Record validation of REST replies: a failure names the offending fields.
import type { z } from 'zod';

export class RecordValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordValidationError';
  }
}

export function parseRecord<S extends z.ZodType>(schema: S, value: unknown, label: string): z.output<S> {
  const result = schema.safeParse(value);
  // The parsed output is returned rather than the input, so defaults and transforms of the schema
  // take effect.
  if (result.success) return result.data;
  // The path items, 0, id reads as items.0.id; an issue on the value itself reads as (root).
  const fields = result.error.issues.map((issue) => `${issue.path.length ? issue.path.join('.') : '(root)'}: ${issue.message}`).join('; ');
  throw new RecordValidationError(`Invalid ${label} reply: ${fields}`);
}
