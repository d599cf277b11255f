// The control plane's price list: one row per model or paid feature.
import { z } from 'zod';

export const pricingRowSchema = z.object({
  model_key: z.string(),
  kind: z.string(),
  points_per_call: z.number(),
  points_per_second: z.number().nullable(),
  unit: z.enum(['call', 'second']),
});
export type PricingRow = z.infer<typeof pricingRowSchema>;
