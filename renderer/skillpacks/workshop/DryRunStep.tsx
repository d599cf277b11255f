/*
 * Shows the last wizard step: a table for adjusting the pack's slots, then either the button that
 * starts a dry run or the results of its two gates. Data comes in through the pack record, and
 * changes leave as slot edits or a run request through callbacks, so the table changes only when
 * the parent passes a new record. Local state is limited to text being typed and the row whose
 * delete button awaits a second click. Once the pack is ready the slot table disappears, and a
 * passed run adds a closing card.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Trash2 } from 'lucide-react';
import { widerGeneralityLevels, slotGenerality } from '../../library/shared/workshopTables';
import type { SkillPack, SkillPackSlot, SlotEdit } from '../records';
import { displayValue } from '../workshopRules';
import { SlotTags } from './SlotTags';

/**
 * The parent keys this field by slot id and name, so a rename that comes back in the record
 * remounts it and drops the typed text. If the request fails, the key stays the same and the text
 * remains for another try.
 */
function SlotNameField({ slot, busy, onEditSlots }: { slot: SkillPackSlot; busy: boolean; onEditSlots: (edits: SlotEdit[]) => void }) {
  // Null means nothing has been typed and the slot's own name is shown. An empty string is
  // different: the user has cleared the field, and it must stay empty while they type.
  const [text, setText] = useState<string | null>(null);
  const shown = text ?? slot.name ?? '';
  // Runs on blur. Enter only blurs the input, so both ways of finishing pass through here and send
  // one edit instead of two.
  const leave = () => {
    const name = shown.trim();
    // An empty or unchanged name is not sent and the field falls back to the stored one. For a
    // slot named "color", typing " color " trims to the same name and sends nothing, while "shade"
    // sends an update.
    if (name !== '' && name !== (slot.name ?? '')) onEditSlots([{ slot_id: slot.id, action: 'update', name }]);
    else setText(null);
  };
  return (
    <input
      className="qw-input"
      value={shown}
      disabled={busy}
      onChange={(e) => setText(e.target.value)}
      onBlur={leave}
      onKeyDown={(e) => e.key === 'Enter' && (e.target as HTMLInputElement).blur()}
    />
  );
}

export function DryRunStep({
  detail,
  busy,
  onRun,
  onClose,
  onEditSlots,
}: {
  detail: SkillPack;
  /**
   * Disables the controls that send something, so a second edit cannot start while one is under
   * way. The close button stays usable.
   */
  busy: boolean;
  onRun: () => void;
  onClose: () => void;
  /**
   * Takes a list, though the handlers here pass a single edit at a time: update with a name or
   * generality, unbind_source, or delete.
   */
  onEditSlots: (edits: SlotEdit[]) => void;
}) {
  const { t } = useTranslation();
  // Holds the id of the slot whose delete button was clicked once. One value serves the whole
  // table, so arming another row disarms the first.
  const [armed, setArmed] = useState<string | null>(null);
  const pj = detail.pack_json ?? {};
  // Falls back to an empty list when the record has no pack yet; the table is then left out.
  const slots = pj.pack?.slots ?? [];
  // While this is absent the run button is shown; once a result exists the gate cards take its
  // place. A gate missing from the result is shown as failed, since only a truthy passed counts.
  const dry = pj.dryrun;
  // Taken from the record's status, not from the dry run. The closing card needs both this and
  // dry.passed, so a passed run on a pack that is not ready shows only the gates.
  const ready = detail.status === 'ready';
  return (
    <div className="qw-panel" data-testid="workshop-dryrun">
      {slots.length > 0 && !ready ? (
        <div>
          <div className="qw-subhead">
            {t('canvas.workshop.slots.title')}（{slots.length}）
          </div>
          <div className="qw-muted">{t('canvas.workshop.slots.note')}</div>
          <table className="qw-table">
            <thead>
              <tr>
                <th>{t('canvas.workshop.roles.varName')}</th>
                <th>kind</th>
                <th>{t('canvas.workshop.slots.generality')}</th>
                <th aria-label={t('canvas.workshop.slots.delete')} />
              </tr>
            </thead>
            <tbody>
              {slots.map((s) => (
                <tr key={s.id} data-slot={s.id}>
                  <td>
                    <SlotNameField key={`${s.id}:${s.name ?? ''}`} slot={s} busy={busy} onEditSlots={onEditSlots} />
                    <SlotTags slot={s} />
                  </td>
                  <td>{s.kind ?? '—'}</td>
                  <td>
                    <select
                      value={slotGenerality(s)}
                      disabled={busy}
                      onChange={(e) => e.target.value !== slotGenerality(s) && onEditSlots([{ slot_id: s.id, action: 'update', generality: e.target.value }])}
                    >
                      {widerGeneralityLevels(s).map((level) => (
                        <option key={level} value={level}>
                          {t(`canvas.workshop.slots.generalityLevels.${level}`)}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td className="qw-row">
                    {s.source?.bound_replica_source === true ? (
                      <button
                        type="button"
                        className="qc-btn qc-btn-small"
                        disabled={busy}
                        title={t('canvas.workshop.slots.unbindSourceHint')}
                        onClick={() => onEditSlots([{ slot_id: s.id, action: 'unbind_source' }])}
                      >
                        {t('canvas.workshop.slots.unbindSource')}
                      </button>
                    ) : null}
                    <button
                      type="button"
                      className="qc-btn qc-btn-small"
                      disabled={busy}
                      title={t('canvas.workshop.slots.delete')}
                      onMouseLeave={() => armed === s.id && setArmed(null)}
                      onClick={() => {
                        // The first click only arms the row and changes the icon to a confirm
                        // text. Moving the mouse off the button disarms it, so an old first click
                        // cannot turn a later one into a deletion.
                        if (armed !== s.id) return setArmed(s.id);
                        // Disarmed before sending, so if the delete fails and the row stays, it
                        // again takes two clicks.
                        setArmed(null);
                        onEditSlots([{ slot_id: s.id, action: 'delete' }]);
                      }}
                    >
                      {armed === s.id ? t('canvas.workshop.slots.deleteConfirm') : <Trash2 size={12} aria-hidden />}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      {!dry ? (
        <div>
          <div className="qw-actions">
            <button type="button" className="qc-btn qc-btn-primary" disabled={busy} data-testid="dryrun-run" onClick={onRun}>
              {t('canvas.workshop.dryrun.run')}
            </button>
          </div>
          <div className="qw-muted">{t('canvas.workshop.dryrun.note')}</div>
        </div>
      ) : (
        <div>
          <div className={`qw-card ${dry.gate1?.passed ? 'qw-pass' : 'qw-fail'}`} data-testid="dryrun-gate1">
            <strong>{t('canvas.workshop.dryrun.gate1')}</strong> {t(dry.gate1?.passed ? 'canvas.workshop.dryrun.pass' : 'canvas.workshop.dryrun.fail')}
            {dry.gate1 && dry.gate1.diffs.length > 0 ? (
              <table className="qw-table">
                <thead>
                  <tr>
                    <th>node</th>
                    <th>path</th>
                    <th>expected</th>
                    <th>actual</th>
                  </tr>
                </thead>
                <tbody>
                  {dry.gate1.diffs.map((d, i) => (
                    <tr key={i} data-testid="dryrun-diff">
                      <td className="qw-mono">{d.node_id ?? '—'}</td>
                      <td>{displayValue(d.path)}</td>
                      <td>{displayValue(d.expected)}</td>
                      <td>{displayValue(d.actual)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : null}
          </div>
          <div className={`qw-card ${dry.gate2?.passed ? 'qw-pass' : 'qw-fail'}`} data-testid="dryrun-gate2">
            <strong>{t('canvas.workshop.dryrun.gate2')}</strong> {t(dry.gate2?.passed ? 'canvas.workshop.dryrun.pass' : 'canvas.workshop.dryrun.fail')}
            {dry.gate2?.skeleton_equal === false ? <div className="qw-danger">{t('canvas.workshop.dryrun.skeletonBroken')}</div> : null}
            {(dry.gate2?.leaks ?? []).map((l, i) => (
              <div key={i} className="qw-danger">
                {t('canvas.workshop.dryrun.leaks')}: {displayValue(l.slot_id)} @ {displayValue(l.node_id)} — {displayValue(l.original_value)}
              </div>
            ))}
          </div>
          {dry.passed && ready ? (
            <div className="qw-card qw-pass" data-testid="dryrun-ready">
              <strong>{t('canvas.workshop.dryrun.ready')}</strong>
              <div>{t('canvas.workshop.dryrun.readyDesc')}</div>
              <button type="button" className="qc-btn qc-btn-small" onClick={onClose}>
                {t('canvas.workshop.close')}
              </button>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
