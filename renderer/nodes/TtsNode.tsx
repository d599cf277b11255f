// The speech-synthesis node: text (with upstream text tokens) becomes an audio asset.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { AudioLines } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { NodeFrame } from '../core/canvas/kit/NodeFrame';
import { RefTokenList, useUpstreamRefs } from '../core/canvas/kit/RefTokenList';
import { SendConfirmDialog } from '../core/canvas/kit/SendConfirmDialog';
import { JobStatusOverlay, NodePanel, SendBar, clampIndex } from '../core/canvas/kit/widgets';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { downloadUrl } from '../core/canvas/kit/nodeUtils';
import { AudioFileRow, AudioPlayer } from '../core/canvas/nodes/audio';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { PromptTokenEditor } from '../core/canvas/PromptTokenEditor';
import { useReferenceUpkeep } from '../core/canvas/referenceUpkeep';
import { segmentsToPlainText, segmentsToPrompt } from '../core/canvas/promptTokens';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { defaultParamsForModel, nodeDefaultSize } from '../core/canvas/nodeDefaults';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/undo';
import type { Job, PromptSegment } from '../core/canvas/types';
import { createdPatch, failedPatch, jobLocale, overlayStatus, runningPatch, segmentsOf } from './contract';
import { ModelSelect } from './pickers';
import { VoicePicker } from './VoicePicker';
import { PREFERRED_TTS_MODEL, ttsJobRequest } from './speechRules';
import { effectiveSpeechParams, speechRateRange } from './voices';

const MAX_TILES = 9;

export const TtsNode = memo(function TtsNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('tts', id);
  const docId = useCanvasStore((s) => s.docId);
  const allModels = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const models = useMemo(() => allModels.filter((m) => m.kind === 'audio'), [allModels]);
  const refs = useUpstreamRefs(id, MAX_TILES);
  const [confirming, setConfirming] = useState(false);
  const change = useCallback((patch: Record<string, unknown>) => data.onChange?.(id, patch), [data.onChange, id]);

  const segments = segmentsOf(data, 'text');
  const plain = segmentsToPlainText(segments, refs);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const model = models.find((m) => m.model_key === modelKey);
  const params = (data.params ?? {}) as Record<string, unknown>;
  const eff = effectiveSpeechParams(params, i18next.language);
  const range = speechRateRange(model?.params_schema);

  useReferenceUpkeep(Array.isArray(data.segments) ? (data.segments as PromptSegment[]) : undefined, typeof data.text === 'string' ? data.text : undefined, refs, (p) =>
    change({ segments: p.segments, text: p.prompt_text }),
  );

  // A node made before the model list arrived takes its model once the list is there.
  useEffect(() => {
    if (modelKey || models.length === 0) return;
    const key = models.some((m) => m.model_key === PREFERRED_TTS_MODEL) ? PREFERRED_TTS_MODEL : models[0].model_key;
    change({ model_key: key, params: defaultParamsForModel(models, key) });
  }, [modelKey, models, change]);

  const estimate = useCreditEstimate(modelKey || null, { text: plain });
  const cost = typeof estimate === 'number' ? estimate : (model?.cost?.points_per_call ?? null);
  const status = overlayStatus(data);
  const running = data.job_status === 'running';
  const sendDisabled = !modelKey || running || plain.trim() === '';

  const run = async () => {
    const store = useCanvasStore.getState();
    if (!modelKey || !store.docId || plain.trim() === '') return;
    change(runningPatch());
    try {
      const job = (await apiClient.createJob(ttsJobRequest(data, segments, refs, store.docId, i18next.language, jobLocale()))) as Job;
      useCanvasStore.getState().setJob(job.id, job);
      change(createdPatch(job));
    } catch (err) {
      change(failedPatch(err));
    }
  };

  const thumbs = Array.isArray(data.result_thumbs) ? (data.result_thumbs as string[]) : [];
  const shown = status === 'done' && thumbs.length > 0 ? resolveAssetUrl(thumbs[clampIndex(Number(data.selected_index ?? 0), thumbs.length)]) : undefined;
  const body = (
    <div className="qc-tts-body" style={{ position: 'relative', minHeight: 72 }}>
      {shown ? (
        active ? (
          <AudioPlayer url={shown} onDownload={() => void downloadUrl(shown)} />
        ) : (
          <AudioFileRow url={shown} name={plain.trim()} />
        )
      ) : (
        <div className="qc-result-idle">
          <AudioLines size={24} aria-hidden />
          <span>{t('canvas.resultIdleAudio')}</span>
        </div>
      )}
      <JobStatusOverlay status={status} progress={Number(data.job_progress ?? 0)} error={data.job_error as never} onRetry={() => setConfirming(true)} />
    </div>
  );

  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={cost} onSend={() => setConfirming(true)} sendDisabled={sendDisabled} sendLabel={t(status === 'done' ? 'canvas.sendAgain' : 'canvas.send')}>
          <ModelSelect
            models={models}
            selected={modelKey || undefined}
            compact
            onChange={(key) => change({ model_key: key, params: defaultParamsForModel(models, key) })}
          />
          <VoicePicker
            voice={eff.voice}
            language={eff.language}
            speechRate={eff.speechRate}
            speechRateRange={range}
            onParam={(key, value) => change({ params: { ...((data.params ?? {}) as object), [key]: value } })}
          />
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={MAX_TILES} onRemoveEdge={deleteEdgeWithUndo} />
      <PromptTokenEditor
        segments={segments}
        refs={refs}
        placeholder={t('canvas.ttsPlaceholder')}
        onChange={(next) => change({ segments: next, text: segmentsToPrompt(next) })}
        onCopy={(text) => void navigator.clipboard?.writeText(text)}
      />
    </NodePanel>
  );

  return (
    <>
      <NodeFrame
        id={id}
        selected={selected}
        title={`${t('canvas.ttsNode')} ${ordinal}`}
        icon={<AudioLines size={13} aria-hidden />}
        widthClass={nodeDefaultSize('tts').width}
        body={body}
        panel={panel}
        hasInput
        hasOutput
      />
      <SendConfirmDialog
        open={confirming}
        modelKey={modelKey}
        prompt={typeof data.text === 'string' ? data.text : ''}
        cost={cost}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          void run();
        }}
      />
    </>
  );
});
