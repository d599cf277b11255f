// Prompt segments and their wire tokens ({{Image 1}} ...): parsing, the text
// forms jobs need, and keeping token numbers in step with a node's references.
import type { ProductKind, PromptSegment, TokenType, UpstreamRef } from '../types';

/**
 * The `g` flag is needed by `matchAll`, which works on its own copy. Calling `test` or `exec` on
 * this shared object would move its `lastIndex` and make the next call start mid-string.
 */
export const PROMPT_TOKEN_PATTERN = /\{\{(Image|Text|Audio|Video)\s+(\d+)\}\}/g;

export const TOKEN_MIME = 'application/quarn-token';
export const REF_MIME = 'application/quarn-ref';

/**
 * These two tables are inverses of each other, and their words must match the alternatives in the
 * pattern; a new kind has to be added to all three.
 */
const WORD_TO_TYPE: Record<string, TokenType> = { Image: 'image', Text: 'textRef', Audio: 'audio', Video: 'video' };
const TYPE_TO_WORD: Record<TokenType, string> = { image: 'Image', textRef: 'Text', audio: 'Audio', video: 'Video' };

/**
 * Takes `unknown` so that raw values, such as a chip's data attribute, can be checked before use.
 */
export function isTokenType(t: unknown): t is TokenType {
  return t === 'image' || t === 'textRef' || t === 'audio' || t === 'video';
}

/**
 * Only text differs between the two namings: a segment of type `text` is literal text, so a token
 * pointing at a text reference is called `textRef`.
 */
export function tokenKind(type: TokenType): ProductKind {
  return type === 'textRef' ? 'text' : type;
}

export function kindToTokenType(kind: ProductKind): TokenType {
  return kind === 'text' ? 'textRef' : kind;
}

/**
 * For example, `textRef` with 2 gives `{{Text 2}}`, which the pattern reads back to the same type
 * and number.
 */
export function wireToken(type: TokenType, index: number): string {
  return `{{${TYPE_TO_WORD[type]} ${index}}}`;
}

export function hasWireToken(text: string): boolean {
  // Built from the source without the `g` flag, so every test starts at the beginning of the text.
  return new RegExp(PROMPT_TOKEN_PATTERN.source).test(text);
}

/**
 * Builds a new array and object on each call, so one caller changing its segments cannot affect
 * another.
 */
export function emptySegments(): PromptSegment[] {
  return [{ type: 'text', text: '' }];
}

export function segmentsToPrompt(segments: readonly PromptSegment[] | null | undefined): string {
  return joinSegments(segments, (s) => (s.type === 'text' ? s.text : wireToken(s.type, s.ref_index)));
}

/**
 * Walks the matches and collects the text between them. In "A {{Image 1}} B" the token starts at 2
 * and is 11 long, so `last` becomes 13 and the rest " B" is stored as "B".
 */
export function parsePromptTokens(text: string | null | undefined): PromptSegment[] {
  const src = typeof text === 'string' ? text : '';
  const out: PromptSegment[] = [];
  let last = 0;
  for (const m of src.matchAll(PROMPT_TOKEN_PATTERN)) {
    // Only leading blanks are cut, so "A " keeps the blank before a token, and a stretch of blanks
    // between two tokens yields no segment.
    const before = src.slice(last, m.index).replace(/^\s+/, '');
    if (before) out.push({ type: 'text', text: before });
    out.push({ type: WORD_TO_TYPE[m[1]], ref_index: Number(m[2]) });
    last = (m.index ?? 0) + m[0].length;
  }
  const rest = src.slice(last).replace(/^\s+/, '');
  if (rest) out.push({ type: 'text', text: rest });
  return out.length ? out : emptySegments();
}

function countByKind(refs: readonly UpstreamRef[]): Record<ProductKind, number> {
  // Every kind starts at 0, so a kind without references compares as a number instead of
  // `undefined`.
  const c: Record<ProductKind, number> = { text: 0, image: 0, audio: 0, video: 0 };
  for (const r of refs) c[r.kind] += 1;
  return c;
}

/**
 * Relies on references of one kind being numbered from 1 without gaps: with two images, 1 and 2
 * pass while 0 and 3 fail.
 */
export function isTokenInRange(refs: readonly UpstreamRef[], type: TokenType, index: number): boolean {
  return Number.isInteger(index) && index >= 1 && index <= countByKind(refs)[tokenKind(type)];
}

function textRefName(refs: readonly UpstreamRef[] | undefined, index: number): string {
  // Matched by `order` within the text kind, not by position in the list, which mixes kinds.
  const ref = refs?.find((r) => r.kind === 'text' && r.order === index);
  return ref?.name ?? '';
}

// Joins the text each segment gives, trimmed at both ends.
function joinSegments(segments: readonly PromptSegment[] | null | undefined, piece: (s: PromptSegment) => string): string {
  // Covers null and undefined as well as a stored value that is not a list.
  if (!Array.isArray(segments)) return '';
  const list: readonly PromptSegment[] = segments;
  return list.map(piece).join('').trim();
}

export function segmentsToPlainText(segments: readonly PromptSegment[] | null | undefined, refs?: readonly UpstreamRef[], keepImageTokens = false): string {
  return joinSegments(segments, (s) => {
    if (s.type === 'text') return s.text;
    if (s.type === 'textRef') return textRefName(refs, s.ref_index);
    // Only image tokens can be kept; audio and video tokens are dropped whatever the flag says.
    if (s.type === 'image' && keepImageTokens) return wireToken('image', s.ref_index);
    return '';
  });
}

/**
 * Fixed words in the output text, independent of the interface language.
 */
const MENTION_WORDS: Record<'image' | 'audio' | 'video', string> = { image: '图片', audio: '音频', video: '视频' };

export function segmentsToAtMentions(segments: readonly PromptSegment[] | null | undefined, refs?: readonly UpstreamRef[]): string {
  return joinSegments(segments, (s) => {
    if (s.type === 'text') return s.text;
    if (s.type === 'textRef') return textRefName(refs, s.ref_index);
    return `@${MENTION_WORDS[s.type]}${s.ref_index}`;
  });
}

export function pruneDanglingTokens(segments: readonly PromptSegment[], refs: readonly UpstreamRef[]): PromptSegment[] {
  const counts = countByKind(refs);
  return segments.filter((s) => s.type === 'text' || s.ref_index <= counts[tokenKind(s.type)]);
}

export function remapTokenIndexes(segments: readonly PromptSegment[], previous: readonly UpstreamRef[] | null | undefined, current: readonly UpstreamRef[]): PromptSegment[] {
  // Without an earlier list there is no old numbering to translate from, so the same array goes
  // back uncopied.
  if (!previous || previous.length === 0) return segments as PromptSegment[];
  const now = new Map(current.map((r) => [r.id, r]));
  const map = new Map<string, number>();
  for (const p of previous) {
    const c = now.get(p.id);
    // Maps the old place to the new number: a reference that moved from image 1 to image 2 is
    // stored as `image:1` to 2. References that are gone get no entry.
    if (c) map.set(`${p.kind}:${p.order}`, c.order);
  }
  if (map.size === 0) return segments as PromptSegment[];
  return segments.map((s) => {
    if (s.type === 'text') return s;
    // Looks up the number the segment had on entry, so a swap of 1 and 2 cannot chain and turn
    // both tokens into the same one.
    const to = map.get(`${tokenKind(s.type)}:${s.ref_index}`);
    // Segments that keep their number keep their object too; changed ones are copied, leaving the
    // input untouched.
    return to !== undefined && to !== s.ref_index ? { ...s, ref_index: to } : s;
  });
}

/**
 * One step of a node's reference upkeep: prune against the new references,
 * then renumber from the list seen last time. Returns the segments to keep.
 */
export function upkeepSegments(segments: readonly PromptSegment[], previous: readonly UpstreamRef[] | null | undefined, current: readonly UpstreamRef[]): PromptSegment[] {
  return remapTokenIndexes(pruneDanglingTokens(segments, current), previous, current);
}

export type Translate = (key: string, vars?: Record<string, unknown>) => string;

const LABEL_KEYS: Record<TokenType, string> = {
  image: 'canvas.imageToken',
  textRef: 'canvas.textToken',
  video: 'canvas.videoToken',
  audio: 'canvas.audioToken',
};

export function tokenLabel(translate: Translate, type: TokenType, index: number): string {
  return translate(LABEL_KEYS[type], { n: index });
}
