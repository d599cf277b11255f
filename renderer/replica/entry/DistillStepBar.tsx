// The three steps of the distill-replica dialog, done ones checked.
import { Check } from 'lucide-react';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { distillReplicaStepLabelKeys, type DistillReplicaStep } from '../../library/shared/replicaDialogTables';
import { stepBar, type DialogStep } from './distillReplicaRules';

/**
 * stepBar decides each step's mark and whether it can be pressed; this only draws the result.
 * schemeReady means that the dialog holds a scheme, whatever its status, since the dialog passes
 * !!scheme. A press just reports the step, and the dialog's select() may still refuse it. A rule
 * is drawn before each step except the first, so three steps have two rules.
 */
export function DistillStepBar({ current, schemeReady, onSelect }: { current: DialogStep; schemeReady: boolean; onSelect: (step: DistillReplicaStep) => void }) {
  const { t } = useTranslation();
  return (
    <div className="ve-steps" data-testid="distill-step-bar">
      {stepBar(current, schemeReady).map((s, i) => (
        <Fragment key={s.step}>
          {i > 0 ? <span className="ve-rule" aria-hidden /> : null}
          <button
            type="button"
            className="ve-step"
            data-testid={`distill-step-${s.step}`}
            aria-current={s.mark === 'current' ? 'step' : undefined}
            disabled={!s.enabled}
            onClick={() => onSelect(s.step)}
          >
            {/* The label carries the step's number itself ("① …"); a done step adds its check. */}
            {s.mark === 'done' ? <Check size={12} aria-hidden /> : null}
            {t(distillReplicaStepLabelKeys[s.step])}
          </button>
        </Fragment>
      ))}
    </div>
  );
}
