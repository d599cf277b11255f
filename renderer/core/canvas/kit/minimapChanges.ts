// What the minimap must look at again after a change of the flow's state: on
// a drag frame the nodes handed over again (the same objects for all but the
// dragged ones), on a pan none, so neither costs every node of the document.
import type { InternalNode, ReactFlowState } from '@xyflow/react';
import { minimapRect, shownNodeBounds, type MinimapRect, type NodeBounds } from './minimapView';

type Flow = Pick<ReactFlowState, 'nodes' | 'nodeLookup' | 'transform'>;

export class MinimapNodeWatch {
  private last: Flow | null = null;

  /** The nodes that may have changed since the last call, or null when any may have. */
  changed(s: Flow): InternalNode[] | null {
    const last = this.last;
    this.last = { nodes: s.nodes, nodeLookup: s.nodeLookup, transform: s.transform };
    if (!last || s.nodeLookup !== last.nodeLookup) return null;
    // The same nodes and a new view: a pan or a zoom. The same of both is some other
    // change (the flow measuring nodes updates them without handing them over again).
    if (s.nodes === last.nodes) return s.transform !== last.transform ? [] : null;
    if (s.nodes.length !== last.nodes.length) return null;
    const out: InternalNode[] = [];
    for (let i = 0; i < s.nodes.length; i++) {
      if (s.nodes[i] === last.nodes[i]) continue;
      const node = s.nodeLookup.get(s.nodes[i].id);
      if (s.nodes[i].id !== last.nodes[i].id || !node) return null;
      out.push(node);
    }
    return out;
  }
}

const touches = (r: MinimapRect, b: NodeBounds) => r.x <= b.x1 || r.y <= b.y1 || r.x + r.width >= b.x2 || r.y + r.height >= b.y2;

/**
 * The shown nodes' bounds after `changed` nodes changed, each from the
 * rectangle `was` gives for it: widened to take them in while none of them
 * held up a side of the bounds, and worked out over every node otherwise.
 */
export function boundsAfter(
  bounds: NodeBounds | null,
  changed: readonly InternalNode[] | null,
  was: (id: string) => MinimapRect | undefined,
  all: () => Iterable<InternalNode>,
): NodeBounds | null {
  if (changed === null) return shownNodeBounds(all());
  if (changed.length === 0) return bounds;
  if (!bounds) return shownNodeBounds(all());
  const next = { ...bounds };
  for (const node of changed) {
    const before = was(node.id);
    const now = minimapRect(node);
    if (!before || !now || touches(before, bounds)) return shownNodeBounds(all());
    if (now.x < next.x1) next.x1 = now.x;
    if (now.y < next.y1) next.y1 = now.y;
    if (now.x + now.width > next.x2) next.x2 = now.x + now.width;
    if (now.y + now.height > next.y2) next.y2 = now.y + now.height;
  }
  return next;
}
