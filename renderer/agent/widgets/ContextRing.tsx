/*
 * Shows how full the agent's context is as a small ring, and lets the user edit the two
 * percentages at which the ring changes level. The ring takes its thresholds as a prop, while the
 * popover loads and saves them itself and calls onSaved without passing the pair. The ring
 * therefore changes only when its owner passes new thresholds.
 */
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dialog } from '../../core/Dialog';
import type { ContextUsage } from '../../core/canvas/agentTypes';
import { contextLevel, contextUsagePercent, loadContextThresholds, saveContextThresholds, type ContextThresholds } from '../formatRules';
import { HoverTooltip } from './HoverTooltip';

const R = 11;
/**
 * The arc is one dash of CIRC * pct / 100 followed by a gap of a full circumference, so no second
 * dash appears. With R = 11, CIRC is about 69.1, and 25 percent draws about 17.3. The dash starts
 * at three o'clock by default, hence the rotation by -90 degrees to begin at the top.
 */
const CIRC = 2 * Math.PI * R;

export function ContextRing({ usage, thresholds }: { usage: ContextUsage; thresholds: ContextThresholds }) {
  const { t, i18n } = useTranslation();
  const pct = contextUsagePercent(usage.used, usage.size);
  // Without a percentage there is nothing to draw, so the tooltip is left out along with the ring.
  if (pct === null) return null;
  const level = contextLevel(pct, thresholds);
  const fmt = (n: number) => n.toLocaleString(i18n.language);
  return (
    <HoverTooltip
      align="end"
      content={
        <span className="qa-ring-tip">
          <strong>{t('canvas.agent.contextRingTooltipTitle', { pct })}</strong>
          <span>{t('canvas.agent.contextRingTooltip', { pct, used: fmt(usage.used), size: fmt(usage.size) })}</span>
          <span>{t('canvas.agent.contextRingColorOk')}</span>
          <span>{t('canvas.agent.contextRingColorWarn', { warn: thresholds.warn })}</span>
          <span>{t('canvas.agent.contextRingColorDanger', { danger: thresholds.danger })}</span>
        </span>
      }
    >
      <span className={`qa-ring qa-ring-${level}`} data-testid="context-ring" data-level={level}>
        <svg width={26} height={26} viewBox="0 0 26 26">
          <circle cx={13} cy={13} r={R} fill="none" strokeWidth={3} className="qa-ring-track" />
          <circle
            cx={13}
            cy={13}
            r={R}
            fill="none"
            strokeWidth={3}
            className="qa-ring-arc"
            strokeDasharray={`${(CIRC * pct) / 100} ${CIRC}`}
            transform="rotate(-90 13 13)"
            strokeLinecap="round"
          />
          <text x={13} y={16} textAnchor="middle" fontSize={8}>
            {Math.round(pct)}
          </text>
        </svg>
        <span className="qa-muted">{t('canvas.agent.contextRingLabel')}</span>
      </span>
    </HoverTooltip>
  );
}

/**
 * Being memoised, it skips renders of its parent only while onSaved keeps the same identity.
 */
export const ContextThresholdsPopover = memo(function ContextThresholdsPopover({ onSaved }: { onSaved: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [saved, setSaved] = useState(() => loadContextThresholds({ warn: 80, danger: 95 }));
  const [warn, setWarn] = useState('');
  const [danger, setDanger] = useState('');
  const toggle = () => {
    // Opening reloads the stored pair and overwrites both drafts, so edits abandoned by closing
    // with the button do not come back. The drafts are strings so that a field can be empty or
    // half typed.
    if (!open) {
      const cur = loadContextThresholds({ warn: 80, danger: 95 });
      setSaved(cur);
      setWarn(String(cur.warn));
      setDanger(String(cur.danger));
    }
    setOpen(!open);
  };
  const save = () => {
    const w = Math.round(Number(warn));
    const d = Math.round(Number(danger));
    // Both bounds are checked after rounding: 79.6 and 95 are stored as 80 and 95, while 80 and
    // 80.4 both round to 80 and are refused. A blank field becomes 0 and other text becomes NaN,
    // and either one fails the test.
    if (w >= 1 && d <= 100 && d > w) {
      const pair = { warn: w, danger: d };
      saveContextThresholds(pair);
      setSaved(pair);
      onSaved();
    }
    // Closes whether or not the pair was accepted; a refused pair leaves storage untouched and
    // onSaved uncalled.
    setOpen(false);
  };
  return (
    <span className="qa-pop-anchor">
      <button type="button" className="qa-icon-btn" aria-label={t('canvas.agent.thresholdsButton')} title={t('canvas.agent.thresholdsIntro')} onClick={toggle}>
        %
      </button>
      {open && (
        <Dialog modal={false} className="qa-popover">
          <div>
            {t('canvas.agent.thresholdsIntro')} <span className="qa-badge">{t('canvas.agent.thresholdsChip', { warn: saved.warn, danger: saved.danger })}</span>
          </div>
          <label>
            {t('canvas.agent.thresholdWarn')}
            <input value={warn} inputMode="numeric" onChange={(e) => setWarn(e.target.value)} />
            <span className="qa-muted">{t('canvas.agent.thresholdWarnHint')}</span>
          </label>
          <label>
            {t('canvas.agent.thresholdDanger')}
            <input value={danger} inputMode="numeric" onChange={(e) => setDanger(e.target.value)} />
            <span className="qa-muted">{t('canvas.agent.thresholdDangerHint')}</span>
          </label>
          <button type="button" className="qa-primary" onClick={save}>
            {t('canvas.agent.thresholdSave')}
          </button>
        </Dialog>
      )}
    </span>
  );
});
