// Widgets the matrix page, the run dialogs and the launcher share: the run
// error line, the two-step terminate button and the card of a single run.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Square } from 'lucide-react';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { MatrixRunStatusBadge } from '../../library/shared/matrixTables';
import type { MatrixRun, MatrixRunErrorInfo, ResumeAction } from './runRecords';
import { matrixRunErrorLine } from './runRules';

/**
 * Takes null and undefined so that a caller can hand over a run's error field unchecked; both
 * render nothing, and a present record becomes the one line that matrixRunErrorLine builds from
 * it.
 */
export function MatrixRunError({ error }: { error: MatrixRunErrorInfo | null | undefined }) {
  if (!error) return null;
  return <div className="mx-error-line">{matrixRunErrorLine(error)}</div>;
}

/**
 * The first click only sets local state, so onTerminate can be reached solely from the second
 * rendering, where a cancel button leads back. Confirming does not reset that state: the confirm
 * pair stays on screen until the user cancels or the parent stops rendering the button.
 */
export function TerminateRunButton({ onTerminate }: { onTerminate: () => void }) {
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState(false);
  if (!confirming) {
    return (
      <button type="button" className="qc-btn mx-danger" onClick={() => setConfirming(true)}>
        <Square size={11} aria-hidden /> {t('matrix.terminate')}
      </button>
    );
  }
  return (
    <span className="mx-row">
      <button type="button" className="qc-btn mx-danger" onClick={onTerminate}>
        {t('matrix.terminateConfirm')}
      </button>
      <button type="button" className="qc-btn" onClick={() => setConfirming(false)}>
        {t('matrix.cancel')}
      </button>
    </span>
  );
}

/**
 * Reports the chosen action and keeps no state. Its cancel button acts on the first click, unlike
 * TerminateRunButton, which asks once more.
 */
export function GateButtons({ onAction }: { onAction: (action: ResumeAction) => void }) {
  const { t } = useTranslation();
  return (
    <div className="mx-row">
      <button type="button" className="qc-btn qc-btn-primary" onClick={() => onAction('continue')}>
        {t('matrix.gate.continue')}
      </button>
      <button type="button" className="qc-btn" onClick={() => onAction('takeover')}>
        {t('matrix.gate.takeover')}
      </button>
      <button type="button" className="qc-btn mx-danger" onClick={() => onAction('cancel')}>
        {t('matrix.gate.cancel')}
      </button>
    </div>
  );
}

interface MatrixRunCardProps {
  run: MatrixRun;
  highlighted: boolean;
  onOpen: (run: MatrixRun) => void;
  onOpenCanvas: (run: MatrixRun) => void;
  /**
   * Carries both the answers to a waiting gate and the termination of a live run, which arrives
   * here as 'cancel'.
   */
  onResume: (run: MatrixRun, action: ResumeAction) => void;
}

/**
 * The large button opens the run, while the gate box and the footer are its siblings. Keep them
 * outside it: buttons must not be nested, and a click on them would then also reach onOpen.
 */
export function MatrixRunCard({ run, highlighted, onOpen, onOpenCanvas, onResume }: MatrixRunCardProps) {
  const { t } = useTranslation();
  // Only an explicit true counts as deleted; a missing or null flag leaves the run active.
  const deleted = run.pack_deleted === true;
  // Decides whether the footer offers termination. A run with status 'gate_waiting' gets both the
  // gate buttons and the terminate button, but once pack_deleted is true it gets neither, since
  // the gate box tests the same flag.
  const live = !deleted && (run.status === 'running' || run.status === 'gate_waiting');
  return (
    <div className={`mx-card${highlighted ? ' mx-highlight' : ''}${deleted ? ' mx-dim' : ''}`} data-testid="matrix-run-card" data-run-id={run.id}>
      <button type="button" className="mx-card-main" onClick={() => onOpen(run)}>
        <div className="mx-row">
          <strong className="mx-title">{run.name}</strong>
          <MatrixRunStatusBadge status={run.status} />
          {deleted ? <span className="mx-tag">{t('matrix.packDeleted')}</span> : null}
          {run.estimate_total !== null && run.estimate_total !== undefined ? <CostBadge value={run.estimate_total} /> : null}
        </div>
        <div className="mx-muted">{run.skill_pack_name ?? t('matrix.packDeleted')}</div>
        <div className="mx-muted">{t('matrix.progress', { current: run.current_stage, total: run.stage_total })}</div>
      </button>
      {run.status === 'failed' && run.error ? (
        <div className="mx-box mx-box-danger">
          <MatrixRunError error={run.error} />
        </div>
      ) : null}
      {!deleted && run.status === 'gate_waiting' && run.question ? (
        <div className="mx-box mx-box-gate">
          <div>{run.question.message}</div>
          <GateButtons onAction={(a) => onResume(run, a)} />
        </div>
      ) : null}
      <div className="mx-row mx-card-foot">
        {run.skip_canvas ? null : (
          <button type="button" className="qc-btn" onClick={() => onOpenCanvas(run)}>
            {t('matrix.enterCanvas')}
          </button>
        )}
        <span className="mx-grow" />
        {live ? <TerminateRunButton onTerminate={() => onResume(run, 'cancel')} /> : null}
      </div>
    </div>
  );
}
