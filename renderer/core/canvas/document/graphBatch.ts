// Many ops laid over a graph in one pass: the lists are copied once and each
// new node, node patch and new or removed edge then costs its own change, not
// a copy of the graph. The result is exactly that of applying the ops one by
// one with applyGraphOp, which the rarer ops still go through.
import { applyGraphOp, patchNodeWith, type Graph, type GraphOp } from './graphOps';
import type { CanvasEdge, CanvasNode, NodeData } from '../types';

/** Replaces the item of the same id in its place, or appends it. */
function putInPlace<T extends { id: string }>(list: (T | undefined)[], at: Map<string, number>, item: T): void {
  const i = at.get(item.id);
  if (i !== undefined) list[i] = item;
  else at.set(item.id, list.push(item) - 1);
}

/** A graph being changed in place: lists of its own and where each id sits in them. */
class WorkingGraph {
  readonly nodes: CanvasNode[];
  readonly edges: (CanvasEdge | undefined)[];
  readonly nodeAt = new Map<string, number>();
  readonly edgeAt = new Map<string, number>();
  private edgeHoles = false;
  /** False when a node or edge id appears twice. */
  readonly distinct: boolean;

  constructor(graph: Graph) {
    this.nodes = graph.nodes.slice();
    this.edges = graph.edges.slice();
    this.nodes.forEach((n, i) => this.nodeAt.set(n.id, i));
    graph.edges.forEach((e, i) => this.edgeAt.set(e.id, i));
    this.distinct = this.nodeAt.size === this.nodes.length && this.edgeAt.size === this.edges.length;
  }

  /** Applies the op in place when it is one of the frequent kinds; false leaves it to applyGraphOp. */
  apply(op: GraphOp): boolean {
    const p = op.payload;
    switch (op.type) {
      case 'canvas.node.created':
        putInPlace(this.nodes, this.nodeAt, p.node as CanvasNode);
        return true;
      case 'canvas.node.updated': {
        const i = this.nodeAt.get(p.id as string);
        if (i !== undefined) this.nodes[i] = patchNodeWith(this.nodes[i], p.patch as NodeData);
        return true;
      }
      case 'canvas.edge.created': {
        const edge = p.edge as CanvasEdge;
        if (this.nodeAt.has(edge.source) && this.nodeAt.has(edge.target)) putInPlace(this.edges, this.edgeAt, edge);
        return true;
      }
      case 'canvas.edge.deleted': {
        const i = this.edgeAt.get(p.id as string);
        if (i !== undefined) {
          this.edges[i] = undefined;
          this.edgeAt.delete(p.id as string);
          this.edgeHoles = true;
        }
        return true;
      }
    }
    return false;
  }

  graph(): Graph {
    return { nodes: this.nodes, edges: this.edgeHoles ? this.edges.filter((e): e is CanvasEdge => e !== undefined) : (this.edges as CanvasEdge[]) };
  }
}

/** The graph after all `ops`, in order; `graph` itself is left as it was. */
export function applyGraphOps(graph: Graph, ops: readonly GraphOp[]): Graph {
  let work: WorkingGraph | null = null;
  for (let i = 0; i < ops.length; i++) {
    if (!work) {
      work = new WorkingGraph(graph);
      // With an id twice, which copy an op meets is the one-by-one path's to decide.
      if (!work.distinct) return ops.slice(i).reduce(applyGraphOp, graph);
    }
    if (work.apply(ops[i])) continue;
    graph = applyGraphOp(work.graph(), ops[i]);
    work = null;
  }
  return work ? work.graph() : graph;
}
