// What group-run tests share: a fake backend's jobs behind the test's apiClient mock,
// the canvas they run on, and fake-time steps that let the engine's promises settle.
import { vi } from 'vitest';
import { resetGroupRunEngine, selectDocGroups, useGroupRunStore, type GroupRun } from './groupRun';
import { resetCanvasStore, useCanvasStore } from '../store';
import { groupRunApi as apiClient, notices } from './groupRunFakes';
import { FakeApiError, settle } from '../testSupport';
import type { CanvasEdge, CanvasNode, Job } from '../types';

export const S = () => useCanvasStore.getState();
export const G = () => useGroupRunStore.getState();
export const groups = (doc = 'd1'): GroupRun[] => selectDocGroups(doc)(G());
export const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });
export const edge = (source: string, target: string): CanvasEdge => ({ id: `${source}-${target}`, source, target });
export const data = (id: string) => S().nodes.find((n) => n.id === id)?.data ?? {};

// Jobs the fake backend knows, by id; a job's status is changed by the test.
export const jobs: Record<string, Job> = {};
let jobCounter = 0;
export const generated: string[] = [];
export const nextJobId = () => `j${++jobCounter}`;

export function openCanvas(docId: string, nodes: CanvasNode[], edges: CanvasEdge[] = []): void {
  S().setDoc(docId, 1, 'canvas');
  S().setSnapshot(nodes, edges);
}

export const flush = () => settle(100);

/** Advances fake time by one poll tick and lets promises settle. */
export async function tick(ms = 2000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(100);
}

export function finish(nodeId: string, status: 'completed' | 'failed', extra: Partial<Job> = {}): void {
  const id = Object.keys(jobs).find((k) => jobs[k].node_id === nodeId && jobs[k].status === 'running');
  if (!id) throw new Error(`no running job for ${nodeId}`);
  jobs[id] = { ...jobs[id], status, ...extra };
}

/** Each test's start: fake time, empty stores and backend, and generate and job reads answered by the fake jobs. */
export function startGroupRunTest(): void {
  vi.useFakeTimers();
  resetCanvasStore();
  resetGroupRunEngine();
  vi.clearAllMocks();
  notices.length = 0;
  generated.length = 0;
  for (const id of Object.keys(jobs)) delete jobs[id];
  sessionStorage.clear();
  apiClient.submitOp.mockResolvedValue({});
  apiClient.nodeGenerate.mockImplementation(async (_doc: string, nodeId: string) => {
    generated.push(nodeId);
    const id = nextJobId();
    jobs[id] = { id, status: 'running', node_id: nodeId };
    return { job_id: id };
  });
  apiClient.getJob.mockImplementation(async (id: string) => {
    if (!jobs[id]) throw new FakeApiError(404, 'not_found', 'Job not found');
    return jobs[id];
  });
}
