// The storyboard node: a compact card with its three step marks and brief
// editor; the work happens in the wizard, which this node opens and feeds.
// The node owns every storyboard job and follows them with its own poll.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import i18next from 'i18next';
import { useTranslation } from 'react-i18next';
import { Check, X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { askConfirm, showAlert } from '../../core/notice';
import { copyToClipboard } from '../../core/helpers';
import { NodeFrame } from '../../core/canvas/kit/NodeFrame';
import { NodePanel, SendBar } from '../../core/canvas/kit/widgets';
import { RefTokenList, useUpstreamRefs } from '../../core/canvas/kit/RefTokenList';
import { useNodeList, useNodeOrdinal } from '../../core/canvas/kit/nodeIndex';
import { useCreditEstimate } from '../../core/canvas/kit/estimates';
import { checkUploadFile } from '../../core/canvas/kit/uploadRules';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import { useReferenceUpkeep } from '../../core/canvas/prompt/referenceUpkeep';
import { changeNode } from '../../core/canvas/changeNode';
import { connectNodes, createNode, defaultParams, defaultParamsForModel, pickableModels, pickModelKey } from '../../core/canvas/nodeDefaults';
import { nodeResultUri, nodeThumbnailUrl, resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { deleteEdgeWithUndo } from '../../core/canvas/document/undo';
import { parsePromptTokens, segmentsToPlainText, segmentsToPrompt } from '../../core/canvas/prompt/promptTokens';
import { whenOpsIdle } from '../../core/canvas/document/ops';
import { whenCanvasStored } from '../../core/canvas/document/autosave';
import { useCanvasStore } from '../../core/canvas/store';
import type { CanvasNode, ModelInfo, ParamsSchema, PromptSegment } from '../../core/canvas/types';
import type { CanvasNodeProps } from '../../core/canvas/nodes/nodeProps';
import type { Job, JobRef } from '../../core/types';
import { jobLocale } from '../contract';
import { ModelSelect } from '../pickers';
import {
  composeShotPrompt,
  migrateStoryboardData,
  readStoryboard,
  removeShot,
  shotsToScriptText,
  storyboardProgress,
  type StoryboardData,
  type StoryboardShot,
  type StoryboardSlot,
} from './records';
import { StoryboardRunner, startStoryboardPolling, type RunnerEnv } from './runner';
import { distributedPrompt, planImageDistribution, slotImagePosition } from './placement';
import { StoryboardWizard } from './StoryboardWizard';
import type { ComposeMode } from './PromptsPanel';
import './storyboard.css';
import { KindIcon } from '../../core/canvas/kit/kindIcons';

/**
 * Used when the node has no model of its own. If the list does not offer it, the first llm model
 * is stored instead.
 */
const PREFERRED_MODEL = 'kimi-k2.6';
/**
 * Passed both to the upstream hook and to the reference list in the panel, so the prompt and the
 * visible list stop at the same number.
 */
const REF_LIMIT = 14;

const errorText = (e: unknown) => (e instanceof ApiError ? e.message : e instanceof Error ? e.message : String(e));

/**
 * Gives undefined for a job without a result address, for a reply that is not ok and for a network
 * failure, so the caller has one case to handle instead of a rejection.
 */
async function fetchResultText(job: Job): Promise<string | undefined> {
  const url = resolveAssetUrl(job.result_uri ?? undefined);
  if (!url) return undefined;
  try {
    const res = await fetch(url);
    // The await is needed inside the try: returning the bare promise would let an error while
    // reading the body slip past the catch.
    return res.ok ? await res.text() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Done wins over started, and started over idle. With no shots the mark is a dot, with three
 * unfinished shots it is "3", and once done it is a check whatever the count.
 */
function StepMark({ done, started, count, short, full }: { done: boolean; started: boolean; count: string; short: string; full: string }) {
  return (
    <span className={`sb-mark-step${done ? ' sb-done' : ''}`} title={full} data-testid="step-mark">
      <span className="sb-mark-state">{done ? <Check size={11} aria-hidden /> : started ? count : '·'}</span>
      {short}
    </span>
  );
}

/**
 * The record in the node's data is the single source of truth. Each render reads and upgrades it,
 * the runner and the wizard callbacks build a new record from it, and commit() writes that back
 * through onChange, which brings the next render. Jobs outlive single renders, so everything
 * asynchronous reads the refs or the store rather than the values captured here.
 */
export const StoryboardNode = memo(function StoryboardNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('storyboard', id);
  const models = useCanvasStore((s) => s.models);
  // Moves alone keep this list; thumbnails and pickers follow node content.
  const allNodes = useNodeList();
  const refs = useUpstreamRefs(id, REF_LIMIT);
  const [open, setOpen] = useState(false);
  const [stale, setStale] = useState(false);
  // Lives in the node and not in the wizard, so the choice survives closing and reopening the
  // wizard. It is not part of the stored record.
  const [autoWire, setAutoWire] = useState(true);

  const stored = readStoryboard(data);
  // For data already in the current form this must return the very object it was given, because
  // the upgrade effect below compares by identity and would otherwise keep writing.
  const state = useMemo(() => migrateStoryboardData(stored), [stored]);
  // Holds the newest record for code that runs between renders. A render resets it to the stored
  // state, and commit() moves it ahead at once, so two commits before the next render build on
  // each other instead of the second undoing the first.
  const current = useRef<StoryboardData>(state);
  current.current = state;
  const dataRef = useRef(data);
  dataRef.current = data;

  // Goes through dataRef so that its identity depends on the id alone. commit and the runner hang
  // on it, and a new function per render would rebuild the runner each time.
  const change = useCallback((patch: Record<string, unknown>) => dataRef.current.onChange?.(id, patch), [id]);

  const commit = useCallback(
    (next: StoryboardData) => {
      // Compared before the ref is replaced; one line later both sides would be the same record
      // and the text export would never be updated.
      const shotsChanged = JSON.stringify(next.shots) !== JSON.stringify(current.current.shots);
      current.current = next;
      // The plain-text export goes in the same patch as the shots, so downstream readers do not
      // see one without the other. Changes to slots, errors or job marks leave the text alone.
      change(shotsChanged ? { storyboard: next, text: shotsToScriptText(next.shots) } : { storyboard: next });
    },
    [change],
  );

  // An older stored form is upgraded once and written back.
  useEffect(() => {
    // Once the upgraded record comes back as stored, both names refer to the same object and the
    // effect stays quiet.
    if (state !== stored) change({ storyboard: state });
  }, [state, stored, change]);

  const llmModels = useMemo(() => models.filter((m) => m.kind === 'llm'), [models]);
  const imageModels = useMemo(() => pickableModels('image', models), [models]);
  // An empty string counts as no model, so the effect below fills it in.
  const modelKey = typeof data.model_key === 'string' && data.model_key ? data.model_key : undefined;
  useEffect(() => {
    // Waits until the model list has loaded, and does nothing once a key is stored, so a choice
    // made by the user is not overwritten.
    if (modelKey || !llmModels.length) return;
    const pick = llmModels.find((m) => m.model_key === PREFERRED_MODEL) ?? llmModels[0];
    change({ model_key: pick.model_key, params: defaultParams(pick.params_schema as ParamsSchema | undefined) });
  }, [modelKey, llmModels, change]);
  // May name a model before the effect above has stored one. It serves the estimate and the check
  // in compose(), while sending requires the stored key.
  const effectiveModel = modelKey ?? pickModelKey('llm', PREFERRED_MODEL, models);
  const estimate = useCreditEstimate(effectiveModel, {});
  // The live estimate wins, even when it is 0; without one the model's fixed price per call is
  // shown, and with neither the cost stays undefined.
  const llmCost = estimate ?? (models.find((m) => m.model_key === modelKey)?.cost?.points_per_call as number | undefined);

  // Nodes that carry only prompt_text are treated as a single text segment, so the code below
  // handles one shape.
  const segments: PromptSegment[] = Array.isArray(data.segments)
    ? (data.segments as PromptSegment[])
    : [{ type: 'text', text: typeof data.prompt_text === 'string' ? data.prompt_text : '' }];
  useReferenceUpkeep(segments, typeof data.prompt_text === 'string' ? data.prompt_text : undefined, refs, (patch) => change({ ...patch }));

  const refsRef = useRef(refs);
  refsRef.current = refs;
  // Reads the store and not the props, so a job started right after an edit sees that edit even
  // before this component has rendered again.
  const thisNode = () => useCanvasStore.getState().nodes.find((n) => n.id === id);

  // The runner keeps state between calls, such as retryMarks, and the polling effect depends on
  // it. Rebuilding it would lose those marks and restart the poll, hence the dependency list of
  // two values that do not change from render to render.
  const runner = useMemo(() => {
    const env: RunnerEnv = {
      createJob: (r) => apiClient.createJob(r),
      getJob: (jobId) => apiClient.getJob(jobId),
      fetchText: fetchResultText,
      docId: () => useCanvasStore.getState().docId ?? undefined,
      llmModel: () => {
        // Falls back to the last rendered data when the node is no longer in the store.
        const d = thisNode()?.data ?? dataRef.current;
        const own = typeof d.model_key === 'string' && d.model_key ? d.model_key : undefined;
        return own ?? pickModelKey('llm', PREFERRED_MODEL);
      },
      imageModel: (slot) => slot.modelKey ?? pickModelKey('image'),
      locale: jobLocale,
      translate: (key, vars) => i18next.t(key, vars),
      current: () => current.current,
      commit,
      // Collects the input of the planning job. The brief is used if it holds more than white
      // space; otherwise the texts of the upstream text nodes are joined with a blank line, so
      // sources "A" and "B" give "A\n\nB" and an empty source adds nothing.
      planInputs: () => {
        const { nodes } = useCanvasStore.getState();
        const node = nodes.find((n) => n.id === id);
        const d = node?.data ?? {};
        const segs = Array.isArray(d.segments) ? (d.segments as PromptSegment[]) : [{ type: 'text' as const, text: typeof d.prompt_text === 'string' ? d.prompt_text : '' }];
        const list = refsRef.current;
        let prompt = segmentsToPlainText(segs, list);
        if (!prompt.trim()) {
          prompt = list
            .filter((r) => r.kind === 'text')
            .map((r) => {
              const src = nodes.find((n) => n.id === r.nodeId)?.data ?? {};
              // A node's own text comes before its generated result_text.
              const text = typeof src.text === 'string' && src.text ? src.text : typeof src.result_text === 'string' ? src.result_text : '';
              return text.trim();
            })
            .filter(Boolean)
            .join('\n\n');
        }
        // Only images become references, each with the order it had in the full list. Dropping the
        // text entries does not renumber them. An image node without a result is still sent, with
        // a null address.
        const jobRefs: JobRef[] = list
          .filter((r) => r.kind === 'image')
          .map((r) => ({ kind: 'image', uri: nodeResultUri(nodes.find((n) => n.id === r.nodeId)) ?? null, order: r.order }));
        return { prompt, refs: jobRefs };
      },
      resolveUpstream: (n) => {
        // n counts from 1 and over images only: with upstream image a, text b, image c, the number
        // 2 means c. A number out of range finds nothing and gives undefined.
        const ref = refsRef.current.filter((r) => r.kind === 'image')[n - 1];
        const node = ref && useCanvasStore.getState().nodes.find((x) => x.id === ref.nodeId);
        if (!node) return undefined;
        return { nodeId: node.id, uri: nodeResultUri(node), assetId: typeof node.data?.asset_id === 'string' ? node.data.asset_id : undefined };
      },
      placeSlotImage: async (slot, job) => {
        const { nodes } = useCanvasStore.getState();
        const self = nodes.find((n) => n.id === id);
        // Throws rather than returns, because the caller expects the id of a new node and there is
        // no longer a storyboard to connect it to.
        if (!self) throw new Error('storyboard node is gone');
        const pos = slotImagePosition(self, current.current.slots, nodes);
        // The node has to exist before the next line can draw the edge from it to the storyboard.
        const nodeId = await createNode('imageAsset', pos, { asset_id: job.result_asset_id, asset_uri: job.result_uri, filename: `${slot.name || 'asset'}.png` });
        connectNodes(nodeId, id);
        return nodeId;
      },
      now: () => Date.now(),
      onStale: setStale,
    };
    return new StoryboardRunner(env);
    // The environment reads everything through refs and the store, so one runner serves the node's life.
  }, [id, commit]);

  // The value returned by startStoryboardPolling becomes the effect's cleanup, so the poll ends
  // when the node unmounts or the runner changes.
  useEffect(() => startStoryboardPolling(runner), [runner]);

  const progress = storyboardProgress(state);
  // Derived from the record and not from local state, so a running job still shows as running
  // after the node is mounted again.
  const planning = !!state.llm_job;
  const composing = state.shots.some((s) => s.prompt_status === 'running');
  const briefText = segmentsToPlainText(segments, refs);
  // A blank brief is enough when something is connected upstream, since planInputs() can take its
  // text from there.
  const canSend = !!modelKey && !planning && (briefText.trim() !== '' || refs.length > 0);

  const send = async () => {
    runner.retryMarks.delete('plan');
    // Checked again on the ref: the wizard also calls send(), and a job may have started since the
    // button was last rendered.
    if (current.current.llm_job) return;
    // Planning replaces the shot list, so existing shots need a yes. With an empty list the
    // question is skipped.
    if (current.current.shots.length && !(await askConfirm(t('canvas.storyboard.confirmOverwriteShots')))) return;
    await runner.startPlanJob();
  };

  const compose = async (ids: string[], mode: ComposeMode) => {
    // Shots whose prompt is already running are left out, so composing twice does not start a
    // second job for them.
    const chosen = current.current.shots.filter((s) => ids.includes(s.id) && s.prompt_status !== 'running');
    if (!chosen.length) return;
    const ids2 = new Set(chosen.map((s) => s.id));
    // Auto mode builds the prompts locally in one commit. It needs neither a model nor a document
    // id, which is why it comes before that check.
    if (mode === 'auto') {
      const st = current.current;
      commit({
        ...st,
        error: null,
        shots: st.shots.map((s) => {
          if (!ids2.has(s.id)) return s;
          // Drops the job id and the queue mark, so a finished shot keeps no tie to an earlier
          // prompt job.
          const { prompt_job_id: _j, prompt_queue: _q, ...rest } = s;
          return { ...rest, ...composeShotPrompt(s, st.slots, st.style), prompt_status: 'done' as const };
        }),
      });
      return;
    }
    if (!effectiveModel || !useCanvasStore.getState().docId) return;
    for (const s of chosen) runner.retryMarks.delete(`prompt:${s.id}`);
    const st = current.current;
    // The shots are marked running before the first job starts. That shows progress at once and
    // makes a second click skip them through the filter above.
    commit({ ...st, error: null, shots: st.shots.map((s) => (ids2.has(s.id) ? { ...s, prompt_status: 'running' as const } : s)) });
    // The jobs start side by side, and allSettled keeps one rejected start from hiding the outcome
    // of the others.
    await Promise.allSettled(chosen.map((s) => runner.startShotPromptJob(s.id)));
  };

  const pick = (slot: StoryboardSlot, nodeId: string) => {
    const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
    if (!node) return;
    // A refused connection is acceptable if the edge already exists. Otherwise the slot stays as
    // it is, so a picked image always has an edge into this node.
    if (!connectNodes(nodeId, id) && !useCanvasStore.getState().edges.some((e) => e.source === nodeId && e.target === id)) return;
    runner.patchSlot(slot.id, {
      status: 'ready',
      nodeId,
      uri: nodeResultUri(node),
      assetId: typeof node.data?.asset_id === 'string' ? node.data.asset_id : undefined,
      origin: 'upstream',
    });
  };

  const upload = async (slot: StoryboardSlot, file: File) => {
    const refusal = checkUploadFile('image', file);
    // The refusal is a translation key, so it goes through t() before it is shown.
    if (refusal) {
      showAlert(t(refusal));
      return;
    }
    try {
      const asset = await apiClient.uploadAsset(file);
      const { nodes } = useCanvasStore.getState();
      // Looked up after the upload, which can take a while: the storyboard may have been deleted
      // or moved meanwhile, and the new position depends on it.
      const self = nodes.find((n) => n.id === id);
      if (!self) return;
      const nodeId = await createNode('imageAsset', slotImagePosition(self, current.current.slots, nodes), {
        asset_id: asset.asset_id,
        asset_uri: asset.uri,
        filename: asset.filename ?? file.name,
      });
      connectNodes(nodeId, id);
      runner.patchSlot(slot.id, { status: 'ready', nodeId, assetId: asset.asset_id, uri: asset.uri, origin: 'manual' });
    } catch (e) {
      // Upload problems appear as a notice and are not saved on the record, unlike those of the
      // distribution steps.
      showAlert(errorText(e));
    }
  };

  const distributeImages = async () => {
    const { nodes } = useCanvasStore.getState();
    const self = nodes.find((n) => n.id === id);
    if (!self) return;
    // The whole plan is computed from one snapshot of the nodes before the first node is created,
    // so the new nodes do not shift the positions of the later ones.
    const plan = planImageDistribution(self, current.current.shots, current.current.slots, nodes);
    const kept: string[] = [];
    let made = 0;
    try {
      for (const item of plan) {
        const nodeId = await createNode('imageGen', item.position);
        // Counted as soon as the node exists. If the third of five creations fails, the notice
        // still reports the two that are on the canvas, and the error goes on the record.
        made++;
        for (const src of item.sources) connectNodes(src, nodeId);
        const { text, warnings } = distributedPrompt(item);
        kept.push(...warnings);
        changeNode(nodeId, { segments: parsePromptTokens(text), prompt_text: text }, 'system');
      }
    } catch (e) {
      runner.setError(errorText(e));
    }
    showAlert(t('canvas.storyboard.distributed', { count: made }) + (kept.length ? `\n${t('canvas.storyboard.keptImageTokens', { tokens: kept.join('、') })}` : ''));
  };

  const distributeVideos = async () => {
    const doc = useCanvasStore.getState().docId;
    if (!doc) return;
    try {
      // The backend distributes the stored shots: a shot typed or a reply arrived just before the click must be there.
      await whenCanvasStored();
      const reply = await apiClient.distribute(doc, { storyboard_node_id: id, fire: false });
      // The reply's fields are checked one by one, so a missing list counts as empty and a missing
      // number as 0.
      const ids = Array.isArray(reply.node_ids) ? reply.node_ids : [];
      const created = typeof reply.created === 'number' ? reply.created : 0;
      const kept = Array.isArray(reply.kept_tokens) ? (reply.kept_tokens as string[]) : [];
      // The ids beyond the created count are voice nodes, and they come first: ["t1", "v1", "v2"]
      // with created 2 gives one voice and the videos v1 and v2.
      const voices = Math.max(0, ids.length - created);
      // The check for zero is needed because slice(-0) means slice(0) and would return the whole
      // list as videos.
      const videoIds = created > 0 ? ids.slice(-created) : [];
      if (autoWire && created > 0) {
        try {
          // Waits for queued ops to drain before asking the backend to wire the nodes.
          await whenOpsIdle();
          await apiClient.stitchAutoWire(doc, { auto: false, script_node_id: id, video_node_ids: videoIds });
        } catch (e) {
          // Caught separately from the outer try: the videos exist by now, so a wiring failure is
          // recorded and the notice below still tells what was made.
          runner.setError(errorText(e));
        }
      }
      let note = t('canvas.storyboard.distributed', { count: created });
      if (voices > 0) note += `\n${t('canvas.storyboard.voiceNodesNote', { count: voices })}`;
      if (kept.length) note += `\n${t('canvas.storyboard.keptImageTokens', { tokens: kept.join('、') })}`;
      showAlert(note);
    } catch (e) {
      // When storing or distributing fails there is nothing to count, so only the record shows the
      // error and no notice opens.
      runner.setError(errorText(e));
    }
  };

  // Images a slot may take: uploads that have an address, and generators with a result or a last
  // frame. Nodes still without a picture are left out.
  const pickable = useNodeList((nodes) =>
    nodes.filter((n) => n.id !== id && ((n.type === 'imageAsset' && !!n.data?.asset_uri) || (n.type === 'imageGen' && (!!n.data?.result_uri || !!n.data?.last_frame_uri)))),
  );
  const thumb = useCallback(
    (slot: StoryboardSlot) => {
      const node = slot.nodeId ? useCanvasStore.getState().nodes.find((n) => n.id === slot.nodeId) : undefined;
      // Falls back to the address saved in the slot when the source node is gone or has no
      // thumbnail.
      return nodeThumbnailUrl(node) ?? resolveAssetUrl(slot.uri);
    },
    // Thumbnails follow the canvas nodes.
    [allNodes],
  );

  const sendLabel = planning ? t('canvas.storyboard.generating') : state.shots.length ? t('canvas.sendAgain') : t('canvas.send');
  const body = (
    <div className="sb-node-body">
      <div className="sb-marks">
        <StepMark
          done={progress.p1done}
          started={state.shots.length > 0}
          count={String(state.shots.length)}
          short={t('canvas.storyboard.secShots')}
          full={t('canvas.storyboard.step1')}
        />
        <StepMark
          done={progress.p2done}
          started={state.slots.length > 0}
          count={`${progress.p2ready}/${progress.p2need}`}
          short={t('canvas.storyboard.secAssets')}
          full={t('canvas.storyboard.step2', { ready: progress.p2ready, need: progress.p2need })}
        />
        <StepMark
          done={progress.p3alldone}
          started={state.shots.length > 0}
          count={`${progress.p3done}/${progress.p3total}`}
          short={t('canvas.storyboard.secPrompts')}
          full={t('canvas.storyboard.step3', { done: progress.p3done, total: progress.p3total })}
        />
      </div>
      <button type="button" className="sb-btn sb-primary sb-open nodrag" onClick={() => setOpen(true)}>
        {`${t('canvas.storyboard.openScript')} →`}
      </button>
      {state.error ? (
        <div className="sb-error nodrag" role="alert">
          <span>{t('canvas.storyboard.errorPrefix')}</span>
          <span className="sb-grow sb-pre">{state.error}</span>
          <button type="button" className="sb-icon" aria-label={t('canvas.storyboard.close')} onClick={() => runner.setError(null)}>
            <X size={12} aria-hidden />
          </button>
        </div>
      ) : null}
      {stale ? <div className="sb-hint">{t('canvas.storyboard.staleGeneratingHint')}</div> : null}
    </div>
  );

  // An edit in the prompt editor saves segments and prompt_text in one patch, because readers
  // prefer the segments and fall back to the text, and the two must agree. Picking a model also
  // resets the parameters to that model's defaults, as values of the old model may not apply to
  // the new one.
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={llmCost} onSend={() => void send()} sendDisabled={!canSend} sendLabel={sendLabel}>
          <ModelSelect
            models={llmModels as ModelInfo[]}
            selected={modelKey}
            onChange={(key) => change({ model_key: key, params: defaultParamsForModel(llmModels, key) })}
            compact
          />
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={REF_LIMIT} onRemoveEdge={deleteEdgeWithUndo} />
      <PromptTokenEditor
        segments={segments}
        refs={refs}
        placeholder={t('canvas.storyboard.promptPlaceholder')}
        onChange={(next) => change({ segments: next, prompt_text: segmentsToPrompt(next) })}
        onCopy={(text) => void copyToClipboard(text)}
      />
    </NodePanel>
  );

  // The wizard is mounted only while open. Its shot callbacks build on current.current and not on
  // the rendered state, so a job result that was committed a moment before is not overwritten by
  // an edit.
  return (
    <>
      <NodeFrame
        id={id}
        selected={selected}
        title={`${t('canvas.storyboard.node')} ${ordinal}`}
        icon={<KindIcon type="storyboard" />}
        widthClass={384}
        body={body}
        panel={panel}
        hasInput
        hasOutput
        inHandleTitle={t('canvas.ports.promptIn')}
      />
      {open ? (
        <StoryboardWizard
          state={state}
          progress={progress}
          planning={planning}
          composing={composing}
          llmCost={llmCost}
          stale={stale}
          imageModels={imageModels}
          pickable={pickable as CanvasNode[]}
          thumb={thumb}
          autoWire={autoWire}
          onAutoWire={setAutoWire}
          onClose={() => setOpen(false)}
          onDismissError={() => runner.setError(null)}
          onFill={() => void send()}
          onChangeShots={(shots: StoryboardShot[]) => commit({ ...current.current, shots })}
          onRemoveShot={(shotId) => commit(removeShot(current.current, shotId))}
          onChangeAssets={(next) => commit(next)}
          onGenerate={(slot) => runner.startSlotImageJob(slot.id)}
          onPick={pick}
          onUpload={(slot, file) => void upload(slot, file)}
          onDraft={(slot) => void runner.startSlotDraftJob(slot.id)}
          onCompose={(ids, mode) => void compose(ids, mode)}
          onDistributeImages={() => void distributeImages()}
          onDistributeVideos={() => void distributeVideos()}
        />
      ) : null}
    </>
  );
});
