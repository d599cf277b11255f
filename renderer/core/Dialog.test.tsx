// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Dialog, type DialogProps } from './Dialog';

afterEach(cleanup);

/** A page with an opener button and a dialog holding a field and two buttons. */
function Page(props: Partial<DialogProps> & { onClosed?: () => void }) {
  const { onClosed, ...dialogProps } = props;
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <button type="button">elsewhere</button>
      {open ? (
        <Dialog
          overlay={{ 'data-testid': 'overlay', className: 'layer' }}
          className="frame"
          aria-label="Sample"
          onClose={() => {
            onClosed?.();
            setOpen(false);
          }}
          {...dialogProps}
        >
          <input aria-label="name" onKeyDown={(e) => e.key === 'Escape' && e.stopPropagation()} />
          <button type="button">first</button>
          <button type="button">last</button>
        </Dialog>
      ) : null}
    </div>
  );
}

function openDialog() {
  const opener = screen.getByRole('button', { name: 'open' });
  opener.focus();
  fireEvent.click(opener);
  return { opener, frame: screen.getByRole('dialog', { name: 'Sample' }) };
}

describe('Dialog', () => {
  it('keeps the overlay and frame classes and nests the frame in the overlay', () => {
    render(<Page />);
    const { frame } = openDialog();
    expect(frame.className).toBe('frame');
    expect(frame.closest('[data-testid="overlay"]')?.className).toBe('layer');
  });

  it.each([
    { props: {}, closes: false },
    { props: { closeOnEscape: true }, closes: true },
    { props: { closeOnEscape: false, closeOnOutsidePress: true }, closes: false },
  ])('Escape with $props closes: $closes', ({ props, closes }) => {
    const onClosed = vi.fn();
    render(<Page {...props} onClosed={onClosed} />);
    const { frame } = openDialog();
    fireEvent.keyDown(frame, { key: 'Escape' });
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
  });

  it('lets a field keep Escape unless the dialog takes it first', () => {
    const kept = vi.fn();
    const { unmount } = render(<Page closeOnEscape onClosed={kept} />);
    openDialog();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'name' }), { key: 'Escape' });
    expect(kept).not.toHaveBeenCalled();
    unmount();

    const taken = vi.fn();
    render(<Page closeOnEscape escapeBeforeFields onClosed={taken} />);
    openDialog();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'name' }), { key: 'Escape' });
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it.each([
    { props: {}, event: 'click', closes: false },
    { props: { closeOnOutsidePress: true }, event: 'click', closes: true },
    { props: { closeOnOutsidePress: true }, event: 'mouseDown', closes: false },
    { props: { closeOnOutsidePress: true, outsidePressEvent: 'mousedown' as const }, event: 'mouseDown', closes: true },
  ])('a $event on the overlay with $props closes: $closes', ({ props, event, closes }) => {
    const onClosed = vi.fn();
    render(<Page {...props} onClosed={onClosed} />);
    openDialog();
    const overlay = screen.getByTestId('overlay');
    if (event === 'click') fireEvent.click(overlay);
    else fireEvent.mouseDown(overlay);
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('closes on an overlay press that the overlay keeps from the page behind', () => {
    const onClosed = vi.fn();
    const behind = vi.fn();
    const keep = (e: { stopPropagation: () => void }) => e.stopPropagation();
    render(
      <div onMouseDown={behind}>
        <Page closeOnOutsidePress outsidePressEvent="mousedown" overlay={{ 'data-testid': 'overlay', onMouseDown: keep }} onClosed={onClosed} />
      </div>,
    );
    openDialog();
    behind.mockClear();
    fireEvent.mouseDown(screen.getByTestId('overlay'));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
  });

  it('does not close on presses inside the frame', () => {
    const onClosed = vi.fn();
    render(<Page closeOnOutsidePress closeOnEscape={false} onClosed={onClosed} />);
    const { frame } = openDialog();
    fireEvent.mouseDown(frame);
    fireEvent.click(frame);
    fireEvent.click(screen.getByRole('button', { name: 'first' }));
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('moves focus into the frame, keeps Tab inside and hides the page behind it', async () => {
    render(<Page />);
    const { frame } = openDialog();
    await waitFor(() => expect(document.activeElement).toBe(frame));
    expect(screen.queryByRole('button', { name: 'elsewhere' })).toBeNull();

    // Tabbing past the last control lands on the guard after the frame, which sends focus round.
    const guards = frame.parentElement!.querySelectorAll<HTMLElement>('[data-floating-ui-focus-guard]');
    expect(guards.length).toBe(2);
    act(() => guards[1].focus());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'name' })));
    act(() => guards[0].focus());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'last' })));
  });

  it('focuses the named element first when asked', async () => {
    function Named() {
      const [el, setEl] = useState<HTMLButtonElement | null>(null);
      return (
        <Dialog aria-label="Named" initialFocus={{ current: el }}>
          <button type="button">one</button>
          <button type="button" ref={setEl}>
            two
          </button>
        </Dialog>
      );
    }
    render(<Named />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'two' })));
  });

  it('gives focus back to the opener when it closes', async () => {
    render(<Page closeOnEscape />);
    const { opener, frame } = openDialog();
    await waitFor(() => expect(document.activeElement).toBe(frame));
    fireEvent.keyDown(frame, { key: 'Escape' });
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(screen.getByRole('button', { name: 'elsewhere' })).toBeTruthy();
  });
});
