// The launcher's pre-flight panel over the topology: slots to fill, problems,
// compute, and the chosen gate; folds into a chip.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown } from 'lucide-react';
import { isSlotFilled } from '../../core/transferHelpers';
import type { SkillPackSlot, SlotValue } from '../records';
import { isTextLikeSlot, slotLabel } from './runRules';
import { SlotFillIndicator } from './SlotWidgets';

interface Props {
  slots: SkillPackSlot[];
  values: Record<string, SlotValue>;
  problemsBySlot: Map<string, string[]>;
  generalProblems: string[];
  gateLabel: string;
  onPick: (slot: SkillPackSlot) => void;
  onFocus: (slot: SkillPackSlot) => void;
  allReady: boolean;
  computeLine: string | null;
  missing: number;
}

export function LaunchChecklistPanel({ slots, values, problemsBySlot, generalProblems, gateLabel, onPick, onFocus, allReady, computeLine, missing }: Props) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  if (!open) {
    return (
      <button type="button" className="qc-btn mx-panel-chip" data-testid="launch-panel-chip" onClick={() => setOpen(true)}>
        {allReady ? (
          <>
            <Check size={12} aria-hidden /> {t('matrix.form.readyChip')} <ChevronDown size={12} aria-hidden />
          </>
        ) : (
          t('matrix.form.missingChip', { count: missing, gate: gateLabel })
        )}
      </button>
    );
  }
  const ordered = [...slots.filter((s) => s.required), ...slots.filter((s) => !s.required)];
  return (
    <div className="mx-panel" data-testid="launch-panel-card">
      <div className="mx-row">
        <strong>{t('matrix.form.brief')}</strong>
        <span className="mx-grow" />
        <button type="button" className="qc-btn" onClick={() => setOpen(false)}>
          {t('matrix.form.collapsePanel')}
        </button>
      </div>
      {ordered.map((s) => {
        const filled = isSlotFilled(s, values[s.id]);
        return (
          <div key={s.id}>
            <div className="mx-row" onClick={() => onFocus(s)}>
              <SlotFillIndicator slot={s} filled={filled} />
              <span className={filled ? undefined : 'mx-muted'}>{slotLabel(s)}</span>
              <span className="mx-grow" />
              <button
                type="button"
                className="qc-btn"
                onClick={(e) => {
                  e.stopPropagation();
                  onPick(s);
                }}
              >
                {filled ? t('matrix.form.changeAsset') : isTextLikeSlot(s) ? t('matrix.form.goFill') : t('matrix.form.goPick')}
              </button>
            </div>
            {problemsBySlot.get(s.id)?.length ? <div className="mx-problems">{problemsBySlot.get(s.id)!.join('；')}</div> : null}
          </div>
        );
      })}
      {generalProblems.length ? <div className="mx-problems">{generalProblems.join('；')}</div> : null}
      {computeLine !== null ? <div data-testid="compute-readiness">{computeLine}</div> : null}
      <div data-testid="launch-panel-summary">{allReady ? `✓ ${t('matrix.form.readyChip')}` : t('matrix.form.missingSummary', { count: missing })}</div>
      <div>
        {t('matrix.form.gateMode')}: {gateLabel}
      </div>
    </div>
  );
}
