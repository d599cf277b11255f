// Slot widgets shared by the launcher's list, its pre-flight panel and the
// topology view: the fill indicator and the chip of one slot.
import { Check } from 'lucide-react';
import { isSlotFilled } from '../../core/transferHelpers';
import { AssetPathThumbnail, slotKindIcon, topologyCompactZoom } from '../../library/shared/matrixTables';
import type { SkillPackSlot, SlotValue } from '../records';
import { slotLabel } from './runRules';

/**
 * Marks one slot as done, missing or optional. An optional slot stays 'optional' whether or not
 * `filled` is true, so only required slots ever show the check or the '!'. The check is 6px
 * smaller than its box: 10px inside the 16px 'md' size, 6px inside the 12px 'sm' size.
 */
export function SlotFillIndicator({ slot, filled, size = 'md' }: { slot: Pick<SkillPackSlot, 'required'>; filled: boolean; size?: 'md' | 'sm' }) {
  const px = size === 'sm' ? 12 : 16;
  const state = slot.required ? (filled ? 'done' : 'missing') : 'optional';
  const tip = state === 'done' ? '✓' : state === 'missing' ? '!' : '○';
  return (
    <span className={`mx-ind mx-ind-${state}`} style={{ width: px, height: px }} title={tip} data-fill={state}>
      {state === 'done' ? <Check size={px - 6} aria-hidden /> : <span className="mx-ind-dot" />}
    </span>
  );
}

interface ChipProps {
  slot: SkillPackSlot;
  value: SlotValue | undefined;
  readOnly: boolean;
  zoom: number;
  onPick: (slot: SkillPackSlot) => void;
}

export function TopologySlotChip({ slot, value, readOnly, zoom, onPick }: ChipProps) {
  // A read-only chip counts as unfilled even when a value is passed. It therefore shows no check,
  // thumbnail or text preview, and a required slot keeps its small missing marker.
  const filled = !readOnly && isSlotFilled(slot, value);
  const Icon = slotKindIcon(slot.kind);
  const name = slotLabel(slot);
  // Below the zoom threshold the label is cut to four characters, the full name moves to the
  // tooltip, and both value previews are left out.
  const compact = zoom < topologyCompactZoom;
  const uri = value && 'uri' in value && typeof value.uri === 'string' ? value.uri : undefined;
  const text = value && 'text' in value && typeof value.text === 'string' ? value.text : '';
  const body = (
    <>
      <Icon size={12} aria-hidden />
      <span title={compact ? name : undefined}>{compact ? name.slice(0, 4) : name}</span>
      {slot.required && !filled ? <SlotFillIndicator slot={slot} filled={false} size="sm" /> : null}
      {!compact && filled && (slot.kind === 'image' || slot.kind === 'video') && uri ? <AssetPathThumbnail path={uri} name={name} kind={slot.kind} size={20} /> : null}
      {!compact && filled && slot.kind === 'text' && text ? <span className="mx-muted">{text.slice(0, 12)}</span> : null}
      {filled ? <Check size={11} aria-hidden /> : null}
    </>
  );
  const cls = `mx-chip${filled ? ' mx-chip-filled' : ''}`;
  if (readOnly)
    return (
      <span className={cls} data-slot-id={slot.id}>
        {body}
      </span>
    );
  return (
    <button
      type="button"
      className={cls}
      data-slot-id={slot.id}
      onClick={(e) => {
        // Without this the click would also bubble to the handlers of enclosing elements, in
        // addition to picking the slot.
        e.stopPropagation();
        onPick(slot);
      }}
    >
      {body}
    </button>
  );
}
