// Skill-pack records as the backend sends them. Every schema keeps fields it
// does not list: the workshop sends role cards back with their unknown fields,
// and the matrix pages read more of a pack than the workshop does.
import { z } from 'zod';
import { onFirstUse } from './fields';
import { NODE_TYPES } from './nodeKinds';

/**
 * Any string passes, the empty one included, so a required id or name only has to be present and
 * be a string.
 */
const text = onFirstUse(() => z.string());
/**
 * Null and a missing key both pass and stay as they came. No default is put in, so readers have to
 * handle null and undefined.
 */
const optText = text.nullish();

/**
 * Accepts only the values in NODE_TYPES. The chain and topology schemas below take a node's kind
 * as plain text instead, so a kind outside that list does not make a stored pack fail.
 */
export const nodeKindName = onFirstUse(() => z.enum(NODE_TYPES));

/**
 * The defaults stand in for a missing list only: {} parses to empty nodes and edges, while nodes:
 * null is refused. Edge ends are not matched against node ids here.
 */
export const frozenChainSchema = onFirstUse(() =>
  z.looseObject({
    nodes: z
      .array(
        z.looseObject({
          id: text,
          kind: text.nullish(),
          material_uri: optText,
          product_ready: z.boolean().nullish(),
        }),
      )
      .default([]),
    edges: z.array(z.looseObject({ id: text, source: text, target: text })).default([]),
  }),
);
/**
 * The type after parsing, so nodes and edges are arrays here even when the reply left them out.
 */
export type FrozenChain = z.infer<typeof frozenChainSchema>;
export type FrozenNode = FrozenChain['nodes'][number];
export type FrozenEdge = FrozenChain['edges'][number];

const problemSchema = onFirstUse(() => z.looseObject({ code: text, message: text }));
/**
 * A missing list reads as an empty one, so {} parses to the same result as a precheck that found
 * nothing.
 */
export const precheckResultSchema = onFirstUse(() =>
  z.looseObject({
    gaps: z.array(problemSchema).default([]),
    warnings: z.array(problemSchema).default([]),
  }),
);
export type PrecheckResult = z.infer<typeof precheckResultSchema>;

/**
 * No field is required, so a record that holds just an error parses as well as one with a scene.
 */
export const sceneInferenceSchema = onFirstUse(() =>
  z.looseObject({
    scene_id: optText,
    reason: optText,
    chain_summary: optText,
    error: optText,
    raw: optText,
  }),
);
export type SceneInference = z.infer<typeof sceneInferenceSchema>;

/**
 * The fields typed unknown, and the entries of style_tags, pass with any shape. Code that reads
 * them has to check the type first.
 */
export const skillPackMaterialSchema = onFirstUse(() =>
  z.looseObject({
    two_state: optText,
    category: optText,
    quality_score: z.number().nullish(),
    overridden: z.boolean().nullish(),
    missing: z.boolean().nullish(),
    error: optText,
    subject: z.unknown().optional(),
    style_tags: z.array(z.unknown()).nullish(),
    reason: z.unknown().optional(),
  }),
);
export type SkillPackMaterial = z.infer<typeof skillPackMaterialSchema>;

export const roleVariableSchema = onFirstUse(() =>
  z.looseObject({
    name: text,
    description: optText,
    match: optText,
  }),
);
export type RoleVariable = z.infer<typeof roleVariableSchema>;

export const roleCardSchema = onFirstUse(() =>
  z.looseObject({
    node_id: text,
    role_in_chain: text,
    param_rationale: optText,
    prompt_skeleton: optText,
    variables: z.array(roleVariableSchema).default([]),
  }),
);
export type RoleCard = z.infer<typeof roleCardSchema>;

/**
 * The options are tried in order. An object with kind and uri matches the first; { kind: 'image',
 * text: 'a' } lacks a uri, falls to the second and keeps its kind as an extra field.
 */
export const slotValueSchema = onFirstUse(() => z.union([z.looseObject({ kind: text, uri: text, asset_id: optText }), z.looseObject({ text })]));
export type SlotValue = z.infer<typeof slotValueSchema>;

/**
 * Just the id is required. Unlike a node's kind, a slot's kind is a closed list, so a fifth value
 * fails the slot and with it the pack_json around it. The key named default is a field of the
 * record, not a Zod default.
 */
export const skillPackSlotSchema = onFirstUse(() =>
  z.looseObject({
    id: text,
    name: optText,
    kind: z.enum(['image', 'video', 'audio', 'text']).nullish(),
    required: z.boolean().nullish(),
    default: slotValueSchema.nullish(),
    value_type: optText,
    original_value: z.unknown().optional(),
    generality: optText,
    source: z
      .looseObject({
        node_id: optText,
        type: optText,
        target_id: optText,
        bound_replica_source: z.boolean().nullish(),
      })
      .nullish(),
  }),
);
export type SkillPackSlot = z.infer<typeof skillPackSlotSchema>;

export const skillPackStageSchema = onFirstUse(() =>
  z.looseObject({
    id: text,
    nodes: z.array(z.unknown()).default([]),
    gate_after: z.boolean().nullish(),
  }),
);
export type SkillPackStage = z.infer<typeof skillPackStageSchema>;

export const skillPackTopologySchema = onFirstUse(() =>
  z.looseObject({
    nodes: z.array(z.looseObject({ id: text, kind: optText })).default([]),
    edges: z.array(z.looseObject({ id: text, source: text, target: text })).default([]),
  }),
);
export type SkillPackTopology = z.infer<typeof skillPackTopologySchema>;

/**
 * Each passed flag is required where its object is present. The schema does not compare the outer
 * flag with those of the two gates.
 */
export const skillPackDryRunSchema = onFirstUse(() =>
  z.looseObject({
    passed: z.boolean(),
    gate1: z
      .looseObject({
        passed: z.boolean(),
        diffs: z.array(z.looseObject({ node_id: optText, path: z.unknown(), expected: z.unknown(), actual: z.unknown() })).default([]),
      })
      .nullish(),
    gate2: z
      .looseObject({
        passed: z.boolean(),
        skeleton_equal: z.boolean().nullish(),
        leaks: z.array(z.looseObject({ slot_id: z.unknown(), node_id: z.unknown(), original_value: z.unknown() })).default([]),
      })
      .nullish(),
  }),
);
export type SkillPackDryRun = z.infer<typeof skillPackDryRunSchema>;

/**
 * The action picks the option, and an unknown action is refused. In an update, name and generality
 * may be left out but not be null, unlike the optText fields.
 */
export const slotEditSchema = onFirstUse(() =>
  z.discriminatedUnion('action', [
    z.looseObject({ slot_id: text, action: z.literal('update'), name: text.optional(), generality: text.optional() }),
    z.looseObject({ slot_id: text, action: z.literal('unbind_source') }),
    z.looseObject({ slot_id: text, action: z.literal('delete') }),
  ]),
);
export type SlotEdit = z.infer<typeof slotEditSchema>;

/**
 * Every part may be null or missing, so {} parses. A part that is there must be valid in full: one
 * role card without a node_id fails the whole pack_json, and the skill pack that holds it.
 */
export const packJsonSchema = onFirstUse(() =>
  z.looseObject({
    step: optText,
    step_jobs: z.record(z.string(), z.unknown()).nullish(),
    harvested: z.record(z.string(), z.unknown()).nullish(),
    selection: z.looseObject({ node_ids: z.array(text).default([]) }).nullish(),
    snapshot: frozenChainSchema.nullish(),
    precheck: precheckResultSchema.nullish(),
    scene: z.looseObject({ id: text, custom_label: optText }).nullish(),
    scene_inference: sceneInferenceSchema.nullish(),
    materials: z.record(z.string(), skillPackMaterialSchema).nullish(),
    roles_draft: z.array(roleCardSchema).nullish(),
    roles_draft_error: optText,
    pack: z
      .looseObject({
        slots: z.array(skillPackSlotSchema).default([]),
        stage_graph: z.array(skillPackStageSchema).default([]),
        topology: skillPackTopologySchema.nullish(),
      })
      .nullish(),
    dryrun: skillPackDryRunSchema.nullish(),
  }),
);
export type PackJson = z.infer<typeof packJsonSchema>;

/**
 * status is plain text, so a new status from the backend still parses; code that branches on it
 * needs a case for values it does not know.
 */
export const skillPackSchema = onFirstUse(() =>
  z.looseObject({
    id: text,
    name: text,
    description: optText,
    scene: optText,
    status: text,
    source_canvas_id: optText,
    step: optText,
    slot_count: z.number().nullish(),
    dryrun_passed: z.boolean().nullish(),
    created_at: optText,
    updated_at: optText,
    pack_json: packJsonSchema.nullish(),
  }),
);
export type SkillPack = z.infer<typeof skillPackSchema>;

/** A skill pack as the backend sends it, before the renderer fills defaults in. */
export type SkillPackReply = z.input<typeof skillPackSchema>;
/**
 * Taken from the input side, so lists with a default may be missing here, while in PackJson they
 * are always arrays. NonNullable removes the null and undefined that nullish lets in.
 */
export type PackJsonReply = NonNullable<SkillPackReply['pack_json']>;
