// Folds the group runs of a document into per-node marks: failure badges for
// the overlay and the class names the canvas page gives each node.
import type { GroupRun } from './groupRun';

export function collectRunFailures(groups: readonly Pick<GroupRun, 'members' | 'statuses'>[]): Record<string, 'failed' | 'cancelled'> {
  const out: Record<string, 'failed' | 'cancelled'> = {};
  for (const g of groups) {
    for (const id of g.members) {
      const status = g.statuses?.[id];
      if (status !== 'failed' && status !== 'cancelled') continue;
      if (status === 'failed' || out[id] !== 'failed') out[id] = status;
    }
  }
  return out;
}

const RANK: Record<string, number> = { failed: 4, cancelled: 3, running: 2, queued: 1 };
const MARK: Record<string, string> = { failed: 'quarn-run-failed', cancelled: 'quarn-run-cancelled', running: 'quarn-run-running' };

/** Node id to its class names from the document's group runs; nodes without any are absent. */
export function groupRunClasses(groups: readonly GroupRun[]): Map<string, string> {
  const worst = new Map<string, string>();
  const locked = new Set<string>();
  const members = new Set<string>();
  for (const g of groups) {
    const active = g.phase === 'queued' || g.phase === 'running';
    if (active) for (const id of g.lockedIds) locked.add(id);
    for (const id of g.members) {
      members.add(id);
      const s = g.statuses?.[id];
      if (s && RANK[s] && RANK[s] > (RANK[worst.get(id) ?? ''] ?? 0)) worst.set(id, s);
    }
  }
  const out = new Map<string, string>();
  for (const id of new Set([...members, ...locked])) {
    const parts: string[] = [];
    const mark = MARK[worst.get(id) ?? ''];
    if (mark) parts.push(mark);
    if (locked.has(id)) parts.push('quarn-group-locked');
    if (members.has(id)) parts.push('quarn-group-member');
    if (parts.length) out.set(id, parts.join(' '));
  }
  return out;
}
