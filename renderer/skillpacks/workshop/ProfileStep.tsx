/*
 * Lets the user start the reading of the chain's material nodes, follow its progress, and settle
 * for each result whether it is kept as master or becomes a slot. The pack record supplies both
 * the nodes and their results, matched by node id, and the parent supplies progress and the
 * running flag. Nothing is stored here: an override goes out through a callback and shows up when
 * a new record comes in. Confirming opens only after the reading has finished.
 */
import { useTranslation } from 'react-i18next';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { materialNodes } from '../../core/skillPackSteps';
import type { FrozenNode, SkillPack } from '../records';
import { displayValue } from '../workshopRules';
import { MaterialThumb } from './MaterialThumb';

export function ProfileStep({
  detail,
  busy,
  running,
  estimate,
  progress,
  onStart,
  onOverride,
  onConfirm,
}: {
  detail: SkillPack;
  busy: boolean;
  running: boolean;
  estimate?: number;
  progress: { done: number; total: number };
  onStart: () => void;
  onOverride: (nodeId: string, state: 'master' | 'slot') => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  // Results keyed by node id; empty until a first run has written some.
  const materials = detail.pack_json?.materials ?? {};
  const nodes = materialNodes(detail) as FrozenNode[];
  // With no results there is only the start button and its cost. When the chain has no material
  // nodes the label changes, but the button still works, so the step can be started all the same.
  if (Object.keys(materials).length === 0) {
    return (
      <div className="qw-panel qw-row" data-testid="workshop-profile">
        <button type="button" className="qc-btn qc-btn-primary" disabled={busy || running} data-testid="profile-start" onClick={onStart}>
          {t(nodes.length === 0 ? 'canvas.workshop.profile.noMaterials' : 'canvas.workshop.profile.start')}
        </button>
        <CostBadge value={estimate} />
      </div>
    );
  }
  // The check for total > 0 matters because 0 of 0 would otherwise count as finished. With 3 of 4
  // done the button stays disabled; with 4 of 4 it opens once no job or call is running.
  const canConfirm = !running && progress.total > 0 && progress.done >= progress.total && !busy;
  return (
    <div className="qw-panel" data-testid="workshop-profile">
      {running ? (
        <div className="qw-muted" data-testid="profile-progress">
          {t('canvas.workshop.profile.progress', { done: progress.done, total: progress.total })}
        </div>
      ) : null}
      {nodes.map((n) => {
        const m = materials[n.id];
        // A node whose result has not arrived is skipped, so cards appear one after another as
        // polls bring them in.
        if (!m) return null;
        // Anything other than 'master', including no value, is shown as slot. Clicking the state
        // already set sends nothing, and a material marked missing has both buttons disabled. A
        // failed reading hides the description but leaves the choice open.
        const state = m.two_state === 'master' ? 'master' : 'slot';
        return (
          <div key={n.id} className="qw-card qw-material" data-testid="profile-material" data-node={n.id}>
            <MaterialThumb node={n} />
            <div className="qw-grow">
              <div className="qw-row">
                <span className="qw-mono">{n.id}</span>
                {m.category ? <span className="qw-tag">{m.category}</span> : null}
                {typeof m.quality_score === 'number' ? (
                  <span className="qw-muted">
                    {t('canvas.workshop.profile.quality')} {m.quality_score}
                  </span>
                ) : null}
                {m.overridden ? <span className="qw-tag">{t('canvas.workshop.profile.overridden')}</span> : null}
              </div>
              {m.error ? (
                <div className="qw-danger">{t('canvas.workshop.profile.parseFailed')}</div>
              ) : (
                <>
                  <div className="qw-ellipsis">{displayValue(m.subject)}</div>
                  <div className="qw-muted">{(m.style_tags ?? []).map(displayValue).join(' / ')}</div>
                  <div className="qw-muted">{displayValue(m.reason)}</div>
                </>
              )}
              {m.missing ? <div className="qw-warn-text">{t('canvas.workshop.profile.forcedSlot')}</div> : null}
            </div>
            <div className="qw-switch">
              {(['master', 'slot'] as const).map((s) => (
                <button key={s} type="button" aria-pressed={state === s} disabled={busy || !!m.missing} data-state={s} onClick={() => state !== s && onOverride(n.id, s)}>
                  {t(`canvas.workshop.profile.${s}`)}
                </button>
              ))}
            </div>
          </div>
        );
      })}
      <div className="qw-actions">
        <button type="button" className="qc-btn qc-btn-primary" disabled={!canConfirm} data-testid="profile-confirm" onClick={onConfirm}>
          {t('canvas.workshop.profile.confirm')}
        </button>
      </div>
    </div>
  );
}
