// The reply to one submitted canvas op: the document's version after it, and
// whether the op id had been applied before.
import { z } from 'zod';

export const opReceiptSchema = z.object({ op_id: z.string(), doc_id: z.string(), version: z.number(), resource_version: z.number(), duplicate: z.boolean() });
export type OpReceipt = z.infer<typeof opReceiptSchema>;
