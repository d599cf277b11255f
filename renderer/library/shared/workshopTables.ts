// Role and slot tables of the skill-pack workshop's roles, synthesize and dry-run steps.

type Translate = (key: string) => string;

/** Suggestions under the role-name input; any text is accepted. */
export const ROLE_NAME_PRESETS: readonly string[] = ['文案生成', '视觉生成', '视频生成', '旁白/TTS', '素材输入', '分镜脚本', '自动剪辑', '字幕处理', '其他'];

export const ROLE_NAME_MAX = 40;

/** The error text of a role name, or null when it is fine. */
export function validateRoleName(name: string | null | undefined, t: Translate): string | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return t('canvas.workshop.roles.roleRequired');
  if (trimmed.length > ROLE_NAME_MAX) return t('canvas.workshop.roles.roleTooLong');
  return null;
}

/** The error text of the variable at `index` among a card's variables, or null. */
export function validateVariableName(name: string | null | undefined, variables: readonly { name?: string | null }[], index: number, t: Translate): string | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return t('canvas.workshop.roles.nameRequired');
  const lower = trimmed.toLowerCase();
  const clash = variables.some((v, i) => i !== index && (v?.name ?? '').trim().toLowerCase() === lower);
  return clash ? t('canvas.workshop.roles.nameDuplicate') : null;
}

/** The text with every regular-expression metacharacter escaped, for a literal match. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SHORT_VALUE_MAX = 48;

/** A slot value as one short line of the slot table. */
export function shortValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > SHORT_VALUE_MAX ? `${text.slice(0, 45)}...` : text;
}

/** From the most specific to the most general. */
export const SLOT_GENERALITY_LEVELS = ['instance', 'type', 'generic'] as const;
export type SlotGenerality = (typeof SLOT_GENERALITY_LEVELS)[number];

export function slotGenerality(slot: { generality?: unknown } | null | undefined): SlotGenerality {
  const g = slot?.generality;
  return g === 'instance' || g === 'generic' ? g : 'type';
}

/** A slot's current level and the wider ones: generality can only be widened. */
export function widerGeneralityLevels(slot: { generality?: unknown } | null | undefined): SlotGenerality[] {
  return SLOT_GENERALITY_LEVELS.slice(SLOT_GENERALITY_LEVELS.indexOf(slotGenerality(slot)));
}
