// The image-generation node: style-composed prompt, references, model and
// parameters, one job per send, results paged in place and in the lightbox.
import { Download } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { selectResultVariant } from '../core/canvas/runs/jobPolling';
import { MediaLightbox } from '../core/canvas/kit/MediaLightbox';
import { useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { downloadUrl, RESULT_DOWNLOAD_KEY } from '../core/canvas/kit/nodeUtils';
import { RefTokenList } from '../core/canvas/kit/RefTokenList';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { JobStatusOverlay, MediaTitleOverlay, NodePanel, ResultArrows, ResultThumbStrip, SendBar } from '../core/canvas/kit/widgets';
import { defaultParamsForModel } from '../core/canvas/nodeDefaults';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import type { JobError, PromptSegment } from '../core/canvas/types';
import {
  defaultTitle,
  imageFullCheck,
  imageJobRequest,
  imageMetaText,
  imageNodeCost,
  isLibtv,
  mergeParams,
  sendLabelKey,
  modelChangePatch,
  overlayStatus,
  providerChangePatch,
  segmentsOf,
  selectedEntry,
} from './contract';
import { LibtvProviderSection } from './LibtvProviderSection';
import { imageRefLimit } from './llmRules';
import { ImageParamsPicker, ModelSelect } from './pickers';
import { composeStylePrompt, type Chips } from './stylePrompt';
import { StylePromptComposer, useImageStyleTemplates } from './StylePromptComposer';
import { alertRefusal, currentSendState, runSingleJob, useAllRefs, useConfirm, usePatch, useTokenUpkeep } from './useGenNode';
import { copyToClipboard } from '../core/helpers';
import { GenNodeShell } from './GenNodeShell';
import './nodes.css';
import { KindIcon } from '../core/canvas/kit/kindIcons';

/**
 * These keys are left out of the picker and also of the lookup for `model`. A node that already
 * stores one keeps its key but finds no model, so its parameter picker is not drawn.
 */
const HIDDEN_IMAGE_MODELS = ['libtv-image', 'fidelity-repair'];

/**
 * Rendering works from the `data` prop, while a send reads the store again through
 * `currentSendState`. Edits leave through `patch` and come back as new props, so the generation
 * settings are not copied into local state.
 */
export const ImageGenNode = memo(function ImageGenNode({ id, data, selected }: CanvasNodeProps) {
  const { t, i18n } = useTranslation();
  const patch = usePatch(id, data.onChange);
  const allModels = useCanvasStore((s) => s.models);
  // Selecting a boolean means a change of active node re-renders only the nodes whose answer
  // flips.
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const templates = useImageStyleTemplates();
  const refs = useAllRefs(id);
  const ordinal = useNodeOrdinal('imageGen', id);
  const confirm = useConfirm();
  const [lightbox, setLightbox] = useState(false);

  // Memoized on the full list, because `filter` would otherwise build a new array on each render.
  const models = useMemo(() => allModels.filter((m) => m.kind === 'image' && !HIDDEN_IMAGE_MODELS.includes(m.model_key)), [allModels]);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const model = models.find((m) => m.model_key === modelKey);
  const params = (data.params as Record<string, unknown>) ?? {};
  const chips = (data.chips as Chips) ?? {};
  const templateId = typeof data.template_id === 'string' ? data.template_id : '';
  // Undefined both when no template is chosen and when the id is not in the list, for example
  // while the templates are still loading.
  const template = templateId ? templates.find((x) => x.id === templateId) : undefined;
  const segments = segmentsOf(data);
  const stored = typeof data.prompt_text === 'string' ? data.prompt_text : '';
  const libtv = isLibtv(params);
  const title = defaultTitle(t('canvas.imageGenNode'), ordinal);

  // The compose callback is new on each render, and `chips` can be a new empty object each time.
  // The JSON string next to it compares by value: with no template, no chips and English it stays
  // `["",{},"en"]` until one of the three changes.
  useTokenUpkeep(
    segments,
    stored,
    refs,
    'prompt_text',
    (text) => composeStylePrompt(template, chips, text, i18n.language),
    JSON.stringify([template?.id ?? '', chips, i18n.language]),
    patch,
  );

  // An empty key is passed as null, so no estimate is asked for under an empty model name.
  const estimate = useCreditEstimate(modelKey || null, params);
  const cost = imageNodeCost(estimate, model, libtv);

  // Sends from one reading of the store: the references that are checked are the same ones that go
  // into the request. Values from the render could be older than the latest edit.
  const run = async () => {
    const { node, refs: now, nodes, docId } = currentSendState(id);
    // Falls back to the rendered data when the store no longer holds the node.
    const d = node?.data ?? data;
    if (!d.model_key || !docId) return;
    // Checked again although `onConfirm` has just done so, because this is a fresh reading and the
    // request is built from it.
    const refusal = imageFullCheck(now);
    if (refusal) return alertRefusal(refusal);
    const request = imageJobRequest({ data: d, refs: now, nodes, template, docId });
    await runSingleJob(id, patch, request);
  };

  // The check comes before `hide`, so a refusal shows its alert and keeps the dialog open for
  // another try. Once it passes, the dialog closes at once and does not wait for the job.
  const onConfirm = () => {
    const refusal = imageFullCheck(currentSendState(id).refs);
    if (refusal) return alertRefusal(refusal);
    confirm.hide();
    void run();
  };

  const thumbs = Array.isArray(data.result_thumbs) ? (data.result_thumbs as string[]) : [];
  // The picture, the arrows, the thumbnail strip and the lightbox all use this one index, so they
  // point at the same result.
  const { value: shownUri, index: shownIndex } = selectedEntry(thumbs, data.selected_index);
  const shownUrl = resolveAssetUrl(shownUri);
  // Holds the URL that failed, not a yes or no. If result 1 fails to load, the idle picture
  // replaces it; choosing result 2 gives a different `shownUrl`, so that one is drawn without any
  // reset.
  const [broken, setBroken] = useState<string | null>(null);
  const status = overlayStatus(data);
  // Arrows, strip and lightbox share this, so the choice is written to the node's data and the
  // lightbox closes on the result last viewed.
  const select = (i: number) => patch(selectResultVariant(data, i));

  // The image needs all three: a done job, a URL that resolves and no load failure for that URL.
  // Anything else draws the idle picture, with the status overlay and the strip still below it.
  // Retry opens the confirm dialog and does not send by itself.
  const body = (
    <div className="qg-body">
      {data.job_status === 'done' && shownUrl && broken !== shownUrl ? (
        <div className="qg-result" data-testid="image-result">
          <img
            src={shownUrl}
            alt=""
            draggable={false}
            onError={() => setBroken(shownUrl)}
            onClick={() => active && setLightbox(true)}
            style={{ cursor: active ? 'zoom-in' : undefined }}
          />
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
          <MediaTitleOverlay title={title} meta={imageMetaText(params)} />
        </div>
      ) : (
        <div className="qg-idle">
          <KindIcon type="imageGen" size={30} />
          <span>{t('canvas.resultIdleImage')}</span>
        </div>
      )}
      <JobStatusOverlay status={status} progress={Number(data.job_progress) || 0} error={(data.job_error as JobError) ?? null} onRetry={confirm.show} className="qg-status" />
      <ResultThumbStrip thumbs={thumbs} selectedIndex={shownIndex} onSelectIndex={select} />
    </div>
  );

  // The send button also only opens the dialog, and it is disabled without a model key or while a
  // job runs. Provider, model and parameter changes are each worked out against the current
  // `params`, so these handlers must use the params of the same render.
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={cost} onSend={confirm.show} sendDisabled={!modelKey || data.job_status === 'running'} sendLabel={t(sendLabelKey(data))}>
          <LibtvProviderSection provider={params.provider} onPatch={(change) => patch(providerChangePatch(change, params))} />
          <ModelSelect models={models} selected={modelKey} onChange={(key) => patch(modelChangePatch(key, defaultParamsForModel(allModels, key), params))} />
          {model ? (
            <ImageParamsPicker
              paramsSchema={model.params_schema ?? {}}
              values={params}
              onChange={(keyOrRecord, value) => patch({ params: mergeParams(params, keyOrRecord, value) })}
            />
          ) : null}
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={imageRefLimit(model)} onRemoveEdge={deleteEdgeWithUndo} />
      <StylePromptComposer
        templateId={templateId}
        chips={chips}
        segments={segments as PromptSegment[]}
        refs={refs}
        onChange={(p) => patch(p)}
        onCopy={(text) => void copyToClipboard(text)}
      />
    </NodePanel>
  );

  // A lightbox URL that cannot be resolved falls back to the raw entry instead of being dropped.
  // The list thus keeps the length and order of `thumbs`, and `shownIndex` fits both.
  return (
    <GenNodeShell
      id={id}
      selected={selected}
      title={title}
      icon={<KindIcon type="imageGen" />}
      body={body}
      panel={panel}
      confirm={confirm}
      modelKey={modelKey}
      prompt={stored}
      cost={cost}
      onConfirm={onConfirm}
    >
      {lightbox && thumbs.length > 0 ? (
        <MediaLightbox urls={thumbs.map((u) => resolveAssetUrl(u) ?? u)} index={shownIndex} onClose={() => setLightbox(false)} onChangeIndex={select} />
      ) : null}
    </GenNodeShell>
  );
});
