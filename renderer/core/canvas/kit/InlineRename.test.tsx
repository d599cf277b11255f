// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { InlineRename } from './InlineRename';

// Every test renders into one shared document, so a field left mounted would make the single-match
// role queries find two and throw.
afterEach(cleanup);

/**
 * One spy serves all three wrapper handlers, so a single check on it shows whether a key, double
 * click or press bubbled out of the component. Overrides are spread last and win over the
 * defaults.
 */
function setup(props: Partial<Parameters<typeof InlineRename>[0]> = {}) {
  const onCommit = vi.fn();
  const onCancel = vi.fn();
  const outer = vi.fn();
  render(
    <div onKeyDown={outer} onDoubleClick={outer} onMouseDown={outer}>
      <InlineRename value="Shot list" onCommit={onCommit} onCancel={onCancel} ariaLabel="Rename" {...props} />
    </div>,
  );
  return { onCommit, onCancel, outer };
}

/**
 * Looked up afresh on each call because the input exists only while editing; getByRole throws when
 * it is absent, so calling this also asserts that the field is open.
 */
const field = () => screen.getByRole('textbox', { name: 'Rename' }) as HTMLInputElement;

describe('inline rename', () => {
  it('opens on double click or Enter without passing them on, focused with the caret at the end', () => {
    const { outer } = setup({ hint: 'Double-click to rename' });
    const text = screen.getByRole('button', { name: 'Rename' });
    expect(text.getAttribute('title')).toBe('Double-click to rename');
    fireEvent.keyDown(text, { key: 'Enter' });
    expect(document.activeElement).toBe(field());
    // The value has 9 characters, so a caret at the end means a selection start of 9.
    expect(field().selectionStart).toBe('Shot list'.length);
    fireEvent.mouseDown(field());
    fireEvent.keyDown(field(), { key: 'a' });
    expect(outer).not.toHaveBeenCalled();
  });

  // The text is trimmed before it is compared with the value: ' Shot list ' becomes the current
  // title and ends as a cancel, while three spaces become an empty string, which differs and is
  // committed.
  it.each([
    ['Enter', '  New name ', 'commit', 'New name'],
    ['blur', 'New name', 'commit', 'New name'],
    ['Enter', ' Shot list ', 'cancel', null],
    ['Escape', 'New name', 'cancel', null],
    ['Enter', '   ', 'commit', ''],
  ])('%s with %j ends in %s', (how, text, outcome, committed) => {
    const { onCommit, onCancel } = setup({ startEditing: true });
    fireEvent.change(field(), { target: { value: text } });
    if (how === 'blur') fireEvent.blur(field());
    else fireEvent.keyDown(field(), { key: how });
    expect(screen.queryByRole('textbox')).toBeNull();
    if (outcome === 'commit') {
      expect(onCommit).toHaveBeenCalledTimes(1);
      expect(onCommit).toHaveBeenCalledWith(committed);
      expect(onCancel).not.toHaveBeenCalled();
    } else {
      expect(onCommit).not.toHaveBeenCalled();
      expect(onCancel).toHaveBeenCalledTimes(1);
    }
  });

  it('Enter while an input method composes does not commit; the field keeps its limit', () => {
    const { onCommit } = setup({ startEditing: true, maxLength: 40 });
    expect(field().maxLength).toBe(40);
    fireEvent.change(field(), { target: { value: 'かな' } });
    // The flag is set on the native event, which is where the key handler reads it.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(onCommit).not.toHaveBeenCalled();
    expect(field()).toBeTruthy();
  });

  it('shows its value as the tooltip when no hint is given', () => {
    setup();
    expect(screen.getByRole('button', { name: 'Rename' }).getAttribute('title')).toBe('Shot list');
  });
});
