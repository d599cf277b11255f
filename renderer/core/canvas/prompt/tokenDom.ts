// The DOM side of the prompt editor: token chips and reading segments back
// out of the editable element.
import { isTokenType, wireToken } from './promptTokens';
import type { PromptSegment, TokenType } from '../types';

/**
 * Dispatched on the chip's former parent and bubbling, so a listener on the editor element hears
 * it.
 */
export const TOKEN_REMOVED_EVENT = 'quarn-token-removed';

/**
 * The node type is tested first because text nodes have no `dataset`; the optional access covers
 * elements without one.
 */
export function isChip(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && (node as HTMLElement).dataset?.token === 'true';
}

/**
 * A missing number becomes NaN and fails the integer test, so a chip with incomplete data gives
 * null instead of a broken segment.
 */
export function chipSegment(chip: HTMLElement): PromptSegment | null {
  const type = chip.dataset.ttype;
  const index = Number(chip.dataset.tindex);
  if (!isTokenType(type) || !Number.isInteger(index)) return null;
  return { type, ref_index: index };
}

export function createTokenChip(segment: { type: TokenType; ref_index: number }, label: string): HTMLElement {
  const doc = document;
  const chip = doc.createElement('span');
  chip.className = 'quarn-token';
  // Makes the chip a single uneditable unit inside the editable element, so typing cannot alter
  // its label.
  chip.contentEditable = 'false';
  chip.draggable = true;
  chip.dataset.token = 'true';
  // Type and number live in data attributes, which `chipSegment` reads back; the visible label is
  // never parsed.
  chip.dataset.ttype = segment.type;
  chip.dataset.tindex = String(segment.ref_index);
  chip.style.cssText =
    'display:inline-flex;align-items:center;gap:2px;max-width:160px;margin:0 2px;padding:0 4px;border-radius:4px;' +
    'background:rgba(99,102,241,0.18);color:inherit;font-size:0.92em;line-height:1.5;vertical-align:baseline;cursor:grab;user-select:none;';
  const text = doc.createElement('span');
  text.className = 'quarn-token-label';
  text.textContent = label;
  text.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'quarn-token-remove';
  remove.textContent = '×';
  remove.tabIndex = -1;
  remove.style.cssText = 'border:0;background:none;padding:0 0 0 2px;cursor:pointer;color:inherit;font:inherit;line-height:1;';
  // Cancelling the press keeps focus and selection in the editor instead of moving them to the
  // button.
  remove.addEventListener('mousedown', (e) => e.preventDefault());
  remove.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    // The parent must be read before removal, as it is null afterwards; an event sent from the
    // detached chip would not reach the editor.
    const parent = chip.parentNode;
    chip.remove();
    parent?.dispatchEvent(new Event(TOKEN_REMOVED_EVENT, { bubbles: true }));
  });
  chip.append(text, remove);
  chip.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    // The payload is type and number, such as `image:2`, under the same string as `TOKEN_MIME`.
    e.dataTransfer.setData('application/quarn-token', `${segment.type}:${segment.ref_index}`);
    e.dataTransfer.effectAllowed = 'move';
  });
  return chip;
}

/**
 * Line breaks are left out on purpose of matching, so collapsing blanks keeps the line structure;
 * a lone non-breaking space stays as it is.
 */
const BLANK_RUN = /[ \t\u00a0]{2,}/g;

/**
 * Walks the editable tree in document order and builds segments, then tidies the text at the end.
 * Typed text that looks like a token stays text here; only chips become tokens.
 */
export function readEditorSegments(editor: HTMLElement): PromptSegment[] {
  const out: PromptSegment[] = [];
  let readSomething = false;
  const appendText = (text: string) => {
    if (!text) return;
    readSomething = true;
    const last = out[out.length - 1];
    // Neighbouring text nodes and line breaks grow one segment, so the result does not depend on
    // how the browser split the text.
    if (last && last.type === 'text') last.text += text;
    else out.push({ type: 'text', text });
  };
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === 3) {
        appendText(child.textContent ?? '');
      } else if (isChip(child)) {
        const seg = chipSegment(child);
        if (seg) {
          out.push(seg);
          readSomething = true;
        }
        // A chip nested in a chip (left over by the platform's editing) still counts; its label text does not.
        for (const inner of Array.from(child.querySelectorAll('[data-token="true"]'))) {
          const innerSeg = chipSegment(inner as HTMLElement);
          if (innerSeg) out.push(innerSeg);
        }
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName;
        if (tag === 'BR') appendText('\n');
        else if (tag === 'DIV' || tag === 'P') {
          // A block starts a new line unless nothing precedes it: two sibling DIVs holding "a" and
          // "b" read as "a\nb", without a break before "a".
          if (child.previousSibling || readSomething) appendText('\n');
          walk(child);
        } else walk(child);
      }
    }
  };
  walk(editor);
  const first = out[0];
  // Removes breaks that come from leading blocks or empty lines; if nothing else remains, the
  // filter below drops the segment.
  if (first && first.type === 'text') first.text = first.text.replace(/^\n+/, '');
  const cleaned = out.map((s) => (s.type === 'text' ? { type: 'text' as const, text: s.text.replace(BLANK_RUN, ' ') } : s)).filter((s) => s.type !== 'text' || s.text.length > 0);
  // An empty editor gives the same single empty text segment as parsing an empty prompt.
  return cleaned.length ? cleaned : [{ type: 'text', text: '' }];
}

export function tokenChipAtPoint(editor: HTMLElement, x: number, y: number): HTMLElement | null {
  // The coordinates are relative to the browser viewport, as in mouse and drag events.
  const el = editor.ownerDocument.elementFromPoint(x, y);
  if (!el || !editor.contains(el)) return null;
  const chip = el.closest('[data-token="true"]') as HTMLElement | null;
  // `closest` can climb past the editor, so the chip found is checked again; a point on the label
  // or remove button yields the whole chip.
  return chip && editor.contains(chip) ? chip : null;
}

/** Plain text of a fragment: chips as their wire tokens, line breaks as "\n". */
export function fragmentPlainText(root: Node): string {
  let text = '';
  for (const child of Array.from(root.childNodes)) {
    if (child.nodeType === 3) text += child.textContent ?? '';
    else if (isChip(child)) {
      const seg = chipSegment(child);
      // The chip's children are not walked, so its label and the "×" stay out of the text. The
      // type check narrows the segment type for `wireToken`.
      if (seg && seg.type !== 'text') text += wireToken(seg.type, seg.ref_index);
    } else if (child.nodeType === 1 && (child as Element).tagName === 'BR') text += '\n';
    else text += fragmentPlainText(child);
  }
  return text;
}
