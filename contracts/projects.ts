// Projects as the project routes answer: the record and what creating one gives.
import { z } from 'zod';

export const projectSchema = z.object({
  id: z.string(),
  name: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  cover_uri: z.string().nullable(),
  is_default: z.boolean(),
  canvas_count: z.number(),
});
export type Project = z.infer<typeof projectSchema>;

export const projectCreateReplySchema = z.object({ project: projectSchema, default_doc_id: z.string() });
export type ProjectCreateReply = z.infer<typeof projectCreateReplySchema>;
