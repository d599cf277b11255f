// How an agent reply is shown: control markers removed, the text split into
// markdown and JSON blocks, and the images it links collected as products.
import { matchClosingBracket } from '../core/jsonText';
import { runtimeConfig } from '../core/config';

export type ReplyBlock = { kind: 'md'; text: string } | { kind: 'json'; data: unknown; raw: string };

export const SEGMENT_DONE_MARKER = '[[QUARN_SEGMENT_DONE]]';
export const ASK_OPEN_MARKER = '[[QUARN_ASK]]';
export const ASK_CLOSE_MARKER = '[[/QUARN_ASK]]';

const ASK_BLOCK = /\[\[QUARN_ASK\]\][\s\S]*?\[\[\/QUARN_ASK\]\]/g;

export function stripAgentMarkers(text: string): string {
  return (
    text
      .split(SEGMENT_DONE_MARKER)
      .join('')
      .replace(ASK_BLOCK, '')
      // A block still streaming shows its body until it closes.
      .split(ASK_OPEN_MARKER)
      .join('')
      .split(ASK_CLOSE_MARKER)
      .join('')
  );
}

/** A JSON object or array of at least 8 characters; shorter JSON stays text. */
export { matchClosingBracket };

export function parseJsonBlock(text: string): object | undefined {
  const t = text.trim();
  if (t.length < 8 || (t[0] !== '{' && t[0] !== '[')) return undefined;
  try {
    const v = JSON.parse(t);
    return v !== null && typeof v === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

const INLINE_LEADS = new Set([':', '：', '、', '，', '。', '（', '(']);

export function canStartInlineJson(text: string, at: number): boolean {
  const c = text[at];
  if (c !== '{' && c !== '[') return false;
  if (at === 0) return true;
  const prev = text[at - 1];
  return /\s/.test(prev) || INLINE_LEADS.has(prev);
}

function pushMd(blocks: ReplyBlock[], text: string): void {
  if (!text) return;
  const last = blocks[blocks.length - 1];
  if (last && last.kind === 'md') blocks[blocks.length - 1] = { kind: 'md', text: last.text + text };
  else blocks.push({ kind: 'md', text });
}

export function splitInlineJson(text: string, blocksSoFar: readonly ReplyBlock[] = []): ReplyBlock[] {
  const blocks: ReplyBlock[] = [];
  for (const b of blocksSoFar) b.kind === 'md' ? pushMd(blocks, b.text) : blocks.push(b);
  let cut = 0;
  let i = 0;
  while (i < text.length) {
    if (canStartInlineJson(text, i)) {
      const end = matchClosingBracket(text, i);
      if (end > 0) {
        const slice = text.slice(i, end + 1);
        const data = parseJsonBlock(slice);
        if (data) {
          pushMd(blocks, text.slice(cut, i));
          blocks.push({ kind: 'json', data, raw: slice });
          cut = i = end + 1;
          continue;
        }
      }
    }
    i++;
  }
  pushMd(blocks, text.slice(cut));
  return blocks;
}

const FENCE = /```([A-Za-z]*)\n?([\s\S]*?)```/g;

export function splitReplyBlocks(text: string): ReplyBlock[] {
  const blocks: ReplyBlock[] = [];
  let cut = 0;
  for (const m of text.matchAll(FENCE)) {
    const content = m[2];
    const data = parseJsonBlock(content);
    // A fenced block of anything else stays inside the markdown.
    if (!data) continue;
    pushMd(blocks, text.slice(cut, m.index));
    blocks.push({ kind: 'json', data, raw: content.trim() });
    cut = m.index + m[0].length;
  }
  return splitInlineJson(text.slice(cut), blocks);
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const LINK_DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
const INDENTED = /^[ \t]/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * A markdown text cut into top-level sections that each parse alone to what
 * they are inside the whole text: cuts only after blank lines, outside code
 * fences, before a line that starts a new block at the margin (never before an
 * indented line, which may continue a list or code above, nor before a list
 * item in a section that holds a list, which it may continue), and not at all
 * in a text with link definitions, which reach across the whole text. A
 * streaming reply then parses only its last section again.
 */
export function markdownSections(text: string): string[] {
  if (LINK_DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const sections: string[] = [];
  let start = 0;
  let offset = 0;
  let fence: string | null = null;
  let afterBlank = false;
  let holdsList = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    const item = LIST_ITEM.test(line);
    if (fence === null && afterBlank && !blank && !INDENTED.test(line) && !(item && holdsList) && offset > start) {
      sections.push(text.slice(start, offset));
      start = offset;
      holdsList = false;
    }
    if (fence === null && item) holdsList = true;
    const open = FENCE_OPEN.exec(line);
    if (fence === null && open) fence = open[1];
    else if (fence !== null && open && open[1][0] === fence[0] && open[1].length >= fence.length && line.trim() === open[1]) fence = null;
    afterBlank = blank && fence === null;
    offset += line.length + 1;
  }
  sections.push(text.slice(start));
  return sections;
}

export interface ReplyImage {
  asset_uri: string;
  asset_id: string;
  name: string;
  url: string;
}

const ASSET_IMAGE = /\/files\/assets\/([0-9a-fA-F-]{36})\/([A-Za-z0-9_.%-]+\.(?:png|jpg|jpeg|webp|gif))/g;
const THUMB_NAME = /^thumb(?:[._-]|$)/i;

export function extractReplyImages(reply: string, backend: string = runtimeConfig.backend): ReplyImage[] {
  const byId = new Map<string, ReplyImage>();
  for (const m of reply.matchAll(ASSET_IMAGE)) {
    const [assetUri, id, name] = m;
    const kept = byId.get(id);
    if (kept && !(THUMB_NAME.test(kept.name) && !THUMB_NAME.test(name))) continue;
    // Replacing a Map entry keeps its place, so the order is that of first appearance.
    byId.set(id, { asset_uri: assetUri, asset_id: id, name, url: `${backend}${assetUri}` });
  }
  return [...byId.values()];
}

const EMBEDDED_IMAGE = /!\[[^\]]*\]\(\s*(?:https?:\/\/[^/\s)]+)?\/files\/assets\/([0-9a-fA-F-]{36})\/[^)\s]*\s*\)/g;

export function embeddedImageAssetIds(reply: string): Set<string> {
  return new Set([...reply.matchAll(EMBEDDED_IMAGE)].map((m) => m[1]));
}
