// The launcher's slots as a list: text fields in place, media slots open the picker.
import { useTranslation } from 'react-i18next';
import { isSlotFilled } from '../../core/transferHelpers';
import { AssetPathThumbnail, slotKindIcon } from '../../library/shared/matrixTables';
import type { SkillPackSlot, SlotValue } from '../records';
import { isTextLikeSlot, slotAssetKind, slotLabel, type LauncherRow } from './runRules';
import { SlotFillIndicator } from './SlotWidgets';

interface Props {
  slots: SkillPackSlot[];
  /**
   * Values by slot id of the row being edited; the separate rows list is used only to count
   * progress across the batch.
   */
  values: Record<string, SlotValue>;
  rows: LauncherRow[];
  onChange: (slotId: string, value: SlotValue) => void;
  onPick: (slot: SkillPackSlot) => void;
  problemsBySlot: Map<string, string[]>;
  generalProblems: string[];
  /**
   * May return undefined for a filled slot; the list then shows a generic "picked" text instead of
   * a name.
   */
  assetNameOf: (value: SlotValue | undefined) => string | undefined;
}

/**
 * Keeps no state of its own: typed text leaves through onChange at each keystroke and media
 * choices through onPick, and the new values come back as props.
 */
export function SlotListView({ slots, values, rows, onChange, onPick, problemsBySlot, generalProblems, assetNameOf }: Props) {
  const { t } = useTranslation();
  return (
    <div className="mx-slots" data-testid="slot-fields">
      {slots.map((slot) => {
        const value = values[slot.id];
        const filled = isSlotFilled(slot, value);
        const Icon = slotKindIcon(slot.kind);
        const kind = slotAssetKind(slot);
        // Counts over all rows, not just the edited one. With three rows of which two have this
        // slot filled, the badge reads 2 of 3, and it gains the filled style at 3 of 3. A single
        // row shows no badge.
        const filledRows = rows.filter((r) => isSlotFilled(slot, r.values[slot.id])).length;
        // The empty string keeps the input controlled when the slot has no text yet; undefined
        // would make React treat it as uncontrolled.
        const text = value && 'text' in value && typeof value.text === 'string' ? value.text : '';
        // Empty unless the value carries a string uri. The thumbnail needs this as well as a
        // filled slot, so a missing path draws no picture.
        const uri = value && 'uri' in value && typeof value.uri === 'string' ? value.uri : '';
        // Media rows are clickable as a whole, while text rows get no click handler, so clicking
        // into their input does not open the picker.
        const media = !isTextLikeSlot(slot);
        // A slot without an entry has no problems. Several are joined into one line under the
        // slot, and problems tied to no slot appear once below the list.
        const problems = problemsBySlot.get(slot.id) ?? [];
        return (
          <div key={slot.id} className="mx-slot" data-testid="slot-row-fields" data-slot-row={slot.id} onClick={media ? () => onPick(slot) : undefined}>
            <div className="mx-row">
              <SlotFillIndicator slot={slot} filled={filled} />
              <Icon size={13} aria-hidden />
              <strong>{slotLabel(slot)}</strong>
              {media ? (
                <>
                  {filled && uri ? <AssetPathThumbnail path={uri} name={slotLabel(slot)} kind={kind} size={28} /> : null}
                  <span className="mx-grow mx-muted">
                    {filled ? (assetNameOf(value) ?? t('matrix.form.pickedAsset')) : t('matrix.form.notSelected', { kind: t(`matrix.form.kind.${kind}`) })}
                  </span>
                  <button
                    type="button"
                    className="qc-btn"
                    onClick={(e) => {
                      // The surrounding row has the same click action; without this line one click
                      // on the button would call onPick twice.
                      e.stopPropagation();
                      onPick(slot);
                    }}
                  >
                    {filled ? t('matrix.form.changeAsset') : t('matrix.form.goPick')}
                  </button>
                </>
              ) : (
                <input
                  className="qc-input mx-grow"
                  type={slot.value_type === 'number' ? 'number' : 'text'}
                  aria-label={slotLabel(slot)}
                  placeholder={slot.value_type === 'number' ? t('matrix.form.numberPlaceholder') : t('matrix.form.textPlaceholder')}
                  value={text}
                  onChange={(e) => onChange(slot.id, { text: e.target.value })}
                />
              )}
              {rows.length > 1 ? (
                <span className={`mx-tag${filledRows === rows.length ? ' mx-filled' : ''}`} data-testid="slot-fill-badge">
                  {t('matrix.batchform.filledProgress', { filled: filledRows, total: rows.length })}
                </span>
              ) : null}
            </div>
            {problems.length ? <div className="mx-problems">{problems.join('；')}</div> : null}
          </div>
        );
      })}
      {generalProblems.length ? <div className="mx-problems">{generalProblems.join('；')}</div> : null}
    </div>
  );
}
