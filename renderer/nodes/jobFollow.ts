// The job follow-up of the nodes that watch their own job in the store's jobs
// map (auto-stitch and subtitles) rather than leaving it all to the canvas core.
import { useEffect, useRef } from 'react';
import { apiClient } from '../core/apiClient';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { useCanvasStore } from '../core/canvas/store';
import type { Job, NodeData } from '../core/canvas/types';

export function watchedJobId(data: NodeData): string | undefined {
  const ids = Array.isArray(data.job_ids) ? (data.job_ids as unknown[]).filter((v): v is string => typeof v === 'string' && v !== '') : [];
  if (ids.length > 0) return ids[ids.length - 1];
  return typeof data.job_id === 'string' && data.job_id ? data.job_id : undefined;
}

const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

export function isBurnJob(job: Job | undefined): boolean {
  const p = job?.params?.subtitle_reburn;
  return !!p && typeof p === 'object' && !Array.isArray(p);
}

function resultFields(job: Job, data: NodeData): NodeData {
  const uri = str(job.result_uri);
  return {
    result_asset_id: job.result_asset_id ?? undefined,
    result_uri: uri ?? data.result_uri,
    result_thumbs: uri ? [resolveAssetUrl(uri) ?? uri] : data.result_thumbs,
  };
}

/**
 * What the node writes for the state of its watched job, or null when it holds
 * that state already. `subtitles` adds the parse result and treats result
 * fields as those of a burn job only.
 */
export function followUpPatch(data: NodeData, job: Job | undefined, subtitles: boolean, force = false): NodeData | null {
  if (!job) return null;
  if (job.status === 'completed') {
    if (data.job_status === 'done' && !force) return null;
    const patch: NodeData = { job_status: 'done', job_progress: 100 };
    if (subtitles) {
      const sub = job.params?.subtitle_result;
      patch.subtitle_result = sub && typeof sub === 'object' ? sub : data.subtitle_result;
      if (isBurnJob(job)) Object.assign(patch, resultFields(job, data));
    } else {
      Object.assign(patch, resultFields(job, data));
    }
    return patch;
  }
  // A cancelled job never completes: it settles the node as failed.
  if (job.status === 'failed' || job.status === 'cancelled') {
    if (data.job_status === 'error') return null;
    const e = job.error ?? undefined;
    return { job_status: 'error', job_error: { code: e?.code || 'job_failed', message: e?.message || 'Job failed', detail: e?.detail } };
  }
  if (job.status === 'running') {
    const progress = typeof job.progress === 'number' ? job.progress : typeof data.job_progress === 'number' ? data.job_progress : 0;
    if (data.job_status === 'running' && data.job_progress === progress) return null;
    return { job_status: 'running', job_progress: progress };
  }
  return null;
}

export interface FollowOptions {
  subtitles: boolean;
  /** Whether a done node still lacks what its job made, so the job is read once. */
  lacksResult: (data: NodeData) => boolean;
  /** A patch from a job read at most once per id. */
  readPatch: (job: Job, data: NodeData) => NodeData | null;
}

export function useJobFollowUp(data: NodeData, change: (patch: NodeData) => void, opts: FollowOptions) {
  const jobId = watchedJobId(data);
  const job = useCanvasStore((s) => (jobId ? s.jobs[jobId] : undefined));
  const read = useRef(new Set<string>());
  // A parse this component started: its completion is applied even when the
  // websocket marked the node done before the job record carried the result.
  const pending = useRef<string | null>(null);
  const latest = useRef({ data, change, opts });
  latest.current = { data, change, opts };

  useEffect(() => {
    const { data: d, change: write, opts: o } = latest.current;
    if (!job) return;
    if (job.status === 'completed' && pending.current === job.id) {
      pending.current = null;
      apiClient.getJob(job.id).then(
        (full) => {
          const patch = followUpPatch(latest.current.data, full as Job, o.subtitles, true);
          if (patch) latest.current.change(patch);
        },
        () => undefined,
      );
      return;
    }
    const patch = followUpPatch(d, job, o.subtitles);
    if (patch) write(patch);
  }, [job]);

  const done = data.job_status === 'done';
  const lacks = done && opts.lacksResult(data);
  useEffect(() => {
    if (!lacks || !jobId || read.current.has(jobId)) return;
    read.current.add(jobId);
    apiClient.getJob(jobId).then(
      (full) => {
        const patch = latest.current.opts.readPatch(full as Job, latest.current.data);
        if (patch) latest.current.change(patch);
      },
      () => undefined,
    );
  }, [lacks, jobId]);

  return {
    job,
    expect: (id: string) => {
      pending.current = id;
    },
  };
}
