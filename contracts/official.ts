// Official scenarios and workflows: the list the start pages show, and the
// packages a scenario's form and a workflow's launch are built from.
import { z } from 'zod';
import { onFirstUse } from './fields';

/**
 * Unlisted keys are dropped from the parsed item, except inside tags, which is a loose object. The
 * version may be text or a number, so 2 and "2" both pass and are not strictly equal. A name may
 * be null for a locale, so a reader needs another locale to fall back on.
 */
export const officialContentItemSchema = onFirstUse(() =>
  z.object({
    id: z.string(),
    form: z.string(),
    name_i18n: z.record(z.string(), z.string().nullish()),
    cover_url: z.string().optional(),
    version: z.union([z.string(), z.number()]),
    updated_at: z.string(),
    tags: z.looseObject({ industry: z.unknown().optional(), scene_type: z.unknown().optional() }).optional(),
    estimate: z.object({ total: z.unknown().optional(), label: z.unknown().optional() }).optional(),
  }),
);
export type OfficialContentItem = z.infer<typeof officialContentItemSchema>;

/**
 * Unlike an item's names, a label here can't be null: a locale is either given as text or left
 * out. The default is unknown, since its shape is not tied to the slot's kind here.
 */
export const scenarioSlotSchema = onFirstUse(() =>
  z.object({
    slot_id: z.string(),
    kind: z.string(),
    label_i18n: z.record(z.string(), z.string()),
    required: z.boolean(),
    default: z.unknown().optional(),
    options: z.array(z.string()).optional(),
  }),
);
export type ScenarioSlot = z.infer<typeof scenarioSlotSchema>;

export const scenarioFormFieldSchema = onFirstUse(() =>
  z.object({
    field: z.string(),
    type: z.string(),
    options: z.array(z.string()).optional(),
    placeholder: z.string().optional(),
    unit_price_hint: z.string().optional(),
  }),
);
export type ScenarioFormField = z.infer<typeof scenarioFormFieldSchema>;

/**
 * Only the slot list is required. The estimate hint's values are unknown and have to be narrowed
 * before any arithmetic. A bad slot or form field refuses the whole package.
 */
export const scenarioPackageSchema = onFirstUse(() =>
  z.object({
    slot_schema: z.array(scenarioSlotSchema),
    form_config: z.array(scenarioFormFieldSchema).optional(),
    estimate_hint: z
      .object({ total_credits: z.unknown().optional(), unit_credits: z.unknown().optional(), multiplied_by_slot: z.unknown().optional(), note: z.unknown().optional() })
      .optional(),
  }),
);
export type ScenarioPackage = z.infer<typeof scenarioPackageSchema>;

/** A skill pack's `pack_json`; passed on untouched. */
export const workflowPackageSchema = onFirstUse(() =>
  z.looseObject({
    pack: z
      .looseObject({
        slots: z.array(z.object({ id: z.string(), default: z.unknown().optional() })).optional(),
        topology: z.unknown().optional(),
        stage_graph: z.unknown().optional(),
      })
      .optional(),
  }),
);
export type WorkflowPackage = z.infer<typeof workflowPackageSchema>;
