// Editable prompt field in which reference tokens appear as chips. The editor
// keeps its own DOM (React renders an empty container) and reports segments.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import {
  PROMPT_TOKEN_PATTERN,
  REF_MIME,
  TOKEN_MIME,
  hasWireToken,
  isTokenInRange,
  isTokenType,
  kindToTokenType,
  parsePromptTokens,
  segmentsToPrompt,
  tokenLabel,
} from './promptTokens';
import type { Translate } from './promptTokens';
import { TOKEN_REMOVED_EVENT, createTokenChip, fragmentPlainText, readEditorSegments, tokenChipAtPoint } from './tokenDom';
import type { ProductKind, PromptSegment, TokenType, UpstreamRef } from '../types';

export interface PromptTokenEditorProps {
  segments: PromptSegment[];
  refs: UpstreamRef[];
  placeholder?: string;
  onChange: (segments: PromptSegment[]) => void;
  onCopy?: (text: string) => void;
  composed?: string;
  composedLabel?: string;
  minimal?: boolean;
}

interface DropCaret {
  left: number;
  top: number;
  height: number;
}

const PRODUCT_KINDS: readonly ProductKind[] = ['image', 'text', 'audio', 'video'];

function caretRangeAt(doc: Document, x: number, y: number): Range | null {
  const d = doc as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (typeof d.caretPositionFromPoint === 'function') {
    const pos = d.caretPositionFromPoint(x, y);
    if (!pos) return null;
    const r = doc.createRange();
    r.setStart(pos.offsetNode, pos.offset);
    r.collapse(true);
    return r;
  }
  return typeof d.caretRangeFromPoint === 'function' ? d.caretRangeFromPoint(x, y) : null;
}

function placeCaretAfter(node: Node): void {
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

function placeCaretAt(node: Node, offset: number): void {
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.setStart(node, offset);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

function firstTextNode(root: Node): Text | null {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (n.parentElement && n.parentElement.closest('[data-token="true"]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  return walker.nextNode() as Text | null;
}

function selectionInside(editor: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  return editor.contains(r.commonAncestorContainer) ? r : null;
}

function rangeHasChip(range: Range): boolean {
  const frag = range.cloneContents();
  return !!frag.querySelector('[data-token="true"]');
}

function editorScale(editor: HTMLElement): number {
  const rect = editor.getBoundingClientRect();
  return editor.offsetWidth > 0 && rect.width > 0 ? rect.width / editor.offsetWidth : 1;
}

export function PromptTokenEditor({ segments, refs, placeholder, onChange, onCopy, composed, composedLabel, minimal }: PromptTokenEditorProps) {
  const { t } = useTranslation();
  const editorRef = useRef<HTMLDivElement>(null);
  const lastJson = useRef<string | null>(null);
  const composing = useRef(false);
  const refsRef = useRef(refs);
  const tRef = useRef<Translate>(t as unknown as Translate);
  const onChangeRef = useRef(onChange);
  refsRef.current = refs;
  tRef.current = t as unknown as Translate;
  onChangeRef.current = onChange;
  const [empty, setEmpty] = useState(() => segmentsToPrompt(segments) === '');
  const [dropCaret, setDropCaret] = useState<DropCaret | null>(null);

  const makeChip = useCallback((type: TokenType, index: number) => createTokenChip({ type, ref_index: index }, tokenLabel(tRef.current, type, index)), []);

  const report = useCallback(() => {
    const el = editorRef.current;
    if (!el) return;
    const segs = readEditorSegments(el);
    lastJson.current = JSON.stringify(segs);
    setEmpty(segmentsToPrompt(segs) === '' && !el.querySelector('[data-token="true"]'));
    onChangeRef.current(segs);
  }, []);

  // Rebuild from outside segments, never while the user is typing in the field.
  useLayoutEffect(() => {
    const el = editorRef.current;
    if (!el) return;
    const json = JSON.stringify(segments);
    if (json === lastJson.current || document.activeElement === el) return;
    el.replaceChildren();
    for (const s of segments) {
      if (s.type === 'text') el.append(document.createTextNode(s.text));
      else el.append(makeChip(s.type, s.ref_index));
    }
    lastJson.current = json;
    setEmpty(segmentsToPrompt(segments) === '');
  }, [segments, refs, makeChip]);

  useEffect(() => {
    const el = editorRef.current;
    if (!el) return;
    const onRemoved = () => report();
    el.addEventListener(TOKEN_REMOVED_EVENT, onRemoved);
    return () => el.removeEventListener(TOKEN_REMOVED_EVENT, onRemoved);
  }, [report]);

  const convertTypedToken = useCallback(() => {
    const el = editorRef.current;
    if (!el) return;
    const sel = window.getSelection();
    let node: Node | null = sel && sel.rangeCount > 0 ? sel.getRangeAt(0).startContainer : null;
    if (!node || node.nodeType !== 3 || !el.contains(node)) node = firstTextNode(el);
    if (!node || node.nodeType !== 3) return;
    const textNode = node as Text;
    const m = new RegExp(PROMPT_TOKEN_PATTERN.source).exec(textNode.data);
    if (!m) return;
    const type = ({ Image: 'image', Text: 'textRef', Audio: 'audio', Video: 'video' } as const)[m[1] as 'Image'];
    const index = Number(m[2]);
    if (!isTokenInRange(refsRef.current, type, index)) {
      textNode.deleteData(m.index, m[0].length);
      placeCaretAt(textNode, m.index);
      return;
    }
    const after = textNode.splitText(m.index);
    after.deleteData(0, m[0].length);
    const chip = makeChip(type, index);
    after.parentNode?.insertBefore(chip, after);
    if (after.data.length > 0) placeCaretAt(after, 0);
    else placeCaretAfter(chip);
  }, [makeChip]);

  const onInput = useCallback(() => {
    if (composing.current) return;
    convertTypedToken();
    report();
  }, [convertTypedToken, report]);

  const copySelection = useCallback(
    (e: React.ClipboardEvent<HTMLDivElement>, cut: boolean) => {
      const el = editorRef.current;
      if (!el) return;
      const range = selectionInside(el);
      if (!range || !rangeHasChip(range)) return; // the platform's own copy applies
      e.preventDefault();
      e.clipboardData.setData('text/plain', fragmentPlainText(range.cloneContents()));
      if (cut) {
        range.deleteContents();
        report();
      }
    },
    [report],
  );

  const insertNodesAt = (range: Range, nodes: Node[]) => {
    let last: Node | null = null;
    for (const n of nodes) {
      range.insertNode(n);
      range.setStartAfter(n);
      range.collapse(true);
      last = n;
    }
    if (last) placeCaretAfter(last);
  };

  const onPaste = useCallback(
    (e: React.ClipboardEvent<HTMLDivElement>) => {
      const el = editorRef.current;
      if (!el) return;
      e.preventDefault();
      const text = e.clipboardData.getData('text/plain');
      if (!text) return;
      let range = selectionInside(el);
      if (range) range.deleteContents();
      else {
        range = document.createRange();
        range.selectNodeContents(el);
        range.collapse(false);
      }
      if (!hasWireToken(text)) {
        insertNodesAt(range, [document.createTextNode(text)]);
      } else {
        const nodes: Node[] = [];
        for (const s of parsePromptTokens(text)) {
          if (s.type === 'text') {
            if (s.text) nodes.push(document.createTextNode(s.text));
          } else if (isTokenInRange(refsRef.current, s.type, s.ref_index)) nodes.push(makeChip(s.type, s.ref_index));
        }
        insertNodesAt(range, nodes);
      }
      report();
    },
    [makeChip, report],
  );

  const isOurDrag = (dt: DataTransfer | null) => !!dt && (Array.from(dt.types).includes(REF_MIME) || Array.from(dt.types).includes(TOKEN_MIME));

  const dropRange = (x: number, y: number): Range | null => {
    const el = editorRef.current;
    if (!el) return null;
    const r = caretRangeAt(document, x, y);
    return r && el.contains(r.startContainer) ? r : null;
  };

  const onDragOver = useCallback((e: React.DragEvent<HTMLDivElement>) => {
    const el = editorRef.current;
    if (!el || !isOurDrag(e.dataTransfer)) return;
    e.preventDefault();
    if (tokenChipAtPoint(el, e.clientX, e.clientY)) {
      e.dataTransfer.dropEffect = 'none';
      setDropCaret(null);
      return;
    }
    const allowed = e.dataTransfer.effectAllowed;
    e.dataTransfer.dropEffect = allowed === 'move' || allowed === 'all' || allowed === 'uninitialized' || allowed.includes('Move') || allowed === 'copyMove' ? 'move' : 'copy';
    const r = dropRange(e.clientX, e.clientY);
    if (!r) {
      setDropCaret(null);
      return;
    }
    const rects = r.getClientRects();
    const rect = rects.length > 0 ? rects[0] : r.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const scale = editorScale(el);
    const lh = parseFloat(getComputedStyle(el).lineHeight);
    const height = Number.isFinite(lh) && lh > 0 ? lh : 16;
    const left = Math.min(Math.max(2, (rect.left - box.left) / scale), Math.max(2, el.offsetWidth - 4));
    const top = Math.max(2, (rect.top - box.top) / scale);
    setDropCaret({ left, top, height });
  }, []);

  const onDragLeave = useCallback((e: React.DragEvent<HTMLDivElement>) => {
    const el = editorRef.current;
    if (el && e.relatedTarget instanceof Node && el.contains(e.relatedTarget)) return;
    setDropCaret(null);
  }, []);

  const insertChipAtDrop = (chip: HTMLElement, x: number, y: number) => {
    const el = editorRef.current as HTMLDivElement;
    const blank = document.createTextNode(' ');
    const onlyBlanks = !el.querySelector('[data-token="true"]') && (el.textContent ?? '').trim() === '';
    const r = onlyBlanks ? null : dropRange(x, y);
    if (r) {
      r.insertNode(blank);
      r.insertNode(chip);
    } else {
      el.append(chip, blank);
    }
    placeCaretAt(blank, 1);
  };

  const onDrop = useCallback(
    (e: React.DragEvent<HTMLDivElement>) => {
      const el = editorRef.current;
      setDropCaret(null);
      if (!el || !isOurDrag(e.dataTransfer)) return;
      e.preventDefault();
      if (tokenChipAtPoint(el, e.clientX, e.clientY)) return;
      const refPayload = e.dataTransfer.getData(REF_MIME);
      if (refPayload) {
        const [kind, order] = refPayload.split(':');
        const n = Number(order);
        if (!PRODUCT_KINDS.includes(kind as ProductKind) || !order || !Number.isInteger(n)) return;
        insertChipAtDrop(makeChip(kindToTokenType(kind as ProductKind), n), e.clientX, e.clientY);
        report();
        return;
      }
      const tokenPayload = e.dataTransfer.getData(TOKEN_MIME);
      if (tokenPayload) {
        const [type, index] = tokenPayload.split(':');
        const n = Number(index);
        if (!isTokenType(type) || !index || !Number.isInteger(n)) return;
        const old = Array.from(el.querySelectorAll<HTMLElement>('[data-token="true"]')).find((c) => c.dataset.ttype === type && c.dataset.tindex === String(n));
        if (!old) return;
        const r = dropRange(e.clientX, e.clientY);
        if (r && old.contains(r.startContainer)) return;
        insertChipAtDrop(makeChip(type, n), e.clientX, e.clientY);
        old.remove();
        report();
      }
    },
    [makeChip, report],
  );

  const storedText = segmentsToPrompt(segments);
  const wrapStyle: CSSProperties = { position: 'relative' };
  return (
    <div className="quarn-prompt-editor">
      <div style={wrapStyle}>
        <div
          ref={editorRef}
          className="quarn-prompt-editor-field nodrag nowheel"
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-placeholder={placeholder}
          aria-label={placeholder || t('canvas.prompt')}
          spellCheck={false}
          style={{ minHeight: 48, outline: 'none', whiteSpace: 'pre-wrap', wordBreak: 'break-word', lineHeight: '20px', cursor: 'text' }}
          onInput={onInput}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            onInput();
          }}
          onCopy={(e) => copySelection(e, false)}
          onCut={(e) => copySelection(e, true)}
          onPaste={onPaste}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        />
        {empty && placeholder ? (
          <span className="quarn-prompt-editor-placeholder" style={{ position: 'absolute', left: 0, top: 0, opacity: 0.45, pointerEvents: 'none' }}>
            {placeholder}
          </span>
        ) : null}
        {dropCaret ? (
          <span
            className="quarn-prompt-drop-caret"
            style={{ position: 'absolute', left: dropCaret.left, top: dropCaret.top, width: 2, height: dropCaret.height, background: '#6366f1', pointerEvents: 'none' }}
          />
        ) : null}
      </div>
      {minimal ? null : (
        <>
          <div className="quarn-prompt-preview" style={{ marginTop: 6, fontSize: 12, opacity: 0.8 }}>
            <div className="quarn-prompt-preview-caption">{composedLabel ?? t('canvas.composedPrompt')}</div>
            <div className="quarn-prompt-preview-text nowheel" style={{ whiteSpace: 'pre-wrap' }}>
              {composed || storedText || '—'}
            </div>
          </div>
          {onCopy ? (
            <div className="quarn-prompt-copy-row" style={{ display: 'flex', justifyContent: 'space-between', marginTop: 4, fontSize: 12 }}>
              <span>{t('canvas.dragRefHint')}</span>
              <button type="button" onClick={() => onCopy(storedText)}>
                {t('canvas.copyPrompt')}
              </button>
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}
