// The smart-replica node: one source video, image and text references and a
// request; sending creates a server-side run that the node polls, whose gates
// it puts before the user, and whose final video becomes the node's result.
import i18next from 'i18next';
import { Clapperboard, Download, Play, Zap } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../../core/apiClient';
import { useSummedCreditEstimate } from '../../core/canvas/kit/estimates';
import { useNodeOrdinal } from '../../core/canvas/kit/nodeIndex';
import { NodeFrame } from '../../core/canvas/kit/NodeFrame';
import { downloadUrl, useAuthedMediaUrl } from '../../core/canvas/kit/nodeUtils';
import { RefTokenList } from '../../core/canvas/kit/RefTokenList';
import {
  effectiveVoiceStrategy,
  replicaDefaultModels,
  replicaDefaultVoice,
  replicaPathOf,
  replicaPollMs,
  type ReplicaPath,
  type VoiceStrategy,
} from '../../core/canvas/kit/replicaTables';
import { SendConfirmDialog } from '../../core/canvas/kit/SendConfirmDialog';
import { checkUploadFile } from '../../core/canvas/kit/uploadRules';
import { JobStatusOverlay, NodePanel, SendBar } from '../../core/canvas/kit/widgets';
import { lockedNodeIds } from '../../core/canvas/nodeLocks';
import { defaultParamsForModel } from '../../core/canvas/nodeDefaults';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import type { CanvasNodeProps } from '../../core/canvas/nodes/nodeProps';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import { segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import { useCanvasStore } from '../../core/canvas/store';
import type { JobError, NodeData } from '../../core/canvas/types';
import { deleteEdgeWithUndo } from '../../core/canvas/document/undo';
import { showAlert } from '../../core/notice';
import { defaultTitle, isLibtv, overlayStatus, providerChangePatch, segmentsOf, sendLabelKey } from '../../nodes/contract';
import { LibtvProviderSection } from '../../nodes/LibtvProviderSection';
import { ModelSelect } from '../../nodes/pickers';
import { currentSendState, useAllRefs, useConfirm, usePatch, useTokenUpkeep } from '../../nodes/useGenNode';
import { ReplicaPathVoiceChips, ReplicaVideoChip } from './chips';
import { chargedCost, chargedJobs, replicaMaterialItems, replicaModelsForPath, replicaRunRequest, replicaSendCheck, replacedPersonEntities, type ChargedCost } from './nodeRules';
import { ReplicaConfirmCard } from './ReplicaConfirmCard';
import { ReplicaFinalPlanCard } from './ReplicaFinalPlanCard';
import { ReplicaRegenDialog } from './ReplicaRegenDialog';
import { ReplicaSegmentRow } from './ReplicaSegmentRow';
import { buildReplicaCostItems, isLiveRun, runJobPatch, stopsPolling, type ReplicaConfirmAnswers, type SmartReplicaRun } from './run';
import '../../nodes/nodes.css';
import './smartReplica.css';
import { HiddenFileInput } from '../../core/HiddenFileInput';
import { startPolling } from '../../core/polling';

/**
 * Turns whatever was thrown into alert text. A rejection that is not an Error goes through String,
 * so a thrown 'busy' shows as busy.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Uses the i18next instance instead of the hook's t, so it lives outside the component and apply
 * can pass it on without listing it as a dependency.
 */
const statusText = (s: string) => i18next.t(`canvas.smartReplica.runStatus.${s}`);
/**
 * Reads the store at call time, so async callbacks see the node as it is now and not as it was
 * when they were created. A deleted node gives {}, whose run_id matches no run.
 */
const nodeData = (id: string): NodeData => useCanvasStore.getState().nodes.find((n) => n.id === id)?.data ?? {};

/**
 * The node data keeps the run's id, while the full record lives in local state. After a remount
 * the polling effect fetches the record again from the stored id, so losing the local state does
 * not lose the run.
 */
export const SmartReplicaNode = memo(function SmartReplicaNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const patch = usePatch(id, data.onChange);
  const models = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const refs = useAllRefs(id);
  const ordinal = useNodeOrdinal('smartReplica', id);
  const confirm = useConfirm();

  const [run, setRun] = useState<SmartReplicaRun | null>(null);
  const [uploading, setUploading] = useState(false);
  // Length in seconds read from the loaded video element. buildEstimate falls back to it when the
  // node stores no numeric source_duration.
  const [measured, setMeasured] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  // Number of the segment whose regenerate dialog is open; null means closed. viewSeg works the
  // same way for the read-only dialog.
  const [regenSeg, setRegenSeg] = useState<number | null>(null);
  const [viewSeg, setViewSeg] = useState<number | null>(null);
  const [gateBusy, setGateBusy] = useState(false);
  // The ref does the locking, because state changes show up only at the next render and two quick
  // clicks would both see gateBusy as false. The state exists to disable the cards.
  const gateBusyRef = useRef(false);
  const regenBusy = useRef(false);
  const [cost, setCost] = useState<ChargedCost | null>(null);
  // Points by job id, kept beside the total so each generated picture can show its own charge.
  const [jobPoints, setJobPoints] = useState<Map<string, number>>(new Map());
  const runRef = useRef<SmartReplicaRun | null>(null);
  // Refreshed on every render so that the poll timer and the handlers can read the latest run
  // without being rebuilt when it changes.
  runRef.current = run;
  const fileInput = useRef<HTMLInputElement>(null);

  const path = replicaPathOf(data.path);
  const pathModels = replicaModelsForPath(models, path);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  // Looked up among the path's models, so a stored key that does not belong to this path gives
  // undefined and the per-call price fallback is then absent.
  const model = pathModels.find((m) => m.model_key === modelKey);
  const voice = effectiveVoiceStrategy(path, data.voice_strategy);
  const params = (data.params ?? {}) as Record<string, unknown>;
  const libtv = isLibtv(params);
  const segments = segmentsOf(data);
  const stored = typeof data.prompt_text === 'string' ? data.prompt_text : '';
  const runId = typeof data.run_id === 'string' ? data.run_id : '';
  // This value is as old as the last render and serves the display. Handlers that change settings
  // ask lockedNodeIds again, because a lock may have been taken since.
  const locked = lockedNodeIds().has(id);
  // Gives the path's default key only if the loaded list contains it, else null. While the list is
  // still empty the answer is null, which is why the effect below also depends on models.
  const defaultModelOf = (p: ReplicaPath) => (models.some((m) => m.model_key === replicaDefaultModels[p]) ? replicaDefaultModels[p] : null);

  // 1. The path's default model fills an empty model.
  useEffect(() => {
    // A model already chosen is left alone. The patch makes modelKey non-empty, so the effect's
    // next pass ends here instead of looping.
    if (modelKey) return;
    const key = defaultModelOf(path);
    if (key) patch({ model_key: key, params: defaultParamsForModel(models, key) });
  }, [modelKey, path, models]);

  // 2. Tokens follow the references.
  useTokenUpkeep(segments, stored, refs, 'prompt_text', (text) => text, '', patch);

  // 4. Every record that arrives replaces the held one and drives the job fields.
  const apply = useCallback(
    (r: SmartReplicaRun) => {
      // Common end point for polled reads, creation, resumes, gate answers and regeneration, so
      // they all update the view and the job fields alike.
      setRun(r);
      // The patch is worked out against the node's current data, not the rendered props, since a
      // record can arrive long after the render that asked for it. A falsy result means there is
      // nothing to write.
      const p = runJobPatch(r, nodeData(id), statusText);
      if (p) patch(p as NodeData);
    },
    [id, patch],
  );

  // 5. Polling while a run id is known; stop statuses skip the read but keep the timer.
  useEffect(() => {
    // Losing the id, by whatever route, also clears the held record, so the run's cards and
    // segments do not outlive it.
    if (!runId) {
      setRun(null);
      return;
    }
    // Cleanup turns this off, so a reply still on its way for the previous run id or an unmounted
    // node is ignored.
    let live = true;
    // A failed read is swallowed: the last record stays on screen and a later tick tries again.
    const read = () =>
      apiClient
        .getSmartReplicaRun(runId)
        .then((r) => {
          // live covers replies after cleanup; the id comparison covers the gap before it, when
          // the node's run_id has already changed in the store but this effect has not yet been
          // torn down.
          if (live && nodeData(id).run_id === runId) apply(r);
        })
        .catch(() => undefined);
    // Reads once straight away, so a node opened with a stored run id does not depend on the timer
    // for its first record.
    void read();
    // The id check makes sure that a finished record of another run cannot suppress reads for this
    // one. The timer has to survive a stop status because a resume or regeneration keeps the same
    // runId: the effect does not rerun, and the next tick starts reading again once the held
    // status is no longer a stop status.
    const stop = startPolling(() => (runRef.current && runRef.current.id === runId && stopsPolling(runRef.current.status) ? undefined : read()), replicaPollMs);
    return () => {
      live = false;
      stop();
    };
  }, [runId]);

  // 12. Charged credits of the held run.
  const runSeq = useRef(0);
  useEffect(() => {
    // Each pass takes a new number. If run changes while job reads are pending, the older batch
    // finds a different number on arrival and is dropped, so it cannot overwrite newer costs.
    const seq = ++runSeq.current;
    const jobs = chargedJobs(run, t('canvas.smartReplica.matgenCostLabel'));
    // No run, or a run without charged jobs, clears both values, so the cost badge disappears
    // instead of showing the previous run's total.
    if (!jobs.length) {
      setCost(null);
      setJobPoints(new Map());
      return;
    }
    // Each read catches its own failure and yields null, so one unreadable job counts as 0 points
    // and does not lose the others.
    Promise.all(jobs.map((j) => apiClient.getJob(j.id).catch(() => null)))
      .then((list) => {
        if (seq !== runSeq.current) return;
        const points = new Map<string, number>();
        // Promise.all keeps the order of its input, so index i pairs a reply with its job. A
        // points_cost of '12' becomes 12; null, a missing job or text that is not a number becomes
        // 0.
        list.forEach((job, i) => points.set(jobs[i].id, Number(job?.points_cost ?? 0) || 0));
        setJobPoints(points);
        setCost(chargedCost(jobs, points));
      })
      .catch(() => {
        setCost(null);
        setJobPoints(new Map());
      });
  }, [run, t]);

  // 13. A setting change drops the run, cancelling it on the server while it lives.
  const reset = (change: NodeData) => {
    // While a group run holds the node its settings stay as they are: the
    // canvas would drop the change and the member's run would die for nothing.
    if (lockedNodeIds().has(id)) return;
    // The record and the id are both read before the patch below clears run_id; afterwards there
    // would be no id left to cancel.
    const held = runRef.current;
    const current = nodeData(id).run_id;
    // Not awaited, and its failure is ignored: the user's change goes through without waiting for
    // the server. A run that is no longer live gets no cancel request.
    if (current && held && isLiveRun(held)) void apiClient.resumeSmartReplicaRun(String(current), 'cancel').catch(() => undefined);
    // The change is spread last, so its fields win over the cleared ones. The result and the job
    // fields go too, since they belong to the run being dropped.
    patch({ run_id: null, result_uri: null, result_asset_id: null, job_status: null, job_error: null, ...change });
    setRun(null);
  };

  const onPath = (p: ReplicaPath) => {
    // Picking the current path again must do nothing, because reset would discard the run.
    if (p === path) return;
    const key = defaultModelOf(p);
    // The voice and the model depend on the path, so they are replaced together. Without a default
    // model the key is null and the params are emptied; the first effect fills them once a default
    // is available.
    reset({ path: p, voice_strategy: replicaDefaultVoice[p], model_key: key, params: key ? defaultParamsForModel(models, key) : {} });
    showAlert(t('canvas.smartReplica.pathSwitchHint'));
  };
  const onVoice = (v: VoiceStrategy) => reset({ voice_strategy: v });
  const onModel = (key: string) => {
    const next = defaultParamsForModel(pathModels, key);
    // Switching models swaps in the new model's default params. The libtv provider is put back on
    // top, or changing the model would silently leave that provider.
    reset({ model_key: key, params: libtv ? { ...next, provider: 'libtv' } : next });
  };
  const onParam = (key: string, value: unknown) => {
    // Works on a copy so the params object held in the node data is not mutated. Undefined removes
    // the key altogether: with resolution removed, for example, the estimate falls back to 720p.
    const next = { ...params };
    if (value === undefined) delete next[key];
    else next[key] = value;
    reset({ params: next });
  };
  const onProvider = (change: Record<string, unknown>) => {
    const next = providerChangePatch(change, params).params as Record<string, unknown>;
    // Moving to libtv keeps the chosen model. Any other provider returns to the path's default
    // model with its default params, and the merged params are kept only when there is no such
    // default.
    if (next.provider === 'libtv') return reset({ params: next });
    const key = defaultModelOf(path);
    reset({ model_key: key, params: key ? defaultParamsForModel(models, key) : next });
  };

  // 8. A new source drops the old run, cancelling it first while it lives.
  const onSource = async (file: File | undefined) => {
    // The file is undefined when the picker hands over an empty list.
    if (!file) return;
    const refusal = checkUploadFile('video', file);
    // The check returns a catalog key, which is translated here, and refusing at this point means
    // nothing has been uploaded yet.
    if (refusal) return showAlert(t(refusal));
    // Spares a pointless upload. reset checks the lock once more afterwards, so if a group run
    // takes the node during the upload, the new source is not attached.
    if (lockedNodeIds().has(id)) return;
    setUploading(true);
    try {
      const reply = await apiClient.uploadAsset(file);
      // Runs only after the upload succeeded, so a failed upload leaves the old source and its run
      // untouched. A duration that is not a number is stored as null, which lets the measured
      // length take over.
      reset({
        source_asset_id: reply.asset_id,
        source_video_uri: reply.uri,
        source_video_name: typeof reply.filename === 'string' ? reply.filename : file.name,
        source_duration: typeof reply.duration === 'number' ? reply.duration : null,
      });
      // The old measurement belongs to the previous video; the next loadedmetadata event supplies
      // a new one.
      setMeasured(null);
    } catch {
      showAlert(t('canvas.uploadFailed'));
    } finally {
      setUploading(false);
    }
  };

  // 3. Send.
  const onSend = () => {
    // The same check runs on click, on confirming and just before creation, because the node can
    // change while the dialog is open.
    const refusal = replicaSendCheck(nodeData(id));
    if (refusal) return showAlert(t(refusal));
    confirm.show();
  };
  const createRun = async () => {
    // Node, references and document are taken from the store at the moment of sending, so the
    // request does not carry values from an older render.
    const { node, refs: now, nodes, docId: doc } = currentSendState(id);
    if (!doc) return;
    const d = node?.data ?? data;
    const refusal = replicaSendCheck(d);
    if (refusal) return showAlert(t(refusal));
    const body = replicaRunRequest(id, doc, d, now, nodes);
    // Set before the request goes out: the running status disables the send button, which holds
    // off a second send while the server is still answering.
    patch({ job_status: 'running', job_progress: 0, job_error: null });
    try {
      const created = await apiClient.createSmartReplicaRun(body);
      // Storing the id is what starts the polling effect. The created record is then applied
      // directly, so the run shows without waiting for the first read.
      patch({ run_id: created.id });
      apply(created);
    } catch (err) {
      const e = err as { code?: string; message?: string; detail?: unknown };
      // The failure goes into the job fields, not an alert, so the overlay shows it with its retry
      // button. A rejection without a code is stored as run_create_failed.
      patch({ job_status: 'error', job_error: { code: e.code || 'run_create_failed', message: e.message || 'Run creation failed', detail: e.detail } });
    }
  };
  const onConfirmSend = () => {
    const refusal = replicaSendCheck(nodeData(id));
    if (refusal) return showAlert(t(refusal));
    confirm.hide();
    void createRun();
  };

  // 6. Resuming and gate answers.
  const resume = async (action: 'continue' | 'override') => {
    if (!runId) return;
    try {
      // The reply is the updated record. Applying it replaces a held stop status, which lets the
      // running timer resume its reads.
      apply(await apiClient.resumeSmartReplicaRun(runId, action));
    } catch (err) {
      showAlert(messageOf(err));
    }
  };
  // A confirm carries the answers, a rewind carries the stage to go back to. Both go through one
  // lock, so a gate cannot receive a confirm and a rewind from this node at once.
  const answerGate = async (action: 'confirm' | 'rewind', answers?: ReplicaConfirmAnswers | Record<string, never>, stage?: string) => {
    if (!runId || gateBusyRef.current) return;
    gateBusyRef.current = true;
    setGateBusy(true);
    try {
      apply(await apiClient.resumeSmartReplicaRun(runId, action, answers, stage));
    } catch (err) {
      showAlert(messageOf(err));
    } finally {
      // Released in finally, so after a failed request the user can answer the same gate again.
      gateBusyRef.current = false;
      setGateBusy(false);
    }
  };
  const regenerate = async (cascade: boolean, promptOverride?: string) => {
    // regenSeg is the open dialog's segment, so a call with no dialog open does nothing. The ref
    // blocks a second click while the first request is pending.
    if (!runId || regenSeg === null || regenBusy.current) return;
    regenBusy.current = true;
    try {
      const r = await apiClient.regenerateSmartReplicaSegment(runId, regenSeg, cascade, promptOverride);
      // The dialog closes only after the server accepted the request; on failure it stays open
      // behind the alert and its input can be sent again.
      setRegenSeg(null);
      apply(r);
    } catch (err) {
      showAlert(messageOf(err));
    } finally {
      regenBusy.current = false;
    }
  };

  // 7. Retry resumes a failed run, else starts a new one.
  const onRetry = () => {
    const s = runRef.current?.status;
    // Continuing keeps the existing run on the server. In any other state, including no run
    // because creation failed, the retry goes through the send check and the confirm dialog like a
    // first send.
    if (s === 'failed' || s === 'rejected') void resume('continue');
    else onSend();
  };

  const items = buildEstimate(data, measured, params, modelKey);
  // Hooks cannot be called conditionally, so a node without a source passes an empty list instead
  // of skipping the call.
  const estimate = useSummedCreditEstimate(data.source_asset_id ? items : []);
  // The summed estimate comes first, then the model's price per call, then null. An estimate of 0
  // is kept, because ?? passes over only null and undefined.
  const sendCost = data.source_asset_id ? (estimate ?? model?.cost?.points_per_call ?? null) : null;

  const resultUrl = resolveAssetUrl(typeof data.result_uri === 'string' ? data.result_uri : null);
  const sourceUrl = useAuthedMediaUrl(typeof data.source_video_uri === 'string' ? data.source_video_uri : null);
  // A finished result takes the place of the source in the preview and in the download button.
  const shown = resultUrl || sourceUrl;
  // When the video changes or the node is activated or deactivated, the play button comes back.
  useEffect(() => setPlaying(false), [shown, active]);
  const onMeta = (e: React.SyntheticEvent<HTMLVideoElement>) => {
    const d = e.currentTarget.duration;
    // A video element reports NaN for an unknown length and Infinity for an unbounded stream;
    // neither may reach the estimate.
    if (Number.isFinite(d) && d > 0) setMeasured(d);
  };

  // The empty object lets the reads below yield undefined when there is no run or no snapshot yet.
  const snap = run?.plan_snapshot ?? {};
  // The question counts only while the run waits at a gate; in any other status one left on the
  // record is not shown.
  const question = run?.status === 'gate_waiting' ? run.question : null;
  const resumeActions = run?.resume_actions ?? [];
  const material = replicaMaterialItems(run);
  const replaced = replacedPersonEntities(run);
  // Segment keys are strings, so they are compared as numbers: 2 comes before 10, whereas text
  // order would put 10 first.
  const segmentStates = Object.entries(run?.segment_state ?? {}).sort((a, b) => Number(a[0]) - Number(b[0]));
  const sourceName = typeof data.source_video_name === 'string' ? data.source_video_name : '';

  // The gate question picks the card: final_plan_review and subject_mapping_confirm have their
  // own, and other types show their message with override, or else continue, if the run allows it.
  // A final plan not under review folds into a details block. The mapping card is keyed by run id,
  // so edits made for one run do not carry over to the next.
  const body = (
    <div className="qg-body vl-smart-replica">
      <div className={shown ? 'qg-result vl-sr-video' : 'vl-sr-video'}>
        {shown ? (
          <>
            {active ? (
              <video src={shown} controls playsInline className="nodrag" onLoadedMetadata={onMeta} onPlay={() => setPlaying(true)} onPause={() => setPlaying(false)} />
            ) : (
              <video src={shown} muted playsInline preload="metadata" onLoadedMetadata={onMeta} />
            )}
            {!playing ? (
              <button
                type="button"
                className="qg-play nodrag"
                data-testid="preview-play-toggle"
                aria-label={t('canvas.smartReplica.playPreview')}
                onClick={(e) => {
                  // Finds the video through the button's parent, so the same handler works whether
                  // the active or the inactive variant is rendered.
                  const v = (e.currentTarget.parentElement?.querySelector('video') ?? null) as HTMLVideoElement | null;
                  // play() returns a promise that rejects when the browser refuses playback; the
                  // catch keeps that from surfacing as an unhandled rejection.
                  void v?.play().catch(() => undefined);
                }}
              >
                <Play size={34} aria-hidden />
              </button>
            ) : null}
            <button type="button" className="qc-icon-btn qg-download nodrag" aria-label={t('canvas.smartReplica.download')} onClick={() => void downloadUrl(shown)}>
              <Download size={14} aria-hidden />
            </button>
          </>
        ) : (
          <div className="qg-idle">
            <Clapperboard size={30} aria-hidden />
            <span>{t('canvas.smartReplica.emptyHint')}</span>
          </div>
        )}
        <JobStatusOverlay status={overlayStatus(data)} progress={Number(data.job_progress) || 0} error={(data.job_error as JobError) ?? null} onRetry={onRetry} />
      </div>
      <div className="vl-sr-source" data-testid="smart-replica-source">
        <HiddenFileInput ref={fileInput} testId="smart-replica-file-input" accept="video/mp4,video/webm,video/quicktime,.mp4,.webm,.mov" onFiles={([f]) => void onSource(f)} />
        <button type="button" className="qc-btn nodrag" data-testid="smart-replica-upload" disabled={uploading || locked} onClick={() => fileInput.current?.click()}>
          {t(uploading ? 'canvas.uploading' : data.source_asset_id ? 'canvas.smartReplica.replaceSource' : 'canvas.smartReplica.uploadSource')}
        </button>
        <span className="vl-sr-name" title={sourceName}>
          {sourceName}
        </span>
      </div>
      {run ? (
        <div className="vl-sr-run nodrag nowheel" data-testid="smart-replica-segments">
          <div className="vl-sr-head">
            <span>{t('canvas.smartReplica.segments')}</span>
            {cost ? (
              <span data-testid="smart-replica-cost-detail" title={cost.parts.map((p) => `${p.label} ${p.points}`).join(' · ')}>
                <Zap size={11} aria-hidden />
                {cost.total}
              </span>
            ) : null}
            <span data-testid="smart-replica-run-status">{t(`canvas.smartReplica.runStatus.${run.status}`)}</span>
          </div>
          {question?.type === 'final_plan_review' ? (
            <ReplicaFinalPlanCard
              finalPlan={snap.final_plan ?? {}}
              modelKey={String(run.model_key ?? '')}
              provider={params.provider}
              busy={gateBusy}
              onConfirm={() => void answerGate('confirm', {})}
              onRewind={(stage) => void answerGate('rewind', undefined, stage)}
            />
          ) : snap.final_plan ? (
            <details data-testid="smart-replica-finalplan-details">
              <summary>{t('canvas.smartReplica.finalPlan.detailsTitle')}</summary>
              {(snap.final_plan.subjects ?? []).map((s, i) => (
                <div key={i} data-testid={`finalplan-detail-subject-${i}`}>
                  {(s.desc || s.entity || '—') + ' —— ' + (s.source_label || s.source || '')}
                </div>
              ))}
            </details>
          ) : null}
          {question?.type === 'subject_mapping_confirm' ? (
            <ReplicaConfirmCard
              key={run.id}
              subjects={snap.subject_list?.subjects ?? []}
              mergeGroups={snap.precheck?.entity_merge_suggestions ?? []}
              busy={gateBusy}
              onSubmit={(a) => void answerGate('confirm', a)}
            />
          ) : question && question.type !== 'final_plan_review' ? (
            <div className="vl-sr-question">
              <div style={{ whiteSpace: 'pre-wrap' }}>{question.message}</div>
              {resumeActions.includes('override') ? (
                <button type="button" className="qc-btn qc-btn-primary" data-testid="smart-replica-override" onClick={() => void resume('override')}>
                  {t('canvas.smartReplica.resumeOverride')}
                </button>
              ) : resumeActions.includes('continue') ? (
                <button type="button" className="qc-btn qc-btn-primary" data-testid="smart-replica-resume" onClick={() => void resume('continue')}>
                  {t('canvas.smartReplica.resume')}
                </button>
              ) : null}
            </div>
          ) : null}
          {!question && resumeActions.includes('continue') ? (
            <button type="button" className="qc-btn qc-btn-primary" data-testid="smart-replica-resume" onClick={() => void resume('continue')}>
              {t('canvas.smartReplica.resume')}
            </button>
          ) : null}
          {material.items.length ? (
            <div data-testid="smart-replica-matgen">
              <div>
                {t('canvas.smartReplica.matgenTitle', { count: material.items.length })}
                {material.generating ? ` ${t('canvas.smartReplica.matgenGenerating')}` : ''}
              </div>
              <div className="vl-sr-matgen">
                {material.items.map((m, i) => {
                  // Stays 0 for an item without a job or whose cost has not arrived, and the badge
                  // is shown only above 0.
                  const points = m.job_id ? (jobPoints.get(m.job_id) ?? 0) : 0;
                  return (
                    <div key={m.key} data-testid={`smart-replica-matgen-${i}`} title={m.desc || m.gen_prompt}>
                      <img src={resolveAssetUrl(m.thumb_uri || m.uri)} alt="" />
                      {points > 0 ? <span data-testid={`smart-replica-matgen-cost-${i}`}>⚡{points}</span> : null}
                      {m.uri ? (
                        <button type="button" className="qc-icon-btn" aria-label={t('canvas.smartReplica.download')} onClick={() => void downloadUrl(resolveAssetUrl(m.uri) ?? '')}>
                          <Download size={11} aria-hidden />
                        </button>
                      ) : null}
                    </div>
                  );
                })}
              </div>
            </div>
          ) : null}
          {segmentStates.map(([n, s]) => (
            <ReplicaSegmentRow
              key={n}
              n={Number(n)}
              state={s}
              hasPrompt={typeof snap.rendered?.[n] === 'string'}
              noSubject={replaced.length > 0 && Array.isArray(snap.precheck?.entity_presence?.[n]) && !snap.precheck!.entity_presence![n].some((e) => replaced.includes(e))}
              onView={() => setViewSeg(Number(n))}
              onRegen={() => setRegenSeg(Number(n))}
            />
          ))}
        </div>
      ) : null}
    </div>
  );

  // A locked node gets a do-nothing provider handler and a plain chip in place of the model
  // picker. Prompt edits go straight to patch, so unlike setting changes they leave the current
  // run in place.
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar stacked cost={sendCost} onSend={onSend} sendDisabled={data.job_status === 'running' || uploading} sendLabel={t(sendLabelKey(data))}>
          <div style={{ gridColumn: '1 / -1', width: '100%' }}>
            <LibtvProviderSection provider={params.provider} onPatch={locked ? () => undefined : onProvider} />
          </div>
          {pathModels.length ? (
            locked ? (
              <span className="qc-chip" data-testid="replica-model-locked">
                {modelKey}
              </span>
            ) : (
              <ModelSelect models={pathModels} selected={modelKey} onChange={onModel} compact />
            )
          ) : (
            <span className="qc-note">{t(path === 'rewrite' ? 'canvas.smartReplica.noModelRewrite' : 'canvas.smartReplica.noModel')}</span>
          )}
          <ReplicaPathVoiceChips path={path} voice={voice} disabled={locked} onPathChange={onPath} onVoiceChange={onVoice} />
          <ReplicaVideoChip model={model} values={params} followedResolution={snap.source_resolution} disabled={locked} onParam={onParam} />
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={8} onRemoveEdge={deleteEdgeWithUndo} />
      <PromptTokenEditor
        segments={segments}
        refs={refs}
        placeholder={t('canvas.smartReplica.promptPlaceholder')}
        onChange={(segs) => patch({ segments: segs, prompt_text: segmentsToPrompt(segs) })}
      />
    </NodePanel>
  );

  // An empty title counts as none and gives the default built from the node's ordinal.
  const title = typeof data.title === 'string' && data.title ? data.title : defaultTitle(t('canvas.smartReplicaNode'), ordinal);
  return (
    <>
      <NodeFrame
        id={id}
        selected={selected}
        title={title}
        icon={<Clapperboard size={13} aria-hidden />}
        widthClass={384}
        body={body}
        panel={panel}
        hasInput
        hasOutput
        inHandleTitle={t('canvas.ports.refIn')}
        outHandleTitle={t('canvas.ports.videoOut')}
      />
      <SendConfirmDialog open={confirm.open} modelKey={modelKey} prompt={stored} cost={sendCost} onConfirm={onConfirmSend} onCancel={confirm.hide} />
      <ReplicaRegenDialog
        open={regenSeg !== null}
        seg={regenSeg ?? 1}
        run={run}
        provider={params.provider}
        onConfirm={(c, p) => void regenerate(c, p)}
        onCancel={() => setRegenSeg(null)}
      />
      <ReplicaRegenDialog open={viewSeg !== null} seg={viewSeg ?? 1} run={run} readOnly onConfirm={() => setViewSeg(null)} onCancel={() => setViewSeg(null)} />
    </>
  );
});

function buildEstimate(data: NodeData, measured: number | null, params: Record<string, unknown>, modelKey: string) {
  // The stored length wins over the measured one. With source_duration null and a measured 12.5
  // the result is 12.5; with neither it is null.
  const d = typeof data.source_duration === 'number' ? data.source_duration : measured;
  // Params are untyped, so each value is checked before use, and an empty model key is passed as
  // null.
  return buildReplicaCostItems({
    sourceDuration: d,
    resolution: typeof params.resolution === 'string' && params.resolution ? params.resolution : '720p',
    modelKey: modelKey || null,
    provider: typeof params.provider === 'string' ? params.provider : null,
  });
}
