// Agent access: the status record of the client credential that outside
// agents use, and the connection fields its pages and kit are built from.
import { z } from 'zod';

export const connectionFieldsSchema = z.object({
  base_url: z.string(),
  kit_dir: z.string(),
  credential_path: z.string(),
  platform: z.string(),
  python_path: z.string(),
});
export type ConnectionFields = z.infer<typeof connectionFieldsSchema>;

export const agentAccessRecordSchema = connectionFieldsSchema.extend({
  enabled: z.boolean(),
  credential_present: z.boolean(),
  token_id: z.string(),
  expires_at: z.string().nullable(),
  last_used_at: z.string().nullable(),
});
export type AgentAccessRecord = z.infer<typeof agentAccessRecordSchema>;

/** The reply to turning access off. */
export const agentAccessRevokedSchema = z.object({ revoked: z.boolean() });
export type AgentAccessRevoked = z.infer<typeof agentAccessRevokedSchema>;
