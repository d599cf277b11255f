// The prompt text and image list of a workbench generation, the reference list
// the prompt editors number their tokens by, and keeping tokens on their image
// when that list changes.
import type { PromptSegment, UpstreamRef } from '../../core/canvas/types';
import type { WorkbenchAnchor } from './records';

export const RERENDER_PREFIX = '保持整体构图，仅修改：';

export function segmentsToWorkbenchText(segments: readonly PromptSegment[]): string {
  const pieces = segments.map((s) => (s.type === 'text' ? s.text : s.type === 'image' ? `图${s.ref_index + 1}` : ''));
  return pieces.join('').replace(/\s+/g, ' ').trim();
}

export interface AnchorPromptInput {
  mainSegments: readonly PromptSegment[];
  anchors: readonly WorkbenchAnchor[];
  screenshotDataUrl: string;
  globalRefUris: readonly string[];
}

function anchorBlock(anchor: WorkbenchAnchor, numbers: number[]): string {
  const t = segmentsToWorkbenchText(anchor.segments ?? []);
  const context = anchor.context ?? '';
  const probe = `${t} ${context}`;
  const unmentioned = numbers.filter((n) => !probe.includes(`图${n}`));
  const note = unmentioned.length ? `（参考图${unmentioned.join('、')}）` : '';
  const body = [context, `${t}${note}`].filter((p) => p !== '').join('；');
  const c = anchor.coords ?? [];
  const place = anchor.type === 'point' ? `<point>${c[0]} ${c[1]}</point>` : `<bbox>${c.slice(0, 4).join(' ')}</bbox>`;
  return `<anchor>\n${place}${body ? ` ${body}` : ''}\n</anchor>`;
}

export function buildAnchorPrompt({ mainSegments, anchors, screenshotDataUrl, globalRefUris }: AnchorPromptInput): { prompt: string; image: string[] } {
  const image = [screenshotDataUrl, ...globalRefUris];
  const blocks = [segmentsToWorkbenchText(mainSegments)];
  for (const anchor of anchors) {
    const refs = anchor.refImageUris ?? [];
    const b = image.length;
    image.push(...refs);
    blocks.push(
      anchorBlock(
        anchor,
        refs.map((_, i) => b + i + 1),
      ),
    );
  }
  return { prompt: blocks.join('\n\n'), image };
}

export function rerenderPrompt(mainSegments: readonly PromptSegment[], screenshotDataUrl: string): { prompt: string; image: string[] } {
  return { prompt: RERENDER_PREFIX + segmentsToWorkbenchText(mainSegments), image: [screenshotDataUrl] };
}

/** One entry per reference image: the global ones, then each anchor's, numbered from 1. */
export function workbenchRefs(globalRefUris: readonly string[], anchors: readonly WorkbenchAnchor[]): UpstreamRef[] {
  const refs: UpstreamRef[] = globalRefUris.map((uri, i) => ({ id: `global-${i}`, nodeId: 'global', thumb: uri, order: i + 1, kind: 'image', ready: true }));
  for (const a of anchors) {
    for (const uri of a.refImageUris ?? []) {
      refs.push({ id: `anchor-${a.id}-${refs.length}`, nodeId: a.id, thumb: uri, order: refs.length + 1, kind: 'image', ready: true });
    }
  }
  return refs;
}

/** Identity of each reference: its owner, its image and which copy of that image it is. */
function refKeys(refs: readonly UpstreamRef[]): Map<string, number> {
  const seen = new Map<string, number>();
  const keys = new Map<string, number>();
  for (const r of refs) {
    const base = `${r.nodeId}\u0000${r.thumb ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys.set(`${base}\u0000${n}`, r.order);
  }
  return keys;
}

/** Old order → new order of every reference still there. */
export function refOrderMap(before: readonly UpstreamRef[], after: readonly UpstreamRef[]): Map<number, number> {
  const next = refKeys(after);
  const map = new Map<number, number>();
  for (const [key, order] of refKeys(before)) {
    const moved = next.get(key);
    if (moved !== undefined) map.set(order, moved);
  }
  return map;
}

/**
 * Image tokens follow their image to its new number; tokens of an image that
 * went are dropped. Returns the same list when nothing changes.
 */
export function remapImageTokens(segments: readonly PromptSegment[], map: ReadonlyMap<number, number>): PromptSegment[] {
  let changed = false;
  const out: PromptSegment[] = [];
  for (const s of segments) {
    if (s.type !== 'image') {
      out.push(s);
      continue;
    }
    const to = map.get(s.ref_index);
    if (to === undefined) changed = true;
    else if (to !== s.ref_index) {
      changed = true;
      out.push({ ...s, ref_index: to });
    } else out.push(s);
  }
  if (!changed) return segments as PromptSegment[];
  return out.length ? out : [{ type: 'text', text: '' }];
}

export const isIdentityMap = (map: ReadonlyMap<number, number>, count: number) => map.size === count && [...map].every(([a, b]) => a === b);

/** What the page holds of a draft's inputs. */
export interface WorkbenchInputs {
  prompt: PromptSegment[];
  global: string[];
  anchors: WorkbenchAnchor[];
}

/**
 * A change of the references renumbers the image tokens of the prompts so
 * that each still names the same image; tokens of a removed image go. An
 * anchor whose instruction the change itself replaced is taken as it is.
 */
export function withReferenceChange(prev: WorkbenchInputs, next: WorkbenchInputs): WorkbenchInputs {
  const before = workbenchRefs(prev.global, prev.anchors);
  const after = workbenchRefs(next.global, next.anchors);
  const map = refOrderMap(before, after);
  if (before.length === after.length && isIdentityMap(map, before.length)) return next;
  const prevSegments = new Map(prev.anchors.map((a) => [a.id, a.segments]));
  return {
    global: next.global,
    prompt: next.prompt === prev.prompt ? remapImageTokens(next.prompt, map) : next.prompt,
    anchors: next.anchors.map((a) => (prevSegments.get(a.id) === a.segments ? { ...a, segments: remapImageTokens(a.segments, map) } : a)),
  };
}
