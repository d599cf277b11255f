// The reply to deleting a record by its id.
import { z } from 'zod';

export const deletedSchema = z.object({ id: z.string(), deleted: z.boolean() });
export type Deleted = z.infer<typeof deletedSchema>;
