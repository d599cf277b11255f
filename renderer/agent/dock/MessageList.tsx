// The conversation's time line with its progress line, the pending marker
// question and the error notes; it sticks to the bottom unless scrolled up.
import { Loader2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { agentPhaseText, agentStageText } from '../conversationRules';
import { parseServerTime, STILL_WORKING_MS } from '../formatRules';
import { AnsweredStamp, AskForm } from './AskForm';
import { GenCardBlock } from './GenCardBlock';
import { buildTimeline } from './messageListRules';
import type { DockActions } from './dockActions';
import { ChainView, segmentShowsTime } from './SegmentBubble';
import type { AgentConversation } from './useAgentConversation';

/**
 * Pixels from the bottom that still count as being at the bottom. With a scrollHeight of 1000 and
 * a clientHeight of 400, a scrollTop of 570 leaves 30 and keeps sticking, while 560 leaves 40 and
 * lets go.
 */
const STICK_PX = 32;

function ProgressLine({ conv }: { conv: AgentConversation }) {
  const { t } = useTranslation();
  // With no active turn, stillWorking is false and the text falls back to the sending one. A known
  // phase text wins over both fallbacks, however long the turn has run.
  const newest = conv.newestActive;
  const stillWorking = !!newest && conv.clock - parseServerTime(newest.created_at) > STILL_WORKING_MS;
  const text = agentPhaseText(newest?.phase, t) ?? (stillWorking ? agentStageText(conv.cards, t) : t('canvas.agent.sending'));
  return (
    <div className="qa-progress" data-testid="chain-progress">
      <div className="qa-row">
        <Loader2 size={12} className="qa-spin" aria-hidden />
        <span>{text}</span>
      </div>
      <div className="quarn-progress-scan" />
    </div>
  );
}

export function MessageList({ conv, actions }: { conv: AgentConversation; actions: DockActions }) {
  const { t } = useTranslation();
  // Keyed on the three inputs of the time line and not on all of conv, so a clock tick or a new
  // note does not rebuild and sort it again.
  const items = useMemo(() => buildTimeline(conv.turns, conv.cards, conv.questions.answered), [conv.turns, conv.cards, conv.questions.answered]);
  const pending = conv.questions.pending;
  // A pending question is drawn in one of two places: one from a tool goes into the chain that
  // holds its turn, any other is asked in a form below the time line.
  const marker = pending && pending.source !== 'tool' ? pending : null;
  const toolQuestion = pending && pending.source === 'tool' ? pending : null;
  const ref = useRef<HTMLDivElement>(null);
  // A ref, because scrolling changes it often and nothing drawn depends on it directly; showNew is
  // state because it shows the button.
  const stick = useRef(true);
  const [showNew, setShowNew] = useState(false);
  const lastSession = useRef(conv.sessionId);

  const toEnd = () => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
    stick.current = true;
    setShowNew(false);
  };

  // A layout effect runs after the new rows are in the DOM and before paint, so scrollHeight
  // already includes them and the list does not flash at its old position. The clock is left out
  // of the dependencies; with it, each tick would raise the new-messages button for a reader who
  // has scrolled up.
  useLayoutEffect(() => {
    // Another session starts at its end, even if the reader had scrolled up in the previous one.
    if (lastSession.current !== conv.sessionId) {
      lastSession.current = conv.sessionId;
      stick.current = true;
    }
    if (stick.current) toEnd();
    else setShowNew(true);
  }, [conv.turns, conv.cards, conv.questions, conv.notes, conv.sending, conv.sessionId]);

  useEffect(() => {
    stick.current = true;
  }, []);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // Scrolling back down by hand has the same effect as the button: the list sticks again and the
    // button goes away.
    stick.current = el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_PX;
    if (stick.current) setShowNew(false);
  };

  const empty = items.length === 0 && !pending && conv.notes.length === 0;
  return (
    <div className="qa-list-wrap">
      <div className="qa-list" data-testid="agent-message-list" ref={ref} onScroll={onScroll}>
        {empty && <div className="qa-empty">{t('canvas.agent.emptyHint')}</div>}
        {items.map((item) =>
          item.type === 'chain' ? (
            <ChainView
              key={`c:${item.chain[0].root_turn_id || item.chain[0].turn_id}`}
              chain={item.chain}
              clock={item.chain.some(segmentShowsTime) ? conv.clock : 0}
              pending={toolQuestion && item.chain.some((s) => s.turn_id === toolQuestion.turn_id) ? toolQuestion : null}
              answering={conv.answering}
              permissionInFlight={conv.permissionInFlight !== null && item.chain.some((s) => s.permission?.request_id === conv.permissionInFlight) ? conv.permissionInFlight : null}
              actions={actions}
            />
          ) : item.type === 'card' ? (
            <GenCardBlock
              key={`g:${item.card.id}`}
              card={item.card}
              retryInFlight={item.card.jobs.some((j) => j.node_id === conv.retryInFlight) ? conv.retryInFlight : null}
              actions={actions}
            />
          ) : (
            <AnsweredStamp key={`a:${item.answered.question.question_id}`} answered={item.answered} />
          ),
        )}
        {conv.active && <ProgressLine conv={conv} />}
        {marker && <AskForm question={marker} answering={conv.answering} actions={actions} />}
        {conv.notes.map((n) => (
          <div key={n.id} className="qa-bubble qa-bubble-error" role="alert">
            {n.text}
          </div>
        ))}
      </div>
      {showNew && (
        <button type="button" className="qa-new-messages" data-testid="agent-new-messages" onClick={toEnd}>
          {t('canvas.agent.newMessages')}
        </button>
      )}
    </div>
  );
}
