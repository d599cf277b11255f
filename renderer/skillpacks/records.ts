// Skill-pack records as the backend sends them (their schemas are the shared
// contract's); how the renderer reads them.
import { parseRecord } from '../core/validate';
import { skillPackSchema, type SkillPack } from '../../contracts/skillPacks';

export {
  nodeKindName,
  frozenChainSchema,
  precheckResultSchema,
  sceneInferenceSchema,
  skillPackMaterialSchema,
  roleVariableSchema,
  roleCardSchema,
  slotValueSchema,
  skillPackSlotSchema,
  skillPackStageSchema,
  skillPackTopologySchema,
  skillPackDryRunSchema,
  slotEditSchema,
  packJsonSchema,
  skillPackSchema,
} from '../../contracts/skillPacks';
export type {
  FrozenChain,
  FrozenNode,
  FrozenEdge,
  PrecheckResult,
  SceneInference,
  SkillPackMaterial,
  RoleVariable,
  RoleCard,
  SlotValue,
  SkillPackSlot,
  SkillPackStage,
  SkillPackTopology,
  SkillPackDryRun,
  SlotEdit,
  PackJson,
  SkillPack,
} from '../../contracts/skillPacks';

/** A step reply that carries the whole record, as opposed to a bare acknowledgement. */
export function isSkillPackRecord(value: unknown): value is SkillPack {
  return !!value && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, 'pack_json');
}

export function parseSkillPack(value: unknown): SkillPack {
  return parseRecord(skillPackSchema, value, 'skill pack');
}
