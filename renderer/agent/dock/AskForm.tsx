// The form of a pending question and the stamp of an answered one.
import { Check, X } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentQuestion, AnsweredQuestion } from '../../core/canvas/agentTypes';
import { recommendedOption } from '../conversationRules';
import { ApprovalCard, AskCard } from '../widgets/QuestionCards';
import { answeredStampLine } from './messageListRules';
import type { DockActions } from './dockActions';

/**
 * Chooses a card by the kind of question and brings what each card reports into one call: the
 * question, a list of chosen ids, a text, and a flag that is true only for a skip. The promise is
 * not awaited here; the cards are locked through the answering flag instead. Once answered, a
 * question is shown by the memoized stamp, which has no controls.
 */
export function AskForm({ question, answering, actions }: { question: AgentQuestion; answering: boolean; actions: DockActions }) {
  const answer = actions.answerAgentQuestion;
  // An approval reports a single choice, wrapped in a list to fit the shared call, and its reason
  // travels as the text. This card offers no skip.
  if (question.kind === 'approval') {
    return <ApprovalCard question={question} disabled={answering} onSubmit={(choice, reason) => void answer(question, [choice], reason, false)} />;
  }
  // The key ties the card to its question, so a new question mounts a fresh card and no half-made
  // choice carries over. A kind other than multi_choice or confirm gets the same card with both
  // flags false.
  return (
    <AskCard
      key={question.question_id}
      question={question}
      multi={question.kind === 'multi_choice'}
      confirm={question.kind === 'confirm'}
      recommended={recommendedOption(question)}
      disabled={answering}
      onSubmit={(ids, text) => void answer(question, ids, text, false)}
      onSkip={() => void answer(question, [], '', true)}
    />
  );
}

export const AnsweredStamp = memo(function AnsweredStamp({ answered }: { answered: AnsweredQuestion }) {
  const { t } = useTranslation();
  // One result drives both the wording and the tone, so the icon and the text cannot disagree
  // about a denial.
  const line = answeredStampLine(answered, t);
  return (
    <div className="qa-card qa-answered" data-testid="answered-stamp">
      <div className="qa-row">
        {line.denied ? <X size={12} className="qa-tone-danger" /> : <Check size={12} className="qa-tone-success" />}
        <span className="qa-muted">{t('canvas.agent.askAnswered')}</span>
      </div>
      <div className="qa-card-title">{answered.question.title}</div>
      <div className={line.denied ? 'qa-danger' : ''}>{line.text}</div>
    </div>
  );
});
