// The modal wizard that turns a canvas selection into a skill pack. The
// backend does each step's work; this shows the pack, sends the user's
// choices and polls while a step's language-model job runs.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { failureText } from '../../core/http';
import { askConfirm } from '../../core/notice';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { useCreditEstimate } from '../../core/canvas/kit/estimates';
import { useCanvasStore } from '../../core/canvas/store';
import { hasProfileJobsInFlight, hasStepJobsInFlight, stepJobInFlight } from '../../core/skillPackSteps';
import { isSkillPackRecord, parseSkillPack, type RoleCard, type SkillPack, type SlotEdit } from '../records';
import {
  PER_CALL_MODEL,
  extraUpstreamIds,
  hasChargedSteps,
  keepForcedStep,
  profileProgress,
  shownStep,
  skillPackStepStatuses,
  workshopEstimates,
  type ForcedStep,
} from '../workshopRules';
import { WorkshopChainPanel } from './WorkshopChainPanel';
import { WorkshopStepList } from './WorkshopStepList';
import { PrecheckStep, type PrecheckChoice } from './PrecheckStep';
import { SceneStep } from './SceneStep';
import { ProfileStep } from './ProfileStep';
import { RolesStep } from './RolesStep';
import { SynthesizeStep } from './SynthesizeStep';
import { DryRunStep } from './DryRunStep';
import { Dialog } from '../../core/Dialog';
import { usePolling } from '../../core/polling';

/**
 * Milliseconds between reads of the pack while a step job is in flight.
 */
export const STEP_POLL_MS = 2000;
/**
 * Kept outside the component so the estimate hook receives the same object on each render instead
 * of a fresh one.
 */
const NO_PARAMS = {};

export function PrecipitationWorkshop({ initial, onClose }: { initial: SkillPack; onClose: () => void }) {
  const { t } = useTranslation();
  const selectedNodeIds = useCanvasStore((s) => s.selectedNodeIds);
  // The latest record from the backend. Step, statuses, costs and panel are derived from it on
  // each render, so replacing it is enough to move the wizard on.
  const [pack, setPack] = useState<SkillPack>(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A step to show ahead of the backend after a rerun; null means the record alone decides.
  const [forced, setForced] = useState<ForcedStep>(null);
  // Kept apart from pack.name so that polls and step replies, which replace only the pack, do not
  // overwrite a name being typed.
  const [name, setName] = useState(initial.name);
  const packRef = useRef(pack);
  // Refreshed on each render so that code resuming after an await reads the current pack, not the
  // one captured when it started.
  packRef.current = pack;
  const perCall = useCreditEstimate(PER_CALL_MODEL, NO_PARAMS);

  // The forced step gives way as soon as the backend is no longer at the dry run.
  useEffect(() => {
    if (forced && !keepForcedStep(pack, forced)) setForced(null);
  }, [pack, forced]);

  const id = pack.id;
  // Worked out from the pack itself, so the loop ends by itself: a poll that brings a record
  // without running jobs turns this false.
  const polling = hasStepJobsInFlight(pack);
  // A failed read is swallowed and leaves the pack as it was; the next tick tries again, so a
  // short outage does not raise an error in the footer.
  usePolling(
    () =>
      apiClient
        .getSkillPack(id)
        .then((reply) => setPack(parseSkillPack(reply)))
        .catch(() => undefined),
    STEP_POLL_MS,
    { active: polling },
    id,
  );

  // For replies to a rename, where the name field should follow the stored name. Parsing comes
  // first, so a malformed reply throws before any state changes, and the caller has to handle
  // that.
  const take = (reply: unknown) => {
    const next = parseSkillPack(reply);
    setPack(next);
    setName(next.name);
  };

  // The common path for step calls. It resolves to true once the call is accepted and false when
  // it fails, with the error put in the footer. It does not reject, which is why handlers can drop
  // the promise with void.
  const runStep = async (call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      const reply = await call();
      // Replies come in two shapes. One with its own pack_json is the whole record and is used
      // directly; after any other reply the record is read again.
      if (isSkillPackRecord(reply)) setPack(parseSkillPack(reply));
      else {
        // Has its own try because the step itself already succeeded; a failed re-read must not be
        // reported as a failed step or turn the result into false.
        try {
          setPack(parseSkillPack(await apiClient.getSkillPack(packRef.current.id)));
        } catch {
          // The next poll or call reads it again.
        }
      }
      return true;
    } catch (err) {
      setError(failureText(err));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Runs when the name field loses focus. It does not go through runStep, so saving a name leaves
  // the step buttons enabled.
  const saveName = async () => {
    const trimmed = name.trim();
    // Nothing is sent for an empty or unchanged name; the field goes back to the stored one, which
    // also removes stray spaces.
    if (trimmed === '' || trimmed === pack.name) {
      setName(pack.name);
      return;
    }
    try {
      take(await apiClient.updateSkillPack(pack.id, { name: trimmed }));
    } catch (err) {
      setError(failureText(err));
      // Read through the ref because a poll may have replaced the pack while the request was
      // running.
      setName(packRef.current.name);
    }
  };

  const pj = pack.pack_json ?? {};
  // The forced step is checked here as well as in the effect above: the effect runs only after a
  // render, which would otherwise still show the outdated step.
  const step = shownStep(pack, keepForcedStep(pack, forced));
  const statuses = skillPackStepStatuses(pack, step);
  const estimates = workshopEstimates(pack, perCall);
  // Depends on the live canvas selection as well as the pack, so it can change while the workshop
  // is open.
  const extra = extraUpstreamIds(pack, selectedNodeIds);
  // A dry run without a passed value counts as failed too, since only true is accepted. This
  // decides whether the footer offers the reruns.
  const failedDryRun = !!pj.dryrun && pj.dryrun.passed !== true;

  const onChoice = async (choice: PrecheckChoice) => {
    // Extra ids go along with both other choices, not just include_upstream; cancel is sent
    // without them.
    const body = choice === 'cancel' ? { choice } : { choice, extra_node_ids: extra };
    // Closes only when the backend accepted the cancel. If the call fails, the workshop stays open
    // and shows the error.
    if ((await runStep(() => apiClient.precheckChoice(pack.id, body))) && choice === 'cancel') onClose();
  };
  const rerun = (target: 'profile' | 'roles') => {
    // Set before the call so the panel switches at once; until the reply arrives the pack still
    // says dryrun.
    setForced(target);
    void runStep(() => (target === 'profile' ? apiClient.profileRun(pack.id, {}) : apiClient.rolesInfer(pack.id)));
  };

  const panel = (() => {
    switch (step) {
      case 'precheck':
        return <PrecheckStep detail={pack} busy={busy} upstreamExtra={extra} onChoice={onChoice} />;
      // The custom label is sent only with the scene id 'custom'; for other scenes it is dropped.
      case 'scene':
        return (
          <SceneStep
            detail={pack}
            busy={busy}
            running={stepJobInFlight(pj, 'scene_infer')}
            estimate={perCall}
            onInfer={() => void runStep(() => apiClient.sceneInfer(pack.id))}
            onConfirm={(sceneId, customLabel) =>
              void runStep(() => apiClient.sceneConfirm(pack.id, sceneId === 'custom' ? { scene_id: sceneId, custom_label: customLabel } : { scene_id: sceneId }))
            }
          />
        );
      case 'profile':
        return (
          <ProfileStep
            detail={pack}
            busy={busy}
            running={hasProfileJobsInFlight(pj)}
            estimate={estimates.deepRead}
            progress={profileProgress(pack)}
            onStart={() => void runStep(() => apiClient.profileRun(pack.id, {}))}
            onOverride={(nodeId, state) => void runStep(() => apiClient.materialOverride(pack.id, { node_id: nodeId, two_state: state }))}
            onConfirm={() => void runStep(() => apiClient.profileConfirm(pack.id))}
          />
        );
      case 'roles':
        return (
          <RolesStep
            detail={pack}
            busy={busy}
            running={stepJobInFlight(pj, 'roles')}
            estimate={perCall}
            onInfer={() => void runStep(() => apiClient.rolesInfer(pack.id))}
            onConfirm={(cards: RoleCard[]) => void runStep(() => apiClient.rolesConfirm(pack.id, cards))}
          />
        );
      // onSaveMeta uses take and not runStep, so a failed save rejects back to the step component
      // and does not appear in the footer, while a successful one also updates the name in the
      // header.
      case 'synthesize':
        return (
          <SynthesizeStep
            key={pack.id}
            detail={pack}
            busy={busy}
            onRun={() => void runStep(() => apiClient.synthesize(pack.id))}
            onSaveMeta={async (newName, description) => take(await apiClient.updateSkillPack(pack.id, { name: newName, description }))}
          />
        );
      case 'dryrun':
        return (
          <DryRunStep
            detail={pack}
            busy={busy}
            onRun={() => void runStep(() => apiClient.dryrun(pack.id))}
            onClose={onClose}
            onEditSlots={(edits: SlotEdit[]) => void runStep(() => apiClient.editSkillPackSlots(pack.id, edits))}
          />
        );
    }
  })();

  // A stray click beside the dialog must not throw away paid steps: the session cannot be opened again.
  const asking = useRef(false);
  // Used for the dialog's own close request. The header and footer buttons call onClose directly
  // and close without asking.
  const closeFromBackdrop = async () => {
    if (!hasChargedSteps(packRef.current)) return onClose();
    // A second press while the question is open is ignored, so confirmations do not stack. A ref
    // holds the flag because it must be visible at once, before another render.
    if (asking.current) return;
    asking.current = true;
    const sure = await askConfirm(t('canvas.workshop.closeChargedConfirm'));
    asking.current = false;
    if (sure) onClose();
  };

  // Rendered into document.body, outside the canvas markup. React events still bubble to the React
  // parents through a portal, so the dialog stops mousedown to keep presses inside it from
  // reaching them.
  return createPortal(
    <Dialog
      overlay={{ className: 'qc-modal-layer' }}
      closeOnOutsidePress
      outsidePressEvent="mousedown"
      onClose={() => void closeFromBackdrop()}
      className="qw-modal"
      aria-label={t('canvas.workshop.title')}
      data-testid="precipitation-workshop"
      data-step={step}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <header className="qw-header">
        <strong>{t('canvas.workshop.title')}</strong>
        <input
          className="qw-input qw-name"
          value={name}
          placeholder={t('canvas.workshop.namePlaceholder')}
          aria-label={t('canvas.workshop.namePlaceholder')}
          data-testid="workshop-name"
          onChange={(e) => setName(e.target.value)}
          onBlur={saveName}
          onKeyDown={(e) => e.key === 'Enter' && (e.target as HTMLInputElement).blur()}
        />
        <span className="qw-push" data-testid="workshop-cost-total">
          <CostBadge label={t('canvas.workshop.costTotal')} value={estimates.total} />
        </span>
        <button type="button" className="qc-icon-btn" aria-label={t('canvas.workshop.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="qw-body">
        <WorkshopChainPanel
          snapshot={pj.snapshot}
          onResolidify={pack.status === 'draft' ? () => void runStep(() => apiClient.precheckChoice(pack.id, { choice: 'resolidify' })) : undefined}
          resolidifyBusy={busy}
        />
        <WorkshopStepList statuses={statuses} active={step} stepJobCosts={estimates.stepJobCosts} />
        <section className="qw-column qw-main">
          <h3 className="qw-heading">{t(`canvas.workshop.steps.${step}`)}</h3>
          {panel}
        </section>
      </div>
      <footer className="qw-footer">
        {error ? (
          <span className="qw-error" title={error} data-testid="workshop-error">
            {t('canvas.workshop.errorPrefix')}: {error}
          </span>
        ) : null}
        {failedDryRun ? (
          <>
            <button type="button" className="qc-btn qc-btn-small" disabled={busy} data-testid="workshop-rerun-profile" onClick={() => rerun('profile')}>
              {t('canvas.workshop.dryrun.rerunProfile')}
            </button>
            <button type="button" className="qc-btn qc-btn-small" disabled={busy} data-testid="workshop-rerun-roles" onClick={() => rerun('roles')}>
              {t('canvas.workshop.dryrun.rerunRoles')}
            </button>
          </>
        ) : null}
        <button type="button" className="qc-btn qc-btn-small qw-push-left" onClick={onClose}>
          {t(pack.status === 'ready' ? 'canvas.workshop.close' : 'canvas.workshop.cancel')}
        </button>
      </footer>
    </Dialog>,
    document.body,
  );
}
