// The video-generation node: modes, shot and camera chips, reference-length
// limits, the billing-aware estimate and a fan-out of 1, 2 or 4 jobs per send.
import { Download, Info, Play } from 'lucide-react';
import i18next from 'i18next';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../core/apiClient';
import { selectResultVariant } from '../core/canvas/runs/jobPolling';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { refSourceNodes, useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { useShallow } from 'zustand/react/shallow';
import { downloadUrl, RESULT_DOWNLOAD_KEY } from '../core/canvas/kit/nodeUtils';
import { RefTokenList } from '../core/canvas/kit/RefTokenList';
import { JobStatusOverlay, MediaTitleOverlay, NodePanel, ResultArrows, ResultThumbStrip, SendBar, TryActions } from '../core/canvas/kit/widgets';
import { defaultParams, defaultParamsForModel } from '../core/canvas/nodeDefaults';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import { PromptTokenEditor } from '../core/canvas/prompt/PromptTokenEditor';
import type { CanvasNode, Job, JobError, ParamsSchema, PromptSegment, UpstreamRef } from '../core/canvas/types';
import { defaultTitle, isLibtv, modelChangePatch, overlayStatus, providerChangePatch, runningPatch, segmentsOf, selectedEntry, sendLabelKey } from './contract';
import { ModelSelect, VideoParamsPicker } from './pickers';
import { videoCaps } from './pickerRules';
import { composeStylePrompt } from './stylePrompt';
import { alertRefusal, currentSendState, useAllRefs, useConfirm, usePatch, useTokenUpkeep } from './useGenNode';
import {
  cameraPresets,
  checkVideoRefDuration,
  countRefs,
  DEFAULT_VIDEO_MODE,
  fanOutPatches,
  limitsFor,
  outputSeconds,
  shotPresets,
  videoChipValue,
  videoDurationCap,
  videoEstimateParams,
  videoGenFullCheck,
  videoGenModes,
  videoGenSendBlock,
  videoJobRequest,
  videoSentPrompt,
  type Settled,
} from './videoRules';
import { LibtvProviderSection } from './LibtvProviderSection';
import { chipStyle, selectStyle } from './ui';
import { GenNodeShell } from './GenNodeShell';
import './nodes.css';
import { KindIcon } from '../core/canvas/kit/kindIcons';

/**
 * Used only for a node that has no model yet, and only if the list contains it; otherwise the
 * first video model is taken.
 */
const PREFERRED_VIDEO_MODEL = 'seedance-2.0';

/** The asset id whose duration a video reference has, when its node names none itself. */
function lookupAssetId(node: CanvasNode | undefined): string | undefined {
  // A reference whose node is not found is treated as a node without data, so the function returns
  // undefined for it.
  const d = node?.data ?? {};
  // A positive duration on the node itself makes a lookup needless. Zero does not count as known,
  // so such a node still goes on to its asset id.
  if (typeof d.source_duration === 'number' && d.source_duration > 0) return undefined;
  if (typeof d.asset_id === 'string' && d.asset_id) return d.asset_id;
  if (typeof d.result_asset_id === 'string' && d.result_asset_id) return d.result_asset_id;
  return undefined;
}

/** Seconds of all video references; asset lookups are kept for the component's life. */
function useReferenceSeconds(refs: UpstreamRef[]): number {
  // The video references' own nodes only, compared one by one, so a change elsewhere on the canvas does not re-render this node.
  const videoNodes = useCanvasStore(useShallow((s) => refSourceNodes(s.nodes, refs, 'video')));
  // Kept in a ref so that it survives renders. Writing to a ref does not cause a render, which is
  // why the counter below is bumped after a batch of lookups.
  const cache = useRef(new Map<string, number>());
  const [, bump] = useState(0);
  // The set removes repeats, so two references to the same asset lead to one request. Ids already
  // in the cache are left out, including those whose lookup failed.
  const missing = [...new Set(videoNodes.map(lookupAssetId).filter((x): x is string => !!x && !cache.current.has(x)))];
  // `missing` is a new array on each render and would restart the effect each time. The joined ids
  // change only when the set of assets to ask for, or its order, does.
  const key = missing.join(',');
  useEffect(() => {
    if (missing.length === 0) return;
    let alive = true;
    // Each lookup handles its own failure by yielding 0, so one failed asset cannot reject the
    // whole batch and lose the durations of the others.
    void Promise.all(
      missing.map((assetId) =>
        apiClient.getAsset(assetId).then(
          (a) => [assetId, typeof a?.duration === 'number' && a.duration > 0 ? a.duration : 0] as const,
          () => [assetId, 0] as const,
        ),
      ),
    ).then((pairs) => {
      // A failed lookup counts as 0 and is not asked again.
      for (const [k, v] of pairs) cache.current.set(k, v);
      // The cache is filled even if the effect has been cleaned up, since the answers remain valid
      // for later renders. Only the re-render is skipped.
      if (alive) bump((n) => n + 1);
    });
    return () => {
      alive = false;
    };
  }, [key]);
  // Adds the node's own duration where there is one, else the cached one. For example, a node with
  // 4 seconds, an asset cached at 6.5 and a lookup still pending give 10.5; the sum grows when the
  // last one arrives.
  let sum = 0;
  for (const n of videoNodes) {
    const d = n?.data ?? {};
    if (typeof d.source_duration === 'number' && d.source_duration > 0) sum += d.source_duration;
    else {
      const assetId = lookupAssetId(n);
      sum += assetId ? (cache.current.get(assetId) ?? 0) : 0;
    }
  }
  return sum;
}

/**
 * Settings are stored through `patch`, and the limits, the price and the send button are worked
 * out from `data` on each render. Sending passes through `onSend`, the confirmation, `onConfirm`
 * and then `submitVideoGenJobs`, with checks on the way that can each stop it with an alert.
 */
export const VideoGenNode = memo(function VideoGenNode({ id, data, selected }: CanvasNodeProps) {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  const patch = usePatch(id, data.onChange);
  const allModels = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const refs = useAllRefs(id);
  const ordinal = useNodeOrdinal('videoGen', id);
  const confirm = useConfirm();

  // The `libtv-video` entry is kept out of the model menu and out of the automatic pick; that
  // provider is set through `params.provider` in its own section of the bar.
  const models = useMemo(() => allModels.filter((m) => m.kind === 'video' && m.model_key !== 'libtv-video'), [allModels]);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const model = models.find((m) => m.model_key === modelKey);
  const params = (data.params as Record<string, unknown>) ?? {};
  const chips = (data.chips as Record<string, string>) ?? {};
  const mode = typeof data.mode === 'string' && data.mode ? data.mode : DEFAULT_VIDEO_MODE;
  // Only 2 and 4 are accepted as stored; anything else, such as 3 or a missing value, counts as 1.
  // The submit step applies the same rule to the data it reads.
  const count = data.count === 2 || data.count === 4 ? data.count : 1;
  const segments = segmentsOf(data, 'text');
  const stored = typeof data.text === 'string' ? data.text : '';
  const libtv = isLibtv(params);
  const title = defaultTitle(t('canvas.videoGenNode'), ordinal);

  // A node without a model takes the preferred one once the list is known.
  useEffect(() => {
    // Does nothing once a model is set, so a user's choice is not overwritten and the effect's own
    // patch does not trigger another.
    if (modelKey || models.length === 0) return;
    const pick = models.find((m) => m.model_key === PREFERRED_VIDEO_MODEL) ?? models[0];
    const next = defaultParams(pick.params_schema as ParamsSchema);
    // The defaults are a fresh object that replaces the stored parameters, so a provider chosen
    // before the model list arrived has to be carried over by hand.
    if (libtv) next.provider = 'libtv';
    patch({ model_key: pick.model_key, params: next });
  }, [modelKey, models.length]);

  // Chips and language are passed as a string so that they can be compared by content. The `chips`
  // object itself may be new on each render, as it is when the node has none and the fallback is
  // used.
  useTokenUpkeep(segments, stored, refs, 'text', (text) => composeStylePrompt(undefined, chips, text, lang), JSON.stringify([chips, lang]), patch);

  const refSeconds = useReferenceSeconds(refs);
  const caps = videoCaps(model);
  const limits = limitsFor(modelKey);
  const cap = videoDurationCap(modelKey, refSeconds, caps.minDuration);
  // Null means that the reference length is acceptable. Anything else disables sending, and a
  // problem of kind `input` also colours the total in the panel red.
  const problem = checkVideoRefDuration(modelKey, refSeconds, outputSeconds(params.duration));
  const estimate = useCreditEstimate(modelKey || null, videoEstimateParams(modelKey, params, refSeconds));
  const perJob = typeof estimate === 'number' ? estimate : (model?.cost?.points_per_call ?? null);
  // The libtv provider is shown with a cost of 0. An unknown price stays null and is not
  // multiplied, since null times a count would give 0 and look free. Otherwise the price is per
  // job: 30 points with a count of 4 shows 120.
  const cost = libtv ? 0 : perJob === null ? null : perJob * count;

  // Chips, segments and the composed text go out in one patch, so the stored text always matches
  // the chips beside it.
  const setChips = (next: Record<string, string>) => {
    patch({ chips: next, segments, text: composeStylePrompt(undefined, next, segmentsToPrompt(segments), lang) });
  };
  // Each key holds one value. Pressing the active chip removes its key, and pressing another chip
  // with the same key replaces the value, so two shots cannot be active under one key.
  const pressChip = (key: string, value: string) => {
    const next = { ...chips };
    if (chips[key] === value) delete next[key];
    else next[key] = value;
    setChips(next);
  };

  // Reads the references from the store at the time of the call, because edges may have changed
  // since the last render. It returns the refusal to show, or a falsy value when sending may go
  // on.
  const fullCheck = () => {
    const { refs: now } = currentSendState(id);
    return videoGenFullCheck({ mode, refs: now, modelKey, refSeconds, duration: params.duration });
  };

  // The first gate tests the mode against the prompt and the number of references, before the
  // dialog opens. The fuller check, which includes the durations, runs on confirming.
  const onSend = () => {
    const prompt = videoSentPrompt(chips, segments, refs, lang);
    const block = videoGenSendBlock(mode, prompt, countRefs(refs));
    if (block) return alertRefusal({ key: block });
    confirm.show();
  };

  // The order matters: read the node, check it, mark it as running, then create the jobs. A
  // refusal before the running patch leaves the node and its previous result as they were.
  const submitVideoGenJobs = async () => {
    const { node, refs: now, nodes, docId } = currentSendState(id);
    const d = node?.data ?? data;
    if (!d.model_key || !docId) return;
    const refusal = fullCheck();
    if (refusal) return alertRefusal(refusal);
    // `d` was read before this patch, so the request below is built from the node's data as it
    // stood at confirm time, not from the patched state.
    patch(runningPatch(['last_frame_uri', 'last_frame_asset_id']));
    const request = videoJobRequest(d, now, nodes, docId, lang);
    const n = d.count === 2 || d.count === 4 ? d.count : 1;
    // Sends the same request `n` times at once. Each call turns its failure into a value, so one
    // rejected job does not hide those that were created: with a count of 4 and one failure,
    // `settled` holds three jobs and one error.
    const settled: Settled[] = await Promise.all(
      Array.from({ length: n }, () =>
        apiClient.createJob(request).then(
          (job) => ({ ok: true as const, job: job as Job }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
      ),
    );
    // The created jobs are put in the store before the node is patched, so they can already be
    // found there when the node's data changes.
    for (const r of settled) if (r.ok) useCanvasStore.getState().setJob(r.job.id, r.job);
    // The patches are applied in the order given. The callback supplies the message for a partial
    // success, with the number of jobs done and the total.
    for (const p of fanOutPatches(settled, n, (done, total) => i18next.t('canvas.videoGen.partialFanout', { done, total }))) patch(p);
  };

  // On a refusal the dialog stays open behind the alert, so the user can still cancel it. Only a
  // clean check closes the dialog and starts the jobs, which are not awaited.
  const onConfirm = () => {
    const refusal = fullCheck();
    if (refusal) return alertRefusal(refusal);
    confirm.hide();
    void submitVideoGenJobs();
  };

  const thumbs = Array.isArray(data.result_thumbs) ? (data.result_thumbs as string[]) : [];
  // The arrows and the thumbnail strip both get this index, so they mark the same result as the
  // one shown in the body.
  const { value: shownUri, index: shownIndex } = selectedEntry(thumbs, data.selected_index);
  const shownUrl = resolveAssetUrl(shownUri);
  const status = overlayStatus(data);
  const select = (i: number) => patch(selectResultVariant(data, i));
  const ratio = typeof params.ratio === 'string' ? params.ratio : '';
  // The fallback serves the title overlay alone; it is not written to the parameters.
  const resolution = typeof params.resolution === 'string' && params.resolution ? params.resolution : '720p';
  // Empty parts are dropped before joining. A ratio of 16:9 with 1080p gives "(16:9) 1080P";
  // without a ratio and a resolution only "720P" remains.
  const meta = [ratio ? `(${ratio === 'adaptive' ? t('canvas.videoGen.auto') : ratio})` : '', resolution.toUpperCase()].filter(Boolean).join(' ');
  // Only the text mode needs a non-empty text for the button to work. In the other modes the
  // button stays enabled and `onSend` decides, so the user gets an alert with the reason.
  const sendDisabled = !modelKey || data.job_status === 'running' || problem !== null || (mode === 'text2video' && stored.trim() === '');

  // The active node gets a video with controls; other nodes get a muted one that loads only its
  // metadata, with a play mark on top. The quick actions in the idle state only set the mode and
  // send nothing.
  const body = (
    <div className="qg-body">
      {data.job_status === 'done' && shownUrl ? (
        <div className="qg-result" data-testid="video-result">
          {active ? (
            <video src={shownUrl} controls playsInline className="nodrag" />
          ) : (
            <>
              <video src={shownUrl} muted playsInline preload="metadata" />
              <span className="qg-play">
                <Play size={34} aria-hidden />
              </span>
            </>
          )}
          <button
            type="button"
            className="qc-icon-btn qg-download nodrag"
            aria-label={t(RESULT_DOWNLOAD_KEY)}
            title={t(RESULT_DOWNLOAD_KEY)}
            onClick={() => void downloadUrl(shownUrl)}
          >
            <Download size={14} aria-hidden />
          </button>
          <ResultArrows count={thumbs.length} selectedIndex={shownIndex} onSelectIndex={select} />
          <MediaTitleOverlay title={title} meta={meta} />
        </div>
      ) : (
        <div className="qg-idle">
          <KindIcon type="videoGen" size={30} />
          {status === 'idle' ? (
            <TryActions
              actions={[
                { label: t('canvas.videoGen.modes.first_last_frame'), onClick: () => patch({ mode: 'first_last_frame' }) },
                { label: t('canvas.videoGen.modes.img2video'), onClick: () => patch({ mode: 'img2video' }) },
              ]}
            />
          ) : null}
        </div>
      )}
      <JobStatusOverlay status={status} progress={Number(data.job_progress) || 0} error={(data.job_error as JobError) ?? null} onRetry={confirm.show} className="qg-status" />
      <ResultThumbStrip thumbs={thumbs} kind="video" selectedIndex={shownIndex} onSelectIndex={select} />
    </div>
  );

  const chipRow = (
    <div className="qg-row">
      {[...shotPresets, ...cameraPresets].map((p) => {
        // The chip is stored as this text and not as an id, so the pressed look comes from
        // comparing texts, the same test that `pressChip` uses to decide between setting and
        // removing.
        const value = videoChipValue(p, lang);
        const on = chips[p.key] === value;
        return (
          <button key={`${p.key}-${p.label}`} type="button" aria-pressed={on} style={chipStyle(on)} onClick={() => pressChip(p.key, value)}>
            {t(`canvas.videoGen.chips.${p.label}`)}
          </button>
        );
      })}
    </div>
  );

  // The note needs both a cap and limits for the model; without either one the picker gets no
  // note.
  const capNote = cap !== undefined && limits ? t('canvas.videoGen.v2vDurationCapNote', { secs: refSeconds.toFixed(1), cap, max: limits.totalMax }) : undefined;

  // Changing the model or the provider goes through patch builders that also receive the current
  // `params`, so they can take the present settings into account.
  const panel = (
    <NodePanel
      chips={chipRow}
      bottomBar={
        <SendBar
          cost={cost}
          costNote={!libtv && params.duration === -1 ? t('canvas.videoGen.smartDurationNote') : undefined}
          onSend={onSend}
          sendDisabled={sendDisabled}
          sendLabel={t(sendLabelKey(data))}
        >
          <LibtvProviderSection provider={params.provider} onPatch={(change) => patch(providerChangePatch(change, params))} />
          <ModelSelect models={models} selected={modelKey} onChange={(key) => patch(modelChangePatch(key, defaultParamsForModel(allModels, key), params))} />
          <span className="qg-mode">
            <select aria-label={t('canvas.videoGen.mode')} value={mode} onChange={(e) => patch({ mode: e.target.value })} style={selectStyle}>
              {videoGenModes.map((m) => (
                <option key={m} value={m} disabled={m === 'video_edit'} title={m === 'video_edit' ? t('canvas.videoGen.videoEditDisabledHint') : undefined}>
                  {t(`canvas.videoGen.modes.${m}`)}
                </option>
              ))}
            </select>
            <span title={t('canvas.videoGen.videoEditDisabledHint')} style={{ display: 'inline-flex', opacity: 0.6 }}>
              <Info size={13} aria-hidden />
            </span>
          </span>
          {model ? (
            <VideoParamsPicker
              model={model}
              values={params}
              count={count}
              onParam={(key, value) => {
                // Starts from the parameters in the store, not from those of this render. If the
                // picker reports two settings in a row before a new render, the second would
                // otherwise overwrite the first.
                const next = { ...((currentSendState(id).node?.data.params as Record<string, unknown>) ?? params) };
                // Undefined means that the setting is to be removed, so the key is deleted and not
                // stored with an empty value.
                if (value === undefined) delete next[key];
                else next[key] = value;
                patch({ params: next });
              }}
              onCountChange={(n) => patch({ count: n })}
              durationCap={cap}
              durationCapNote={capNote}
            />
          ) : null}
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={9} onRemoveEdge={deleteEdgeWithUndo} />
      {limits && refSeconds > 0 ? (
        <div className={`qg-note${problem?.kind === 'input' ? ' qg-red' : ''}`} data-testid="v2v-refs-total">
          {t('canvas.videoGen.v2vRefsTotal', { secs: refSeconds.toFixed(1), max: limits.inMax })}
        </div>
      ) : null}
      <PromptEditor
        segments={segments}
        refs={refs}
        composed={stored}
        onChange={(segs) => patch({ segments: segs, text: composeStylePrompt(undefined, chips, segmentsToPrompt(segs), lang) })}
      />
    </NodePanel>
  );

  // The shell gets the stored composed text as its prompt, so the chips are part of it, and the
  // cost is the total for all jobs of the send, not the price of one.
  return (
    <GenNodeShell
      id={id}
      selected={selected}
      title={title}
      icon={<KindIcon type="videoGen" />}
      body={body}
      panel={panel}
      confirm={confirm}
      modelKey={modelKey}
      prompt={stored}
      cost={cost}
      onConfirm={onConfirm}
    ></GenNodeShell>
  );
});

/**
 * Sets the video placeholder and passes the rest through. It holds no text of its own: an edit
 * goes up as segments, and the composed text comes back down from the node's stored data.
 */
function PromptEditor({ segments, refs, composed, onChange }: { segments: PromptSegment[]; refs: UpstreamRef[]; composed: string; onChange: (s: PromptSegment[]) => void }) {
  const { t } = useTranslation();
  return <PromptTokenEditor segments={segments} refs={refs} placeholder={t('canvas.videoPromptPlaceholder')} onChange={onChange} composed={composed} />;
}
