// Where each node id sits in a node list, found without a scan. A list made
// from another by replacing nodes in their places (same ids) or appending
// nodes takes the other's map over, so a stream of patches and new nodes costs
// each change its own work instead of a search of the whole list.
import type { CanvasNode } from './types';

interface Places {
  /** First place of each id, for every list that shares the map. */
  at: Map<string, number>;
  /** The newest list of the map: only it may hand the map on. */
  newest: readonly CanvasNode[];
}

const places = new WeakMap<readonly CanvasNode[], Places>();

function placesOf(nodes: readonly CanvasNode[]): Places {
  let p = places.get(nodes);
  if (!p) {
    const at = new Map<string, number>();
    nodes.forEach((n, i) => {
      if (!at.has(n.id)) at.set(n.id, i);
    });
    p = { at, newest: nodes };
    places.set(nodes, p);
  }
  return p;
}

/** The place of the first node with this id, or -1: the same answer as a search from the start. */
export function placeOfNode(nodes: readonly CanvasNode[], id: string): number {
  const i = placesOf(nodes).at.get(id);
  // The map may name places of longer lists that share it: the list itself has the last word.
  return i !== undefined && nodes[i]?.id === id ? i : -1;
}

/** Notes that `next` is `nodes` with nodes replaced in their places, keeping their ids, or appended. */
export function notePlacesKept(nodes: readonly CanvasNode[], next: readonly CanvasNode[]): void {
  const p = places.get(nodes);
  // A list that others were made from already, or one never searched, hands nothing on.
  if (!p || p.newest !== nodes) return;
  for (let i = nodes.length; i < next.length; i++) if (!p.at.has(next[i].id)) p.at.set(next[i].id, i);
  p.newest = next;
  places.set(next, p);
}
