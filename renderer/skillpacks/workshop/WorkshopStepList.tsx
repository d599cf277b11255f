/*
 * Lists the workshop steps in their fixed order with status, highlight and job cost. It keeps no
 * state: statuses, active step and costs come from the parent, and the status selects the style,
 * the icon and the text.
 */
import { useTranslation } from 'react-i18next';
import { Check, Loader2 } from 'lucide-react';
import { SKILL_PACK_STEPS, STEP_STATUS_CLASSES, type SkillPackStep, type StepStatus } from '../../core/skillPackSteps';
import type { StepJobCost } from '../workshopRules';

export function WorkshopStepList({
  statuses,
  active,
  stepJobCosts,
}: {
  statuses: Record<SkillPackStep, StepStatus>;
  active: SkillPackStep;
  /**
   * `cost` is the price of one job and is multiplied by `jobs` for display: two jobs at 2 show 4.
   * With an unknown price only the job count shows.
   */
  stepJobCosts: Partial<Record<SkillPackStep, StepJobCost>>;
}) {
  const { t } = useTranslation();
  return (
    <ol className="qw-column qw-steps" data-testid="workshop-steps">
      {SKILL_PACK_STEPS.map((step) => {
        const status = statuses[step];
        // Steps without an entry, or with zero jobs, get no cost line.
        const cost = stepJobCosts[step];
        return (
          <li key={step} className={`qw-step${step === active ? ' qw-step-active' : ''}`} style={STEP_STATUS_CLASSES[status]} data-step={step} data-status={status}>
            <div className="qw-row">
              {status === 'passed' ? <Check size={13} aria-hidden /> : null}
              {status === 'running' ? <Loader2 size={13} className="qw-spin" aria-hidden /> : null}
              <span>{t(`canvas.workshop.steps.${step}`)}</span>
            </div>
            <div className="qw-step-status">{t(`canvas.workshop.status.${status}`)}</div>
            {cost && cost.jobs > 0 ? (
              <div className="qw-step-cost">
                ⚡ {t('canvas.workshop.llmJobs', { count: cost.jobs })}
                {cost.cost !== undefined ? ` · ${cost.cost * cost.jobs}` : ''}
              </div>
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}
