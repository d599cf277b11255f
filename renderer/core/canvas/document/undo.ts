// Undo history of the canvas (30 steps) and the recorders that fill it. Every
// entry re-applies itself through the store and sends its ops.
import { create } from 'zustand';
import { orderEdgesLike } from './graphOps';
import { createEdgeOp, createNodeOp, deleteEdgeOp, deleteNodeOp, reorderEdgesOp, updateNodeOp } from './ops';
import { useCanvasStore } from '../store';
import type { CanvasEdge, CanvasNode, NodeData, XY } from '../types';

export type UndoLabel = 'create node' | 'delete node' | 'connect' | 'disconnect' | 'reorder refs' | 'move node' | 'auto layout' | 'edit node';

export interface UndoEntry {
  label: UndoLabel;
  undo: () => void;
  redo: () => void;
}

export interface MoveRecord {
  id: string;
  from: XY;
  to: XY;
}

/**
 * A 31st push drops the oldest step. Undo and redo only move entries between the stacks, and a
 * push empties the redo stack, so both together never hold more than 30.
 */
export const UNDO_LIMIT = 30;
export const EDIT_BURST_MS = 500;

/**
 * `trackNodeEdit` ignores patch keys outside this list, so a patch made only of other keys leaves
 * no undo step.
 */
export const UNDOABLE_NODE_FIELDS: readonly string[] = ['text', 'title', 'prompt_text', 'segments', 'params', 'chips', 'template_id', 'model_key', 'sku'];

interface UndoState {
  undoStack: UndoEntry[];
  redoStack: UndoEntry[];
  push(entry: UndoEntry): void;
  undo(): void;
  redo(): void;
  clear(): void;
}

// While an entry is being applied, the changes it makes are not recorded again.
let applying = false;

/**
 * The flag covers only the synchronous part of `action`; a change made after an await inside it
 * would be recorded as a new step. The `finally` lowers the flag even when the action throws,
 * since recording would otherwise stay off.
 */
function runEntry(action: () => void): void {
  applying = true;
  try {
    action();
  } finally {
    applying = false;
  }
}

// Runs the newest entry of `from` and moves it onto `to`; nothing moves when it throws.
function step(from: UndoEntry[], to: UndoEntry[], action: 'undo' | 'redo'): [UndoEntry[], UndoEntry[]] | null {
  const entry = from[from.length - 1];
  // With an empty stack the result is null, and the callers then leave both stacks as they are.
  if (!entry) return null;
  runEntry(entry[action]);
  return [from.slice(0, -1), [...to, entry]];
}

export const useUndoStore = create<UndoState>()((set, get) => ({
  undoStack: [],
  redoStack: [],
  push: (entry) => {
    if (applying) return;
    // A new step discards the redo stack, because the undone steps were taken from a state that
    // the canvas has now left.
    set((s) => ({ undoStack: [...s.undoStack, entry].slice(-UNDO_LIMIT), redoStack: [] }));
  },
  undo: () => {
    const { undoStack, redoStack } = get();
    const moved = step(undoStack, redoStack, 'undo');
    if (moved) set({ undoStack: moved[0], redoStack: moved[1] });
  },
  redo: () => {
    const { undoStack, redoStack } = get();
    const moved = step(redoStack, undoStack, 'redo');
    if (moved) set({ redoStack: moved[0], undoStack: moved[1] });
  },
  clear: () => {
    // Open bursts are dropped along with the stacks, so none can push a step onto the emptied
    // history. A timer left running could also close a later burst of the same node too early.
    for (const p of pendingEdits.values()) clearTimeout(p.timer);
    pendingEdits.clear();
    set({ undoStack: [], redoStack: [] });
  },
}));

const canvas = () => useCanvasStore.getState();
const push = (entry: UndoEntry) => useUndoStore.getState().push(entry);

function removeNodeAndEdges(nodeId: string): void {
  // The filter builds its own list before anything is removed, so the loop doesn't depend on the
  // store's array while edges leave it. The edges go before the node, in the store and in the ops
  // alike.
  const edges = canvas().edges.filter((e) => e.source === nodeId || e.target === nodeId);
  for (const e of edges) {
    canvas().removeEdge(e.id);
    void deleteEdgeOp(e.id);
  }
  canvas().removeNode(nodeId);
  void deleteNodeOp(nodeId);
}

function addNodeBack(node: CanvasNode): void {
  canvas().addNode(node);
  void createNodeOp(node);
}

function addEdgeBack(edge: CanvasEdge): void {
  canvas().addEdge(edge);
  void createEdgeOp(edge);
}

function removeEdgeNow(edgeId: string): void {
  canvas().removeEdge(edgeId);
  void deleteEdgeOp(edgeId);
}

// The list was taken when the step was recorded; edges added or removed since keep that.
function setEdgeList(order: CanvasEdge[]): void {
  const edges = orderEdgesLike(canvas(), order);
  canvas().reorderEdges(edges);
  void reorderEdgesOp(edges);
}

function placeNodes(moves: readonly MoveRecord[], which: 'from' | 'to'): void {
  const at = new Map(moves.map((m) => [m.id, m[which]]));
  // Each node gets its own copy of the position, so the recorded move is never shared with the
  // store. Nodes without a move keep their identity.
  canvas().setNodes((nodes) => nodes.map((n) => (at.has(n.id) ? { ...n, position: { ...(at.get(n.id) as XY) } } : n)));
  for (const m of moves) void updateNodeOp(m.id, { position: { x: m[which].x, y: m[which].y } });
}

function mergeIntoNode(nodeId: string, patch: NodeData): void {
  canvas().updateNode(nodeId, patch);
  void updateNodeOp(nodeId, patch);
}

/**
 * Records only: the caller has already added the node. Redo adds it as it was passed here.
 */
export function recordNodeCreated(node: CanvasNode): void {
  push({ label: 'create node', undo: () => removeNodeAndEdges(node.id), redo: () => addNodeBack(node) });
}

export function deleteNodeWithUndo(nodeId: string): void {
  const node = canvas().nodes.find((n) => n.id === nodeId);
  if (!node) return;
  // The node and its edges are captured before the removal, as undo has nothing else to rebuild
  // them from.
  const edges = canvas().edges.filter((e) => e.source === nodeId || e.target === nodeId);
  removeNodeAndEdges(nodeId);
  push({
    label: 'delete node',
    undo: () => {
      // The node comes back before its edges, which refer to it by id.
      addNodeBack(node);
      for (const e of edges) addEdgeBack(e);
    },
    // Redo looks up the node's edges afresh instead of using the captured list.
    redo: () => removeNodeAndEdges(nodeId),
  });
}

export function recordEdgeConnected(edge: CanvasEdge): void {
  push({ label: 'connect', undo: () => removeEdgeNow(edge.id), redo: () => addEdgeBack(edge) });
}

export function deleteEdgeWithUndo(edgeId: string): void {
  const edge = canvas().edges.find((e) => e.id === edgeId);
  if (!edge) return;
  removeEdgeNow(edgeId);
  push({ label: 'disconnect', undo: () => addEdgeBack(edge), redo: () => removeEdgeNow(edgeId) });
}

export function recordEdgesReordered(before: CanvasEdge[], after: CanvasEdge[]): void {
  push({ label: 'reorder refs', undo: () => setEdgeList(before), redo: () => setEdgeList(after) });
}

/**
 * The nodes already stand at `to` when this is called; `applyAutoLayout` differs in that it places
 * them itself before recording.
 */
export function recordNodesMoved(moves: MoveRecord[]): void {
  if (moves.length === 0) return;
  // Positions are copied, so a caller that reuses its move objects can't change the history.
  const list = moves.map((m) => ({ id: m.id, from: { ...m.from }, to: { ...m.to } }));
  push({ label: 'move node', undo: () => placeNodes(list, 'from'), redo: () => placeNodes(list, 'to') });
}

export function applyAutoLayout(moves: MoveRecord[]): void {
  if (moves.length === 0) return;
  const list = moves.map((m) => ({ id: m.id, from: { ...m.from }, to: { ...m.to } }));
  placeNodes(list, 'to');
  push({ label: 'auto layout', undo: () => placeNodes(list, 'from'), redo: () => placeNodes(list, 'to') });
}

/**
 * `before` holds each key's value from ahead of the burst, `after` the latest one. Keys can join
 * at different edits of the same burst.
 */
interface PendingEdit {
  before: NodeData;
  after: NodeData;
  timer: ReturnType<typeof setTimeout>;
}

const pendingEdits = new Map<string, PendingEdit>();
/**
 * Tells a key stored with the value undefined from one not stored yet; a plain read gives
 * undefined for both.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function closeEdit(nodeId: string): void {
  const p = pendingEdits.get(nodeId);
  if (!p) return;
  pendingEdits.delete(nodeId);
  // Values are compared as JSON text, so a burst that takes a text from "a" to "ab" and back to
  // "a" leaves no step. Objects with the same content but another key order count as changed.
  const changed = Object.keys(p.after).some((k) => JSON.stringify(p.after[k]) !== JSON.stringify(p.before[k]));
  if (!changed) return;
  const { before, after } = p;
  push({ label: 'edit node', undo: () => mergeIntoNode(nodeId, before), redo: () => mergeIntoNode(nodeId, after) });
}

/** Gathers the tracked keys of a node's edits into one "edit node" step per burst. */
export function trackNodeEdit(nodeId: string, patch: NodeData): void {
  if (applying) return;
  const keys = Object.keys(patch).filter((k) => UNDOABLE_NODE_FIELDS.includes(k));
  if (keys.length === 0) return;
  // The old values are read from the store below, so this must run before the patch is applied
  // there; otherwise `before` would already hold the new values.
  const node = canvas().nodes.find((n) => n.id === nodeId);
  if (!node) return;
  let p = pendingEdits.get(nodeId);
  // Each edit restarts the wait. Edits at 0, 300 and 700 ms form one burst, which closes at 1200
  // ms.
  if (p) clearTimeout(p.timer);
  else p = { before: {}, after: {}, timer: undefined as unknown as ReturnType<typeof setTimeout> };
  for (const k of keys) {
    // An absent key is kept as explicitly absent, so undo removes it again.
    if (!own(p.before, k)) p.before[k] = node.data?.[k];
    p.after[k] = patch[k];
  }
  p.timer = setTimeout(() => closeEdit(nodeId), EDIT_BURST_MS);
  pendingEdits.set(nodeId, p);
}
