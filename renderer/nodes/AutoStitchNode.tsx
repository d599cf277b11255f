// The auto-stitch node: upstream clips become one video along a script.
import { memo, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Play } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { showAlert } from '../core/notice';
import { NodeFrame } from '../core/canvas/kit/NodeFrame';
import { RefTokenList, useUpstreamRefs } from '../core/canvas/kit/RefTokenList';
import { JobStatusOverlay, NodePanel, SendBar } from '../core/canvas/kit/widgets';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { downloadUrl, RESULT_DOWNLOAD_KEY } from '../core/canvas/kit/nodeUtils';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { PromptTokenEditor } from '../core/canvas/prompt/PromptTokenEditor';
import { segmentsToPlainText, segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { nodeDefaultSize } from '../core/canvas/nodeDefaults';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import type { Job, NodeData } from '../core/canvas/types';
import { errorOf, jobLocale, notReadyCount, segmentsOf } from './contract';
import { autoStitchJobRequest, chipEnabled, chipValue, chipsOf, clipGapOf, failedRefName, STITCH_CHIPS, stitchSummary, type StitchChip } from './autoStitchRules';
import { useJobFollowUp } from './jobFollow';
import { usePatch } from './useGenNode';
import { copyToClipboard } from '../core/helpers';
import { selectStyle } from './ui';
import { KindIcon } from '../core/canvas/kit/kindIcons';

/**
 * Used for both the refs read by the node and the token list in the panel, so that the two agree.
 */
const MAX_REFS = 14;
/**
 * Chips of the panel grid in display order, each with its label key. stitch_mode and resolution
 * are not listed because the send bar shows them.
 */
const GRID: [StitchChip, string][] = [
  ['asr_engine', 'canvas.autoStitch.asrEngine'],
  ['trim_silence', 'canvas.autoStitch.trimSilence'],
  ['transition', 'canvas.autoStitch.transition'],
  ['whisper_model', 'canvas.autoStitch.whisperModel'],
  ['pipeline', 'canvas.autoStitch.pipeline'],
  ['multimodal', 'canvas.autoStitch.multimodal'],
  ['multimodal_max_candidates', 'canvas.autoStitch.maxCandidates'],
];

/**
 * One select for one chip. It keeps no state: the value and whether it is enabled are worked out
 * from the node data on each render, so a pick shows once the parent has written it back into
 * data.chips.
 */
function ChipSelect({ data, chip, label, onPick }: { data: NodeData; chip: StitchChip; label: string; onPick: (chip: StitchChip, value: string) => void }) {
  const { t } = useTranslation();
  // With a labelKey the option text is the translation of that key with the value appended;
  // without one the raw value is shown. The value handed to onPick is the raw one in both cases.
  const spec = STITCH_CHIPS[chip];
  return (
    <select
      aria-label={label}
      title={label}
      value={chipValue(data, chip)}
      disabled={!chipEnabled(data, chip)}
      onChange={(e) => onPick(chip, e.target.value)}
      style={selectStyle}
      className="nodrag"
    >
      {spec.values.map((v) => (
        <option key={v} value={v}>
          {spec.labelKey ? t(`${spec.labelKey}${v}`) : v}
        </option>
      ))}
    </select>
  );
}

/**
 * Node data is the single record of a run: submitAutoStitchJob resets it, creates the job and
 * stores its id and state, useJobFollowUp patches in what comes later, and the render derives
 * status and video from it. Edits to the script, the chips and the clip gap go through the same
 * change function.
 */
export const AutoStitchNode = memo(function AutoStitchNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('autoStitch', id);
  const docId = useCanvasStore((s) => s.docId);
  // Decides between a player with controls and a muted preview under a play icon.
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const refs = useUpstreamRefs(id, MAX_REFS);
  const change = usePatch(id, data.onChange);
  const segments = segmentsOf(data, 'text');

  // Keeps the stored token text equal to the segments.
  const tokenText = segmentsToPrompt(segments);
  // Nodes without a segments array are left alone, so a plain stored text is not overwritten. Once
  // the patch is back in data.text the two are equal and the effect stops; without that comparison
  // it would patch again after each change.
  useEffect(() => {
    if (Array.isArray(data.segments) && tokenText !== data.text) change({ text: tokenText });
  }, [tokenText, data.text, data.segments, change]);

  // Takes over after a job has been created: it supplies the job and turns a finished result into
  // a patch of the node data.
  const { job } = useJobFollowUp(data, change, {
    subtitles: false,
    // A result counts as missing only when there is neither a URI nor a first thumbnail; either
    // one is enough for the body to show a video.
    lacksResult: (d) => !d.result_uri && !(Array.isArray(d.result_thumbs) && d.result_thumbs[0]),
    // A job without a result URI gives null, so there is no patch to apply. The asset id already
    // on the node is kept when the job does not name one.
    readPatch: (j: Job, d) =>
      j.result_uri ? { result_uri: j.result_uri, result_thumbs: [resolveAssetUrl(j.result_uri) ?? j.result_uri], result_asset_id: j.result_asset_id ?? d.result_asset_id } : null,
  });

  const estimate = useCreditEstimate('auto-stitch', {});
  // Either source is enough: the stored status covers the time before a job object is there, the
  // job covers data that lags behind it.
  const running = data.job_status === 'running' || job?.status === 'running';
  const done = data.job_status === 'done' || job?.status === 'completed';
  // An error object counts as a failure whatever job_status says. A new run therefore has to clear
  // job_error, or the node would go on showing the old error.
  const errored = data.job_status === 'error' || (!!data.job_error && typeof data.job_error === 'object');
  // Error wins over done, and done over running: with job_status 'running' and a job already
  // 'completed' the overlay gets 'done'.
  const status = errored ? 'error' : done ? 'done' : running ? 'running' : 'idle';

  // Serves the send button and the overlay's retry alike. The checks come before the first change,
  // so a refused run leaves the previous result and its status in place.
  const submitAutoStitchJob = async () => {
    // Read at the time of the call, so the request is built from the current nodes and document,
    // not from those of the last render.
    const store = useCanvasStore.getState();
    if (!store.docId) return;
    const script = segmentsToPlainText(segments, refs);
    // An empty script is let through only when the pipeline chip is 'dual'. The comparison is
    // exact, so it relies on what segmentsToPlainText returns for empty segments.
    if (script === '' && chipValue(data, 'pipeline') !== 'dual') {
      showAlert(t('canvas.autoStitch.scriptRequired'));
      return;
    }
    // One reference that is not ready stops the whole run; the count goes into the message.
    const notReady = notReadyCount(refs);
    if (notReady > 0) {
      showAlert(t('canvas.refsNotReadyAlert', { count: notReady }));
      return;
    }
    // Set before the request goes out: running disables the send button while the job is being
    // created, and the old result, error and failed references disappear from the node.
    change({
      job_status: 'running',
      job_progress: 0,
      job_error: undefined,
      result_uri: undefined,
      result_thumbs: undefined,
      result_asset_id: undefined,
      failed_refs: undefined,
      job_ids: [],
    });
    try {
      const created = (await apiClient.createJob(autoStitchJobRequest(data, script, refs, store.nodes, store.docId, jobLocale()))) as Job;
      // The store is read afresh, since time has passed during the await. Putting the job in the
      // store comes before the patch that makes the node refer to it by id.
      useCanvasStore.getState().setJob(created.id, created);
      // A job can come back already completed; then its result is taken from the response here
      // instead of waiting for the follow-up.
      const completed = created.status === 'completed';
      const patch: NodeData = {
        job_id: created.id,
        job_ids: [created.id],
        job_status: completed ? 'done' : 'running',
        job_progress: typeof created.progress === 'number' ? created.progress : 0,
      };
      // Needs an asset id as well as the completed status. Without one the node is marked done but
      // gets no result fields from this patch.
      if (completed && created.result_asset_id) {
        patch.result_asset_id = created.result_asset_id;
        patch.result_uri = created.result_uri ?? undefined;
        if (created.result_uri) patch.result_thumbs = [created.result_uri];
      }
      change(patch);
    } catch (err) {
      // Replaces 'running' with an error the overlay can show, which also enables the send button
      // again. Empty code or message fall back to fixed texts.
      const e = errorOf(err);
      change({ job_status: 'error', job_error: { code: e.code || 'job_create_failed', message: e.message || 'Job creation failed', detail: e.detail } });
    }
  };

  // Starts from all the chips chipsOf gives, so that picking one does not drop the others.
  const pick = (chip: StitchChip, value: string) => change({ chips: { ...chipsOf(data), [chip]: value } });
  const thumbs = Array.isArray(data.result_thumbs) ? (data.result_thumbs as string[]) : [];
  // Shown only once done, with the stored URI preferred and the first thumbnail as the fallback.
  // While this is undefined the body shows the settings summary or the idle text.
  const video = done ? (resolveAssetUrl(typeof data.result_uri === 'string' ? data.result_uri : undefined) ?? thumbs[0]) : undefined;
  // Saved data may hold anything here, so entries that are not strings are dropped before they are
  // counted and named.
  const failed = Array.isArray(data.failed_refs) ? (data.failed_refs as unknown[]).filter((u): u is string => typeof u === 'string') : [];
  const summary = stitchSummary(data);

  const body = (
    <div className="qc-stitch-body" style={{ position: 'relative', minHeight: 120 }}>
      {video ? (
        <div className="qc-video-result" style={{ position: 'relative' }}>
          {active ? (
            <video src={video} controls style={{ width: '100%', display: 'block' }} data-testid="stitch-video" />
          ) : (
            <>
              <video src={video} muted preload="metadata" style={{ width: '100%', display: 'block' }} data-testid="stitch-video" />
              <Play size={28} aria-hidden style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%,-50%)' }} />
            </>
          )}
          <button
            type="button"
            className="qc-icon-btn qc-hover-only nodrag"
            style={{ position: 'absolute', top: 6, right: 6 }}
            aria-label={t(RESULT_DOWNLOAD_KEY)}
            title={t(RESULT_DOWNLOAD_KEY)}
            onClick={() => void downloadUrl(video)}
          >
            <Download size={12} aria-hidden />
          </button>
        </div>
      ) : (
        <div className="qc-result-idle">
          <KindIcon type="autoStitch" size={24} />
          <span>{summary || t('canvas.resultIdleVideo')}</span>
        </div>
      )}
      <JobStatusOverlay status={status} progress={Number(data.job_progress ?? 0)} error={data.job_error as never} onRetry={() => void submitAutoStitchJob()} />
      {failed.length > 0 ? (
        <div className="qc-warning" role="note" title={failed.join('\n')} data-testid="failed-refs">
          {t('canvas.autoStitch.failedRefs', { count: failed.length })}：{failed.map((u) => failedRefName(u, useCanvasStore.getState().nodes)).join('、')}
        </div>
      ) : null}
    </div>
  );

  // The slider's current value, also printed in its label. The slider writes params.clip_gap and
  // spreads the other params first, so they survive.
  const gap = clipGapOf(data);
  // The token list above shows the upstream references of every kind, while the script editor is
  // offered only the text ones.
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={estimate ?? null} onSend={() => void submitAutoStitchJob()} sendDisabled={!docId || running} sendLabel={t(done ? 'canvas.sendAgain' : 'canvas.send')}>
          <ChipSelect data={data} chip="stitch_mode" label={t('canvas.autoStitch.mode')} onPick={pick} />
          <ChipSelect data={data} chip="resolution" label={t('canvas.autoStitch.resolution')} onPick={pick} />
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={MAX_REFS} onRemoveEdge={deleteEdgeWithUndo} />
      <div style={{ fontSize: 12, opacity: 0.7 }}>{t('canvas.autoStitch.script')}</div>
      <PromptTokenEditor
        segments={segments}
        refs={refs.filter((r) => r.kind === 'text')}
        placeholder={t('canvas.autoStitch.scriptPlaceholder')}
        onChange={(next) => change({ segments: next, text: segmentsToPrompt(next) })}
        onCopy={(text) => void copyToClipboard(text)}
      />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
        {GRID.map(([chip, key]) => (
          <label key={chip} style={{ display: 'flex', flexDirection: 'column', fontSize: 11, gap: 2 }}>
            <span style={{ opacity: 0.7 }}>{t(key)}</span>
            <ChipSelect data={data} chip={chip} label={t(key)} onPick={pick} />
          </label>
        ))}
      </div>
      <label style={{ display: 'block', fontSize: 12 }}>
        {t('canvas.autoStitch.clipGap')} ({gap}s)
        <input
          type="range"
          min={0}
          max={2}
          step={0.1}
          value={gap}
          aria-label={t('canvas.autoStitch.clipGap')}
          onChange={(e) => change({ params: { ...((data.params ?? {}) as object), clip_gap: Number(e.target.value) } })}
          style={{ width: '100%' }}
        />
      </label>
    </NodePanel>
  );

  return (
    <NodeFrame
      id={id}
      selected={selected}
      title={`${t('canvas.autoStitchNode')} ${ordinal}`}
      icon={<KindIcon type="autoStitch" />}
      widthClass={nodeDefaultSize('autoStitch').width}
      body={body}
      panel={panel}
      hasInput
      hasOutput
      inHandleTitle={t('canvas.ports.promptIn')}
    />
  );
});
