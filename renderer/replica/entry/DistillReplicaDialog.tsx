// The distill-replica dialog: a source video distils into a style scheme,
// which the user checks before a replica canvas is built around it. Its inputs
// and step outlive a trip to the workbench through session storage.
import { Check, Dna, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { apiClient } from '../../core/apiClient';
import { useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import type { ModelInfo, PromptSegment } from '../../core/canvas/types';
import {
  clearDistillReplicaState,
  readDistillReplicaState,
  saveDistillReplicaState,
  styleSchemeCoreKeys,
  styleSchemeCoreLabelKey,
  styleSchemeTemplateKeys,
  styleSchemeTemplateLabelKey,
  type DistillReplicaStep,
} from '../../library/shared/replicaDialogTables';
import { useModelTexts } from '../../nodes/pickers';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import { errorText } from '../distill/distillPageRules';
import type { StyleScheme } from '../distill/styleScheme';
import { DistillStepBar } from './DistillStepBar';
import {
  inputsFromStored,
  pollOutcome,
  replicaEntryRequest,
  restoredStep,
  stageMarks,
  startRefusal,
  targetChoice,
  templatePreview,
  type DialogInputs,
  type DialogStep,
} from './distillReplicaRules';
import { EntryDialogFrame } from './EntryDialogFrame';
import { ImageRefsField, promptRefsOf, SourceField } from './EntryFields';
import { chipStyle } from '../../nodes/ui';
import type { RefItem } from './refItem';

const POLL_MS = 3000;

/**
 * Moves through upload, distilling and confirm, with the switch's default branch showing a failed
 * distillation. start() creates the scheme and enters distilling, the polling effect leaves that
 * step when pollOutcome says so, and generate() builds the canvas and navigates to it. Closing
 * clears the stored inputs, while the workbench button navigates without clearing them, so a later
 * opening can pick them up.
 */
export function DistillReplicaDialog({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const modelTexts = useModelTexts();
  // Read once on mount. The saving effect below rewrites the same storage on every change, and
  // those writes must not feed back into the starting values.
  const initial = useMemo(() => inputsFromStored(readDistillReplicaState()), []);
  const [step, setStepState] = useState<DialogStep>(initial.step);
  const [source, setSource] = useState<RefItem[]>(initial.source);
  const [refs, setRefs] = useState<RefItem[]>(initial.refs);
  const [segments, setSegments] = useState<PromptSegment[]>(initial.segments);
  const [chips, setChips] = useState<DialogInputs['chips']>(initial.chips);
  // Null until a restore fetch or a start replies; only the id is stored, so the scheme itself is
  // fetched again on each opening.
  const [scheme, setScheme] = useState<StyleScheme | null>(null);
  // The stored scheme id stays until a scheme is held or a new start replaces it, so a failed restore loses nothing.
  const [restoreId, setRestoreId] = useState<string | null>(initial.schemeId);
  const [submitting, setSubmitting] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [previewOpen, setPreviewOpen] = useState(false);
  // Null means the name is not being edited and the field shows the scheme's own name; an empty
  // string is a real draft, of a field the user has emptied.
  const [nameDraft, setNameDraft] = useState<string | null>(null);
  // Lets replies that arrive later read the present step, since their closures still hold the step
  // of the render that started them.
  const stepRef = useRef(step);
  stepRef.current = step;
  // Writes the ref before the state, so a reply that lands between this call and the next render
  // already sees the new step. Changing the step through setStepState alone would leave that gap
  // open.
  const setStep = (s: DialogStep) => {
    stepRef.current = s;
    setStepState(s);
  };

  // Runs once on mount. The restored step is worked out from the fetched scheme and from the step
  // at the time of the reply, not the one at mount, because the user may have moved in the
  // meantime. A failed fetch shows no error and leaves restoreId in place.
  useEffect(() => {
    if (initial.schemeId) {
      apiClient
        .getStyleScheme(initial.schemeId)
        .then((reply) => {
          const s = reply as StyleScheme;
          setScheme(s);
          const next = restoredStep(s, stepRef.current);
          if (next.error !== null) setError(next.error);
          setStep(next.step);
        })
        .catch(() => undefined);
    }
    // Loaded apart from the scheme, in no fixed order with it. A failed request or a reply that is
    // not an array leaves the list empty, and targetChoice has to work with that.
    apiClient
      .listModels()
      .then((list) => setModels(Array.isArray(list) ? list : []))
      .catch(() => undefined);
  }, []);

  // A held scheme wins over the id read from storage, which counts only until a scheme arrives.
  const schemeId = scheme?.id ?? restoreId;
  // Also runs on the first render, so the values just read are written back. Closing changes none
  // of these dependencies, which keeps the cleared storage empty while the dialog goes away.
  useEffect(() => {
    saveDistillReplicaState({ step, schemeId, source, refs, segments, chips });
  }, [step, schemeId, source, refs, segments, chips]);

  // One fetch 3 s after each reply while distilling; a reply that lands after the user left the step is dropped.
  useEffect(() => {
    // Both parts are needed: the step alone can be distilling before a scheme is held, and a held
    // scheme may be long past distilling.
    if (step !== 'distilling' || !scheme) return;
    const timer = setTimeout(() => {
      apiClient
        .getStyleScheme(scheme.id)
        .then((reply) => {
          // The cleanup below can cancel only a timer that has not fired. A request already under
          // way is caught here, through the ref, because the closure's own step still says
          // distilling.
          if (stepRef.current !== 'distilling') return;
          const s = reply as StyleScheme;
          const out = pollOutcome(s);
          // Holding the reply puts a new object into the effect's dependencies, and that schedules
          // the next fetch even when the stage has not changed.
          if (out.hold) setScheme(s);
          if (out.error !== null) setError(out.error);
          setStep(out.step);
        })
        .catch(() => undefined);
    }, POLL_MS);
    return () => clearTimeout(timer);
  }, [step, scheme]);

  // Covers starting, generating and the whole distilling step. It locks the frame's close button
  // and backdrop; the step bar follows its own rules, so going back to upload stays possible.
  const busy = submitting || generating || step === 'distilling';
  // Shared by the frame and both cancel buttons. It throws the stored inputs away, so the next
  // opening starts afresh.
  const close = () => {
    clearDistillReplicaState();
    onClose();
  };
  // Confirm is refused while no scheme is held. Any move also drops the error shown for the step
  // being left, and setStep makes a poll reply still under way count as late.
  const select = (s: DistillReplicaStep) => {
    if (s === 'confirm' && !scheme) return;
    setStep(s);
    setError(null);
  };

  // Serves both the submit button on upload and the retry button after a failure. If the request
  // fails, the step stays as it was and any earlier scheme is kept, since the new one replaces it
  // only after the reply.
  const start = async () => {
    if (submitting) return;
    // Checked before anything is sent: source[0] is read below without a test of its own, so an
    // empty source has to be refused here.
    const refusal = startRefusal(source, refs, segments);
    if (refusal) return setError(t(refusal.key, refusal.vars ?? {}));
    setSubmitting(true);
    setError(null);
    try {
      const s = await apiClient.distillScheme({ video_asset_id: source[0].asset_id, user_prompt: segmentsToPrompt(segments).trim() });
      // The polling effect needs the scheme as well as the step, so both are set together. The
      // restored id is dropped because the held scheme now supplies the id that is saved.
      setScheme(s);
      setRestoreId(null);
      setStep('distilling');
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSubmitting(false);
    }
  };

  // Runs when the name field loses focus. The draft is trimmed, so " Cats " is sent as "Cats"; an
  // empty or unchanged name sends nothing and the field falls back to the scheme's own name.
  const rename = async () => {
    if (!scheme || nameDraft === null) return;
    const name = nameDraft.trim();
    // Ends the edit before the request goes out, so a second blur finds no draft and sends
    // nothing. Until the reply arrives the field shows the old name.
    setNameDraft(null);
    if (!name || name === scheme.name) return;
    try {
      await apiClient.updateStyleScheme(scheme.id, { name });
      // Merges the name into whatever scheme is held by then, not into the one captured when the
      // request was sent.
      setScheme((s) => (s ? { ...s, name } : s));
    } catch (err) {
      setError(errorText(err));
    }
  };

  // Worked out anew on each render from the chips and the model list, so it follows a list that
  // arrives late. Picking a duration keeps the other chips, whereas picking a model replaces them
  // all and drops the duration, which leaves targetChoice to settle one for the new model.
  const choice = targetChoice(chips, models);
  // Priced only on the confirm step and once a model is known; otherwise the list is empty. A
  // choice of 8 seconds goes in as both duration and billing_duration.
  const estimateItems = step === 'confirm' && choice.modelKey ? [{ modelKey: choice.modelKey, params: { duration: choice.duration, billing_duration: choice.duration } }] : [];
  const estimate = useSummedCreditEstimate(estimateItems);

  // The flag's state reaches the handler only after a render; two presses in between must still build one canvas.
  const generatingNow = useRef(false);
  const generate = async () => {
    if (!scheme || generatingNow.current) return;
    generatingNow.current = true;
    setGenerating(true);
    setError(null);
    try {
      // Storage is cleared only after this succeeds, so a failed build keeps every input for
      // another try.
      const reply = await apiClient.materializeReplicaEntry(scheme.id, replicaEntryRequest({ refs, segments }, choice));
      clearDistillReplicaState();
      onClose();
      // The query names the guide and the distill node, which lets the canvas page fire that node
      // once it has opened.
      navigate(`/canvas/${reply.doc_id}?guide=distill-fire&node=${reply.distill_node_id}`);
    } catch (err) {
      setError(errorText(err));
      // Both guards are lifted only on failure, so the button works again. After a success they
      // stay set, because the dialog is already closing and a further press must not build another
      // canvas.
      generatingNow.current = false;
      setGenerating(false);
    }
  };

  const promptRefs = promptRefsOf(refs);
  const errorLine =
    error !== null ? (
      <div role="alert" className="qc-danger qc-small">
        {error}
      </div>
    ) : null;

  // Picks the content for the current step. Upload and confirm end with errorLine, distilling
  // shows no error, and the failed branch puts the error into its own message.
  const body = (() => {
    switch (step) {
      case 'upload':
        return (
          <>
            <div>
              <SourceField ns="shell.distillReplica" value={source} onChange={setSource} />
            </div>
            <div data-testid="distill-replica-prompt">
              <div className="ve-caption">{t('shell.distillReplica.prompt')}</div>
              <PromptTokenEditor minimal segments={segments} refs={promptRefs} placeholder={t('shell.distillReplica.promptHint')} onChange={setSegments} />
            </div>
            <ImageRefsField ns="shell.distillReplica" value={refs} onChange={setRefs} setSegments={setSegments} />
            {errorLine}
          </>
        );
      case 'distilling':
        return (
          <>
            <div>{t('shell.distill.learning')}</div>
            <div className="ve-stages">
              {stageMarks(scheme?.stage).map((s) => (
                <div key={s.id} className={`ve-stage${s.mark === 'running' ? ' ve-on' : ''}`} data-testid={`distill-stage-${s.id}`} data-mark={s.mark}>
                  {s.mark === 'done' ? (
                    <Check size={13} aria-hidden />
                  ) : s.mark === 'running' ? (
                    <Loader2 size={13} className="ve-spin" aria-hidden />
                  ) : (
                    <span style={{ width: 13 }} />
                  )}
                  {t(`shell.distill.stage.${s.id}`)}
                </div>
              ))}
            </div>
            <div className="qc-muted qc-small">{t('shell.distill.waitHint')}</div>
          </>
        );
      // The scheme card is left out while no scheme is held, yet the settings and the error line
      // still show. Core texts and templates that are missing or empty get the placeholder text in
      // the preview.
      case 'confirm':
        return (
          <>
            {scheme ? (
              <div className="ve-group" data-testid="distill-scheme-card">
                <div className="ve-caption">{t('shell.distillReplica.schemeCard')}</div>
                <input
                  className="vd-input"
                  data-testid="distill-scheme-name"
                  aria-label={t('shell.distillReplica.schemeName')}
                  title={t('shell.distillReplica.schemeRenameHint')}
                  value={nameDraft ?? scheme.name}
                  onChange={(e) => setNameDraft(e.target.value)}
                  onKeyDown={(e) => {
                    // Leaves the saving to onBlur, so Enter and clicking elsewhere take the same
                    // path and the name is sent once.
                    if (e.key === 'Enter') e.currentTarget.blur();
                    // Drops the draft but keeps the focus; the blur that follows finds null and
                    // saves nothing.
                    if (e.key === 'Escape') setNameDraft(null);
                  }}
                  onBlur={() => void rename()}
                />
                <div className="qc-muted qc-small">{scheme.description || t('shell.distillReplica.schemeSummaryFallback')}</div>
                <button type="button" className="qc-btn qc-btn-small" data-testid="distill-scheme-preview-toggle" onClick={() => setPreviewOpen((o) => !o)}>
                  {t(previewOpen ? 'shell.distillReplica.previewHide' : 'shell.distillReplica.previewShow')}
                </button>
                {previewOpen ? (
                  <div data-testid="distill-scheme-preview" className="qc-small">
                    <div className="ve-caption">{t('shell.distillReplica.previewCoreTitle')}</div>
                    {styleSchemeCoreKeys.map((k) => (
                      <div key={k}>
                        <b>{t(styleSchemeCoreLabelKey(k))}</b> {(scheme.core_json?.[k] ?? '').trim() || t('shell.distillReplica.previewEmpty')}
                      </div>
                    ))}
                    <div className="ve-caption">{t('shell.distillReplica.previewTemplatesTitle')}</div>
                    {styleSchemeTemplateKeys.map((k) => (
                      <div key={k}>
                        <b>{t(styleSchemeTemplateLabelKey(k))}</b> {scheme.templates_json?.[k] ? templatePreview(scheme.templates_json[k]) : t('shell.distillReplica.previewEmpty')}
                      </div>
                    ))}
                  </div>
                ) : null}
                <div className="ve-row">
                  <button type="button" className="qc-btn qc-btn-small" data-testid="distill-replica-workbench" onClick={() => navigate('/distill')}>
                    {t('shell.distillReplica.workbenchLink')}
                  </button>
                  <span className="qc-muted qc-small">{t('shell.distillReplica.workbenchHint')}</span>
                </div>
              </div>
            ) : null}
            <div className="ve-group" data-testid="distill-generate-settings">
              <div className="ve-caption">{t('shell.distillReplica.durationLabel')}</div>
              <div className="ve-chips">
                {choice.options.map((d) => (
                  <button
                    key={d}
                    type="button"
                    data-testid={`distill-duration-${d}`}
                    aria-pressed={choice.duration === d}
                    style={chipStyle(choice.duration === d)}
                    onClick={() => setChips((c) => ({ ...c, duration: d }))}
                  >
                    {t('canvas.distill.durationSeconds', { duration: d })}
                  </button>
                ))}
              </div>
              <label className="ve-row">
                <span className="ve-caption">{t('canvas.distill.targetModel')}</span>
                <select data-testid="distill-video-model" value={choice.modelKey ?? ''} onChange={(e) => setChips({ output: 'seedance', video_model: e.target.value })}>
                  {choice.videoModels.map((m) => (
                    <option key={m.model_key} value={m.model_key}>
                      {modelTexts[m.model_key]?.name ?? m.model_key}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            {errorLine}
          </>
        );
      // Reached by the failed step, the only one without a case of its own. Retrying starts a new
      // distillation from the same inputs.
      default:
        return (
          <>
            <div role="alert" className="qc-danger">
              {t('shell.distill.failed', { message: error ?? '' })}
            </div>
            <div className="ve-row">
              <button type="button" className="qc-btn qc-btn-primary" data-testid="distill-replica-retry" disabled={submitting} onClick={() => void start()}>
                {submitting ? <Loader2 size={12} className="ve-spin" aria-hidden /> : null}
                {t('shell.distillReplica.retryDistill')}
              </button>
              <button type="button" className="qc-btn" data-testid="distill-replica-back-upload" onClick={() => select('upload')}>
                {t('shell.distillReplica.backToUpload')}
              </button>
            </div>
          </>
        );
    }
  })();

  // Only upload and confirm have a footer; for the other steps it is undefined and the frame draws
  // no row. The estimate is tested by type, so a price of 0 is still shown while a missing one is
  // not.
  const footer =
    step === 'upload' ? (
      <>
        <button type="button" className="qc-btn" disabled={submitting} onClick={close}>
          {t('shell.scenarioDialog.cancel')}
        </button>
        <button type="button" className="qc-btn qc-btn-primary" data-testid="distill-replica-submit" disabled={submitting} onClick={() => void start()}>
          {submitting ? <Loader2 size={12} className="ve-spin" aria-hidden /> : null}
          {t('shell.distillReplica.submit')}
        </button>
      </>
    ) : step === 'confirm' ? (
      <>
        {typeof estimate === 'number' ? (
          <span className="qc-muted" data-testid="distill-replica-estimate">
            {t('shell.distillReplica.estimate', { points: estimate })}
          </span>
        ) : null}
        <button type="button" className="qc-btn" disabled={generating} onClick={close}>
          {t('shell.scenarioDialog.cancel')}
        </button>
        <button type="button" className="qc-btn qc-btn-primary" data-testid="distill-replica-continue" disabled={generating} onClick={() => void generate()}>
          {generating ? <Loader2 size={12} className="ve-spin" aria-hidden /> : null}
          {t('shell.distillReplica.generate')}
        </button>
      </>
    ) : undefined;

  // The step bar sits in the frame's header, outside the part that busy locks.
  return (
    <EntryDialogFrame
      titleKey="shell.distillReplica.title"
      icon={<Dna size={16} aria-hidden />}
      onClose={close}
      disabled={busy}
      footer={footer}
      header={<DistillStepBar current={step} schemeReady={!!scheme} onSelect={select} />}
    >
      {body}
    </EntryDialogFrame>
  );
}

export default DistillReplicaDialog;
