// The edges the canvas component is handed: those that can show in the view
// or near it, instead of every edge of the document. The component checks each
// edge it is handed against the view on every change of its state (every frame
// of a drag or a pan), so ten thousand nodes' edges cost milliseconds a frame
// though a handful are on screen. It still decides which of these it draws.
import { nodeSizeOf } from '../page/screenRects';
import { noteEdgeOfNodes } from './edgesOfNodes';
import type { CanvasEdge, CanvasNode } from '../types';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An edge whose box is wider or taller than this is looked for among all such edges, not near the region. */
const LONG_EDGE = 4096;
/** Room for a node drawn larger than its size in the store, before its measure arrives. */
const SIZE_SLACK = 1024;
const CELL = 2048;

const cellKey = (cx: number, cy: number) => cx * 1_000_003 + cy;

function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function grown(b: Box, dx: number, dy: number): Box {
  return { x: b.x - dx, y: b.y - dy, width: b.width + 2 * dx, height: b.height + 2 * dy };
}

function inside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

function boxOf(node: CanvasNode): Box {
  const size = nodeSizeOf(node);
  const n = node as { width?: number; height?: number };
  const width = Math.max(size.width, typeof n.width === 'number' ? n.width : 0);
  const height = Math.max(size.height, typeof n.height === 'number' ? n.height : 0);
  return { x: node.position.x, y: node.position.y, width, height };
}

/**
 * The region of flow space a list of edges is worked out for: the view and one
 * view's size around it, so a pan picks the edges again only once it has
 * crossed a view's width or height. The same object while the view stays in it
 * and has not been zoomed in on to a quarter of it.
 */
export function regionFor(view: Box, last: Box | null): Box {
  if (last && inside(view, last) && last.width <= 4 * view.width && last.height <= 4 * view.height) return last;
  return grown(view, view.width, view.height);
}

/**
 * Keeps, for one document's nodes and edges, the edges that could show in a
 * region: every edge whose nodes' box crosses it and every selected edge, in
 * the document's order. A node's move looks at that node's edges
 * only; the list is a new array only when an edge joins it.
 */
export class EdgeWindow {
  private nodes: readonly CanvasNode[] | null = null;
  private edges: readonly CanvasEdge[] | null = null;
  private region: Box | null = null;
  private boxes = new Map<string, Box>();
  private cells = new Map<number, Set<string>>();
  private cellsOf = new Map<string, number[]>();
  private edgesOf = new Map<string, number[]>();
  /** Places in the edge list of long and selected edges. */
  private always = new Set<number>();
  private taken = new Set<number>();
  private list: CanvasEdge[] = [];

  edgesFor(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[], region: Box): readonly CanvasEdge[] {
    const moved = this.takeNodes(nodes);
    const edgesChanged = edges !== this.edges;
    if (edgesChanged || moved === null) this.indexEdges(edges);
    if (edgesChanged || moved === null || region !== this.region) {
      this.region = region;
      this.pick();
    } else if (moved.length > 0) this.pickAlso(moved);
    return this.list;
  }

  /** Brings the node boxes up to date: the ids of the nodes that changed, or null when the list was indexed anew. */
  private takeNodes(nodes: readonly CanvasNode[]): string[] | null {
    const prev = this.nodes;
    this.nodes = nodes;
    if (prev === nodes) return [];
    if (prev && prev.length === nodes.length) {
      const changed: number[] = [];
      let sameIds = true;
      for (let i = 0; i < nodes.length; i++) {
        if (nodes[i] === prev[i]) continue;
        if (nodes[i].id !== prev[i].id) {
          sameIds = false;
          break;
        }
        changed.push(i);
      }
      if (sameIds) {
        for (const i of changed) this.place(nodes[i]);
        return changed.map((i) => nodes[i].id);
      }
    }
    this.boxes = new Map();
    this.cells = new Map();
    this.cellsOf = new Map();
    for (const n of nodes) this.place(n);
    return null;
  }

  private place(node: CanvasNode): void {
    const box = boxOf(node);
    const was = this.boxes.get(node.id);
    this.boxes.set(node.id, box);
    const keys: number[] = [];
    for (let cx = Math.floor(box.x / CELL); cx <= Math.floor((box.x + box.width) / CELL); cx++)
      for (let cy = Math.floor(box.y / CELL); cy <= Math.floor((box.y + box.height) / CELL); cy++) keys.push(cellKey(cx, cy));
    const old = was ? this.cellsOf.get(node.id) : undefined;
    if (old && old.length === keys.length && old.every((k, i) => k === keys[i])) return;
    for (const k of old ?? []) this.cells.get(k)?.delete(node.id);
    for (const k of keys) {
      let set = this.cells.get(k);
      if (!set) this.cells.set(k, (set = new Set()));
      set.add(node.id);
    }
    this.cellsOf.set(node.id, keys);
  }

  private indexEdges(edges: readonly CanvasEdge[]): void {
    this.edges = edges;
    this.edgesOf = new Map();
    this.always = new Set();
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      noteEdgeOfNodes(this.edgesOf, e, k);
      if (this.isAlways(e)) this.always.add(k);
    }
  }

  /** The box of an edge's two nodes, or null while one of them is missing. */
  private edgeBox(e: CanvasEdge): Box | null {
    const a = this.boxes.get(e.source);
    const b = this.boxes.get(e.target);
    if (!a || !b) return null;
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
  }

  /** Long edges are looked at one by one, as their nodes can be far from the region; a selected edge stays with the component, so it can clear the selection wherever the edge is. */
  private isAlways(e: CanvasEdge): boolean {
    if ((e as { selected?: boolean }).selected) return true;
    const box = this.edgeBox(e);
    return box !== null && (box.width > LONG_EDGE || box.height > LONG_EDGE);
  }

  private belongs(e: CanvasEdge, near: Box): boolean {
    if ((e as { selected?: boolean }).selected) return true;
    const box = this.edgeBox(e);
    return box !== null && intersects(box, near);
  }

  private pick(): void {
    const edges = this.edges!;
    const near = grown(this.region!, SIZE_SLACK, SIZE_SLACK);
    const taken = new Set<number>();
    for (const k of this.always) if (this.belongs(edges[k], near)) taken.add(k);
    // Both ends of a short edge that crosses the region lie within LONG_EDGE of it.
    const area = grown(near, LONG_EDGE, LONG_EDGE);
    const seen = new Set<string>();
    for (let cx = Math.floor(area.x / CELL); cx <= Math.floor((area.x + area.width) / CELL); cx++) {
      for (let cy = Math.floor(area.y / CELL); cy <= Math.floor((area.y + area.height) / CELL); cy++) {
        for (const id of this.cells.get(cellKey(cx, cy)) ?? []) {
          if (seen.has(id)) continue;
          seen.add(id);
          if (!intersects(this.boxes.get(id)!, area)) continue;
          for (const k of this.edgesOf.get(id) ?? []) if (!taken.has(k) && this.belongs(edges[k], near)) taken.add(k);
        }
      }
    }
    this.taken = taken;
    this.list = this.listOf(taken);
  }

  /** Adds the edges of moved nodes that now cross the region; the list drops none until the region changes. */
  private pickAlso(moved: readonly string[]): void {
    const edges = this.edges!;
    const near = grown(this.region!, SIZE_SLACK, SIZE_SLACK);
    let added = false;
    for (const id of moved) {
      for (const k of this.edgesOf.get(id) ?? []) {
        if (this.isAlways(edges[k])) this.always.add(k);
        else this.always.delete(k);
        if (this.taken.has(k) || !this.belongs(edges[k], near)) continue;
        this.taken.add(k);
        added = true;
      }
    }
    if (added) this.list = this.listOf(this.taken);
  }

  private listOf(taken: Set<number>): CanvasEdge[] {
    const edges = this.edges!;
    if (taken.size === edges.length) return edges as CanvasEdge[];
    return [...taken].sort((a, b) => a - b).map((k) => edges[k]);
  }
}
