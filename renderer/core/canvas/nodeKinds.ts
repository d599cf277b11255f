// Node kinds, what each offers and accepts, the rules for a new edge, the
// ordered upstream references of a node and asset addresses on the backend.
import { runtimeConfig } from '../config';
import type { CanvasEdge, CanvasNode, NodeType, ProductKind, UpstreamRef } from './types';

export { NODE_TYPES } from '../../../contracts/nodeKinds';

export const OUT_HANDLE = 'out';
export const IN_HANDLE = 'in';
/**
 * A CSS selector that createNode puts on each node it builds.
 */
export const NODE_DRAG_HANDLE = '.quarn-node-drag';
export const UPSTREAM_REF_LIMIT = 14;

/**
 * A type without an entry offers nothing, so checkNewEdge refuses edges from it. A new node type
 * needs a line here and in the two tables below.
 */
const OUTPUT_KIND: Record<string, ProductKind> = {
  text: 'text',
  llm: 'text',
  storyboard: 'text',
  distill: 'text',
  imageAsset: 'image',
  imageGen: 'image',
  fidelityRepair: 'image',
  audioAsset: 'audio',
  tts: 'audio',
  videoAsset: 'video',
  videoGen: 'video',
  autoStitch: 'video',
  subtitle: 'video',
  smartReplica: 'video',
};

/**
 * Types with an empty list are pure sources. An empty list and a missing entry have the same
 * effect: no edge may end there.
 */
export const NODE_INPUT_KINDS: Readonly<Record<string, readonly ProductKind[]>> = {
  imageGen: ['text', 'image'],
  fidelityRepair: ['image'],
  videoGen: ['text', 'image', 'audio', 'video'],
  tts: ['text'],
  llm: ['text', 'image', 'video'],
  storyboard: ['text', 'image'],
  distill: ['text', 'image'],
  autoStitch: ['text', 'image', 'audio', 'video'],
  subtitle: ['video'],
  smartReplica: ['text', 'image'],
  text: [],
  imageAsset: [],
  audioAsset: [],
  videoAsset: [],
};

/**
 * Several entries of the table below share these arrays, so changing one in place would alter all
 * of those types.
 */
const IMAGE_DOWNSTREAM: NodeType[] = ['imageGen', 'fidelityRepair', 'videoGen', 'llm', 'storyboard', 'distill', 'smartReplica'];
const VIDEO_DOWNSTREAM: NodeType[] = ['videoGen', 'subtitle', 'llm'];

/**
 * These are ordered suggestions, not permissions: acceptsInputKind decides whether an edge is
 * allowed. Each type listed accepts the kind its source type normally outputs, and edits should
 * keep it so.
 */
export const NODE_DOWNSTREAM_TYPES: Readonly<Record<string, readonly NodeType[]>> = {
  text: ['imageGen', 'tts', 'llm', 'storyboard', 'distill', 'smartReplica'],
  imageAsset: IMAGE_DOWNSTREAM,
  imageGen: IMAGE_DOWNSTREAM,
  fidelityRepair: IMAGE_DOWNSTREAM,
  tts: ['videoGen'],
  audioAsset: ['videoGen'],
  videoAsset: VIDEO_DOWNSTREAM,
  videoGen: VIDEO_DOWNSTREAM,
  autoStitch: VIDEO_DOWNSTREAM,
  subtitle: ['videoGen', 'autoStitch', 'subtitle', 'llm'],
  llm: ['imageGen', 'videoGen', 'tts', 'llm', 'storyboard', 'distill', 'smartReplica'],
  storyboard: ['imageGen', 'videoGen', 'tts', 'llm', 'storyboard', 'autoStitch', 'distill', 'smartReplica'],
  distill: ['imageGen', 'videoGen', 'tts', 'llm', 'storyboard', 'smartReplica'],
  smartReplica: ['videoGen', 'autoStitch', 'subtitle', 'llm'],
};

/**
 * Lookups go through this because plain objects inherit names such as `constructor`, which would
 * otherwise pass for node types.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function nodeOutputKind(type: string | undefined | null): ProductKind | null {
  return type && own(OUTPUT_KIND, type) ? OUTPUT_KIND[type] : null;
}

/**
 * The kind depends on the node's data as well as its type, so it can change during a node's life.
 * Edge checks and upstream references both ask here, not nodeOutputKind, and thus judge a clip by
 * what it offers now.
 */
export function effectiveOutputKind(node: Pick<CanvasNode, 'type' | 'data'> | undefined | null): ProductKind | null {
  if (!node) return null;
  const kind = nodeOutputKind(node.type);
  // A clip with a last frame offers that frame, so it can feed the next image or video step.
  if (kind === 'video' && nonEmpty(node.data?.last_frame_uri)) return 'image';
  return kind;
}

/**
 * A null kind is refused, so the result of effectiveOutputKind can be passed in directly.
 */
export function acceptsInputKind(type: string | undefined | null, kind: ProductKind | null | undefined): boolean {
  if (!type || !kind || !own(NODE_INPUT_KINDS, type)) return false;
  return NODE_INPUT_KINDS[type].includes(kind);
}

export function downstreamTypesFor(type: string | undefined | null): readonly NodeType[] {
  return type && own(NODE_DOWNSTREAM_TYPES, type) ? NODE_DOWNSTREAM_TYPES[type] : [];
}

/** Whether `goal` is reachable from `start` following edges source → target. */
export function pathExists(edges: readonly Pick<CanvasEdge, 'source' | 'target'>[], goal: string, start: string): boolean {
  // Grouping the targets by source first spares a scan of the whole edge list at each step.
  const out = new Map<string, string[]>();
  for (const e of edges) {
    const list = out.get(e.source);
    if (list) list.push(e.target);
    else out.set(e.source, [e.target]);
  }
  const visited = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop() as string;
    // Tested before the visited check, so a start equal to the goal counts as reached even without
    // edges.
    if (id === goal) return true;
    // A node can be stacked twice when two predecessors push it before it is popped. This check,
    // with the set, also ends the search on graphs that already contain a loop.
    if (visited.has(id)) continue;
    visited.add(id);
    for (const t of out.get(id) ?? []) if (!visited.has(t)) stack.push(t);
  }
  return false;
}

/**
 * `invalid` has no notice key in the table below, so code that shows a notice must handle it
 * separately.
 */
export type EdgeRefusal = 'invalid' | 'kind' | 'duplicate' | 'cycle';

/** Catalog keys of the notices for refused user connections. */
export const EDGE_REFUSAL_KEYS: Record<Exclude<EdgeRefusal, 'invalid'>, string> = {
  kind: 'canvas.connectionRejected',
  duplicate: 'canvas.duplicateConnection',
  cycle: 'canvas.cycleRejected',
};

/**
 * The checks every new edge passes that do not depend on who makes it: both
 * ends given and distinct, an accepted kind, no duplicate, no cycle. Locks and
 * the subtitle one-input rule belong to the user path.
 */
export function checkNewEdge(
  sourceId: string | null | undefined,
  targetId: string | null | undefined,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): EdgeRefusal | null {
  // The checks run in a fixed order and the first failure is reported, so an edge that is both a
  // duplicate and part of a cycle counts as a duplicate.
  if (!sourceId || !targetId || sourceId === targetId) return 'invalid';
  const source = nodes.find((n) => n.id === sourceId);
  const target = nodes.find((n) => n.id === targetId);
  if (!source || !target) return 'invalid';
  if (!acceptsInputKind(target.type, effectiveOutputKind(source))) return 'kind';
  // Only the two node ids are compared, so different handles do not make a second edge between the
  // same nodes acceptable.
  if (edges.some((e) => e.source === sourceId && e.target === targetId)) return 'duplicate';
  // The new edge closes a loop exactly when the source can already be reached from the target,
  // hence source as goal and target as start. With a → b → c present, adding c → a searches from
  // a, finds c and is refused.
  if (pathExists(edges, sourceId, targetId)) return 'cycle';
  return null;
}

/**
 * Does not trim, unlike trimmedText: a string of blanks passes. It is meant for addresses and
 * names, not for judging typed text.
 */
function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Text is ready when one of its three text fields holds more than blanks, or when a result or
 * asset address exists. The other kinds need an address, and a last frame counts as one.
 */
export function refIsReady(node: CanvasNode | undefined | null, kind: ProductKind): boolean {
  if (!node) return false;
  const d = node.data ?? {};
  if (kind === 'text') {
    if (trimmedText(d.text) || trimmedText(d.result_text) || trimmedText(d.prompt_text)) return true;
    return nonEmpty(d.result_uri) || nonEmpty(d.asset_uri);
  }
  return nonEmpty(d.result_uri) || nonEmpty(d.asset_uri) || nonEmpty(d.last_frame_uri);
}

/**
 * Returns the address as stored, without the backend base; nodeThumbnailUrl adds that. A clip's
 * last frame goes first, in line with the image kind effectiveOutputKind reports for it.
 */
export function nodeResultUri(node: CanvasNode | undefined | null): string | undefined {
  if (!node) return undefined;
  const d = node.data ?? {};
  if (node.type === 'videoGen' && nonEmpty(d.last_frame_uri)) return d.last_frame_uri;
  if (nonEmpty(d.result_uri)) return d.result_uri;
  if (nonEmpty(d.asset_uri)) return d.asset_uri;
  return undefined;
}

export function nodeThumbnailUrl(node: CanvasNode | undefined | null): string | undefined {
  if (!node) return undefined;
  const raw = nodeResultUri(node) ?? (nonEmpty(node.data?.thumbnail) ? (node.data.thumbnail as string) : undefined);
  return resolveAssetUrl(raw);
}

/**
 * Undefined means no name at all, and the caller then omits the field. Text without content gives
 * '' instead, so text references always carry a name. The text is returned whole and untrimmed.
 */
function refName(source: CanvasNode, kind: ProductKind): string | undefined {
  const d = source.data ?? {};
  if (kind === 'image') return undefined;
  if (kind === 'text') {
    for (const k of ['text', 'result_text', 'prompt_text']) if (nonEmpty(d[k])) return d[k] as string;
    return '';
  }
  if (nonEmpty(d.filename)) return d.filename;
  return typeof d.asset_id === 'string' ? d.asset_id : undefined;
}

/**
 * The order of `edges` sets both the sequence and the numbers, so reordering edges renumbers the
 * references. `limit` counts references of all kinds together, after the filter has been applied.
 */
export function collectUpstreamRefs(
  nodeId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly CanvasNode[],
  limit: number = UPSTREAM_REF_LIMIT,
  kindFilter?: ProductKind | null,
): UpstreamRef[] {
  const target = nodes.find((n) => n.id === nodeId);
  const refs: UpstreamRef[] = [];
  if (!target || limit <= 0) return refs;
  const counters: Record<ProductKind, number> = { text: 0, image: 0, audio: 0, video: 0 };
  let byId: Map<string, CanvasNode> | null = null;
  for (const e of edges) {
    if (e.target !== nodeId) continue;
    // Built at the first matching edge, so a node without inputs costs no map.
    byId ??= new Map(nodes.map((n) => [n.id, n]));
    const source = byId.get(e.source);
    const kind = effectiveOutputKind(source);
    if (!source || !kind || !acceptsInputKind(target.type, kind)) continue;
    if (kindFilter && kind !== kindFilter) continue;
    // Counts only after all the skips above, so the numbers of a kind have no gaps: text, image,
    // text gives 1, 1, 2.
    counters[kind] += 1;
    // `id` is the id of the edge, not of the source node, which is in `nodeId`.
    const ref: UpstreamRef = { id: e.id, nodeId: source.id, order: counters[kind], kind, ready: refIsReady(source, kind) };
    if (kind === 'image') {
      const thumb = nodeThumbnailUrl(source);
      if (thumb) ref.thumb = thumb;
    } else {
      const name = refName(source, kind);
      if (name !== undefined) ref.name = name;
    }
    refs.push(ref);
    if (refs.length >= limit) break;
  }
  return refs;
}

/** Moves the record with `movedId` to the index `targetId` had before the move. */
export function moveItemById<T extends { id: string }>(list: readonly T[], movedId: string, targetId: string): T[] {
  // When there is nothing to move, the same array comes back instead of a copy, so callers can
  // detect this by identity.
  if (!movedId || !targetId || movedId === targetId) return list as T[];
  const from = list.findIndex((x) => x.id === movedId);
  const to = list.findIndex((x) => x.id === targetId);
  if (from < 0 || to < 0) return list as T[];
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  // `to` was found before the removal and is not adjusted. Moving A onto C in ABC removes A,
  // leaving BC, and inserts at index 2: BCA.
  next.splice(to, 0, moved);
  return next;
}

/**
 * Captures the part from the first slash on, including the query. The host must be followed
 * directly by a port or a slash, so a longer host name beginning with `localhost` does not match.
 */
const LOOPBACK = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(\/.*)$/i;

function loopbackPath(address: string): string | null {
  const m = LOOPBACK.exec(address);
  return m && m[1].length > 0 ? m[1] : null;
}

/**
 * Read on each call, so it follows the current config. One trailing slash is dropped because the
 * paths appended to it begin with their own.
 */
function backendBase(): string {
  return String(runtimeConfig.backend ?? '').replace(/\/$/, '');
}

/**
 * Maps stored asset addresses onto the running backend: bare paths and
 * loopback addresses of an earlier run (whose port may be gone) get the
 * current base; anything else is left as it is.
 */
export function resolveAssetUrl(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  if (address.startsWith('/')) return backendBase() + address;
  const path = loopbackPath(address);
  if (path) return backendBase() + path;
  return address;
}

interface ObjectCanvasJson {
  objects?: unknown;
  [k: string]: unknown;
}

/** In place: loopback `src` addresses of the objects become bare paths. */
export function stripLocalOrigins<T>(json: T): T {
  // Null, or a value without an `objects` array, is returned untouched.
  const objects = (json as ObjectCanvasJson | null)?.objects;
  if (!Array.isArray(objects)) return json;
  for (const obj of objects) {
    if (obj && typeof obj === 'object' && typeof (obj as { src?: unknown }).src === 'string') {
      const path = loopbackPath((obj as { src: string }).src);
      if (path) (obj as { src: string }).src = path;
    }
  }
  return json;
}

/** A copy whose objects' `src` addresses point at the running backend. */
export function resolveObjectSources<T>(json: T): T {
  // Unlike stripLocalOrigins, this leaves its argument unmodified, so the bare paths in it
  // survive. Without an `objects` array there is nothing to resolve and the argument itself is
  // returned.
  const objects = (json as ObjectCanvasJson | null)?.objects;
  if (!Array.isArray(objects)) return json;
  return {
    ...(json as ObjectCanvasJson),
    objects: objects.map((obj) => {
      const src = obj && typeof obj === 'object' ? (obj as { src?: unknown }).src : undefined;
      if (typeof src !== 'string') return obj;
      const resolved = resolveAssetUrl(src);
      // Entries whose address does not change keep their identity, and the copy is shallow, so
      // nested values are shared with the input.
      return resolved && resolved !== src ? { ...(obj as object), src: resolved } : obj;
    }),
  } as T;
}
