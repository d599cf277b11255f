// Request bodies of the skill-pack routes and of auto layout.
import { z } from 'zod';
import { onFirstUse, optional, requiredText, text } from './fields';

/**
 * The length is counted by zod in UTF-16 units, not in characters as the text helper does, so an
 * emoji takes two of the 200. An id of only spaces passes, and a refusal carries zod's own issue
 * code, not a reason in its params.
 */
const id = onFirstUse(() => z.string().min(1).max(200));

/**
 * Takes 1 to 500 ids. Repeated ids are not merged, so a handler that needs them unique has to do
 * that.
 */
export const createSessionBody = onFirstUse(() =>
  z.object({
    doc_id: id,
    node_ids: z.array(id).min(1).max(500),
  }),
);

/**
 * The choice picks the branch. With "include_upstream" missing extra ids become an empty list;
 * with "precipitate_fragment" they stay undefined. For the other two choices any extra ids sent
 * along are dropped.
 */
export const precheckChoiceBody = onFirstUse(() =>
  z.discriminatedUnion('choice', [
    z.object({ choice: z.literal('include_upstream'), extra_node_ids: z.array(id).max(500).default([]) }),
    z.object({ choice: z.literal('precipitate_fragment'), extra_node_ids: z.array(id).max(500).optional() }),
    z.object({ choice: z.literal('cancel') }),
    z.object({ choice: z.literal('resolidify') }),
  ]),
);

/**
 * The label is measured after trimming, so 60 characters between two spaces pass. A null label
 * becomes undefined, but one of only spaces becomes an empty text.
 */
export const sceneConfirmBody = onFirstUse(() =>
  z.object({
    scene_id: requiredText({ max: 60 }),
    custom_label: optional(text({ max: 60, trim: true })),
  }),
);

export const materialOverrideBody = onFirstUse(() =>
  z.object({
    node_id: id,
    two_state: z.enum(['master', 'slot']),
  }),
);

const roleVariable = onFirstUse(() =>
  z.looseObject({
    name: z.string().max(200),
    description: z.string().max(2000).nullish(),
    match: z.string().max(20000).nullish(),
  }),
);

/**
 * The cards are loose objects, so extra keys on a card survive the check. An empty card list is
 * accepted, and a card without variables gets an empty list.
 */
export const rolesConfirmBody = onFirstUse(() =>
  z.object({
    cards: z
      .array(
        z.looseObject({
          node_id: id,
          role_in_chain: z.string().max(400),
          param_rationale: z.string().max(20000).nullish(),
          prompt_skeleton: z.string().max(100000).nullish(),
          variables: z.array(roleVariable).max(100).default([]),
        }),
      )
      .max(500),
  }),
);

/**
 * The description avoids the optional helper, which would fold null into undefined: here null and
 * absent stay distinct for the handler. The name is trimmed, so "  Ad  " arrives as "Ad".
 */
export const packPatchBody = onFirstUse(() =>
  z.object({
    name: requiredText({ max: 60, trim: true }),
    description: z.string().max(2000).nullable().optional(),
  }),
);

/**
 * The action picks the branch, and a name sent with "delete" is dropped. An update may leave out
 * its name, its generality or both.
 */
export const slotEditsBody = onFirstUse(() =>
  z.object({
    edits: z
      .array(
        z.discriminatedUnion('action', [
          z.object({ slot_id: id, action: z.literal('update'), name: z.string().max(400).optional(), generality: z.enum(['instance', 'type', 'generic']).optional() }),
          z.object({ slot_id: id, action: z.literal('unbind_source') }),
          z.object({ slot_id: id, action: z.literal('delete') }),
        ]),
      )
      .min(1)
      .max(200),
  }),
);

/**
 * Zero is refused as well as negative numbers, so a measured box has a real extent.
 */
const size = onFirstUse(() => z.number().finite().positive().max(100000));
export const MAX_LAYOUT_NODES = 5000;
/**
 * Allows up to 5000 nodes and four times as many edges, 20000. Edge ends are not matched against
 * the node ids, nor are the keys of the measured sizes, so the layout code must cope with ids it
 * does not find. Other node keys, such as a position, are dropped.
 */
export const autoLayoutBody = onFirstUse(() =>
  z.object({
    snapshot: z.object({
      nodes: z
        .array(z.object({ id, type: z.string().max(60).nullish() }))
        .min(1)
        .max(MAX_LAYOUT_NODES),
      edges: z
        .array(z.object({ id: z.string().max(200), source: id, target: id }))
        .max(MAX_LAYOUT_NODES * 4)
        .default([]),
    }),
    measured: z.record(z.string(), z.object({ width: size, height: size })).default({}),
  }),
);

/**
 * Accepts an object with any keys and returns it empty; a missing or null body is refused.
 */
export const emptyBody = onFirstUse(() => z.object({}));

/**
 * These are input types, so fields with a default, such as a layout's edges, may be left out by
 * the caller although the checked body has them.
 */
export type SkillPackSessionRequest = z.input<typeof createSessionBody>;
export type PrecheckChoiceRequest = z.input<typeof precheckChoiceBody>;
export type SceneConfirmRequest = z.input<typeof sceneConfirmBody>;
export type MaterialOverrideRequest = z.input<typeof materialOverrideBody>;
export type SkillPackPatch = z.input<typeof packPatchBody>;
export type AutoLayoutRequest = z.input<typeof autoLayoutBody>;
