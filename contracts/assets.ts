// Media assets as the asset routes answer: one record, and a page of them.
import { z } from 'zod';

/**
 * mediaAssetSchema builds its kind enum from this tuple, so a kind added here is accepted there
 * too.
 */
export const ASSET_KINDS = ['image', 'audio', 'video', 'text'] as const;

export const deliverySpecSchema = z.object({ compliant: z.boolean(), problems: z.array(z.string()) });
export type DeliverySpec = z.infer<typeof deliverySpecSchema>;

/**
 * Nullable fields must still be present: an asset without a duration sends null, and a missing key
 * fails.
 */
export const mediaAssetSchema = z.object({
  asset_id: z.string(),
  id: z.string(),
  name: z.string(),
  display_name: z.string(),
  kind: z.enum(ASSET_KINDS),
  status: z.string(),
  mime: z.string(),
  size: z.number(),
  duration: z.number().nullable(),
  width: z.number().nullable(),
  height: z.number().nullable(),
  content_path: z.string(),
  uri: z.string(),
  thumb_uri: z.string().nullable(),
  source: z.string(),
  job_id: z.string().nullable(),
  created_at: z.string(),
  trashed: z.boolean(),
  trashed_at: z.string().nullable(),
  delivery_spec: deliverySpecSchema,
});
export type MediaAssetRecord = z.infer<typeof mediaAssetSchema>;

/**
 * One malformed item fails the whole page. total is not compared with the length of items.
 */
export const assetPageSchema = z.object({ items: z.array(mediaAssetSchema), total: z.number(), skip: z.number().optional(), limit: z.number().optional() });
