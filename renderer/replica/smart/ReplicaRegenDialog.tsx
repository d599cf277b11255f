// Regenerating one segment (alone or to the end) with an edited prompt; in
// read-only mode the same dialog shows a segment's rendered prompt.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { EstimateItem } from '../../core/canvas/kit/estimates';
import { useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import type { SmartReplicaRun } from './run';
import { Dialog } from '../../core/Dialog';

export interface ReplicaRegenDialogProps {
  open: boolean;
  seg: number;
  /**
   * May be null: the prompt is then empty, there is nothing to price and no seam hint appears.
   */
  run: SmartReplicaRun | null;
  provider?: unknown;
  /**
   * Hides the mode choice, the cost and the confirm button, and locks the text area.
   */
  readOnly?: boolean;
  /**
   * promptOverride is undefined when the text was left as it was. A prompt cleared by the user
   * differs from the rendered one and is passed on as an empty string.
   */
  onConfirm: (cascade: boolean, promptOverride?: string) => void;
  onCancel: () => void;
}

/**
 * The rendered prompts are keyed by the segment number as a string; a segment without one gives an
 * empty text.
 */
export const renderedSegmentPrompt = (run: SmartReplicaRun | null, seg: number) => run?.plan_snapshot?.rendered?.[String(seg)] ?? '';

/**
 * Lists what a regeneration would have to pay for. With segments 1 to 3 and seg 2, the single mode
 * yields segment 2 and the cascade yields 2 and 3.
 */
export function regenCostItems(run: SmartReplicaRun | null, seg: number, cascade: boolean, provider: unknown): EstimateItem[] {
  // These segments cost no platform credits, so there is nothing to estimate; the dialog shows a
  // note in place of the cost.
  if (provider === 'libtv') return [];
  const snap = run?.plan_snapshot ?? {};
  // Durations are rounded up to whole seconds with a minimum of 1, so 4.2 is priced as 5 and 0.3
  // as 1. Without a source resolution the price is taken for 720p.
  return (snap.segments ?? [])
    .filter((s) => s.index >= seg && (cascade || s.index === seg))
    .map((s) => ({ modelKey: run?.model_key ?? null, params: { duration: Math.max(1, Math.ceil(s.duration)), resolution: snap.source_resolution || '720p' } }));
}

export function ReplicaRegenDialog({ open, seg, run, provider, readOnly = false, onConfirm, onCancel }: ReplicaRegenDialogProps) {
  const { t } = useTranslation();
  const [cascade, setCascade] = useState(false);
  const [text, setText] = useState('');
  // Read again on each render and compared with the text at confirm time to tell whether the user
  // edited the prompt.
  const initial = renderedSegmentPrompt(run, seg);
  // The dialog stays mounted while closed, so its choice and text must be reset on each opening or
  // change of segment. The run is not a dependency: a refreshed run object arriving while the
  // dialog is open does not wipe what the user has typed.
  useEffect(() => {
    if (!open) return;
    setCascade(false);
    setText(initial);
  }, [open, seg]);
  // Called before the early return because hooks must run in the same order on every render. A
  // closed or read-only dialog passes an empty list, so no segments are priced for it; switching
  // the mode changes the list and with it the cost.
  const estimate = useSummedCreditEstimate(open && !readOnly ? regenCostItems(run, seg, cascade, provider) : []);
  if (!open) return null;
  // Segment numbers start at 1, so in a run of two, seg 2 is the last and has no following segment
  // whose seam the hint could mention. An absent run counts 0 segments and is treated the same
  // way.
  const last = seg >= (run?.plan_snapshot?.segments ?? []).length;
  // Drawn on the page itself: the canvas moves its nodes by transforms, which would carry a fixed layer along.
  return createPortal(
    <Dialog
      overlay={{ className: 'qc-modal-backdrop', style: { position: 'fixed', inset: 0, zIndex: 1000, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,.45)' } }}
      closeOnOutsidePress
      closeOnEscape
      onClose={onCancel}
      className="qc-modal nodrag nowheel"
      data-testid="replica-regen-dialog"
      onClick={(e) => e.stopPropagation()}
      style={{ minWidth: 420 }}
    >
      <h3>{t(readOnly ? 'canvas.smartReplica.regenPromptTitle' : 'canvas.smartReplica.regenDialogTitle', { seg })}</h3>
      {!readOnly ? (
        <div style={{ display: 'grid', gap: 6, margin: '8px 0' }}>
          <label>
            <input type="radio" name="replica-regen-mode" data-testid="replica-regen-mode-single" checked={!cascade} onChange={() => setCascade(false)} />
            {t('canvas.smartReplica.regenModeSingle')}
          </label>
          {!last ? (
            <small data-testid="replica-regen-seam-hint" style={{ display: 'block', paddingLeft: 22, opacity: 0.75 }}>
              {t('canvas.smartReplica.regenSeamHint', { seg, next: seg + 1 })}
            </small>
          ) : null}
          <label>
            <input type="radio" name="replica-regen-mode" data-testid="replica-regen-mode-cascade" checked={cascade} onChange={() => setCascade(true)} />
            {t('canvas.smartReplica.regenModeCascade')}
          </label>
        </div>
      ) : null}
      {!readOnly ? <div>{t('canvas.smartReplica.regenPromptLabel')}</div> : null}
      <textarea rows={7} data-testid="replica-regen-prompt" value={text} readOnly={readOnly} onChange={(e) => setText(e.target.value)} style={{ width: '100%' }} />
      {!readOnly ? <small data-testid="replica-regen-prompt-hint">{t('canvas.smartReplica.regenPromptSaveHint')}</small> : null}
      {!readOnly ? (
        provider === 'libtv' ? (
          <div data-testid="replica-regen-libtv-note">{t('canvas.smartReplica.regenLibtvFree')}</div>
        ) : (
          <div>
            {t('canvas.smartReplica.regenCost')}: {estimate !== undefined ? estimate : '-'}
          </div>
        )
      ) : null}
      <div className="qc-modal-actions">
        <button type="button" className="qc-btn" onClick={onCancel}>
          {t(readOnly ? 'canvas.smartReplica.regenClose' : 'canvas.confirm.cancel')}
        </button>
        {!readOnly ? (
          <button type="button" className="qc-btn qc-btn-primary" data-testid="replica-regen-confirm" onClick={() => onConfirm(cascade, text !== initial ? text : undefined)}>
            {t('canvas.smartReplica.regenConfirm')}
          </button>
        ) : null}
      </div>
    </Dialog>,
    document.body,
  );
}
