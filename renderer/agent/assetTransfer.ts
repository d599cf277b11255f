// Transfer helpers shared beyond the agent chat: saving a blob as a download
// and whether a value fills a skill-pack slot.
import type { SkillPackSlot, SlotValue } from '../skillpacks/records';

// The download itself sits in the core, which the canvas toolbar shares.
export { downloadBlob } from '../core/downloadBlob';

/** A text-like slot is filled by non-blank text, any other slot by a value with an address. */
export function isSlotFilled(slot: Pick<SkillPackSlot, 'kind' | 'value_type'>, value: SlotValue | null | undefined): boolean {
  if (!value) return false;
  if (slot.kind === 'text' || !!slot.value_type) {
    const text = (value as { text?: unknown }).text;
    return typeof text === 'string' && text.trim() !== '';
  }
  const uri = (value as { uri?: unknown }).uri;
  return typeof uri === 'string' && uri !== '';
}
