// The language-model node: preset, prompt with inlined upstream texts and
// attached media references, and the text answer with a copy button.
import { memo, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { refSourceNodes, useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { RefTokenList } from '../core/canvas/kit/RefTokenList';
import { JobStatusOverlay, NodePanel, SendBar } from '../core/canvas/kit/widgets';
import { defaultParams, defaultParamsForModel } from '../core/canvas/nodeDefaults';
import { changeNode } from '../core/canvas/changeNode';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { PromptTokenEditor } from '../core/canvas/prompt/PromptTokenEditor';
import { segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import type { JobError, ParamsSchema } from '../core/canvas/types';
import { defaultTitle, mergeParams, overlayStatus, segmentsOf, sendLabelKey } from './contract';
import {
  distinctVideoCount,
  LLM_HIDDEN_PARAMS,
  llmEstimateRequest,
  llmJobRequest,
  llmModalityCheck,
  llmRefLimit,
  llmTemplateOf,
  llmTemplatePresets,
  PREFERRED_LLM_MODEL,
} from './llmRules';
import { ImageParamsPicker, ModelSelect } from './pickers';
import { chipStyle } from './ui';
import { alertRefusal, currentSendState, runSingleJob, useAllRefs, useConfirm, usePatch, useTokenUpkeep } from './useGenNode';
import { TextResultBody } from './TextResultBody';
import { GenNodeShell } from './GenNodeShell';
import { KindIcon } from '../core/canvas/kit/kindIcons';
import './nodes.css';

/**
 * A node settled "done" by the job poll misses the text that only the
 * completion event carries: read it from the result's text asset.
 */
function useResultTextRecovery(id: string, data: CanvasNodeProps['data']): void {
  const uri = typeof data.result_uri === 'string' ? data.result_uri : '';
  const hasText = typeof data.result_text === 'string' && data.result_text !== '';
  // Needed only for a finished job with an address and no text; an empty string counts as no text.
  const needed = data.job_status === 'done' && !hasText && uri !== '';
  // The URI last asked for. It stops a second request for the same result when the effect runs
  // again, while a new URI still gets its own.
  const tried = useRef('');
  useEffect(() => {
    if (!needed || tried.current === uri) return;
    tried.current = uri;
    const url = resolveAssetUrl(uri);
    if (!url) return;
    // `fetch` resolves on HTTP errors too, so a bad status is turned into a rejection. Without
    // that, the body of an error page would be stored as the answer.
    void fetch(url)
      .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`HTTP ${res.status}`))))
      .then((text) => {
        // Read again after the wait, since the node may have been deleted or sent again while the
        // text was loading.
        const node = useCanvasStore.getState().nodes.find((n) => n.id === id);
        // Only when the node still shows this result; a newer send owns it otherwise.
        if (node && node.data.result_uri === uri && node.data.job_status === 'done' && !node.data.result_text) {
          changeNode(id, { result_text: text }, 'backend');
        }
      })
      .catch(() => {
        // Forgets the URI so that it may be asked for again. That happens when the effect next
        // runs on a change of its inputs, not in a loop of immediate retries.
        tried.current = '';
      });
  }, [needed, uri, id]);
}

/**
 * As in the image node, props drive the drawing and the store drives the send. The two hooks
 * called early keep derived data up to date: one works on the prompt, the other fills in a missing
 * answer.
 */
export const LlmNode = memo(function LlmNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const patch = usePatch(id, data.onChange);
  const allModels = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const jobId = typeof data.job_id === 'string' ? data.job_id : '';
  // Subscribes to this node's own job only, so progress on other jobs does not re-render it. It is
  // read for the queue position.
  const job = useCanvasStore((s) => (jobId ? s.jobs[jobId] : undefined));
  const refs = useAllRefs(id);
  const ordinal = useNodeOrdinal('llm', id);
  const confirm = useConfirm();

  const models = useMemo(() => allModels.filter((m) => m.kind === 'llm'), [allModels]);
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const model = models.find((m) => m.model_key === modelKey);
  const params = (data.params as Record<string, unknown>) ?? {};
  const template = llmTemplateOf(data);
  const segments = segmentsOf(data);
  const stored = typeof data.prompt_text === 'string' ? data.prompt_text : '';
  const resultText = typeof data.result_text === 'string' ? data.result_text : '';

  // Gives a node without a model its first one, and waits while the list is empty. The length is
  // in the dependencies so that the effect runs again once the models arrive. A stored key is left
  // alone, even when the list does not contain it.
  useEffect(() => {
    if (modelKey || models.length === 0) return;
    const pick = models.find((m) => m.model_key === PREFERRED_LLM_MODEL) ?? models[0];
    patch({ model_key: pick.model_key, params: defaultParams(pick.params_schema as ParamsSchema) });
  }, [modelKey, models.length]);

  // The prompt goes through unchanged, with no style template around it, so the compose step is
  // the identity and its key is constant.
  useTokenUpkeep(segments, stored, refs, 'prompt_text', (text) => text, '', patch);
  useResultTextRecovery(id, data);

  // Only the video references' own nodes count, so a change elsewhere on the canvas does not re-render this node.
  const videoCount = useCanvasStore((s) => distinctVideoCount(refs, refSourceNodes(s.nodes, refs, 'video')));
  // The estimate may be asked under a model key other than the node's own, so `est.modelKey` is
  // used below and `modelKey` only decides whether to ask at all.
  const est = llmEstimateRequest(modelKey, videoCount);
  const estimate = useCreditEstimate(modelKey ? est.modelKey : null, est.params);
  // Testing the type keeps an estimate of 0 as a real price. Without an estimate, a model listed
  // at 5 points shows 5, and an unknown model gives null.
  const cost = typeof estimate === 'number' ? estimate : (model?.cost?.points_per_call ?? null);

  // References are read from the store at call time, while the model is the one from this render.
  // `onConfirm` and `run` share it, so both apply the same rule.
  const check = () => llmModalityCheck(model, modelKey, currentSendState(id).refs);
  const run = async () => {
    const { node, refs: now, nodes: all, docId } = currentSendState(id);
    // Uses the rendered data if the node has gone from the store.
    const d = node?.data ?? data;
    if (!d.model_key || !docId) return;
    // `run` makes its own check right before sending, so it does not depend on its caller having
    // done so.
    const refusal = check();
    if (refusal) return alertRefusal(refusal);
    await runSingleJob(id, patch, llmJobRequest(d, now, all, docId), ['result_text']);
  };
  // Must check before hiding: a refusal then leaves the dialog open, and nothing has been sent.
  const onConfirm = () => {
    const refusal = check();
    if (refusal) return alertRefusal(refusal);
    confirm.hide();
    void run();
  };

  const schema = (model?.params_schema ?? {}) as ParamsSchema;
  // Builds a new object, because the schema belongs to the model in the store and must not be
  // changed. Filtering affects only what the picker offers; values for hidden parameters stay in
  // `params`.
  const pickerSchema = {
    ...schema,
    properties: Object.fromEntries(Object.entries(schema.properties ?? {}).filter(([k]) => !LLM_HIDDEN_PARAMS.includes(k))),
  };
  // Both numbers must be present, and testing their type lets a position of 0 through. A queued
  // job at position 2 of 5 gives `{ position: 2, total: 5 }`; any other status gives null.
  const queueMark =
    job?.status === 'queued' && typeof job.queue_position === 'number' && typeof job.queue_total === 'number' ? { position: job.queue_position, total: job.queue_total } : null;

  // A done job without text counts as not shown, so the answer appears only once the recovery has
  // stored it. Retry goes through the confirm dialog.
  const body = (
    <TextResultBody
      text={resultText}
      shown={data.job_status === 'done' && resultText !== ''}
      active={active}
      testId="llm-result"
      idle={<KindIcon type="llm" size={30} />}
      status={
        <JobStatusOverlay
          status={overlayStatus(data)}
          progress={Number(data.job_progress) || 0}
          error={(data.job_error as JobError) ?? null}
          onRetry={confirm.show}
          queueMark={queueMark}
        />
      }
    />
  );

  // The old chips are spread first, so choosing a preset replaces `template` and keeps the other
  // entries.
  const chipRow = (
    <div className="qg-row">
      {llmTemplatePresets.map((p) => (
        <button
          key={p.key}
          type="button"
          aria-pressed={template === p.key}
          style={chipStyle(template === p.key)}
          onClick={() => patch({ chips: { ...((data.chips as Record<string, string>) ?? {}), template: p.key } })}
        >
          {t(p.label)}
        </button>
      ))}
    </div>
  );

  // A new model starts from its own default params and drops the old ones, since the old values
  // may not fit its schema. The editor writes `segments` and `prompt_text` in one patch, so the
  // text and its tokens do not drift apart.
  const panel = (
    <NodePanel
      chips={chipRow}
      bottomBar={
        <SendBar cost={cost} onSend={confirm.show} sendDisabled={!modelKey || data.job_status === 'running'} sendLabel={t(sendLabelKey(data))}>
          <ModelSelect models={models} selected={modelKey} onChange={(key) => patch({ model_key: key, params: defaultParamsForModel(allModels, key) })} />
          {model ? (
            <ImageParamsPicker
              paramsSchema={pickerSchema}
              values={params}
              hideRatioCount
              onChange={(keyOrRecord, value) => patch({ params: mergeParams(params, keyOrRecord, value) })}
            />
          ) : null}
        </SendBar>
      }
    >
      <RefTokenList nodeId={id} max={llmRefLimit(model)} onRemoveEdge={deleteEdgeWithUndo} />
      <PromptTokenEditor
        segments={segments}
        refs={refs}
        placeholder={t('canvas.llmPlaceholder')}
        onChange={(segs) => patch({ segments: segs, prompt_text: segmentsToPrompt(segs) })}
      />
    </NodePanel>
  );

  // The dialog shows the stored prompt, the same field the token upkeep works on, and not a
  // separate draft.
  return (
    <GenNodeShell
      id={id}
      selected={selected}
      title={defaultTitle(t('canvas.llmNode'), ordinal)}
      icon={<KindIcon type="llm" />}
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
