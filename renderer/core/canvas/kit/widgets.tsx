// Shared widgets of node cards and panels: send bar, status overlay, result
// paging, try actions, the media title overlay and the cost badge.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowUp, ChevronLeft, ChevronRight, Loader2, RotateCcw, Zap } from 'lucide-react';
import { resolveAssetUrl } from '../nodeKinds';
import type { JobError } from '../types';
import { catalogRefusalText, problemLines } from '../../refusalText';

/**
 * The chips row and the bottom bar are left out when nothing is passed, while the content wrapper
 * stays even without children.
 */
export function NodePanel({ chips, children, bottomBar }: { chips?: ReactNode; children?: ReactNode; bottomBar?: ReactNode }) {
  return (
    <div className="qc-panel">
      {chips ? <div className="qc-panel-chips">{chips}</div> : null}
      <div className="qc-panel-content">{children}</div>
      {bottomBar ? <div className="qc-panel-bottom">{bottomBar}</div> : null}
    </div>
  );
}

/**
 * The test is on type and finiteness, not truthiness: 0 gives '0', while null, undefined, NaN and
 * Infinity give '-'.
 */
export function costText(cost: number | null | undefined): string {
  return typeof cost === 'number' && Number.isFinite(cost) ? String(cost) : '-';
}

/**
 * Leaving cost out shows a dash, not a zero. sendLabel is both the tooltip and the accessible name
 * of the button, which otherwise holds only an icon hidden from screen readers.
 */
export interface SendBarProps {
  children?: ReactNode;
  cost?: number | null;
  costNote?: string;
  stacked?: boolean;
  onSend: () => void;
  sendDisabled?: boolean;
  sendLabel?: string;
}

/**
 * onSend is called without the click event. The nodrag class tells React Flow not to start
 * dragging the node from the button.
 */
export function SendBar({ children, cost, costNote, stacked = false, onSend, sendDisabled = false, sendLabel }: SendBarProps) {
  const right = (
    <div className="qc-sendbar-right">
      <div className="qc-sendbar-cost">
        <span className="qc-cost-line">
          <Zap size={12} aria-hidden />
          <span data-testid="send-cost">{costText(cost)}</span>
        </span>
        {costNote ? <span className="qc-cost-note">{costNote}</span> : null}
      </div>
      <button type="button" className="qc-send nodrag" onClick={() => onSend()} disabled={sendDisabled} title={sendLabel} aria-label={sendLabel}>
        <ArrowUp size={16} aria-hidden />
      </button>
    </div>
  );
  return (
    <div className={`qc-sendbar${stacked ? ' qc-stacked' : ''}`}>
      <div className="qc-sendbar-chips">{children}</div>
      {right}
    </div>
  );
}

/**
 * When given, it replaces the percentage in the running label of JobStatusOverlay.
 */
export interface QueueMark {
  position: number;
  total: number;
}

/**
 * Only the statuses 'running' and 'error' draw something. progress is a percentage from 0 to 100,
 * not a fraction.
 */
export interface JobStatusOverlayProps {
  status: string;
  progress?: number;
  error?: JobError | null;
  onRetry?: () => void;
  queueMark?: QueueMark | null;
  /** Added to the overlay's own element, so an idle node draws no empty wrapper. */
  className?: string;
}

/**
 * The catalog text wins; the job's own message is used only when the catalog gives null or
 * undefined, and an absent message becomes an empty string.
 */
export function jobErrorText(error: JobError): string {
  return catalogRefusalText(error.code, error.detail) ?? String(error.message ?? '');
}

export function JobStatusOverlay({ status, progress = 0, error, onRetry, queueMark, className }: JobStatusOverlayProps) {
  // Stays above the early returns, since React needs the same hooks called on every render.
  const { t } = useTranslation();
  const own = (base: string) => (className ? `${base} ${className}` : base);
  if (status === 'running') {
    // NaN becomes 0 before the clamp, so 130 shows as 100% and -5 as 0%.
    const pct = Math.max(0, Math.min(100, Number(progress) || 0));
    // With a queue mark the label gives position and total, and the bar below is held at 0%
    // whatever progress says.
    const label = queueMark ? t('canvas.status.queued', { position: queueMark.position, total: queueMark.total }) : `${t('canvas.status.running')} ${pct}%`;
    return (
      <div className={own('qc-status-running')} role="status">
        <div className="qc-status-line">
          <Loader2 size={12} className="qc-spin" aria-hidden />
          <span>{label}</span>
        </div>
        <div className="qc-progress">
          <div className="qc-progress-fill" style={{ width: `${queueMark ? 0 : pct}%` }} />
        </div>
      </div>
    );
  }
  // An error status that comes without its error object falls through and draws nothing.
  if (status === 'error' && error) {
    const text = jobErrorText(error);
    // Five lines at most, so a long list of problems cannot stretch the node without limit.
    const details = problemLines(error).slice(0, 5);
    return (
      <div className={own('qc-status-error')} role="alert">
        <div className="qc-status-error-head">
          <strong>{error.code}</strong>
          {onRetry ? (
            <button type="button" className="qc-icon-btn nodrag" onClick={onRetry} title={t('canvas.retry')} aria-label={t('canvas.retry')}>
              <RotateCcw size={12} aria-hidden />
            </button>
          ) : null}
        </div>
        <div className="qc-status-error-text" title={text}>
          {text}
        </div>
        {details.length > 0 ? (
          <ul className="qc-status-error-detail">
            {details.map((d, i) => (
              <li key={i}>{d}</li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  }
  return null;
}

/**
 * The label also serves as the React key in TryActions, so labels within one list must differ.
 */
export interface TryAction {
  icon?: ReactNode;
  label: string;
  onClick: () => void;
}

export function TryActions({ actions }: { actions: readonly TryAction[] }) {
  const { t } = useTranslation();
  if (actions.length === 0) return null;
  return (
    // The caption is drawn from the attribute: one element less on every node that offers actions.
    <div className="qc-try" data-caption={t('canvas.try')}>
      {actions.map((a) => (
        <button key={a.label} type="button" className="qc-try-btn nodrag" onClick={a.onClick}>
          {a.icon}
          {a.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Cuts the fraction, then forces the result into 0 to count - 1: with count 3, 5 gives 2, 1.9
 * gives 1 and -4 gives 0. NaN and Infinity are taken as 0. An empty list gives 0 as well, so a
 * caller must check the count before using the result as an index.
 */
export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.max(0, Math.min(count - 1, i));
}

/**
 * Paging wraps around: with count 3, previous from 0 gives (0 - 1 + 3) % 3 = 2 and next from 2
 * gives 0. Adding count first matters because % keeps a minus sign. The selection itself belongs
 * to the parent, which hears of a change through onSelectIndex.
 */
export function ResultArrows({ count, selectedIndex, onSelectIndex }: { count: number; selectedIndex: number; onSelectIndex: (index: number) => void }) {
  const { t } = useTranslation();
  if (count <= 1) return null;
  const i = clampIndex(selectedIndex, count);
  const go = (e: React.MouseEvent, next: number) => {
    // Otherwise the click would bubble on to the handlers of the surrounding node.
    e.stopPropagation();
    onSelectIndex(next);
  };
  return (
    <>
      <button
        type="button"
        className="qc-result-arrow qc-left nodrag"
        title={t('canvas.prevResult')}
        aria-label={t('canvas.prevResult')}
        onClick={(e) => go(e, (i - 1 + count) % count)}
      >
        <ChevronLeft size={16} aria-hidden />
      </button>
      <button type="button" className="qc-result-arrow qc-right nodrag" title={t('canvas.nextResult')} aria-label={t('canvas.nextResult')} onClick={(e) => go(e, (i + 1) % count)}>
        <ChevronRight size={16} aria-hidden />
      </button>
    </>
  );
}

/**
 * Without onSelectIndex the thumbs still show the selection but clicking does nothing. The nowheel
 * class keeps React Flow from zooming or panning when the wheel turns over the strip.
 */
export function ResultThumbStrip({
  thumbs,
  kind,
  selectedIndex,
  onSelectIndex,
}: {
  thumbs: readonly string[];
  kind?: string;
  selectedIndex: number;
  onSelectIndex?: (index: number) => void;
}) {
  if (thumbs.length <= 1) return null;
  // An index past the end marks the last thumb, so one thumb is marked even when the selection is
  // out of date.
  const sel = clampIndex(selectedIndex, thumbs.length);
  return (
    <div className="qc-thumbstrip nodrag nowheel">
      {thumbs.map((uri, i) => {
        const src = resolveAssetUrl(uri) ?? uri;
        // The index is part of the key because the same uri may occur twice in one strip.
        return (
          <button key={`${i}:${uri}`} type="button" className={`qc-thumb${i === sel ? ' qc-thumb-selected' : ''}`} onClick={() => onSelectIndex?.(i)} aria-pressed={i === sel}>
            {kind === 'video' ? <video src={src} muted playsInline preload="metadata" /> : <img src={src} alt="" draggable={false} />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * An empty meta adds nothing, not even the space that separates it from the title.
 */
export function MediaTitleOverlay({ title, meta }: { title: string; meta?: string }) {
  return (
    <div className="qc-media-title">
      {title}
      {meta ? ` ${meta}` : ''}
    </div>
  );
}

/**
 * Only null and undefined hide the badge, so a cost of 0 is still shown.
 */
export function CostBadge({ label, value }: { label?: string; value?: number | string | null }) {
  if (value === undefined || value === null) return null;
  return (
    <span className="qc-cost-badge">
      <Zap size={11} aria-hidden />
      {label ? `${label} ` : ''}
      {value}
    </span>
  );
}
