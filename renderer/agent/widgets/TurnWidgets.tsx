/*
 * Small pieces shown with an agent turn: its folded thought, a notice that the chain goes on, and
 * what it cost. The notice and the cost line return nothing when they do not apply, so a caller
 * can place them without checking first.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentTurn, TurnThought } from '../../core/canvas/agentTypes';
import { awaitsNextSegment } from '../agentReducer';
import { formatThoughtChars, formatThoughtDuration } from '../formatRules';
import { isActiveTurn } from '../conversationRules';

/**
 * Opening shows at most 2000 characters and then an ellipsis. That cut is separate from
 * thought.truncated, which only adds a note to the summary.
 */
export function ThoughtBlock({ thought }: { thought: TurnThought }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <div className="qa-thought">
      <button type="button" className="qa-link" onClick={() => setOpen(!open)}>
        {t('canvas.agent.thoughtSummary', { chars: formatThoughtChars(thought.chars), dur: formatThoughtDuration(thought.elapsed_ms) })}
        {thought.truncated ? ` · ${t('canvas.agent.thoughtTruncated')}` : ''}
      </button>
      {open && <pre className="qa-mono-box">{thought.text.length > 2000 ? `${thought.text.slice(0, 2000)}…` : thought.text}</pre>}
    </div>
  );
}

/**
 * Whether more is coming depends on the segment's place in the chain, so both are needed to
 * decide.
 */
export function ChainContinuation({ segment, chain }: { segment: AgentTurn; chain: readonly AgentTurn[] }) {
  const { t } = useTranslation();
  if (!awaitsNextSegment(segment, chain)) return null;
  return (
    <div className="qa-continuation" data-testid="chain-continuation">
      <div>{t('canvas.agent.continuing')}</div>
      <div className="quarn-progress-scan" />
    </div>
  );
}

export function TurnCreditsLine({ segment }: { segment: AgentTurn }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const c = segment.credits;
  if (!c) return null;
  // An active turn shows no amounts, only a notice while some credits are frozen.
  if (isActiveTurn(segment)) return c.frozen > 0 ? <div className="qa-muted">{t('canvas.agent.creditsInFlight')}</div> : null;
  // Turn and job charges are added: 3 and 5 show as 8 spent. Refunds are summed separately and not
  // subtracted, so a refund of 2 still leaves 8 in the summary and appears only in the opened
  // detail.
  const spent = (c.charged ?? 0) + (c.job_charged ?? 0);
  const refunded = (c.refunded ?? 0) + (c.job_refunded ?? 0);
  if (spent <= 0) return null;
  return (
    <div className="qa-credits">
      <button type="button" className="qa-link" aria-label={t('canvas.agent.creditsDetailToggle')} onClick={() => setOpen(!open)}>
        {t('canvas.agent.creditsSpent', { charged: spent })}
      </button>
      {open && <div className="qa-muted">{t('canvas.agent.creditsRow', { frozen: c.frozen ?? 0, charged: spent, refunded })}</div>}
    </div>
  );
}
