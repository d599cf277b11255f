// What the image, video and language-model node components share: their
// references, their patch path, the confirm flow and the token upkeep.
import i18next from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../core/apiClient';
import { useUpstreamRefs } from '../core/canvas/kit/RefTokenList';
import { collectUpstreamRefs, UPSTREAM_REF_LIMIT } from '../core/canvas/nodeKinds';
import type { NodeChange } from '../core/canvas/nodes/nodeProps';
import { createReferenceUpkeep } from '../core/canvas/prompt/referenceUpkeep';
import { useCanvasStore } from '../core/canvas/store';
import type { CanvasNode, Job, NodeData, PromptSegment, UpstreamRef } from '../core/canvas/types';
import { showAlert } from '../core/notice';
import type { JobRequest } from '../core/types';
import { createdPatch, failedPatch, runningPatch, type Refusal } from './contract';

export function alertRefusal(r: Refusal): void {
  showAlert(i18next.t(r.key, r.vars ?? {}));
}

/** The node's patch path: the page's onChange (undo, lock rules, op). */
export function usePatch(id: string, onChange: NodeChange | undefined) {
  const ref = useRef(onChange);
  ref.current = onChange;
  return useCallback((patch: NodeData) => ref.current?.(id, patch), [id]);
}

/** Every reference the job carries (the shown list has its own limit). */
export function useAllRefs(id: string): UpstreamRef[] {
  return useUpstreamRefs(id, UPSTREAM_REF_LIMIT);
}

/** Fresh node, references and graph at the moment of a send. */
export function currentSendState(id: string): { node: CanvasNode | undefined; refs: UpstreamRef[]; nodes: CanvasNode[]; docId: string | null } {
  const s = useCanvasStore.getState();
  return { node: s.nodes.find((n) => n.id === id), refs: collectUpstreamRefs(id, s.edges, s.nodes), nodes: s.nodes, docId: s.docId };
}

/**
 * Prune and renumber tokens when references, segments or whatever the
 * stored prompt is composed from change; patch only what really changed.
 */
export function useTokenUpkeep(
  segments: PromptSegment[],
  stored: string,
  refs: UpstreamRef[],
  field: 'prompt_text' | 'text',
  compose: (text: string) => string,
  composeKey: string,
  patch: (p: NodeData) => void,
): void {
  const composeRef = useRef(compose);
  composeRef.current = compose;
  const upkeep = useRef<ReturnType<typeof createReferenceUpkeep> | null>(null);
  upkeep.current ??= createReferenceUpkeep((text) => composeRef.current(text));
  const refsKey = JSON.stringify(refs);
  const segKey = JSON.stringify(segments);
  useEffect(() => {
    const next = upkeep.current?.(segments, stored, refs);
    if (next) patch({ segments: next.segments, [field]: next.prompt_text });
  }, [refsKey, segKey, composeKey]);
}

/** The confirm dialog's open flag and the single-job run of a send. */
export function useConfirm() {
  const [open, setOpen] = useState(false);
  return { open, show: () => setOpen(true), hide: () => setOpen(false) };
}

/** Steps 5 to 8 of a send that makes one job. */
export async function runSingleJob(id: string, patch: (p: NodeData) => void, request: JobRequest, extraCleared: string[] = []): Promise<void> {
  patch(runningPatch(extraCleared));
  try {
    const job = (await apiClient.createJob(request)) as Job;
    useCanvasStore.getState().setJob(job.id, job);
    patch(createdPatch(job));
  } catch (err) {
    patch(failedPatch(err));
  }
}
