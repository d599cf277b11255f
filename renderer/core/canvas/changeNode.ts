// The one write path of node data. The caller names the origin: a user's edit
// is dropped whole while a group run locks the node (unless every key is one
// the engine still writes) and is offered to the undo history; a system write
// (results, run marks, storyboard state, upload progress) always lands and is
// never undone.
import { groupRunLockExemptKeys, lockedNodeIds } from './nodeLocks';
import { updateNodeOp } from './ops';
import { useCanvasStore } from './store';
import { trackNodeEdit } from './undo';
import type { NodeData } from './types';

export type NodeChangeOrigin = 'user' | 'system';

function refusedByLock(nodeId: string, patch: NodeData): boolean {
  return lockedNodeIds().has(nodeId) && Object.keys(patch).some((k) => !groupRunLockExemptKeys.has(k));
}

/** Store first, then the op; a refused user edit changes nothing and records nothing. */
export function changeNode(nodeId: string, patch: NodeData, origin: NodeChangeOrigin): void {
  if (origin === 'user') {
    if (refusedByLock(nodeId, patch)) return;
    trackNodeEdit(nodeId, patch);
  }
  useCanvasStore.getState().updateNode(nodeId, patch);
  void updateNodeOp(nodeId, patch);
}
