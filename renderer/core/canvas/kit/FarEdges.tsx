// Edges when the canvas is zoomed far out. There they are hairlines a pixel
// wide, and an SVG of their own for each (as the graph component draws them)
// costs the page a layer of work per edge on every frame: here a few paths hold
// them all, as the same curves between the same ports, with the selected ones
// and those of dragged nodes on paths of their own, so a drag reworks only those.
// The far-out layer (FarLayer) paints them.
import { getBezierPath, type InternalNode } from '@xyflow/react';
import { ConnectionMode, getEdgePosition } from '@xyflow/system';
import { isShown } from './farLayer';
import { noteEdgeOfNodes } from './edgesOfNodes';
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
  const at = getEdgePosition({
    id: e.id,
    sourceNode,
    targetNode,
    sourceHandle: e.sourceHandle ?? null,
    targetHandle: e.targetHandle ?? null,
    connectionMode: ConnectionMode.Strict,
  });
  return at ? getBezierPath(at)[0] : null;
}

/** What of a node its edges are drawn from, as last seen: a node whose record differs has edges to look at again. */
interface SeenNode {
  node: InternalNode;
  ends: number[];
  hidden: boolean;
  dragging: boolean;
  shown: boolean;
}

function seenMatches(seen: SeenNode, n: InternalNode): boolean {
  return seen.node === n && seen.hidden === !!n.hidden && seen.dragging === !!n.dragging && seen.shown === isShown(n) && endMatches(seen.ends, 0, n);
}

function seenOf(n: InternalNode): SeenNode {
  const ends: number[] = [];
  writeEnd(ends, 0, n);
  return { node: n, ends, hidden: !!n.hidden, dragging: !!n.dragging, shown: isShown(n) };
}

/**
 * The far-out edge paths, kept from one frame to the next: an edge's curve is
 * worked out again only when one of its ends moved, was measured or changed,
 * and each path is the same string as long as none of its edges changed, so a
 * drag frame rebuilds only the moving path. While the edge list stays the
 * same, only the edges of nodes that changed are looked at: a drag frame
 * costs the dragged nodes' edges, not every edge on the canvas.
 */
export class FarEdgePathCache {
  private drawn = new Map<string, DrawnEdge>();
  private pass = 0;
  private texts: string[] = [];
  private counted: number[] = [];
  /** The edge list the rest was worked out for, the edges of each node in it, and the nodes as then seen. */
  private edges: readonly CanvasEdge[] | null = null;
  private edgesOf = new Map<string, number[]>();
  private seen = new Map<string, SeenNode>();
  /** Edges on the moving and the selected path, by their place in the list. */
  private members: [Set<number>, Set<number>] = [new Set(), new Set()];

  /**
   * `onlyChanged`, when given, names every node that can have changed since
   * the last call (those that came, went or were handed over anew); the other
   * nodes are not looked at.
   */
  paths(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>, onlyChanged?: Iterable<string>): FarEdgePaths {
    if (edges !== this.edges) return this.all(edges, nodeLookup);
    const slots = this.texts.length;
    const changed = new Array<boolean>(slots).fill(false);
    const touched = new Set<number>();
    const look = (id: string) => {
      for (const k of this.edgesOf.get(id) ?? []) touched.add(k);
    };
    const check = (n: InternalNode) => {
      const seen = this.seen.get(n.id);
      if (seen && seenMatches(seen, n)) return;
      this.seen.set(n.id, seenOf(n));
      look(n.id);
    };
    if (onlyChanged) {
      for (const id of onlyChanged) {
        const n = nodeLookup.get(id);
        if (n) check(n);
        else if (this.seen.delete(id)) look(id);
      }
    } else {
      const known = this.seen.size;
      let matched = 0;
      for (const n of nodeLookup.values()) {
        if (this.seen.has(n.id)) matched += 1;
        check(n);
      }
      // Nodes that went.
      if (matched < known) {
        for (const id of [...this.seen.keys()]) {
          if (nodeLookup.has(id)) continue;
          this.seen.delete(id);
          look(id);
        }
      }
    }
    const pass = this.pass;
    for (const k of touched)
      this.visit(k, edges[k], nodeLookup, pass, (slot) => {
        if (slot !== null && slot < slots) changed[slot] = true;
      });
    const texts = [...this.texts];
    const counts = [...this.counted];
    for (let i = 0; i < slots; i++) {
      if (!changed[i]) continue;
      const list = this.slotPaths(i, edges);
      texts[i] = list.join('');
      counts[i] = list.length;
    }
    this.texts = texts;
    this.counted = counts;
    return { plain: texts.slice(PLAIN), moving: texts[MOVING], selected: texts[SELECTED] };
  }

  /** Every edge looked at, as for a new edge list. */
  private all(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>): FarEdgePaths {
    const pass = ++this.pass;
    const slots = PLAIN + Math.ceil(edges.length / PLAIN_RUN);
    const changed = new Array<boolean>(slots).fill(false);
    const lists: string[][] = Array.from({ length: slots }, () => []);
    const mark = (slot: number | null) => {
      if (slot !== null && slot < slots) changed[slot] = true;
    };
    this.members = [new Set(), new Set()];
    this.edgesOf = new Map();
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      noteEdgeOfNodes(this.edgesOf, e, k);
      const entry = this.visit(k, e, nodeLookup, pass, mark);
      const slot = entry?.slot ?? null;
      if (slot === MOVING || slot === SELECTED) this.members[slot].add(k);
      if (slot !== null && entry!.d) lists[slot].push(entry!.d);
    }
    if (this.drawn.size > edges.length) {
      for (const [id, entry] of this.drawn) {
        if (entry.pass === pass) continue;
        mark(entry.slot);
        this.drawn.delete(id);
      }
    }
    this.seen = new Map();
    for (const n of nodeLookup.values()) this.seen.set(n.id, seenOf(n));
    this.edges = edges;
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

  /** Brings the `k`th edge's curve and path up to date, marking the paths it left and joined when either changed. */
  private visit(k: number, e: CanvasEdge, nodeLookup: ReadonlyMap<string, InternalNode>, pass: number, mark: (slot: number | null) => void): DrawnEdge | undefined {
    const source = nodeLookup.get(e.source);
    const target = nodeLookup.get(e.target);
    let entry = this.drawn.get(e.id);
    const was = entry?.slot ?? null;
    if (source && target && isShown(source) && isShown(target)) {
      const slot = e.selected ? SELECTED : source.dragging || target.dragging ? MOVING : PLAIN + Math.floor(k / PLAIN_RUN);
      // An edge left out while an end was missing has no curve to keep.
      const same =
        entry !== undefined &&
        entry.d !== null &&
        entry.edge === e &&
        entry.source === source &&
        entry.target === target &&
        endMatches(entry.ends, 0, source) &&
        endMatches(entry.ends, 4, target);
      const d = same ? entry!.d : edgePath(e, source, target);
      if (!same || was !== slot) {
        mark(slot);
        mark(was);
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
      mark(was);
      entry.edge = e;
      entry.d = null;
      entry.slot = null;
      entry.pass = pass;
    }
    const now = entry?.slot ?? null;
    if (was !== now) {
      if (was === MOVING || was === SELECTED) this.members[was].delete(k);
      if (now === MOVING || now === SELECTED) this.members[now].add(k);
    }
    return entry;
  }

  /** The curves on one path, in the order of the edge list. */
  private slotPaths(slot: number, edges: readonly CanvasEdge[]): string[] {
    const out: string[] = [];
    const add = (k: number) => {
      const entry = this.drawn.get(edges[k].id);
      if (entry?.slot === slot && entry.d) out.push(entry.d);
    };
    if (slot === MOVING || slot === SELECTED) for (const k of [...this.members[slot]].sort((a, b) => a - b)) add(k);
    else for (let k = (slot - PLAIN) * PLAIN_RUN; k < Math.min(edges.length, (slot - PLAIN + 1) * PLAIN_RUN); k++) add(k);
    return out;
  }
}

/** The path data of every edge whose two ends are measured, split by selection and by motion. */
export function farEdgePaths(edges: readonly CanvasEdge[], nodeLookup: ReadonlyMap<string, InternalNode>): FarEdgePaths {
  return new FarEdgePathCache().paths(edges, nodeLookup);
}
