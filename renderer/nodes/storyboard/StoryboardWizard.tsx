// The full-window storyboard wizard: ① shots, ② assets, ③ prompts, then
// distribution. It holds no storyboard data: the node hands it state and actions.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Check, Loader2, Plus, Trash2, X, Zap } from 'lucide-react';
import { CostBadge } from '../../core/canvas/kit/widgets';
import type { CanvasNode, ModelInfo } from '../../core/canvas/types';
import { newEmptyShot, totalSpend, type StoryboardData, type StoryboardProgress, type StoryboardShot, type StoryboardSlot } from './records';
import { CameraMoveButtons, DialogueLinesPopover, ShotSizeSelect, ShotSlotBinder, StoryboardShotCard, TextOverlayEditor } from './ShotEditors';
import { StoryboardSlotsPanel, type SlotActions } from './SlotsPanel';
import { StoryboardPromptsPanel, type ComposeMode } from './PromptsPanel';
import { Dialog } from '../../core/Dialog';

/**
 * One key for the whole app, so the choice applies to each storyboard and not to a single node.
 */
export const SHOTS_VIEW_KEY = 'quarn.storyboard.shotsView';
export type ShotsView = 'card' | 'table';

/**
 * Anything other than the exact word "table", including nothing stored, means cards. Reading is
 * guarded because access to localStorage itself can throw.
 */
export function readShotsViewMode(): ShotsView {
  try {
    return window.localStorage.getItem(SHOTS_VIEW_KEY) === 'table' ? 'table' : 'card';
  } catch {
    return 'card';
  }
}

function writeShotsViewMode(view: ShotsView): void {
  try {
    window.localStorage.setItem(SHOTS_VIEW_KEY, view);
  } catch {
    // Storage may be full or off; the choice then lasts only while the panel is open.
  }
}

/** Character slot names offered as speakers: trimmed, once each, in slot order. */
export function offeredSpeakers(slots: readonly StoryboardSlot[]): string[] {
  const out: string[] = [];
  for (const s of slots) {
    const name = s.name.trim();
    // Names are compared after trimming and with case kept: character slots " Lin ", "Lin" and
    // "lin" give ["Lin", "lin"]. Slots of other columns and blank names are skipped.
    if (s.col === 'character' && name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** 1, 2 or 3 while that step is open; null once all are done. */
export function currentStep(p: StoryboardProgress): 1 | 2 | 3 | null {
  // The checks run in order, so the earliest open step wins even if a later one is complete: with
  // step 1 done, step 2 open and step 3 done, the answer is 2.
  if (!p.p1done) return 1;
  if (!p.p2done) return 2;
  if (!p.p3alldone) return 3;
  return null;
}

/**
 * The panel is controlled: it shows the shots it is given and reports changes, and nothing is
 * saved unless the owner hands back a new list.
 */
export interface ShotsPanelProps {
  shots: StoryboardShot[];
  slots: StoryboardSlot[];
  planning: boolean;
  /**
   * What a planning run is expected to cost, shown beside lastCost, the recorded cost of the
   * shots. Either may be undefined.
   */
  estimate: number | undefined;
  lastCost: number | undefined;
  onFill: () => void;
  /**
   * Receives the complete new list, not just the changed shot.
   */
  onChange: (shots: StoryboardShot[]) => void;
  /**
   * Separate from onChange because the owner removes a shot through its own helper on the whole
   * record; sending a filtered list through onChange would bypass that.
   */
  onRemove: (shotId: string) => void;
}

/**
 * Shows the shots as cards or as a table over the same data, and both views edit through patch().
 * Only the choice of view is kept here; the shots live with the owner. An empty list renders
 * neither view, just the toolbar with its fill and add buttons.
 */
export function StoryboardShotsPanel({ shots, slots, planning, estimate, lastCost, onFill, onChange, onRemove }: ShotsPanelProps) {
  const { t } = useTranslation();
  // The function itself is passed, not its result, so storage is read once on mount and not on
  // each render.
  const [view, setView] = useState<ShotsView>(readShotsViewMode);
  const speakers = offeredSpeakers(slots);
  // Replaces one shot and keeps the other objects as they are. It starts from the list of the
  // current render, so fields that change together belong in one call: a second call before the
  // next render would start from the old list again. An id that is not in the list changes
  // nothing.
  const patch = (id: string, fields: Partial<StoryboardShot>) => onChange(shots.map((s) => (s.id === id ? { ...s, ...fields } : s)));
  // State is set first, so the view switches even when the choice cannot be stored.
  const choose = (v: ShotsView) => {
    setView(v);
    writeShotsViewMode(v);
  };
  // Shots are keyed by id while the visible number is the index plus one. Removing shot 2 of 3
  // therefore renumbers the last one to 2, yet an editor open in it stays with its shot. In the
  // table the duration is reported on each keystroke, while the text editors report through
  // onSave; the camera buttons change only the draft of their editor until it is saved.
  return (
    <div className="sb-panel" data-testid="shots-panel">
      <div className="sb-row sb-wrap">
        <button type="button" className="sb-btn sb-primary" disabled={planning} onClick={onFill}>
          {planning ? <Loader2 size={12} className="sb-spin" aria-hidden /> : null}
          {planning ? t('canvas.storyboard.generating') : t('canvas.storyboard.llmFillShots')}
        </button>
        <CostBadge label={t('canvas.storyboard.costEstimate')} value={estimate} />
        <CostBadge label={t('canvas.storyboard.costActual')} value={lastCost} />
        <button type="button" className="sb-btn" onClick={() => onChange([...shots, newEmptyShot()])}>
          <Plus size={12} aria-hidden />
          {t('canvas.storyboard.addShot')}
        </button>
        <span className="sb-grow" />
        <div className="sb-seg">
          <button type="button" aria-pressed={view === 'card'} className={view === 'card' ? 'sb-on' : ''} onClick={() => choose('card')}>
            {t('canvas.storyboard.viewCards')}
          </button>
          <button type="button" aria-pressed={view === 'table'} className={view === 'table' ? 'sb-on' : ''} onClick={() => choose('table')}>
            {t('canvas.storyboard.viewTable')}
          </button>
        </div>
      </div>
      {shots.length && view === 'card' ? (
        <div className="sb-cards">
          {shots.map((s, i) => (
            <StoryboardShotCard key={s.id} shot={s} index={i} slots={slots} speakers={speakers} onPatch={(f) => patch(s.id, f)} onRemove={() => onRemove(s.id)} />
          ))}
        </div>
      ) : null}
      {shots.length && view === 'table' ? (
        <div className="sb-table-wrap">
          <table className="sb-table" data-testid="shots-table">
            <thead>
              <tr>
                <th>{t('canvas.storyboard.colNo')}</th>
                <th>{t('canvas.storyboard.colDuration')}</th>
                <th>{t('canvas.storyboard.colDescription')}</th>
                <th>{t('canvas.storyboard.colShotSize')}</th>
                <th>{t('canvas.storyboard.colLighting')}</th>
                <th>{t('canvas.storyboard.colDialogue')}</th>
                <th>{t('canvas.storyboard.colSound')}</th>
                <th>{t('canvas.storyboard.colCamera')}</th>
                <th>{t('canvas.storyboard.colAssets')}</th>
                <th>{t('canvas.storyboard.colActions')}</th>
              </tr>
            </thead>
            <tbody>
              {shots.map((s, i) => (
                <tr key={s.id}>
                  <td>{i + 1}</td>
                  <td>
                    <input
                      className="sb-input sb-short"
                      value={s.duration}
                      aria-label={t('canvas.storyboard.colDuration')}
                      onChange={(e) => patch(s.id, { duration: e.target.value })}
                    />
                  </td>
                  <td>
                    <TextOverlayEditor wide value={s.description} onSave={(description) => patch(s.id, { description })} />
                  </td>
                  <td>
                    <ShotSizeSelect shot={s} onChange={(shot_size) => patch(s.id, { shot_size })} />
                  </td>
                  <td>
                    <TextOverlayEditor wide value={s.lighting} onSave={(lighting) => patch(s.id, { lighting })} />
                  </td>
                  <td>
                    <DialogueLinesPopover lines={s.dialogue_lines} speakers={speakers} onSave={(dialogue_lines) => patch(s.id, { dialogue_lines })} />
                  </td>
                  <td>
                    <TextOverlayEditor wide value={s.sound} onSave={(sound) => patch(s.id, { sound })} />
                  </td>
                  <td>
                    <TextOverlayEditor
                      value={s.camera}
                      onSave={(camera) => patch(s.id, { camera })}
                      extra={(draft, setDraft) => <CameraMoveButtons value={draft} onPick={(next) => setDraft(next)} />}
                    />
                  </td>
                  <td>
                    <ShotSlotBinder shot={s} slots={slots} onChange={(slot_ids) => patch(s.id, { slot_ids })} />
                  </td>
                  <td>
                    <button
                      type="button"
                      className="sb-icon"
                      title={t('canvas.storyboard.deleteShot')}
                      aria-label={t('canvas.storyboard.deleteShot')}
                      onClick={() => onRemove(s.id)}
                    >
                      <Trash2 size={13} aria-hidden />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Extends SlotActions, so the handlers for generating, picking, uploading and drafting pass
 * through the wizard to the slots panel under the same names.
 */
export interface WizardProps extends SlotActions {
  state: StoryboardData;
  progress: StoryboardProgress;
  /**
   * True while a planning job is on the record; it disables the fill button.
   */
  planning: boolean;
  /**
   * True while at least one shot has a running prompt; it is handed on to the prompts panel.
   */
  composing: boolean;
  llmCost: number | undefined;
  /**
   * Raised by the runner and not part of the record, so it arrives beside state and not inside it.
   */
  stale: boolean;
  imageModels: readonly ModelInfo[];
  pickable: readonly CanvasNode[];
  /**
   * Changes identity when the canvas nodes change, which lets the panels below pick up new
   * thumbnails.
   */
  thumb: (slot: StoryboardSlot) => string | undefined;
  autoWire: boolean;
  onAutoWire: (on: boolean) => void;
  onClose: () => void;
  onDismissError: () => void;
  /**
   * The same handler as the node's own send button, so the question before overwriting existing
   * shots applies here too.
   */
  onFill: () => void;
  onChangeShots: (shots: StoryboardShot[]) => void;
  onRemoveShot: (shotId: string) => void;
  /**
   * Takes a whole record and not a slot list, so the assets panel can change several parts of it
   * in one commit.
   */
  onChangeAssets: (next: StoryboardData) => void;
  /**
   * Receives shot ids and a mode; the node itself leaves out shots that are already running.
   */
  onCompose: (shotIds: string[], mode: ComposeMode) => void;
  onDistributeImages: () => void;
  onDistributeVideos: () => void;
}

/**
 * Lays out the three steps from top to bottom and opens them in turn, steered only by progress.
 * Edits go up through the callbacks and come back as a new state, which can move the current step
 * forward or back. Closing the wizard therefore loses no committed storyboard data, and a job
 * started here goes on in the node that owns it.
 */
export function StoryboardWizard(p: WizardProps) {
  const { t } = useTranslation();
  const { state, progress } = p;
  // Null once the three steps are done; then no chip is marked as current.
  const step = currentStep(progress);
  // Shown in the header only when above 0, so a board that has cost nothing carries no empty
  // total.
  const spent = totalSpend(state.spent);
  // The chips follow progress, not clicks. With step 1 done and one of two needed assets ready,
  // chip 1 has a check, chip 2 is current and shows the counts 1 and 2, and chip 3 keeps its
  // number.
  const chips = [
    { n: 1, label: t('canvas.storyboard.step1'), done: progress.p1done },
    { n: 2, label: t('canvas.storyboard.step2', { ready: progress.p2ready, need: progress.p2need }), done: progress.p2done },
    { n: 3, label: t('canvas.storyboard.step3', { done: progress.p3done, total: progress.p3total }), done: progress.p3alldone },
  ];
  // One condition for both batch buttons: distribution hands out finished prompts, so a single
  // missing one holds back images and videos alike.
  const canDistribute = progress.p3alldone;
  // The tooltip explains why the buttons are disabled and disappears once they work.
  const needTip = canDistribute ? undefined : t('canvas.storyboard.batchNeedPrompts');
  // Rendered into the body so that the canvas around the node neither clips nor scales it. React
  // events still bubble through the component tree and not the DOM, so clicks are stopped at the
  // dialog or they would reach the node that opened it. The assets section appears only after step
  // 1, and the prompts section shows a locked note until step 2 is done; falling back to an
  // earlier step hides the later panels but leaves their data in the record.
  return createPortal(
    <Dialog
      overlay={{ className: 'sb-layer', 'data-testid': 'storyboard-wizard' }}
      closeOnOutsidePress
      onClose={p.onClose}
      className="sb-wizard"
      aria-label={t('canvas.storyboard.node')}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="sb-wizard-head">
        <div className="sb-steps">
          {chips.map((c, i) => (
            <span key={c.n} className="sb-step-wrap">
              {i ? <span className="sb-step-line" /> : null}
              <span className={`sb-step${step === c.n ? ' sb-current' : ''}${c.done ? ' sb-done' : ''}`} data-testid={`step-${c.n}`}>
                <span className="sb-step-mark">{c.done ? <Check size={11} aria-hidden /> : c.n}</span>
                {c.label}
              </span>
            </span>
          ))}
        </div>
        <span className="sb-grow" />
        {spent > 0 ? (
          <span className="sb-spent">
            <Zap size={12} aria-hidden />
            {`${t('canvas.storyboard.costTotal')} ${spent}`}
          </span>
        ) : null}
        <label className="sb-row" title={t('canvas.storyboard.autoWireStitchHint')}>
          <input type="checkbox" checked={p.autoWire} onChange={(e) => p.onAutoWire(e.target.checked)} />
          {t('canvas.storyboard.autoWireStitch')}
        </label>
        <button type="button" className="sb-btn" disabled={!canDistribute} title={needTip} onClick={p.onDistributeImages}>
          {t('canvas.storyboard.batchImages')}
        </button>
        <button type="button" className="sb-btn sb-primary" disabled={!canDistribute} title={needTip} onClick={p.onDistributeVideos}>
          {t('canvas.storyboard.batchVideos')}
        </button>
        <button type="button" className="sb-icon" title={t('canvas.storyboard.close')} aria-label={t('canvas.storyboard.close')} onClick={p.onClose}>
          <X size={15} aria-hidden />
        </button>
      </div>
      <div className="sb-wizard-body">
        {state.error ? (
          <div className="sb-error" role="alert">
            <span>{t('canvas.storyboard.errorPrefix')}</span>
            <span className="sb-pre sb-grow">{state.error}</span>
            <button type="button" className="sb-icon" aria-label={t('canvas.storyboard.close')} onClick={p.onDismissError}>
              <X size={13} aria-hidden />
            </button>
          </div>
        ) : null}
        {p.stale ? <div className="sb-hint">{t('canvas.storyboard.staleGeneratingHint')}</div> : null}
        <section>
          <h3>{t('canvas.storyboard.secShots')}</h3>
          <StoryboardShotsPanel
            shots={state.shots}
            slots={state.slots}
            planning={p.planning}
            estimate={p.llmCost}
            lastCost={state.shots_cost}
            onFill={p.onFill}
            onChange={p.onChangeShots}
            onRemove={p.onRemoveShot}
          />
        </section>
        {progress.p1done ? (
          <>
            <section>
              <h3>{t('canvas.storyboard.secAssets')}</h3>
              <StoryboardSlotsPanel
                state={state}
                imageModels={p.imageModels}
                pickable={p.pickable}
                thumb={p.thumb}
                llmCost={p.llmCost}
                onChange={p.onChangeAssets}
                onGenerate={p.onGenerate}
                onPick={p.onPick}
                onUpload={p.onUpload}
                onDraft={p.onDraft}
              />
            </section>
            <section>
              <h3>{t('canvas.storyboard.secPrompts')}</h3>
              {progress.p2done ? (
                <StoryboardPromptsPanel state={state} composing={p.composing} llmCost={p.llmCost} thumb={p.thumb} onCompose={p.onCompose} />
              ) : (
                <div className="sb-muted">{t('canvas.storyboard.lockedPhase3')}</div>
              )}
            </section>
          </>
        ) : null}
      </div>
    </Dialog>,
    document.body,
  );
}
