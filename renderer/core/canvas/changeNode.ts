// The one write path of node data. The caller names the origin:
// - `user`: an edit in the window, dropped whole while a group run locks the
//   node (unless every key is one the engine still writes), offered to the
//   undo history and sent as an op;
// - `system`: what the window works out itself (results, run marks,
//   storyboard state, upload progress): always lands, is never undone, and is
//   sent as an op;
// - `backend`: what the backend already holds (a socket event, a polled job,
//   a result read back): the store only, no op and no undo.
import { patchNodeWith } from './document/graphOps';
import { groupRunLockExemptKeys, lockedNodeIds } from './nodeLocks';
import { notePlacesKept, placeOfNode } from './nodePlaces';
import { updateNodeOp } from './document/ops';
import { useCanvasStore } from './store';
import { trackNodeEdit } from './document/undo';
import type { CanvasNode, NodeData } from './types';

export type NodeChangeOrigin = 'user' | 'system' | 'backend';

function refusedByLock(nodeId: string, patch: NodeData): boolean {
  return lockedNodeIds().has(nodeId) && Object.keys(patch).some((k) => !groupRunLockExemptKeys.has(k));
}

// A move the backend holds: the node is found and replaced in its place, as a data patch is.
function withNodePatched(nodes: CanvasNode[], id: string, patch: NodeData): CanvasNode[] {
  const i = placeOfNode(nodes, id);
  if (i < 0) return nodes;
  const next = nodes.slice();
  next[i] = patchNodeWith(nodes[i], patch);
  notePlacesKept(nodes, next);
  return next;
}

/** Store first, then the op; a refused user edit changes nothing and records nothing. */
export function changeNode(nodeId: string, patch: NodeData, origin: NodeChangeOrigin): void {
  if (origin === 'backend') {
    const store = useCanvasStore.getState();
    if (patch.position !== undefined) store.setNodes((nodes) => withNodePatched(nodes, nodeId, patch));
    else store.updateNode(nodeId, patch);
    return;
  }
  if (origin === 'user') {
    if (refusedByLock(nodeId, patch)) return;
    trackNodeEdit(nodeId, patch);
  }
  useCanvasStore.getState().updateNode(nodeId, patch);
  void updateNodeOp(nodeId, patch);
}
