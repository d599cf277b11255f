// A title that turns into a one-line field for renaming. Used on canvas nodes and
// in headers and lists, so its events never reach the canvas underneath (no node
// drag, no canvas shortcut).
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type SyntheticEvent } from 'react';

export interface InlineRenameProps {
  value: string;
  /**
   * Receives the trimmed text, and only when it differs from the value; it can be an empty string,
   * which the caller has to handle.
   */
  onCommit(text: string): void;
  maxLength?: number;
  ariaLabel?: string;
  hint?: string;
  className?: string;
  /**
   * Replaces className on the field rather than adding to it; inputStyle replaces style in the
   * same way.
   */
  inputClassName?: string;
  style?: CSSProperties;
  inputStyle?: CSSProperties;
  /**
   * Read only as the initial state on mount, so changing it later neither opens nor closes the
   * field.
   */
  startEditing?: boolean;
  /**
   * Also called when an edit is confirmed with the text unchanged.
   */
  onCancel?(): void;
}

// The node-graph canvas leaves elements with this class alone when a drag starts.
const NO_DRAG = 'nodrag';

const stop = (e: SyntheticEvent) => e.stopPropagation();

const textLook: CSSProperties = {
  display: 'inline-block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  cursor: 'text',
  outline: 'none',
  borderRadius: 4,
};

const fieldLook: CSSProperties = {
  font: 'inherit',
  color: 'inherit',
  background: 'rgba(255, 255, 255, 0.06)',
  border: '1px solid rgba(124, 154, 255, 0.6)',
  borderRadius: 6,
  padding: '1px 6px',
  outline: 'none',
  minWidth: 80,
  maxWidth: '100%',
  boxSizing: 'border-box',
};

export function InlineRename({
  value,
  onCommit,
  maxLength = 60,
  ariaLabel,
  hint,
  className,
  inputClassName,
  style,
  inputStyle,
  startEditing = false,
  onCancel,
}: InlineRenameProps) {
  // Absent while showing the value, present while editing.
  const [draft, setDraft] = useState<string | null>(startEditing ? value : null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Enter and blur can both end one edit; only the first counts.
  const settled = useRef(false);

  // Compared with null, not tested for truth, so a field emptied by typing stays open.
  const editing = draft !== null;

  // Depends on editing alone: running on each keystroke would throw the caret to the end while the
  // user types in the middle.
  useEffect(() => {
    if (!editing) return;
    settled.current = false;
    const el = inputRef.current;
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [editing]);

  function begin() {
    setDraft(value);
  }

  function commit() {
    if (settled.current || draft === null) return;
    // Set before the field is removed: a blur raised by that removal could still see the old draft
    // and commit a second time.
    settled.current = true;
    const text = draft.trim();
    setDraft(null);
    if (text !== value) onCommit(text);
    else onCancel?.();
  }

  function cancel() {
    // Marking the edit as settled also keeps a blur after Escape from committing the dropped
    // draft.
    if (settled.current) return;
    settled.current = true;
    setDraft(null);
    onCancel?.();
  }

  function onFieldKey(e: KeyboardEvent<HTMLInputElement>) {
    e.stopPropagation();
    // Enter here picks a candidate in the input method. Key code 229 marks a key the input method
    // is handling, for events where isComposing is not set.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  }

  if (editing) {
    return (
      <input
        ref={inputRef}
        className={[NO_DRAG, inputClassName ?? className].filter(Boolean).join(' ')}
        style={{ ...fieldLook, ...(inputStyle ?? style) }}
        aria-label={ariaLabel}
        value={draft}
        maxLength={maxLength}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onFieldKey}
        onKeyUp={stop}
        onClick={stop}
        onDoubleClick={stop}
        onMouseDown={stop}
        onPointerDown={stop}
        onBlur={commit}
      />
    );
  }

  return (
    <span
      role="button"
      tabIndex={0}
      className={[NO_DRAG, className].filter(Boolean).join(' ')}
      style={{ ...textLook, ...style }}
      title={hint ?? value}
      aria-label={ariaLabel}
      onDoubleClick={(e) => {
        e.stopPropagation();
        begin();
      }}
      onKeyDown={(e) => {
        // Other keys, Tab included, keep their default action and bubble on.
        if (e.key !== 'Enter') return;
        e.preventDefault();
        e.stopPropagation();
        begin();
      }}
    >
      {value}
    </span>
  );
}

export default InlineRename;
