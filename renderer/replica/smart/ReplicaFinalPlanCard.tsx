// The final-plan card: what is replaced where, what stays, what it has cost
// and what the segments will cost; confirm, or rewind to a stage (two clicks).
import { Zap } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import { useCreditsBalance } from '../../core/header/useCreditsBalance';
import { replicaRewindStages } from '../../core/canvas/kit/replicaTables';
import type { ReplicaFinalPlan } from './run';

export interface ReplicaFinalPlanCardProps {
  finalPlan: ReplicaFinalPlan;
  /**
   * Prices the segments. The model name printed on the card comes from finalPlan.model_key
   * instead, so the caller has to keep the two in step.
   */
  modelKey: string;
  /** The node's provider: LibTV segments cost no platform credits. */
  provider?: unknown;
  /**
   * Disables the confirm and all rewind buttons, and shows the pulsing icon.
   */
  busy: boolean;
  onConfirm: () => void;
  /**
   * Receives one of the replicaRewindStages, and only after the second click on that stage.
   */
  onRewind: (stage: string) => void;
}

/**
 * Adds up what the plan has already cost, leaving the coming segments out. With precheck 5,
 * planner 3 and matgen points of 4 and 2, matgen is 6 and charged is 14. The shown flag tells the
 * card whether a total row makes sense at all.
 */
export function finalPlanCharged(plan: ReplicaFinalPlan): { matgen: number; charged: number; shown: boolean } {
  const cost = plan.cost ?? {};
  // An entry without points counts as 0 here, while its own row on the card prints a dash, so the
  // total can cover fewer entries than are listed.
  const matgen = (cost.matgen ?? []).reduce((a, m) => a + (m.points ?? 0), 0);
  const charged = (cost.precheck_points ?? 0) + (cost.planner_points ?? 0) + matgen;
  // A precheck or planner cost of 0 still counts as known and shows the total, whereas matgen
  // entries show it only when their sum is above 0.
  return { matgen, charged, shown: cost.precheck_points !== undefined || cost.planner_points !== undefined || matgen > 0 };
}

/**
 * Nearly everything is derived from the props on each render; the armed stage is the only state
 * kept here. Too few credits block the confirm alone, so the user can still rewind to an earlier
 * stage, while busy blocks both.
 */
export function ReplicaFinalPlanCard({ finalPlan, modelKey, provider, busy, onConfirm, onRewind }: ReplicaFinalPlanCardProps) {
  const { t } = useTranslation();
  // Holds the one stage whose confirm button is showing, or null. Clicking another stage moves the
  // value there, so two stages are never armed together.
  const [armed, setArmed] = useState<string | null>(null);
  // Cost, subjects, mappings and keep may each be absent from the plan; the defaults let the card
  // leave out those parts without further checks.
  const cost = finalPlan.cost ?? {};
  const subjects = finalPlan.subjects ?? [];
  // Segment numbers arrive as string keys and are compared as numbers, so segment 10 comes after
  // segment 2 and not before it.
  const mappings = Object.entries(finalPlan.mappings ?? {}).sort((a, b) => Number(a[0]) - Number(b[0]));
  const keep = finalPlan.keep ?? [];
  const costSegments = cost.segments ?? [];
  // One item per segment, each with its own duration and resolution, so segments of different
  // lengths are priced separately. Until a sum is there the estimate is undefined: the row shows
  // an ellipsis and the confirm is not held back for lack of credits.
  const estimate = useSummedCreditEstimate(costSegments.map((s) => ({ modelKey, params: { duration: s.duration, resolution: s.resolution } })));
  const { charged, shown } = finalPlanCharged(finalPlan);
  // A null balance means it is not known. The shortage check below then stays false, so a failed
  // balance request does not lock the user out of confirming.
  const balance = useCreditsBalance();
  // The segments are charged one by one after the confirm: without the credits
  // for all of them the run would stop half made.
  const short = provider !== 'libtv' && estimate !== undefined && balance !== null && balance.available < estimate;
  return (
    <div className="vl-replica-card-gate" data-testid="replica-final-plan-card">
      <div className="vl-replica-gate-title">{t('canvas.smartReplica.finalPlan.title')}</div>
      {subjects.length ? (
        <div data-testid="finalplan-subjects">
          {subjects.map((s, i) => (
            <div key={i} title={s.gen_prompt || s.desc}>
              {s.desc || s.entity || '—'} <span className="vl-badge">{s.source_label}</span>
            </div>
          ))}
        </div>
      ) : null}
      {mappings.length ? (
        <div data-testid="finalplan-mappings">
          {mappings.map(([seg, m]) => (
            <div key={seg}>
              {m.replace?.length ? t('canvas.smartReplica.finalPlan.segReplace', { seg, what: m.replace.join('；') }) : t('canvas.smartReplica.finalPlan.noReplace')}
            </div>
          ))}
        </div>
      ) : null}
      {keep.length ? <div data-testid="finalplan-keep">{t('canvas.smartReplica.finalPlan.keep', { items: keep.join('；') })}</div> : null}
      <div>{t('canvas.smartReplica.finalPlan.meta', { path: t(`canvas.smartReplica.paths.${finalPlan.path ?? 'maintain'}`), model: finalPlan.model_key ?? '' })}</div>
      <div className="vl-replica-cost" data-testid="finalplan-cost">
        {cost.precheck_points !== undefined ? <CostRow label={t('canvas.smartReplica.finalPlan.costPrecheck')} amount={`⚡${cost.precheck_points}`} /> : null}
        {cost.planner_points !== undefined ? <CostRow label={t('canvas.smartReplica.finalPlan.costPlanner')} amount={`⚡${cost.planner_points}`} /> : null}
        {(cost.matgen ?? []).map((m, i) => (
          <CostRow
            key={i}
            testId={`finalplan-cost-matgen-${i}`}
            label={t('canvas.smartReplica.finalPlan.costMatgen', { desc: m.desc || m.entity || '' })}
            amount={m.points !== undefined ? `⚡${m.points}` : '—'}
          />
        ))}
        <hr />
        <CostRow label={t('canvas.smartReplica.finalPlan.costSegments', { count: costSegments.length })} amount={estimate !== undefined ? `≈⚡${estimate}` : '…'} />
        {shown ? <CostRow label={t('canvas.smartReplica.finalPlan.costCharged')} amount={`⚡${charged}`} /> : null}
      </div>
      <div className="vl-replica-gate-actions">
        <button type="button" className="qc-btn qc-btn-primary nodrag" data-testid="finalplan-confirm" disabled={busy || short} onClick={onConfirm}>
          {t('canvas.smartReplica.finalPlan.confirmRun')}
        </button>
        <span>{t('canvas.smartReplica.finalPlan.rewindLabel')}</span>
        {replicaRewindStages.map((stage) =>
          armed === stage ? (
            <button
              key={stage}
              type="button"
              className="qc-btn nodrag"
              data-testid={`finalplan-rewind-confirm-${stage}`}
              disabled={busy}
              onClick={() => {
                // Disarming first returns the button to its initial form, so a further rewind to
                // the same stage needs two clicks again.
                setArmed(null);
                onRewind(stage);
              }}
            >
              {t('canvas.smartReplica.finalPlan.rewindConfirm')}
            </button>
          ) : (
            <button key={stage} type="button" className="qc-btn nodrag" data-testid={`finalplan-rewind-${stage}`} disabled={busy} onClick={() => setArmed(stage)}>
              {t(`canvas.smartReplica.finalPlan.rewind.${stage}`)}
            </button>
          ),
        )}
        {busy ? <Zap size={12} className="qc-pulse" aria-hidden /> : null}
      </div>
      {short ? (
        <div role="alert" className="vl-sr-seg-red" data-testid="finalplan-insufficient">
          {t('canvas.smartReplica.finalPlan.insufficientCredits', { required: estimate, available: balance.available })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The amount comes in as finished text because callers mark it differently: an exact charge, an
 * approximate estimate, a dash for unknown points or an ellipsis while waiting. Without a testId
 * the attribute is left off.
 */
function CostRow({ label, amount, testId }: { label: string; amount: string; testId?: string }) {
  return (
    <div className="vl-replica-cost-row" data-testid={testId}>
      <span>{label}</span>
      <span>{amount}</span>
    </div>
  );
}
