/*
 * Collects a name and description and starts the synthesis, then shows its result. The presence of
 * `pack` in the pack JSON decides between the form and the read-only view of slots and stages.
 * From the form, the metadata is saved first and the run starts only if that succeeds. Running
 * again from the result view calls `onRun` directly and saves no metadata.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { shortValue } from '../../library/shared/workshopTables';
import type { SkillPack } from '../records';
import { proposedMeta } from '../workshopRules';
import { SlotTags } from './SlotTags';

export function SynthesizeStep({
  detail,
  busy,
  onRun,
  onSaveMeta,
}: {
  detail: SkillPack;
  busy: boolean;
  onRun: () => void;
  /**
   * The promise must reject when saving fails; one that resolves anyway would let the synthesis
   * start.
   */
  onSaveMeta: (name: string, description: string) => Promise<void>;
}) {
  const { t } = useTranslation();
  const pj = detail.pack_json ?? {};
  // The initializer runs once on mount, so later updates of `detail` do not overwrite what the
  // user types. An unnamed pack with the custom label "A" and the chain summary "b" starts out as
  // "A·b", with "b" as description if it has none of its own.
  const [meta, setMeta] = useState(() => proposedMeta(detail, t));
  // Disables the run button while the save is pending, independently of the parent's `busy`, so a
  // second click cannot start another save.
  const [saving, setSaving] = useState(false);
  const pack = pj.pack;

  if (!pack) {
    // Saves, then runs. The order matters because a rejected save jumps past `onRun`.
    const run = async () => {
      setSaving(true);
      try {
        // A blank name falls back to the pack's current one, while a blank description is passed
        // on as an empty string.
        await onSaveMeta(meta.name.trim() || detail.name, meta.description.trim());
        onRun();
      } catch {
        // The save's failure stops here: nothing is synthesized.
      } finally {
        // Also reached after a failure, so the button becomes usable again for another try.
        setSaving(false);
      }
    };
    return (
      <div className="qw-panel" data-testid="workshop-synthesize">
        <label className="qw-field">
          {t('canvas.workshop.synthesize.name')}
          <input className="qw-input" value={meta.name} data-testid="synthesize-name" onChange={(e) => setMeta((m) => ({ ...m, name: e.target.value }))} />
        </label>
        <label className="qw-field">
          {t('canvas.workshop.synthesize.desc')}
          <textarea className="qw-input" rows={2} value={meta.description} onChange={(e) => setMeta((m) => ({ ...m, description: e.target.value }))} />
        </label>
        <div className="qw-actions">
          <button type="button" className="qc-btn qc-btn-primary" disabled={busy || saving} data-testid="synthesize-run" onClick={run}>
            {t('canvas.workshop.synthesize.run')}
          </button>
        </div>
        <div className="qw-muted">{t('canvas.workshop.synthesize.note')}</div>
      </div>
    );
  }
  // The button for running again shows only while the pack still stands at the synthesize step; at
  // later steps the result is display only.
  return (
    <div className="qw-panel" data-testid="workshop-synthesize">
      {pj.step === 'synthesize' ? (
        <div className="qw-card qw-row">
          <button type="button" className="qc-btn qc-btn-small" disabled={busy} onClick={onRun}>
            {t('canvas.workshop.synthesize.runAgain')}
          </button>
          <span className="qw-warn-text">{t('canvas.workshop.synthesize.staleNote')}</span>
        </div>
      ) : null}
      <div className="qw-muted">{t('canvas.workshop.synthesize.note')}</div>
      <div className="qw-subhead">
        {t('canvas.workshop.synthesize.slots')}（{pack.slots.length}）
      </div>
      <table className="qw-table" data-testid="synthesize-slots">
        <thead>
          <tr>
            <th>id</th>
            <th>{t('canvas.workshop.roles.varName')}</th>
            <th>kind</th>
            <th>{t('canvas.workshop.synthesize.required')}</th>
            <th>{t('canvas.workshop.roles.varMatch')}</th>
          </tr>
        </thead>
        <tbody>
          {pack.slots.map((s) => (
            <tr key={s.id}>
              <td className="qw-mono">{s.id}</td>
              <td>
                {s.name || s.id} <SlotTags slot={s} />
              </td>
              <td>{s.kind ?? '—'}</td>
              <td>{t(s.required ? 'canvas.workshop.synthesize.required' : 'canvas.workshop.synthesize.optional')}</td>
              <td>{shortValue(s.original_value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="qw-subhead">{t('canvas.workshop.synthesize.stageGraph')}</div>
      <div className="qw-stages" data-testid="synthesize-stages">
        {pack.stage_graph.map((st, i) => (
          <span key={st.id}>
            {i > 0 ? ' → ' : ''}
            {st.id}×{st.nodes.length}
            {st.gate_after ? <span className="qw-tag">{t('canvas.workshop.synthesize.gate')}</span> : null}
          </span>
        ))}
      </div>
    </div>
  );
}
