// What gestures on the canvas page do to the graph: connections with their
// refusals, deletion, menu creation, drops and paste. Kept apart from the page
// component so each rule stands alone.
import i18next from 'i18next';
import { apiFetchBlob } from '../../http';
import { showAlert } from '../../notice';
import { canvasDropFor } from '../canvasParts';
import { createCanvasNode } from '../createCanvasNode';
import { lockedNodeIds } from '../runs/groupRun';
import { newId } from '../ids';
import { checkUploadFile, detectFileKind, type UploadKind } from '../kit/uploadRules';
import { blobToTypedFile } from '../mediaTypes';
import { acceptsInputKind, checkNewEdge, EDGE_REFUSAL_KEYS, effectiveOutputKind, IN_HANDLE, OUT_HANDLE } from '../nodeKinds';
import { gridOffsetPosition, runInBatches } from '../nodeDefaults';
import { uploadToNode } from '../nodes/useNodeUpload';
import { createEdgeOp } from '../document/ops';
import { useCanvasStore } from '../store';
import { deleteEdgeWithUndo, deleteNodeWithUndo, recordEdgeConnected } from '../document/undo';
import type { CanvasEdge, NodeType, XY } from '../types';

/**
 * Reads the store afresh at every call; a state object kept across an edit or an await would show
 * the graph as it was before.
 */
const canvas = () => useCanvasStore.getState();
const notice = (key: string) => showAlert(i18next.t(key));

/** A user's connection: lock, kind, duplicate and cycle rules, each refusal with its notice. */
export function connectByUser(sourceId: string | null | undefined, targetId: string | null | undefined): boolean {
  // A missing end or a node dropped on itself is no real attempt to connect, so it ends without a
  // notice.
  if (!sourceId || !targetId || sourceId === targetId) return false;
  const locked = lockedNodeIds();
  // Tested before the edge rules, so a locked end gives the lock notice even when the connection
  // would be refused for another reason as well.
  if (locked.has(sourceId) || locked.has(targetId)) {
    notice('canvas.groupRun.lockReject');
    return false;
  }
  const { nodes, edges } = canvas();
  const refusal = checkNewEdge(sourceId, targetId, nodes, edges);
  if (refusal === 'invalid') return false;
  if (refusal) {
    notice(EDGE_REFUSAL_KEYS[refusal]);
    return false;
  }
  const target = nodes.find((n) => n.id === targetId);
  // A subtitle node keeps one input. Its old edges go only after the new one has passed every
  // check, so a refused connection leaves the existing input in place. Each removal is its own
  // undo step.
  if (target?.type === 'subtitle') {
    for (const e of edges.filter((x) => x.target === targetId)) deleteEdgeWithUndo(e.id);
  }
  const edge: CanvasEdge = { id: newId('edge'), source: sourceId, target: targetId, sourceHandle: OUT_HANDLE, targetHandle: IN_HANDLE };
  // The store changes first so the edge shows at once; the operation is sent without waiting for
  // it, and the undo step is recorded in the same turn.
  canvas().addEdge(edge);
  void createEdgeOp(edge);
  recordEdgeConnected(edge);
  return true;
}

export function deleteNodesByUser(ids: readonly string[]): void {
  const locked = lockedNodeIds();
  for (const id of ids) {
    // Locked nodes are skipped one by one, so the rest of a mixed selection is still deleted.
    if (locked.has(id)) continue;
    deleteNodeWithUndo(id);
    // Without this the active id would go on naming a node that has been deleted.
    if (canvas().activeNodeId === id) canvas().setActiveNode(null);
  }
}

export function deleteEdgesByUser(ids: readonly string[]): void {
  const locked = lockedNodeIds();
  for (const id of ids) {
    // Looked up in the current state on each pass, so an id that is repeated or already gone is
    // skipped.
    const edge = canvas().edges.find((e) => e.id === id);
    if (!edge || locked.has(edge.source) || locked.has(edge.target)) continue;
    deleteEdgeWithUndo(id);
  }
}

/** The node menu's choice: a new node 320 px to the right, wired from the node. */
export async function createFromNodeMenu(nodeId: string, type: NodeType): Promise<string | null> {
  if (lockedNodeIds().has(nodeId)) {
    notice('canvas.groupRun.lockReject');
    return null;
  }
  const node = canvas().nodes.find((n) => n.id === nodeId);
  // Checked before the node is made, so a refused choice leaves no unconnected node behind.
  if (node && !acceptsInputKind(type, effectiveOutputKind(node))) {
    notice('canvas.connectionRejected');
    return null;
  }
  if (!node) {
    notice('canvas.connectionRejected');
    return null;
  }
  const position = { x: node.position.x + 320, y: node.position.y };
  const id = await createCanvasNode(type, position);
  // The graph may have changed during the await, so the edges are read again and an existing
  // connection is not doubled. The edge gets no undo step here, unlike in connectByUser: undoing
  // the node's creation removes both.
  if (!canvas().edges.some((e) => e.source === nodeId && e.target === id)) {
    const edge: CanvasEdge = { id: newId('edge'), source: nodeId, target: id, sourceHandle: OUT_HANDLE, targetHandle: IN_HANDLE };
    canvas().addEdge(edge);
    void createEdgeOp(edge);
  }
  return id;
}

const ASSET_NODE: Record<UploadKind, NodeType> = { image: 'imageAsset', audio: 'audioAsset', video: 'videoAsset' };

/**
 * Returns true when the file is refused, having already shown the notice, so callers just stop.
 */
function refusedForKind(kind: UploadKind, file: File): boolean {
  const refusal = checkUploadFile(kind, file);
  if (refusal) showAlert(i18next.t(refusal));
  return refusal !== null;
}

/** Operating-system files on the grid around `base`; refused ones leave their place empty. */
export async function dropFiles(files: readonly File[], base: XY): Promise<void> {
  await Promise.all(
    files.map(async (file, i) => {
      const kind = detectFileKind(file);
      if (refusedForKind(kind, file)) return;
      // The position comes from the file's index in the drop, not from a count of accepted files,
      // which is what leaves the gaps. The node exists before its upload starts.
      const id = await createCanvasNode(ASSET_NODE[kind], gridOffsetPosition(base, i), { filename: file.name });
      await uploadToNode(id, file);
    }),
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Malformed text becomes undefined, which the receiving drop handler is given as its payload.
    return undefined;
  }
}

/** What a library asset dropped on the canvas carries; each field is checked as it is read. */
export interface DroppedMediaAsset {
  kind?: string;
  name?: string;
  content_path?: string;
  mime?: string;
}

export async function dropMediaAssets(items: readonly DroppedMediaAsset[], base: XY): Promise<void> {
  // At most three items are in progress together, and `i` stays the item's index in the whole
  // list, so skipped items leave gaps in the grid.
  await runInBatches(items, 3, async (item, i) => {
    if (!item || typeof item !== 'object') return;
    // An unknown or absent kind is treated as an image.
    const kind: UploadKind = item.kind === 'video' ? 'video' : item.kind === 'audio' ? 'audio' : 'image';
    let blob: Blob;
    try {
      blob = await apiFetchBlob(String(item.content_path ?? ''));
    } catch {
      // Returning instead of rethrowing limits the failure to this item; the others still land.
      notice('canvas.uploadFailed');
      return;
    }
    // The upload rules work on a File, so the blob is given a name and type first; 'pic6' with
    // 'audio/mpeg' becomes 'pic6.mp3'.
    const file = blobToTypedFile(String(item.name ?? 'asset'), String(item.mime ?? ''), kind, blob);
    if (refusedForKind(kind, file)) return;
    const id = await createCanvasNode(ASSET_NODE[kind], gridOffsetPosition(base, i), { filename: file.name });
    await uploadToNode(id, file);
  });
}

/**
 * Decides from the type names alone, because browsers do not let a page read the dragged data
 * until the drop.
 */
export function acceptsCanvasDrag(types: readonly string[]): boolean {
  return types.includes('Files') || canvasDropFor(types) !== undefined;
}

/** A drop on the canvas at the flow point: a payload a feature reads (see canvasParts), else files. */
export async function dropOnCanvas(data: Pick<DataTransfer, 'types' | 'getData' | 'files'>, point: XY): Promise<void> {
  const payload = canvasDropFor(Array.from(data.types ?? []));
  if (payload) {
    // getData is called before anything is awaited, since the drag data can be read only while the
    // drop event is being handled. A matching payload also wins over any files in the same drop.
    await payload.drop(parseJson(data.getData(payload.mime)), point);
    return;
  }
  const files = Array.from(data.files ?? []);
  if (files.length > 0) await dropFiles(files, point);
}

export function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  // An event target can be the document or window, which have no tagName.
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}
