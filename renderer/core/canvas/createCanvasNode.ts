// The one factory for nodes made by gestures on the canvas page: it fixes each
// kind's starting data, adds the node, sends it and records the undo step.
import { newId } from './ids';
import { NODE_DRAG_HANDLE } from './nodeKinds';
import { defaultNodeData, defaultParamsForModel } from './nodeDefaults';
import { createNodeOp } from './document/ops';
import { emptySegments } from './prompt/promptTokens';
import { useCanvasStore } from './store';
import { recordNodeCreated } from './document/undo';
import type { CanvasNode, ModelInfo, NodeData, XY } from './types';

type ToFlow = (point: XY) => XY;
/**
 * Null until a converter is registered; passing null to the setter clears it again.
 */
let toFlow: ToFlow | null = null;

/** The page registers how window points become flow positions. */
export function setFlowPositionConverter(convert: ToFlow | null): void {
  toFlow = convert;
}

/**
 * Without a converter the window point is returned as it is: a 1200 by 800 window gives x 600, y
 * 400.
 */
export function windowCentreInFlow(): XY {
  const centre = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  return toFlow ? toFlow(centre) : centre;
}

/**
 * List order decides which model is the default. The result is undefined when no model of the kind
 * is left after the skipped keys.
 */
function firstModel(models: readonly ModelInfo[], kind: string, skip: readonly string[] = []): ModelInfo | undefined {
  return models.find((m) => m.kind === kind && !skip.includes(m.model_key));
}

/**
 * With no model the result is an empty object, so the node gets neither a model_key nor params.
 */
function modelFields(models: readonly ModelInfo[], model: ModelInfo | undefined): NodeData {
  if (!model) return {};
  return { model_key: model.model_key, params: defaultParamsForModel(models, model.model_key) };
}

/**
 * Finds one particular model; undefined when it is not in the list lets the caller fall back with
 * ??.
 */
function listed(models: readonly ModelInfo[], kind: string, key: string): ModelInfo | undefined {
  return models.find((m) => m.kind === kind && m.model_key === key);
}

/** The fields a kind sets on a new node; they win over extra data of the same name. */
export function startingFields(type: string, models: readonly ModelInfo[]): NodeData {
  switch (type) {
    case 'imageGen':
      // The two skipped keys are not picked as the default even when they come first in the list.
      // One of them, fidelity-repair, is set by the node type below.
      return { ...modelFields(models, firstModel(models, 'image', ['libtv-image', 'fidelity-repair'])), chips: {}, segments: emptySegments(), prompt_text: '' };
    case 'fidelityRepair':
      // The model key is fixed here without looking at the model list, so the node gets it even
      // when the list is empty.
      return { model_key: 'fidelity-repair', params: {}, input_bindings: { original: {}, generated: {} } };
    case 'tts':
      return { ...modelFields(models, firstModel(models, 'audio')), text: '' };
    case 'videoGen':
      // Prefers seedance-2.0 wherever it stands in the list. Otherwise the first video model other
      // than libtv-video is taken, and if there is none the node starts with only its text.
      return { ...modelFields(models, listed(models, 'video', 'seedance-2.0') ?? firstModel(models, 'video', ['libtv-video'])), text: '' };
    case 'llm':
      return { ...modelFields(models, firstModel(models, 'llm')), chips: { template: 'free' }, segments: emptySegments(), prompt_text: '' };
    case 'storyboard':
      return { storyboard: defaultNodeData('storyboard').storyboard };
    case 'distill':
      return {
        ...modelFields(models, listed(models, 'llm', 'deepseek-v4-flash') ?? firstModel(models, 'llm')),
        scheme_id: '',
        chips: { output: 'script' },
        segments: emptySegments(),
        prompt_text: '',
      };
    case 'smartReplica':
      return { path: 'maintain', voice_strategy: 'overlay', segments: emptySegments(), prompt_text: '' };
    case 'autoStitch':
      return { params: {}, chips: { stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'auto', resolution: '1080p', transition: 'cut' } };
    // Other types get no fields of their own, so such a node holds just its label and the extra
    // data.
    default:
      return {};
  }
}

/**
 * The spread order sets who wins: extra data can replace the label but not a starting field. A tts
 * node made with label A and text hi ends up with label A and an empty text. Models are read from
 * the store at the time of the call.
 */
export function buildCanvasNode(type: string, position: XY, extra?: NodeData): CanvasNode {
  const models = useCanvasStore.getState().models;
  return {
    id: newId('node'),
    type,
    position: { x: position.x, y: position.y },
    dragHandle: NODE_DRAG_HANDLE,
    data: { label: type, ...(extra ?? {}), ...startingFields(type, models) },
  };
}

/**
 * The node is in the store before its op is sent, so it shows without waiting for the backend. The
 * undo step is recorded, and the id returned, only after createNodeOp resolves.
 */
export async function createCanvasNode(type: string, position?: XY, extra?: NodeData): Promise<string> {
  const node = buildCanvasNode(type, position ?? windowCentreInFlow(), extra);
  useCanvasStore.getState().addNode(node);
  await createNodeOp(node);
  recordNodeCreated(node);
  return node.id;
}
