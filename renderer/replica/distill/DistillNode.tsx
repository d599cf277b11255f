// The distill node: applies a ready style scheme to the user's topic through
// a language-model job and shows the reply; a seedance reply materializes.
import i18next from 'i18next';
import { Dna } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../../core/apiClient';
import { whenCanvasStored } from '../../core/canvas/document/autosave';
import { useCreditEstimate } from '../../core/canvas/kit/estimates';
import { useNodeOrdinal } from '../../core/canvas/kit/nodeIndex';
import { RefTokenList } from '../../core/canvas/kit/RefTokenList';
import { JobStatusOverlay, NodePanel, SendBar } from '../../core/canvas/kit/widgets';
import { defaultParamsForModel } from '../../core/canvas/nodeDefaults';
import type { CanvasNodeProps } from '../../core/canvas/nodes/nodeProps';
import { useCanvasStore } from '../../core/canvas/store';
import type { JobError, NodeData } from '../../core/canvas/types';
import { deleteEdgeWithUndo } from '../../core/canvas/document/undo';
import { showAlert } from '../../core/notice';
import { defaultTitle, overlayStatus, segmentsOf, sendLabelKey } from '../../nodes/contract';
import { GenNodeShell } from '../../nodes/GenNodeShell';
import { TextResultBody } from '../../nodes/TextResultBody';
import { ModelSelect } from '../../nodes/pickers';
import { currentSendState, useAllRefs, useConfirm, usePatch, useTokenUpkeep } from '../../nodes/useGenNode';
import { runDistillNode } from '../runDistillNode';
import { DistillNodeEditor } from './DistillNodeEditor';
import { resolveDistillChips, type DistillChips, type DistillEditorPatch } from './distillChips';
import { distillSendRefusal, distillRefLimit, editorPatchToNodeData, materializedText, PREFERRED_DISTILL_MODEL } from './distillNodeRules';
import { isSchemeReady, type StyleScheme } from './styleScheme';
import '../../nodes/nodes.css';

/**
 * A rejected value need not be an Error, so anything else is shown as its string form.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Materializes the node's seedance reply; reports to the user itself and never rejects. */
export async function materializeDistillNode({ sourceNodeId, t }: { sourceNodeId: string; t: (key: string, vars?: Record<string, unknown>) => string }): Promise<boolean> {
  const docId = useCanvasStore.getState().docId;
  // Without an open document there is nothing to materialize; this ends with false and no alert.
  if (!docId) return false;
  try {
    // The backend reads the stored reply, which the socket brought only into this page.
    await whenCanvasStored();
    // A rejection of the wait above or of this call lands in the same catch: the user sees its
    // message and the caller gets false.
    const reply = await apiClient.materialize(docId, { distill_node_id: sourceNodeId, fire: false });
    showAlert(materializedText(reply, t));
    return true;
  } catch (err) {
    showAlert(messageOf(err));
    return false;
  }
}

/** Ready schemes, loaded on mount and each time the node becomes active; a failed load keeps the last list. */
function useOfferedSchemes(active: boolean): StyleScheme[] {
  const [schemes, setSchemes] = useState<StyleScheme[]>([]);
  // Tells the mount from later changes of `active`. A node mounted inactive loads once, loads
  // again when it becomes active, and does not load when it turns inactive.
  const loaded = useRef(false);
  useEffect(() => {
    // On mount, then each time the node becomes the active one (not when it stops being it).
    if (loaded.current && !active) return;
    loaded.current = true;
    // Belongs to this run of the effect. After an unmount or a change of `active`, a late reply
    // finds it false and is ignored, so it can't replace a newer list.
    let live = true;
    apiClient
      .listStyleSchemes()
      .then((list) => {
        if (live && Array.isArray(list)) setSchemes(list.filter(isSchemeReady));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [active]);
  return schemes;
}

/**
 * The node's data is the source of truth: the editor, the model select and the upkeep hooks write
 * through `patch`, and new data comes back as props. Sending goes from the send bar to the confirm
 * dialog, then onConfirm, then run. The reply appears as result_text and may then be materialized.
 */
export const DistillNode = memo(function DistillNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const patch = usePatch(id, data.onChange);
  const allModels = useCanvasStore((s) => s.models);
  const active = useCanvasStore((s) => s.activeNodeId === id);
  const refs = useAllRefs(id);
  const ordinal = useNodeOrdinal('distill', id);
  const confirm = useConfirm();
  const schemes = useOfferedSchemes(active);

  // Node data is loosely typed, so a field that is missing or of another type is read as an empty
  // string, which the checks below treat as not chosen.
  const modelKey = typeof data.model_key === 'string' ? data.model_key : '';
  const schemeId = typeof data.scheme_id === 'string' ? data.scheme_id : '';
  const chips = (data.chips ?? {}) as DistillChips;
  const segments = segmentsOf(data);
  const stored = typeof data.prompt_text === 'string' ? data.prompt_text : '';
  const resultText = typeof data.result_text === 'string' ? data.result_text : '';
  const value = { schemeId, chips, modelKey, segments };
  // Chips are compared by their JSON text because a node without chips gets a new `{}` on each
  // render, which would defeat the memo.
  const resolved = useMemo(() => resolveDistillChips(value, schemes, allModels), [schemeId, JSON.stringify(chips), modelKey, schemes, allModels]);
  const model = allModels.find((m) => m.model_key === modelKey);

  // Turns the editor's field names into node data. Picking a scheme whose model is
  // deepseek-v4-pro, for instance, also stores that model's default params and drops the chosen
  // duration.
  const toNode = (p: DistillEditorPatch): NodeData => editorPatchToNodeData(p, allModels);
  const onEditor = (p: DistillEditorPatch) => patch(toNode(p));

  useEffect(() => {
    // Fills in a model only while none is set, and waits until language models are known. The
    // patch makes modelKey non-empty, so a model the user picked is not replaced here.
    if (modelKey || resolved.llmModels.length === 0) return;
    // The preferred model if it is offered, otherwise the first in the list; its default params go
    // in the same patch so that the two match.
    const pick = resolved.llmModels.find((m) => m.model_key === PREFERRED_DISTILL_MODEL) ?? resolved.llmModels[0];
    patch({ model_key: pick.model_key, params: defaultParamsForModel(allModels, pick.model_key) });
  }, [modelKey, resolved.llmModels.length]);

  useTokenUpkeep(segments, stored, refs, 'prompt_text', (text) => text, '', patch);

  const estimate = useCreditEstimate(modelKey || null, {});
  // The type test keeps an estimate of 0 as a real cost. Without a number, the model's own points
  // per call are used, and null if it has none.
  const cost = typeof estimate === 'number' ? estimate : (model?.cost?.points_per_call ?? null);

  const run = async () => {
    // Asks for the document when sending, not from the last render.
    const { docId } = currentSendState(id);
    if (!modelKey || !docId || !schemeId) return;
    try {
      await runDistillNode(docId, id);
    } catch (err) {
      showAlert(messageOf(err));
    }
  };
  // Checks the node and its references as they are at confirmation, since both may have changed
  // while the dialog was open.
  const onConfirm = () => {
    const { node, refs: now } = currentSendState(id);
    const d = node?.data ?? data;
    const refusal = distillSendRefusal(d, now, allModels);
    // A refusal returns before the dialog is hidden, so it stays open and no job is started. An
    // image reference on a text-only model ends here with an alert naming the model.
    if (refusal) return showAlert(i18next.t(refusal.key, refusal.vars ?? {}));
    confirm.hide();
    void run();
  };

  // A ref, so a second click is stopped at once, without waiting for a render.
  const materializing = useRef(false);
  const materialize = async () => {
    if (materializing.current) return;
    materializing.current = true;
    await materializeDistillNode({ sourceNodeId: id, t: (k, v) => t(k, v ?? {}) });
    // Reached after a failure too, because materializeDistillNode reports errors itself and
    // resolves to false.
    materializing.current = false;
  };

  const body = (
    <TextResultBody
      text={resultText}
      shown={data.job_status === 'done' && resultText !== ''}
      active={active}
      testId="distill-result"
      idle={<Dna size={30} aria-hidden />}
      status={<JobStatusOverlay status={overlayStatus(data)} progress={Number(data.job_progress) || 0} error={(data.job_error as JobError) ?? null} onRetry={confirm.show} />}
    />
  );

  // Needs the seedance output, a finished job and a non-empty reply; a script reply is only shown
  // as text.
  const canMaterialize = resolved.output === 'seedance' && data.job_status === 'done' && resultText !== '';
  const panel = (
    <NodePanel
      bottomBar={
        <SendBar cost={cost} onSend={confirm.show} sendDisabled={!modelKey || !schemeId || data.job_status === 'running'} sendLabel={t(sendLabelKey(data))}>
          <ModelSelect models={resolved.llmModels} selected={modelKey} onChange={(key) => onEditor({ modelKey: key })} />
        </SendBar>
      }
    >
      <DistillNodeEditor
        value={value}
        onChange={onEditor}
        refs={refs}
        schemes={schemes}
        models={allModels}
        referenceSlot={<RefTokenList nodeId={id} max={distillRefLimit(model)} onRemoveEdge={deleteEdgeWithUndo} />}
      >
        {canMaterialize ? (
          <button type="button" className="qc-btn qc-btn-primary nodrag" data-testid="distill-materialize" onClick={() => void materialize()}>
            {t('canvas.distill.materialize')}
          </button>
        ) : null}
      </DistillNodeEditor>
    </NodePanel>
  );

  // An empty title counts as none and gives way to the default one, built from the node's ordinal.
  const title = typeof data.title === 'string' && data.title ? data.title : defaultTitle(t('canvas.distillNode'), ordinal);
  return (
    <GenNodeShell
      id={id}
      selected={selected}
      title={title}
      icon={<Dna size={13} aria-hidden />}
      body={body}
      panel={panel}
      confirm={confirm}
      modelKey={modelKey}
      prompt={stored}
      cost={cost}
      onConfirm={onConfirm}
    />
  );
});
