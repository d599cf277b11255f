// The subtitle node: parse a video's speech into timed captions, refine them
// in the workspace and have the backend burn them into a new video.
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { Download, Play, Zap } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { NodeFrame } from '../../core/canvas/kit/NodeFrame';
import { useUpstreamRefs } from '../../core/canvas/kit/RefTokenList';
import { JobStatusOverlay } from '../../core/canvas/kit/widgets';
import { useCreditEstimate } from '../../core/canvas/kit/estimates';
import { nodeIndex, useNodeList, useNodeOrdinal } from '../../core/canvas/kit/nodeIndex';
import { downloadUrl, RESULT_DOWNLOAD_KEY } from '../../core/canvas/kit/nodeUtils';
import type { CanvasNodeProps } from '../../core/canvas/nodes/nodeProps';
import { nodeResultUri, resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { nodeDefaultSize } from '../../core/canvas/nodeDefaults';
import { whenOpsIdle } from '../../core/canvas/document/ops';
import { useCanvasStore } from '../../core/canvas/store';
import type { CanvasNode, Job, NodeData } from '../../core/canvas/types';
import { errorOf, jobLocale } from '../contract';
import { isBurnJob, useJobFollowUp } from '../jobFollow';
import { usePatch } from '../useGenNode';
import { selectStyle } from '../ui';
import { effectiveSubtitleStyle, type SubtitleResult, type SubtitleSegment, type SubtitleStyle } from './segments';
import { SubtitleWorkspace } from './SubtitleWorkspace';
import { KindIcon } from '../../core/canvas/kit/kindIcons';

/**
 * Node types offered as a source when no video is wired in. Another subtitle node qualifies, so a
 * burned video can be captioned again.
 */
const PICKABLE = new Set(['videoAsset', 'videoGen', 'autoStitch', 'subtitle']);

/**
 * Checks only that the value is a plain object. The fields inside are unverified, which is why
 * readers test segments again.
 */
function subtitleResultOf(data: NodeData): SubtitleResult | undefined {
  const r = data.subtitle_result;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as SubtitleResult) : undefined;
}

/**
 * Falls back from filename to title to the node type with the first eight characters of the asset
 * id, or of the node id if there is no asset.
 */
export function videoOptionLabel(n: CanvasNode): string {
  const d = n.data ?? {};
  if (typeof d.filename === 'string' && d.filename) return d.filename;
  if (typeof d.title === 'string' && d.title) return d.title;
  const id = typeof d.asset_id === 'string' && d.asset_id ? d.asset_id : n.id;
  return `${n.type} · ${id.slice(0, 8)}`;
}

/** What a changed source video clears: the parse and the burn of the old one. */
export const SOURCE_CHANGE_CLEARS: NodeData = {
  subtitle_result: undefined,
  result_uri: undefined,
  result_thumbs: undefined,
  result_asset_id: undefined,
  job_status: undefined,
  job_error: undefined,
};

/**
 * The node keeps its lasting state in data and changes it through patches. parse creates a job,
 * the follow-up hook turns that job's result into captions, and burn writes the edited captions
 * back before asking the backend for a video.
 */
export const SubtitleNode = memo(function SubtitleNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('subtitle', id);
  const docId = useCanvasStore((s) => s.docId);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const refs = useUpstreamRefs(id, 14);
  const [open, setOpen] = useState(false);
  const change = usePatch(id, data.onChange);

  const videoRef = refs.find((r) => r.kind === 'video');
  const refId = videoRef?.nodeId;
  // The hook selects a list, so the single upstream node is wrapped in an array and unwrapped
  // again; without a wired video the result is undefined.
  const refNode = useNodeList((nodes) => {
    const n = refId ? nodeIndex(nodes).byId.get(refId) : undefined;
    return n ? [n] : [];
  })[0];
  const picked = typeof data.video_uri === 'string' && data.video_uri ? data.video_uri : undefined;
  // A wired video takes precedence over the picked one even while it has no result yet; in that
  // case there is no source at all.
  const source = videoRef ? nodeResultUri(refNode) : picked;
  const result = subtitleResultOf(data);
  const segments = Array.isArray(result?.segments) ? result!.segments : [];
  const style = effectiveSubtitleStyle(result?.style);

  // A different source video makes the parse and the burn stale; losing the source keeps them.
  const lastSource = useRef(source);
  // On mount the ref already equals the source, so opening a document clears nothing. If the
  // source goes from A to nothing and back to A, the parse still names A and is kept; switching to
  // B clears it.
  useEffect(() => {
    if (source === lastSource.current) return;
    // Recorded before the comparison with the parse, so a later run caused by a new result or
    // callback returns early instead of clearing again.
    lastSource.current = source;
    if (source && source !== result?.video_uri) change(SOURCE_CHANGE_CLEARS);
  }, [source, result?.video_uri, change]);

  const { job, expect } = useJobFollowUp(data, change, {
    subtitles: true,
    // An empty segment list counts as no result, in line with readPatch, which refuses such a job.
    lacksResult: (d) => !subtitleResultOf(d)?.segments?.length,
    // Returning null means the job offers nothing to store. A parse job yields captions only,
    // while a burn job with a result also yields the video fields.
    readPatch: (j: Job, d) => {
      const sub = j.params?.subtitle_result as SubtitleResult | undefined;
      if (!sub || !Array.isArray(sub.segments) || sub.segments.length === 0) return null;
      const patch: NodeData = { subtitle_result: sub };
      if (isBurnJob(j) && j.result_uri) {
        patch.result_uri = j.result_uri;
        // The video itself serves as its only thumbnail, under the raw address if it can't be
        // resolved.
        patch.result_thumbs = [resolveAssetUrl(j.result_uri) ?? j.result_uri];
        patch.result_asset_id = j.result_asset_id ?? d.result_asset_id;
      }
      return patch;
    },
  });

  const estimate = useCreditEstimate('subtitle-add', {});
  // Either sign is enough: parse marks the data as running before a job exists, and the job may
  // still be running when the data says otherwise.
  const running = data.job_status === 'running' || job?.status === 'running';
  const errored = data.job_status === 'error' || (!!data.job_error && typeof data.job_error === 'object');
  const hasResult = typeof data.result_uri === 'string' && data.result_uri !== '';
  // An error wins over everything else. 'done' also needs a burned video, so a node that has only
  // been parsed shows as idle.
  const status = errored ? 'error' : data.job_status === 'done' && hasResult ? 'done' : running ? 'running' : 'idle';

  const parse = async () => {
    // Read from the store at click time, so the job goes to the document that is open now and not
    // the one from the last render.
    const store = useCanvasStore.getState();
    if (!source || !store.docId) return;
    // Set before the request so that the button is disabled at once and a second click can't start
    // another job. Emptying job_ids lets go of the earlier run.
    change({ job_status: 'running', job_progress: 0, job_error: undefined, job_ids: [] });
    try {
      const created = (await apiClient.createJob({
        kind: 'auto_stitch',
        model_key: 'auto-stitch',
        inputs: { subtitle_add: { video_uri: source, style }, locale: jobLocale() },
        doc_id: store.docId,
      })) as Job;
      // The follow-up is told the id before the job enters the store, because the job may already
      // be completed when it is created.
      expect(created.id);
      useCanvasStore.getState().setJob(created.id, created);
      change({
        job_id: created.id,
        job_ids: [created.id],
        job_status: created.status === 'completed' ? 'done' : 'running',
        job_progress: typeof created.progress === 'number' ? created.progress : 0,
      });
    } catch (err) {
      const e = errorOf(err);
      change({ job_status: 'error', job_error: { code: e.code || 'job_create_failed', message: e.message || 'Job creation failed', detail: e.detail } });
    }
  };

  // Saves the edited captions under the video they were parsed from, not the current source, since
  // their timing belongs to that video. Dropping the old burn makes the preview fall back to the
  // source. The backend's reply is not used here; only a failure is written to the node.
  const burn = async (segs: SubtitleSegment[], st: SubtitleStyle) => {
    const store = useCanvasStore.getState();
    if (!store.docId || !result?.video_uri) return;
    // The open document can change during the wait below, so the id is captured first and the
    // request still goes to the document holding these captions.
    const docAtStart = store.docId;
    change({ subtitle_result: { segments: segs, style: st, video_uri: result.video_uri }, result_uri: undefined, result_thumbs: undefined, result_asset_id: undefined });
    try {
      // The backend burns what the document holds, so the update above must land first.
      await whenOpsIdle();
      // Only the node id and the language are sent; captions and style are read from the document.
      const body: Record<string, unknown> = { subtitle_node_id: id };
      if (i18next.language) body.locale = i18next.language;
      await apiClient.burn(docAtStart, body);
    } catch (err) {
      const e = errorOf(err);
      change({ job_status: 'error', job_error: { code: e.code || 'burn_failed', message: e.message || '烧录发起失败', detail: e.detail } });
    }
  };

  // Leaves out the node itself and nodes without a result, because the result address is what each
  // option stores.
  const candidates = useNodeList((nodes) => nodes.filter((n) => n.id !== id && PICKABLE.has(n.type) && nodeResultUri(n)));
  // A burned video takes precedence over the source, both in the preview and for the download
  // button.
  const shownRaw = hasResult ? (data.result_uri as string) : source;
  const shown = resolveAssetUrl(shownRaw);
  // Player controls appear only on the active node with a finished burn; otherwise the video is a
  // muted still under a play icon that lets clicks through.
  const playable = active && data.job_status === 'done' && hasResult;

  // The picker is hidden while a video is wired in, since a pick would have no effect then.
  // Parsing needs a source, but refining needs only segments, so captions stay editable after the
  // source is gone.
  const body = (
    <div className="qc-subtitle-body" style={{ position: 'relative', minHeight: 120, display: 'flex', flexDirection: 'column', gap: 6 }}>
      {shown ? (
        <div style={{ position: 'relative' }}>
          {playable ? (
            <video src={shown} controls style={{ width: '100%', display: 'block' }} data-testid="subtitle-video" />
          ) : (
            <>
              <video src={shown} muted preload="metadata" style={{ width: '100%', display: 'block' }} data-testid="subtitle-video" />
              <Play size={28} aria-hidden style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%,-50%)', pointerEvents: 'none' }} />
            </>
          )}
          <button
            type="button"
            className="qc-icon-btn nodrag"
            aria-label={t(RESULT_DOWNLOAD_KEY)}
            title={t(RESULT_DOWNLOAD_KEY)}
            style={{ position: 'absolute', top: 6, right: 6 }}
            onClick={() => void downloadUrl(shown)}
          >
            <Download size={12} aria-hidden />
          </button>
        </div>
      ) : (
        <div className="qc-result-idle">
          <KindIcon type="subtitle" size={24} />
          <span>{t('canvas.subtitle.noVideo')}</span>
        </div>
      )}
      {!videoRef && candidates.length > 0 ? (
        <select
          className="nodrag"
          aria-label={t('canvas.subtitle.selectVideo')}
          value={picked ?? ''}
          onChange={(e) => change({ video_uri: e.target.value || undefined })}
          style={selectStyle}
        >
          <option value="">{t('canvas.subtitle.selectVideo')}</option>
          {candidates.map((n) => (
            <option key={n.id} value={nodeResultUri(n)}>
              {videoOptionLabel(n)}
            </option>
          ))}
        </select>
      ) : null}
      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
        {source ? (
          <button
            type="button"
            className={`nodrag ${segments.length ? 'qc-btn' : 'qc-btn qc-btn-primary'}`}
            data-testid="subtitle-parse"
            disabled={running || !docId}
            onClick={() => void parse()}
          >
            {t(segments.length ? 'canvas.subtitle.reparse' : 'canvas.subtitle.parse')}
            {typeof estimate === 'number' ? (
              <span style={{ marginLeft: 4 }}>
                <Zap size={11} aria-hidden />
                {estimate}
              </span>
            ) : null}
          </button>
        ) : null}
        <button
          type="button"
          className="nodrag qc-btn"
          aria-label={t('canvas.subtitle.openWorkspace')}
          title={segments.length ? undefined : t('canvas.subtitle.needParse')}
          disabled={segments.length === 0}
          onClick={() => result?.video_uri && setOpen(true)}
        >
          {t('canvas.subtitle.refineEntry')}
        </button>
      </div>
      {segments.length > 0 ? <div style={{ fontSize: 11, opacity: 0.7 }}>{t('canvas.subtitle.parsed', { count: segments.length })}</div> : null}
      {result?.error ? (
        <div className="qc-warning" role="note" style={{ fontSize: 11, color: '#f59e0b' }}>
          {result.error}
        </div>
      ) : null}
      <JobStatusOverlay status={status} progress={Number(data.job_progress ?? 0)} error={data.job_error as never} onRetry={() => void parse()} />
    </div>
  );

  // The workspace sits beside the frame, not inside it. It needs the parsed video as well as the
  // open flag, so clearing the parse takes it off the screen.
  return (
    <>
      <NodeFrame
        id={id}
        selected={selected}
        title={`${t('canvas.subtitleNode')} ${ordinal}`}
        icon={<KindIcon type="subtitle" />}
        widthClass={nodeDefaultSize('subtitle').width}
        body={body}
        hasInput
        hasOutput
        inHandleTitle={t('canvas.ports.videoIn')}
        outHandleTitle={t('canvas.ports.videoOut')}
      />
      {open && result?.video_uri ? (
        <SubtitleWorkspace
          videoUri={result.video_uri}
          segments={segments}
          style={style}
          burning={running}
          onBurn={(segs, st) => void burn(segs, st)}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
});
