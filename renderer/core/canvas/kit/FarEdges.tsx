// Edges when the canvas is zoomed far out. There they are hairlines a pixel
// wide, and an SVG of their own for each (as the graph component draws them)
// costs the page a layer of work per edge on every frame: here a few paths hold
// them all, as the same curves between the same ports, with the selected ones
// and those of dragged nodes on paths of their own, so a drag reworks only those.
// The far-out layer (FarLayer) paints them.
import { getBezierPath, type InternalNode } from '@xyflow/react';
import { ConnectionMode, getEdgePosition } from '@xyflow/system';
import { isShown } from './farLayer';
import type { CanvasEdge } from '../types';

export interface FarEdgePaths {
  /**
   * The edges at rest, in runs of a few dozen by their place in the list: a drag
   * takes its node's edges out of their runs and redraws those runs alone, not
   * the curve of every edge on the canvas.
   */
  plain: string[];
  /** Edges of nodes being dragged: kept apart, so a drag frame redraws only these. */
  moving: string;
  selected: string;
}

/** Edges per run of the edges at rest. */
export const PLAIN_RUN = 64;

// Where an edge is drawn: the moving path, the selected path, or a run of the edges at rest.
const MOVING = 0;
const SELECTED = 1;
const PLAIN = 2;

interface DrawnEdge {
  edge: CanvasEdge;
  source: InternalNode;
  target: InternalNode;
  /** Where each end's node was and its size when the curve was drawn: x, y, width, height of the source, then of the target. */
  ends: number[];
  d: string | null;
  slot: number | null;
  pass: number;
}

// What of a node an edge's end is drawn from, besides its ports: where it is
// and its size. Kept as numbers, compared on every frame for every edge.
function writeEnd(out: number[], at: number, n: InternalNode): void {
  out[at] = n.internals.positionAbsolute.x;
  out[at + 1] = n.internals.positionAbsolute.y;
  out[at + 2] = n.measured?.width ?? NaN;
  out[at + 3] = n.measured?.height ?? NaN;
}

function endMatches(ends: number[], at: number, n: InternalNode): boolean {
  const w = n.measured?.width ?? NaN;
  const h = n.measured?.height ?? NaN;
  // Object.is: an end not measured yet (NaN) matches itself.
  return ends[at] === n.internals.positionAbsolute.x && ends[at + 1] === n.internals.positionAbsolute.y && Object.is(ends[at + 2], w) && Object.is(ends[at + 3], h);
}

function edgePath(e: CanvasEdge, sourceNode: InternalNode, targetNode: InternalNode): string | null {
  const at = getEdgePosition({ id: e.id, sourceNode, targetNode, sourceHandle: e.sourceHandle ?? null, targetHandle: e.targetHandle ?? null, connectionMode: ConnectionMode.Strict });
  return at ? getBezierPath(at)[0] : null;
}

/**
 * The far-out edge paths, kept from one frame to the next: an edge's curve is
 * worked out again only when one of its ends moved, was measured or changed,
 * and each path is the same string as long as none of its edges changed, so a
 * drag frame rebuilds only the moving path.
 */
export class FarEdgePathCache {
  private drawn = new Map<string, DrawnEdge>();
  private pass = 0;
  private texts: string[] = [];
  private counted: number[] = [];

  paths(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>): FarEdgePaths {
    const pass = ++this.pass;
    const slots = PLAIN + Math.ceil(edges.length / PLAIN_RUN);
    const changed = new Array<boolean>(slots).fill(false);
    const lists: string[][] = Array.from({ length: slots }, () => []);
    const mark = (slot: number | null) => {
      if (slot !== null && slot < slots) changed[slot] = true;
    };
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      const source = nodeLookup.get(e.source);
      const target = nodeLookup.get(e.target);
      let entry = this.drawn.get(e.id);
      let slot: number | null = null;
      let d: string | null = null;
      if (source && target && isShown(source) && isShown(target)) {
        slot = e.selected ? SELECTED : source.dragging || target.dragging ? MOVING : PLAIN + Math.floor(k / PLAIN_RUN);
        const same =
          entry !== undefined && entry.edge === e && entry.source === source && entry.target === target && endMatches(entry.ends, 0, source) && endMatches(entry.ends, 4, target);
        d = same ? entry!.d : edgePath(e, source, target);
        if (!same || entry!.slot !== slot) {
          mark(slot);
          mark(entry?.slot ?? null);
        }
        if (!entry) {
          entry = { edge: e, source, target, ends: [], d, slot, pass };
          this.drawn.set(e.id, entry);
        } else {
          entry.edge = e;
          entry.source = source;
          entry.target = target;
          entry.d = d;
          entry.slot = slot;
          entry.pass = pass;
        }
        if (!same) {
          writeEnd(entry.ends, 0, source);
          writeEnd(entry.ends, 4, target);
        }
      } else if (entry) {
        mark(entry.slot);
        entry.edge = e;
        entry.d = null;
        entry.slot = null;
        entry.pass = pass;
      }
      if (slot !== null && d) lists[slot].push(d);
    }
    if (this.drawn.size > edges.length) {
      for (const [id, entry] of this.drawn) {
        if (entry.pass === pass) continue;
        mark(entry.slot);
        this.drawn.delete(id);
      }
    }
    const texts = new Array<string>(slots);
    const counts = lists.map((list) => list.length);
    for (let i = 0; i < slots; i++) {
      const kept = this.texts[i];
      texts[i] = changed[i] || counts[i] !== this.counted[i] || kept === undefined ? lists[i].join('') : kept;
    }
    this.texts = texts;
    this.counted = counts;
    return { plain: texts.slice(PLAIN), moving: texts[MOVING], selected: texts[SELECTED] };
  }
}

/** The path data of every edge whose two ends are measured, split by selection and by motion. */
export function farEdgePaths(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>): FarEdgePaths {
  return new FarEdgePathCache().paths(edges, nodeLookup);
}
