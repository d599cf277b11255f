// The agent's questions: a choice card, an approval card and the permission
// request shown as an approval.
import { useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentQuestion, PermissionRequest } from '../../core/canvas/agentTypes';
import type { ApprovalChoice } from '../toolRules';
import { permissionOptionFor } from '../conversationRules';

/**
 * True while an input method is still composing text; key code 229 covers browsers that report
 * such keys without setting isComposing. Without this check, the Enter that accepts a composed
 * word would also send the answer.
 */
const composing = (e: KeyboardEvent) => e.nativeEvent.isComposing || e.keyCode === 229;

/**
 * Collects an answer as option ids plus free text and hands both to onSubmit. With confirm set,
 * the options are replaced by two buttons that send the fixed ids 'yes' or 'no' along with any
 * typed text. Otherwise multi decides whether ids add up or replace each other, and in single
 * choice an option and the custom text exclude each other.
 */
export function AskCard({
  question,
  multi,
  confirm,
  recommended,
  disabled,
  onSubmit,
  onSkip,
}: {
  question: AgentQuestion;
  multi: boolean;
  confirm: boolean;
  recommended?: string;
  disabled: boolean;
  onSubmit: (ids: string[], text: string) => void;
  onSkip: () => void;
}) {
  const { t } = useTranslation();
  // The recommended option is read only on mount, so a later change of the prop leaves the
  // selection alone. It also makes the card submittable straight away.
  const [selected, setSelected] = useState<string[]>(recommended ? [recommended] : []);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  // The custom input, held so that choosing an option can blur it and a click anywhere on its row
  // can focus it. It is null when the question allows no custom answer, hence the optional calls.
  const [field, setField] = useState<HTMLInputElement | null>(null);
  // Only drives the row's highlight: it lights up on focus, before anything is typed, and stays
  // lit after blur while text remains.
  const customChosen = focused || text.trim() !== '';
  // Spaces alone do not count as an answer. With nothing selected, '  ' keeps Submit disabled,
  // while 'soft' enables it if custom answers are allowed.
  const canSubmit = selected.length > 0 || (question.allow_custom && text.trim() !== '');
  const choose = (id: string) => {
    // Toggles the id: with ['a', 'b'], choosing 'a' gives ['b'], and choosing it again gives ['b',
    // 'a']. The ids are therefore submitted in the order they were picked, not the order shown.
    if (multi) setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
    else {
      setSelected([id]);
      // Clearing the text matters because onSubmit receives both values; leftover text would be
      // sent along with the chosen option.
      setText('');
      setFocused(false);
      field?.blur();
    }
  };
  const options = question.options ?? [];
  const groups = question.params_confirm?.groups ?? [];
  return (
    <div className="qa-card qa-ask" data-testid="ask-card">
      <div className="qa-muted">{t('canvas.agent.asking')}</div>
      <div className="qa-card-title">{question.title}</div>
      {groups.length > 0 && (
        <div data-testid="params-confirm-groups">
          {groups.map((g) => (
            <div key={g.group_id}>
              {g.label}: {g.node_ids.join('、')}
            </div>
          ))}
        </div>
      )}
      {confirm ? (
        <div className="qa-row">
          <button type="button" disabled={disabled} onClick={() => onSubmit(['yes'], text)}>
            {t('canvas.agent.askConfirm_yes')}
          </button>
          <button type="button" disabled={disabled} onClick={() => onSubmit(['no'], text)}>
            {t('canvas.agent.askConfirm_no')}
          </button>
        </div>
      ) : (
        // The numbers are written out, as the custom row's is, so the list draws none of its own.
        <div className="qa-options" role="list">
          {options.map((o, i) => (
            <div key={o.id} role="listitem">
              <label>
                <span>{i + 1}.</span>
                <input type={multi ? 'checkbox' : 'radio'} disabled={disabled} checked={selected.includes(o.id)} onChange={() => choose(o.id)} />
                <span>{o.label}</span>
                {o.recommended && <span className="qa-badge">{t('canvas.agent.askRecommended')}</span>}
              </label>
              {o.desc && <div className="qa-muted">{o.desc}</div>}
            </div>
          ))}
        </div>
      )}
      {question.allow_custom && (
        <div className={`qa-custom ${customChosen ? 'qa-custom-on' : ''}`} data-testid="ask-custom-option" onClick={() => !disabled && field?.focus()}>
          <span>{options.length + 1}.</span>
          <input
            ref={setField}
            disabled={disabled}
            value={text}
            placeholder={question.custom_placeholder || t('canvas.agent.askCustomPlaceholder')}
            onFocus={() => {
              setFocused(true);
              // In single choice, entering the field already drops the selected option, and
              // leaving it empty does not bring the option back. Multiple choice keeps the ticks,
              // so text can accompany them.
              if (!multi) setSelected([]);
            }}
            onBlur={() => setFocused(false)}
            onChange={(e) => {
              setText(e.target.value);
              if (!multi && e.target.value.trim()) setSelected([]);
            }}
            onKeyDown={(e) => {
              // Enter follows the same conditions as the Submit button, apart from ignoring keys
              // that belong to text composition. On a confirm card, which has no Submit button, it
              // sends the typed text without a 'yes' or 'no'.
              if (e.key === 'Enter' && !composing(e) && canSubmit && !disabled) {
                e.preventDefault();
                onSubmit(selected, text);
              }
            }}
          />
        </div>
      )}
      <div className="qa-row qa-end">
        <button type="button" disabled={disabled} onClick={onSkip}>
          {t('canvas.agent.askSkip')}
        </button>
        {!confirm && (
          <button type="button" className="qa-primary" disabled={disabled || !canSubmit} onClick={() => onSubmit(selected, text)}>
            {t('canvas.agent.askSubmit')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Offers deny, always and once, and reports the pick through onSubmit. Only a denial carries the
 * typed reason; both approvals send an empty one. The unavailable set can switch off the two
 * approvals, but deny depends on disabled alone, so a request can still be refused when neither
 * approval is offered.
 */
export function ApprovalCard({
  question,
  disabled,
  unavailable,
  onSubmit,
}: {
  question: AgentQuestion;
  disabled: boolean;
  /** Choices the request offers no option for. */ unavailable?: ReadonlySet<ApprovalChoice>;
  onSubmit: (choice: ApprovalChoice, reason: string) => void;
}) {
  const { t } = useTranslation();
  const [reason, setReason] = useState('');
  const [open, setOpen] = useState(false);
  // Targets stay folded behind a count until opened. Each path doubles as its React key, so paths
  // should be distinct.
  const targets = question.targets ?? [];
  return (
    <div className="qa-card qa-approval" data-testid="approval-card">
      <span className="qa-badge qa-badge-warn">{t('canvas.agent.approvalBadge')}</span>
      <div className="qa-card-title">{question.title}</div>
      {question.risk && <div className="qa-muted">{t('canvas.agent.approvalRisk', { risk: question.risk })}</div>}
      {targets.length > 0 && (
        <>
          <button type="button" className="qa-link" disabled={disabled} onClick={() => setOpen(!open)}>
            {t('canvas.agent.approvalTargets', { count: targets.length })}
          </button>
          {open && (
            <ul className="qa-targets">
              {targets.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          )}
        </>
      )}
      <input
        disabled={disabled}
        value={reason}
        placeholder={t('canvas.agent.approvalReasonPlaceholder')}
        onChange={(e) => setReason(e.target.value)}
        onKeyDown={(e) => {
          // The field holds a reason for refusing, so Enter denies and never approves.
          if (e.key === 'Enter' && !composing(e)) {
            e.preventDefault();
            onSubmit('deny', reason);
          }
        }}
      />
      <div className="qa-row qa-end">
        <button type="button" disabled={disabled} onClick={() => onSubmit('deny', reason)}>
          {t('canvas.agent.approvalDeny')}
        </button>
        <button
          type="button"
          disabled={disabled || unavailable?.has('always')}
          title={unavailable?.has('always') ? t('canvas.agent.approvalAlwaysUnavailable') : undefined}
          onClick={() => onSubmit('always', '')}
        >
          {t('canvas.agent.approvalAlways')}
        </button>
        <button
          type="button"
          className="qa-primary"
          disabled={disabled || unavailable?.has('once')}
          title={unavailable?.has('once') ? t('canvas.agent.approvalOnceUnavailable') : undefined}
          onClick={() => onSubmit('once', '')}
        >
          {t('canvas.agent.approvalOnce')}
        </button>
      </div>
    </div>
  );
}

/**
 * Reshapes a permission request into an approval question so that ApprovalCard can show it, and
 * passes the answer straight to onAnswer. It also works out which approvals the request cannot
 * grant: if permissionOptionFor finds an option for 'once' but returns null for 'always', the set
 * is {'always'} and only that button is off.
 */
export function PermissionCard({ request, disabled, onAnswer }: { request: PermissionRequest; disabled: boolean; onAnswer: (choice: ApprovalChoice, reason: string) => void }) {
  // ApprovalCard reads only the title, risk and targets. The other fields satisfy the
  // AgentQuestion type, and an empty tool kind becomes undefined so that no risk line appears.
  const question: AgentQuestion = {
    type: 'agent.question',
    question_id: request.request_id,
    turn_id: '',
    kind: 'approval',
    title: request.tool_call?.title ?? '',
    options: (request.options ?? []).map((o) => ({ id: o.option_id, label: o.name })),
    allow_custom: true,
    risk: request.tool_call?.kind || undefined,
    created_at: '',
  };
  // A request that offers no option to grant a choice leaves its button off, rather than grant more than it says.
  const unavailable = new Set((['once', 'always'] as const).filter((choice) => permissionOptionFor(choice, request) === null));
  return <ApprovalCard question={question} disabled={disabled} unavailable={unavailable} onSubmit={onAnswer} />;
}
