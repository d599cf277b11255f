// Keeps a node's prompt tokens in step with its references: prune against the
// new list, renumber from the list seen last time, patch only on a change.
import { useEffect, useRef } from 'react';
import { segmentsToPrompt, upkeepSegments } from './promptTokens';
import type { PromptSegment, UpstreamRef } from '../types';

export interface UpkeepPatch {
  segments: PromptSegment[];
  prompt_text: string;
}

/**
 * One node's upkeep. Each call passes the current segments, stored text and
 * references, and returns the patch to apply, or null when nothing changed.
 * `compose` turns the text form into the stored one where a node has its own composer.
 */
export function createReferenceUpkeep(compose: (text: string, segments: PromptSegment[]) => string = (t) => t) {
  let previous: UpstreamRef[] | null = null;
  return (segments: readonly PromptSegment[], promptText: string | undefined, refs: readonly UpstreamRef[]): UpkeepPatch | null => {
    const next = upkeepSegments(segments, previous, refs);
    previous = refs.slice();
    const text = compose(segmentsToPrompt(next), next);
    if (JSON.stringify(next) === JSON.stringify(segments) && text === (promptText ?? '')) return null;
    return { segments: next, prompt_text: text };
  };
}

/** Runs the upkeep whenever the references or the segments change. */
export function useReferenceUpkeep(
  segments: PromptSegment[] | undefined,
  promptText: string | undefined,
  refs: UpstreamRef[],
  apply: (patch: UpkeepPatch) => void,
  compose?: (text: string, segments: PromptSegment[]) => string,
): void {
  const upkeep = useRef<ReturnType<typeof createReferenceUpkeep> | null>(null);
  if (!upkeep.current) upkeep.current = createReferenceUpkeep(compose);
  const applyRef = useRef(apply);
  applyRef.current = apply;
  // Compare by content so a new but equal reference list does not re-run the upkeep.
  const refsKey = JSON.stringify(refs);
  const segKey = JSON.stringify(segments ?? []);
  useEffect(() => {
    const patch = upkeep.current?.(segments ?? [{ type: 'text', text: '' }], promptText, refs);
    if (patch) applyRef.current(patch);
  }, [refsKey, segKey]);
}
