/*
 * Shows the gaps and warnings found in the selected chain and asks how to go on. The pack's
 * precheck result supplies the messages, the ids passed in decide whether upstream nodes can be
 * added, and the answer goes to the parent, which sends it to the backend.
 */
import { useTranslation } from 'react-i18next';
import type { SkillPack } from '../records';
import { displayValue } from '../workshopRules';

/**
 * These values go to the backend unchanged as the choice. The workshop treats cancel specially and
 * closes once that call succeeds.
 */
export type PrecheckChoice = 'include_upstream' | 'precipitate_fragment' | 'cancel';

export function PrecheckStep({ detail, busy, upstreamExtra, onChoice }: { detail: SkillPack; busy: boolean; upstreamExtra: string[]; onChoice: (choice: PrecheckChoice) => void }) {
  const { t } = useTranslation();
  const precheck = detail.pack_json?.precheck;
  // Renders nothing until the record has a precheck result, so the code below can read gaps and
  // warnings directly.
  if (!precheck) return null;
  // With no extra upstream nodes the include choice stays visible but disabled, and its
  // description and tooltip give the reason. With two ids, say, it can be clicked unless a call is
  // running.
  const none = upstreamExtra.length === 0;
  const choices: { choice: PrecheckChoice; label: string; line: string; disabled: boolean; title?: string }[] = [
    {
      choice: 'include_upstream',
      label: 'includeUpstream',
      line: none ? 'includeUpstreamNone' : 'includeUpstreamDesc',
      disabled: busy || none,
      title: none ? t('canvas.workshop.precheck.includeUpstreamNone') : undefined,
    },
    { choice: 'precipitate_fragment', label: 'fragment', line: 'fragmentDesc', disabled: busy },
    { choice: 'cancel', label: 'cancelReselect', line: 'cancelReselectDesc', disabled: busy },
  ];
  return (
    <div className="qw-panel" data-testid="workshop-precheck">
      {precheck.gaps.length > 0 ? (
        <div>
          <div className="qw-subhead">{t('canvas.workshop.precheck.gaps')}</div>
          {precheck.gaps.map((g, i) => (
            <div key={i} className="qw-danger" data-testid="workshop-gap">
              {displayValue(g.message)}
            </div>
          ))}
        </div>
      ) : null}
      {precheck.warnings.length > 0 ? (
        <div>
          <div className="qw-subhead">{t('canvas.workshop.precheck.warnings')}</div>
          {precheck.warnings.map((w, i) => (
            <div key={i} className="qw-warn-text">
              {displayValue(w.message)}
            </div>
          ))}
        </div>
      ) : null}
      <div className="qw-question">{t('canvas.workshop.precheck.question')}</div>
      <div className="qw-choices">
        {choices.map((c) => (
          <button key={c.choice} type="button" className="qw-choice" disabled={c.disabled} title={c.title} data-testid={`precheck-${c.choice}`} onClick={() => onChoice(c.choice)}>
            <strong>{t(`canvas.workshop.precheck.${c.label}`)}</strong>
            <span className="qw-muted">{t(`canvas.workshop.precheck.${c.line}`)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
