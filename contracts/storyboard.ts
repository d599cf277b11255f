// The storyboard's document actions: distributing its shots onto the canvas,
// and wiring an auto-stitch node to the script and the clips.
import { z } from 'zod';
import { onFirstUse, optional, requiredText, text } from './fields';

const nodeId = requiredText({ max: 200 });

export const distributeRequestSchema = onFirstUse(() =>
  z.object({
    storyboard_node_id: nodeId,
    fire: optional(z.boolean()).transform((v) => v ?? false),
    locale: optional(text({ max: 10 })).transform((l) => l ?? 'ja'),
  }),
);
export type DistributeRequest = z.input<typeof distributeRequestSchema>;

export const autoWireRequestSchema = onFirstUse(() =>
  z.object({
    auto: optional(z.boolean()),
    script_node_id: nodeId,
    video_node_ids: z
      .array(text({ min: 1, max: 200 }))
      .max(200)
      .refine((ids) => ids.length > 0, { params: { reason: 'required' } }),
  }),
);
export type AutoWireRequest = z.input<typeof autoWireRequestSchema>;

export const autoWireReplySchema = onFirstUse(() => z.object({ node_id: z.string(), edge_ids: z.array(z.string()) }));
export type AutoWireReply = z.infer<typeof autoWireReplySchema>;
