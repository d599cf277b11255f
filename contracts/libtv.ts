// LibTV: the state of the local LibTV client the backend reports.
import { z } from 'zod';

export const libtvStatusSchema = z.object({ connected: z.boolean(), cliInstalled: z.boolean(), nickname: z.string().optional() });
export type LibtvStatus = z.infer<typeof libtvStatusSchema>;
