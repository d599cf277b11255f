// The model catalogue: what each generation model takes, can do and costs.
import { z } from 'zod';

export const MODEL_KINDS = ['image', 'video', 'audio', 'llm'] as const;

export const modelInfoSchema = z.object({
  model_key: z.string(),
  kind: z.enum(MODEL_KINDS),
  provider: z.string(),
  params_schema: z.record(z.string(), z.unknown()),
  capabilities: z.record(z.string(), z.unknown()),
  cost: z.object({ points_per_call: z.number(), points_per_second: z.number().optional() }),
});
export type ModelInfo = z.infer<typeof modelInfoSchema>;
export type ModelKind = ModelInfo['kind'];
