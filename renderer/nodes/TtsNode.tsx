// The speech-synthesis node: text (with upstream text tokens) becomes an audio asset.
import { memo, useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { RefTokenList, useUpstreamRefs } from '../core/canvas/kit/RefTokenList';
import { JobStatusOverlay, NodePanel, SendBar, clampIndex } from '../core/canvas/kit/widgets';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { downloadUrl } from '../core/canvas/kit/nodeUtils';
import { AudioFileRow, AudioPlayer } from '../core/canvas/nodes/audio';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { PromptTokenEditor } from '../core/canvas/prompt/PromptTokenEditor';
import { useReferenceUpkeep } from '../core/canvas/prompt/referenceUpkeep';
import { segmentsToPlainText, segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { defaultParamsForModel } from '../core/canvas/nodeDefaults';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import type { PromptSegment } from '../core/canvas/types';
import { jobLocale, overlayStatus, segmentsOf } from './contract';
import { GenNodeShell } from './GenNodeShell';
import { currentSendState, runSingleJob, useConfirm, usePatch } from './useGenNode';
import { copyToClipboard } from '../core/helpers';
import { ModelSelect } from './pickers';
import { VoicePicker } from './VoicePicker';
import { PREFERRED_TTS_MODEL, ttsJobRequest } from './speechRules';
import { effectiveSpeechParams, speechRateRange } from './voices';
import { KindIcon } from '../core/canvas/kit/kindIcons';

/**
 * The hook that reads the references and the list that shows them get the same limit, so the panel
 * does not list more than the text is built from.
 */
const MAX_TILES = 9;

/**
 * Edits go through `change` as small patches, and the panel and the player are drawn from `data`.
 * Sending has two steps: the send button opens the confirmation, and only confirming it calls
 * `run`.
 */
export const TtsNode = memo(function TtsNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('tts', id);
  const allModels = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  // Memoised so that the array keeps its identity until the store's model list changes; the effect
  // that picks a model depends on it.
  const models = useMemo(() => allModels.filter((m) => m.kind === 'audio'), [allModels]);
  const refs = useUpstreamRefs(id, MAX_TILES);
  const confirm = useConfirm();
  const change = usePatch(id, data.onChange);

  const segments = segmentsOf(data, 'text');
  // The text with upstream references resolved. It feeds the estimate, the check for an empty text
  // and the name on the audio row, so a node whose words all come from upstream can still be sent.
  const plain = segmentsToPlainText(segments, refs);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const model = models.find((m) => m.model_key === modelKey);
  const params = (data.params ?? {}) as Record<string, unknown>;
  // These values are for the voice picker to display. The stored `params` are not changed by
  // working them out.
  const eff = effectiveSpeechParams(params, i18next.language);
  const range = speechRateRange(model?.params_schema);

  // Missing or wrongly typed fields are passed as undefined, not as empty defaults, so the hook
  // can tell them from real content. It reports the text as `prompt_text`, while this node stores
  // it under `text`, hence the renaming.
  useReferenceUpkeep(Array.isArray(data.segments) ? (data.segments as PromptSegment[]) : undefined, typeof data.text === 'string' ? data.text : undefined, refs, (p) =>
    change({ segments: p.segments, text: p.prompt_text }),
  );

  // A node made before the model list arrived takes its model once the list is there.
  useEffect(() => {
    // A model that is already set is never replaced here. The same test ends the cycle once this
    // effect's own patch has set the key.
    if (modelKey || models.length === 0) return;
    // Falls back to the first audio model when the preferred one is not in the list; the length
    // check above guarantees that there is a first one.
    const key = models.some((m) => m.model_key === PREFERRED_TTS_MODEL) ? PREFERRED_TTS_MODEL : models[0].model_key;
    // Key and parameters change in one patch, so the node never holds a new model with another
    // model's parameters.
    change({ model_key: key, params: defaultParamsForModel(models, key) });
  }, [modelKey, models, change]);

  const estimate = useCreditEstimate(modelKey || null, { text: plain });
  // A numeric estimate wins, even when it is 0. Otherwise the model's price per call is used, and
  // null stands for an unknown cost.
  const cost = typeof estimate === 'number' ? estimate : (model?.cost?.points_per_call ?? null);
  const status = overlayStatus(data);
  const running = data.job_status === 'running';
  // The trim makes a text of spaces or line breaks count as empty. `run` repeats the test on the
  // data it reads at confirm time.
  const sendDisabled = !modelKey || running || plain.trim() === '';

  // Sends from the node as it stands at confirm time; the previous results are cleared first.
  const run = async () => {
    // Node, references and document are read at the moment of sending, because the text or an
    // upstream node may have changed while the confirmation was open. The rendered `data` serves
    // only if the node is not found.
    const { node, refs: nowRefs, docId: doc } = currentSendState(id);
    const d = node?.data ?? data;
    const segs = segmentsOf(d, 'text');
    // Leaves quietly, before anything is patched, when the model, the document or the text is
    // missing.
    if (!d.model_key || !doc || segmentsToPlainText(segs, nowRefs).trim() === '') return;
    await runSingleJob(id, change, ttsJobRequest(d, segs, nowRefs, doc, i18next.language, jobLocale()));
  };

  const thumbs = Array.isArray(data.result_thumbs) ? (data.result_thumbs as string[]) : [];
  // There is a URL only when the job is done and has results. The stored index is clamped against
  // the number of results, so an index left from a longer list does not point past the end.
  const shown = status === 'done' && thumbs.length > 0 ? resolveAssetUrl(thumbs[clampIndex(Number(data.selected_index ?? 0), thumbs.length)]) : undefined;
  // The full player appears only on the active node; other nodes show the plain file row. The
  // overlay's retry opens the confirmation again and does not send directly.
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
          <KindIcon type="tts" size={24} />
          <span>{t('canvas.resultIdleAudio')}</span>
        </div>
      )}
      <JobStatusOverlay status={status} progress={Number(data.job_progress ?? 0)} error={data.job_error as never} onRetry={confirm.show} />
    </div>
  );

  // A voice setting is merged into the stored `params`, not into the effective values, so only the
  // setting the user touched is written and the others can go on following their defaults.
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={cost} onSend={confirm.show} sendDisabled={sendDisabled} sendLabel={t(status === 'done' ? 'canvas.sendAgain' : 'canvas.send')}>
          <ModelSelect models={models} selected={modelKey || undefined} compact onChange={(key) => change({ model_key: key, params: defaultParamsForModel(models, key) })} />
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
        onCopy={(text) => void copyToClipboard(text)}
      />
    </NodePanel>
  );

  return (
    <GenNodeShell
      id={id}
      selected={selected}
      title={`${t('canvas.ttsNode')} ${ordinal}`}
      icon={<KindIcon type="tts" />}
      body={body}
      panel={panel}
      confirm={confirm}
      modelKey={modelKey}
      prompt={typeof data.text === 'string' ? data.text : ''}
      cost={cost}
      onConfirm={() => {
        // The dialog closes first and the job is not awaited, so the confirmation does not stay
        // open for the length of the request.
        confirm.hide();
        void run();
      }}
    />
  );
});
