// The order a group runs in: the canvas's connection order over the nodes a
// group can execute, and the upstream nodes that stay fixed while it runs.
import { nodeRunOf } from './nodeRuns';
import type { CanvasEdge, CanvasNode } from '../types';

// Node types a group executes: those the backend can start from stored data,
// and those that registered a run of their own.
const BACKEND_STARTED = new Set(['llm', 'imageGen', 'videoGen', 'tts', 'smartReplica', 'autoStitch', 'fidelityRepair']);

export function isExecutableNodeType(type: string | null | undefined): boolean {
  return typeof type === 'string' && (BACKEND_STARTED.has(type) || nodeRunOf(type) !== undefined);
}

type NodeLite = Pick<CanvasNode, 'id' | 'type'>;
type EdgeLite = Pick<CanvasEdge, 'source' | 'target'>;

export function groupRunOrder(nodes: readonly NodeLite[], edges: readonly EdgeLite[]): string[] {
  const index = new Map(nodes.map((n, i) => [n.id, i]));
  const incoming = new Map(nodes.map((n) => [n.id, 0]));
  const targets = new Map<string, string[]>();
  for (const e of edges) {
    if (e.source === e.target || !index.has(e.source) || !index.has(e.target)) continue;
    incoming.set(e.target, (incoming.get(e.target) ?? 0) + 1);
    targets.set(e.source, [...(targets.get(e.source) ?? []), e.target]);
  }
  const byCanvas = (a: string, b: string) => (index.get(a) ?? 0) - (index.get(b) ?? 0);
  const ready = nodes.filter((n) => incoming.get(n.id) === 0).map((n) => n.id);
  const order: string[] = [];
  while (ready.length) {
    const id = ready.shift() as string;
    order.push(id);
    for (const target of targets.get(id) ?? []) {
      const left = (incoming.get(target) ?? 0) - 1;
      incoming.set(target, left);
      if (left === 0) ready.push(target);
    }
    ready.sort(byCanvas);
  }
  const typeOf = new Map(nodes.map((n) => [n.id, n.type]));
  const executable = (id: string) => isExecutableNodeType(typeOf.get(id));
  if (order.length === nodes.length) return order.filter(executable);
  return nodes.map((n) => n.id).filter(executable);
}

/** A selection runs in the whole canvas's order, restricted to the selection. */
export function orderSelectedForRun(nodes: readonly NodeLite[], edges: readonly EdgeLite[], selected: readonly string[]): string[] {
  const chosen = new Set(selected);
  return groupRunOrder(nodes, edges).filter((id) => chosen.has(id));
}

/**
 * The direct upstream nodes of the members: their outputs are what the
 * members read, so they stay fixed while the group runs.
 */
export function lockedCompanionIds(nodes: readonly NodeLite[], edges: readonly EdgeLite[], members: readonly string[]): string[] {
  const present = new Set(nodes.map((n) => n.id));
  const inGroup = new Set(members);
  const out: string[] = [];
  for (const e of edges) {
    if (!inGroup.has(e.target) || inGroup.has(e.source) || !present.has(e.source) || out.includes(e.source)) continue;
    out.push(e.source);
  }
  return out;
}
