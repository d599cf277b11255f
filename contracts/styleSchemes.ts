// Style schemes: the record the style-scheme endpoints return, and the
// requests that distil, edit and open one as a replica canvas.
import { z } from 'zod';
import { jsonObject, oneOf, onFirstUse, optional, text } from './fields';

/**
 * Optional and nullish differ here: a null stage, error, duration_spec or source_meta passes, but
 * a null description is refused. The values of core_json and templates_json must be strings; one
 * nested object in either fails the record.
 */
export const styleSchemeSchema = onFirstUse(() =>
  z.looseObject({
    id: z.string(),
    name: z.string(),
    description: z.string().optional(),
    /** Only "ready" is offered on the canvas; anything else counts as a draft. */
    status: z.string(),
    model_key: z.string(),
    asr_used: z.boolean().optional(),
    stage: z.string().nullish(),
    error: z.looseObject({ message: z.string().optional() }).nullish(),
    visual_grounded: z.boolean().optional(),
    duration_spec: z.string().nullish(),
    core_json: z.record(z.string(), z.string()).optional(),
    templates_json: z.record(z.string(), z.string()).optional(),
    source_meta: z.looseObject({ locale: z.string().optional() }).nullish(),
  }),
);
export type StyleScheme = z.infer<typeof styleSchemeSchema>;

/**
 * No field depends on another, so {} parses. Keys that are not listed are dropped, since this is a
 * plain object and not a loose one like the record above.
 */
export const distillRequestSchema = onFirstUse(() =>
  z.object({
    locale: optional(text({ max: 20 })),
    model_key: optional(text({ max: 100 })),
    name: optional(text({ max: 200 })),
    user_prompt: optional(text({ max: 20000 })),
    video_asset_id: optional(text({ max: 64 })),
    text: optional(text({ max: 100000 })),
    visual_description: optional(text({ max: 20000 })),
  }),
);
export type DistillRequest = z.input<typeof distillRequestSchema>;

export const styleSchemePatchSchema = z
  .object({
    name: optional(text({ min: 1, max: 200 })),
    status: optional(oneOf(['ready', 'draft'])),
    core_json: optional(jsonObject),
    templates_json: optional(jsonObject),
  })
  .superRefine((b, ctx) => {
    // The two JSON fields count as one content. A name alone gives 1, core_json with
    // templates_json gives 1, name with status gives 2, and {} gives 0; anything but 1 is refused.
    const contents = [b.name !== undefined, b.status !== undefined, b.core_json !== undefined || b.templates_json !== undefined].filter(Boolean).length;
    if (contents !== 1)
      ctx.addIssue({ code: 'custom', path: [], message: 'Send exactly one of name, status, or core_json with templates_json', params: { reason: 'invalid_format' } });
    else if ((b.core_json === undefined) !== (b.templates_json === undefined)) {
      // Reached when the one content is the JSON pair and half of it is absent. The path names the
      // absent half: { core_json: {} } reports templates_json.
      ctx.addIssue({
        code: 'custom',
        path: [b.core_json === undefined ? 'core_json' : 'templates_json'],
        message: 'core_json and templates_json go together',
        params: { reason: 'required' },
      });
    }
  });
/** One change at a time, as the patch schema allows. */
export type StyleSchemePatch = { name: string } | { status: 'ready' | 'draft' } | { core_json: Record<string, string>; templates_json: Record<string, string> };

/** The replica canvas made from a scheme: its references, prompt and chips. */
export const replicaEntryRequestSchema = onFirstUse(() =>
  z.object({
    prompt: optional(text({ max: 20000 })).transform((v) => (v ?? '').trim()),
    refs: optional(z.array(jsonObject).max(14)).transform((v) => v ?? []),
    chips: optional(jsonObject).transform((v) => v ?? {}),
  }),
);
/**
 * The input type, so a caller may leave out all three fields. After parsing they are filled:
 * prompt is a trimmed string, refs a list and chips an object.
 */
export type ReplicaEntryRequest = z.input<typeof replicaEntryRequestSchema>;

export const replicaEntryReplySchema = onFirstUse(() => z.object({ doc_id: z.string(), distill_node_id: z.string() }));
export type ReplicaEntryReply = z.infer<typeof replicaEntryReplySchema>;
