// Initial node data, default sizes, placement helpers and the shared
// create / connect / rename functions (store first, then the op).
import i18next from 'i18next';
import { LAYOUT_GAP, nodeDefaultSize } from '../../../contracts/nodeLayout';
import { showAlert } from '../notice';
import { changeNode } from './changeNode';
import { lockedNodeIds } from './nodeLocks';
import { newId } from './ids';
import { checkNewEdge, IN_HANDLE, NODE_DRAG_HANDLE, OUT_HANDLE } from './nodeKinds';
import { createEdgeOp, createNodeOp } from './document/ops';
import { emptySegments } from './prompt/promptTokens';
import { useCanvasStore } from './store';
import { recordEdgeConnected, recordNodeCreated } from './document/undo';
import type { CanvasEdge, CanvasNode, ModelInfo, NodeData, ParamsSchema, SchemaProperty, XY } from './types';

/**
 * defaultParams checks these names at every depth, because schemaDefaultValue calls back into it
 * for nested objects. A nested property called `text` is therefore left out just like a top-level
 * one.
 */
export const PARAM_DEFAULT_SKIP_KEYS: readonly string[] = [
  'prompt',
  'image',
  'text',
  'ratio',
  'count',
  'tools',
  'language',
  'reference_images',
  'reference_videos',
  'reference_audios',
  'context_texts',
];

// LibTV models are picked only explicitly; the fidelity-repair model takes
// image inputs of its own and must never become the default image model.
export const NON_DEFAULT_MODEL_KEYS: readonly string[] = ['libtv-video', 'libtv-image', 'fidelity-repair'];

export { LAYOUT_GAP, findFreeY, nodeDefaultSize, nodeRects, type Rect, type Size } from '../../../contracts/nodeLayout';
/**
 * Counted in UTF-16 code units, not visible characters; renameNodeTitle applies it after trimming.
 */
export const NODE_TITLE_MAX = 40;

/**
 * Returns undefined for "no default", which makes defaultParams omit the key. The tests run from
 * object to enum to boolean to the plain default. An enum ['a', 'b'] without a default gives 'a',
 * a boolean without one gives false, and a number without one gives undefined.
 */
export function schemaDefaultValue(key: string, property: SchemaProperty | null | undefined): unknown {
  if (!property || typeof property !== 'object') return undefined;
  if (property.type === 'object' && property.properties && typeof property.properties === 'object') {
    // This key does not go through the recursion: a declared `max_images` yields 1 whatever
    // default the schema gives it.
    if (key === 'sequential_image_generation_options') {
      return Object.prototype.hasOwnProperty.call(property.properties, 'max_images') ? { max_images: 1 } : undefined;
    }
    // Nested objects are filled by the same rules. One with no defaults at all is dropped, so the
    // params do not collect empty objects.
    const sub = defaultParams({ properties: property.properties });
    return Object.keys(sub).length > 0 ? sub : undefined;
  }
  if (Array.isArray(property.enum) && property.enum.length > 0) {
    return property.default !== undefined ? property.default : property.enum[0];
  }
  if (property.type === 'boolean') return property.default !== undefined ? property.default : false;
  return property.default;
}

export function defaultParams(schema: ParamsSchema | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const props = schema?.properties ?? {};
  for (const [key, prop] of Object.entries(props)) {
    if (PARAM_DEFAULT_SKIP_KEYS.includes(key)) continue;
    const v = schemaDefaultValue(key, prop);
    // Compares with undefined rather than testing truthiness, so defaults such as false, 0, '' and
    // null are kept.
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * A missing or unknown model key gives an empty object, so callers can store the result without a
 * null check.
 */
export function defaultParamsForModel(models: readonly ModelInfo[], modelKey: string | null | undefined): Record<string, unknown> {
  const m = modelKey ? models.find((x) => x.model_key === modelKey) : undefined;
  return m ? defaultParams(m.params_schema as ParamsSchema | null | undefined) : {};
}

/** The models of a kind that a node may pick for itself (defaults and model chips). */
export function pickableModels(kind: string, models: readonly ModelInfo[]): ModelInfo[] {
  return models.filter((m) => m.kind === kind && !NON_DEFAULT_MODEL_KEYS.includes(m.model_key));
}

/**
 * `preferred` is a wish: it wins only if it is among the pickable models of this kind. Otherwise
 * the first one in list order is taken, so the order of `models` decides the default. With no
 * pickable model the result is undefined. The default argument reads the store on each call.
 */
export function pickModelKey(kind: string, preferred?: string, models: readonly ModelInfo[] = useCanvasStore.getState().models): string | undefined {
  const usable = pickableModels(kind, models);
  if (preferred && usable.some((m) => m.model_key === preferred)) return preferred;
  return usable[0]?.model_key;
}

export function defaultParamsForKind(kind: string, preferred?: string): Record<string, unknown> {
  const models = useCanvasStore.getState().models;
  return defaultParamsForModel(models, pickModelKey(kind, preferred, models));
}

/**
 * Key and params come from one snapshot of the model list, so they describe the same model. With
 * no usable model, `model_key` is left out entirely and `params` is empty.
 */
function withModel(kind: string, preferred?: string): NodeData {
  const models = useCanvasStore.getState().models;
  const key = pickModelKey(kind, preferred, models);
  const data: NodeData = { params: defaultParamsForModel(models, key) };
  if (key !== undefined) data.model_key = key;
  return data;
}

/**
 * The label starts as the type name itself, and types without a case get nothing else. The chips,
 * shots and slots literals are built on each call, so two nodes do not share them.
 */
export function defaultNodeData(type: string): NodeData {
  const label = { label: type };
  switch (type) {
    case 'imageGen':
      return { ...label, ...withModel('image'), chips: {}, segments: emptySegments(), prompt_text: '' };
    case 'tts':
      return { ...label, ...withModel('audio', 'doubao-tts-2.0'), text: '' };
    case 'videoGen':
      return { ...label, ...withModel('video', 'seedance-2.0'), text: '' };
    case 'llm':
      return { ...label, ...withModel('llm', 'kimi-k2.6'), chips: { template: 'free' }, segments: emptySegments(), prompt_text: '' };
    case 'storyboard':
      return { ...label, storyboard: { style: '', shots: [], slots: [], view_phase: 1, llm_job: null } };
    case 'distill':
      return {
        ...label,
        ...withModel('llm', 'deepseek-v4-flash'),
        scheme_id: '',
        chips: { output: 'script' },
        segments: emptySegments(),
        prompt_text: '',
      };
    case 'autoStitch':
      return {
        ...label,
        params: {},
        chips: { stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'auto', resolution: '1080p', transition: 'cut' },
      };
    default:
      return label;
  }
}

/**
 * The node is in the store before the first await, so it can show while the op is pending; the
 * undo entry follows once the op has resolved. `data` is merged one level deep: passing `chips`
 * replaces the default chips as a whole. The position is copied, so later changes to the caller's
 * object do not move the node.
 */
export async function createNode(type: string, position: XY, data?: NodeData): Promise<string> {
  const node: CanvasNode = {
    id: newId('node'),
    type,
    position: { x: position.x, y: position.y },
    dragHandle: NODE_DRAG_HANDLE,
    data: { ...defaultNodeData(type), ...(data ?? {}) },
  };
  useCanvasStore.getState().addNode(node);
  await createNodeOp(node);
  recordNodeCreated(node);
  return node.id;
}

/**
 * A refused edge returns false and changes nothing. Both nodes must already be in the store,
 * because checkNewEdge looks them up there. True means the edge is in the store; the op is started
 * but not awaited.
 */
export function connectNodes(sourceId: string, targetId: string): boolean {
  const { nodes, edges } = useCanvasStore.getState();
  if (checkNewEdge(sourceId, targetId, nodes, edges) !== null) return false;
  const edge: CanvasEdge = { id: newId('edge'), source: sourceId, target: targetId, sourceHandle: OUT_HANDLE, targetHandle: IN_HANDLE };
  useCanvasStore.getState().addEdge(edge);
  void createEdgeOp(edge);
  recordEdgeConnected(edge);
  return true;
}

/** The first `max` UTF-16 code units, without leaving half of a surrogate pair at the end. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate in last place has lost its low half to the slice. With max 40 and an emoji at
  // units 39 and 40 (from zero), the result has 39 units.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * The lock check comes first, so a locked node raises the notice even if the title would not
 * change. An empty text is valid and clears the title; an unknown node is ignored.
 */
export function renameNodeTitle(nodeId: string, text: string): void {
  if (lockedNodeIds().has(nodeId)) {
    showAlert(i18next.t('canvas.groupRun.lockReject'));
    return;
  }
  // Trimming before cutting keeps leading blanks from using up the limit.
  const title = cutCodeUnits(String(text ?? '').trim(), NODE_TITLE_MAX);
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  if (!node) return;
  const current = typeof node.data?.title === 'string' ? node.data.title : '';
  // An untitled node counts as '', so clearing it again produces no change.
  if (title === current) return;
  changeNode(nodeId, { title }, 'user');
}

/**
 * The gap is measured from the default width of an `imageAsset` node, so the result suits a node
 * of that width placed left of `x`.
 */
export function leftColumnX(x: number): number {
  return x - nodeDefaultSize('imageAsset').width - LAYOUT_GAP;
}

export function nextColumnX(x: number, width: number): number {
  return x + width + LAYOUT_GAP;
}

/**
 * The step is the default `imageGen` height plus the gap, so rows stay apart for nodes up to that
 * height. A count of 3 gives y, y + step and y + 2 * step; zero or a negative count gives an empty
 * list.
 */
export function stackedRowsY(y: number, count: number): number[] {
  const step = nodeDefaultSize('imageGen').height + LAYOUT_GAP;
  return Array.from({ length: Math.max(0, count) }, (_, i) => y + i * step);
}

/**
 * Ties go to the smaller value, so the result does not depend on input order. For [5, 3, 5, 3, 9],
 * both 5 and 3 occur twice and 3 is returned.
 */
export function mostFrequentValue(values: readonly number[], fallback: number): number {
  if (values.length === 0) return fallback;
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = values[0];
  let bestCount = 0;
  for (const [v, c] of counts) {
    if (c > bestCount || (c === bestCount && v < best)) {
      best = v;
      bestCount = c;
    }
  }
  return best;
}

/**
 * Fills rows of three, 240 apart both ways: index 4 lands at base.x + 240, base.y + 240.
 */
export function gridOffsetPosition(base: XY, index: number): XY {
  return { x: base.x + (index % 3) * 240, y: base.y + Math.floor(index / 3) * 240 };
}

/**
 * Each batch must finish before the next starts: five items with size 2 run as 0-1, 2-3, 4.
 * `action` receives the index within the whole list. A rejection stops later batches, but the
 * other actions of the same batch are already running. Sizes below 1 are raised to 1, otherwise
 * the loop would not advance.
 */
export async function runInBatches<T>(items: readonly T[], size: number, action: (item: T, index: number) => Promise<unknown>): Promise<void> {
  const step = Math.max(1, Math.floor(size));
  for (let i = 0; i < items.length; i += step) {
    await Promise.all(items.slice(i, i + step).map((item, j) => action(item, i + j)));
  }
}
