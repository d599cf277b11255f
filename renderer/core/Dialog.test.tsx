// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { Dialog, type DialogProps } from './Dialog';

// The tests look the dialog up by role on the whole page, so one left mounted would make the next
// lookup ambiguous.
afterEach(cleanup);

/** A page with an opener button and a dialog holding a field and two buttons. */
function Page(props: Partial<DialogProps> & { onClosed?: () => void }) {
  // The remaining props are spread after the defaults below, so a test can switch one closing
  // option or replace the whole overlay object.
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
            // The spy counts close requests, while the state change is what really unmounts the
            // dialog. A test can thus tell a request from its effect.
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

/**
 * A fired click does not move focus as a real one does, so the opener is focused by hand. The
 * dialog notes the focused element during its first render and can give focus back only to that.
 */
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
    // One call, not merely some call: the frame hears Escape through React and the document hears
    // the same event again, and the dialog must count the two as one.
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
  });

  it('lets a field keep Escape unless the dialog takes it first', () => {
    const kept = vi.fn();
    const { unmount } = render(<Page closeOnEscape onClosed={kept} />);
    openDialog();
    // The field's own handler stops Escape on its way up. With the default setting the dialog
    // listens on that way and hears nothing; with escapeBeforeFields it listens on the way down,
    // before the field's handler runs.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'name' }), { key: 'Escape' });
    expect(kept).not.toHaveBeenCalled();
    // Cleanup runs only after the whole test, so the first page must go now or the second would
    // put two openers and two fields in the document.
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
    // Just the one event is fired, without the rest of a real press, so the row shows which of the
    // two does the closing.
    if (event === 'click') fireEvent.click(overlay);
    else fireEvent.mouseDown(overlay);
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('closes on an overlay press that the overlay keeps from the page behind', () => {
    const onClosed = vi.fn();
    const behind = vi.fn();
    // The overlay prop below replaces the page's default object entirely, which is why the test id
    // has to be given again beside this handler.
    const keep = (e: { stopPropagation: () => void }) => e.stopPropagation();
    render(
      <div onMouseDown={behind}>
        <Page closeOnOutsidePress outsidePressEvent="mousedown" overlay={{ 'data-testid': 'overlay', onMouseDown: keep }} onClosed={onClosed} />
      </div>,
    );
    openDialog();
    // From here the spy counts nothing but the overlay press that follows.
    behind.mockClear();
    // A modal dialog takes the press in the capture phase, before React runs the overlay's
    // handler. Stopping the event there therefore hides it from the page behind but comes too late
    // to keep the dialog open.
    fireEvent.mouseDown(screen.getByTestId('overlay'));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(behind).not.toHaveBeenCalled();
  });

  it('does not close on presses inside the frame', () => {
    const onClosed = vi.fn();
    render(<Page closeOnOutsidePress closeOnEscape={false} onClosed={onClosed} />);
    const { frame } = openDialog();
    // Both kinds of press are tried, on the frame and on a button in it. They bubble through the
    // overlay, but their target is not the overlay element itself, and the target is what the
    // dialog compares.
    fireEvent.mouseDown(frame);
    fireEvent.click(frame);
    fireEvent.click(screen.getByRole('button', { name: 'first' }));
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('moves focus into the frame, keeps Tab inside and hides the page behind it', async () => {
    render(<Page />);
    const { frame } = openDialog();
    // Focus moves some time after rendering, hence the wait. No initialFocus is given, so it lands
    // on the frame rather than on the first field.
    await waitFor(() => expect(document.activeElement).toBe(frame));
    // The button is still in the document; the role query skips elements hidden from assistive
    // tools, so finding none proves the hiding.
    expect(screen.queryByRole('button', { name: 'elsewhere' })).toBeNull();

    // Tabbing past the last control lands on the guard after the frame, which sends focus round.
    const guards = frame.parentElement!.querySelectorAll<HTMLElement>('[data-floating-ui-focus-guard]');
    expect(guards.length).toBe(2);
    // A synthetic Tab key would not move focus in this environment, so the guards are focused
    // directly: the one after the frame leads to the first control, the one before it to the last.
    act(() => guards[1].focus());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'name' })));
    act(() => guards[0].focus());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'last' })));
  });

  it('focuses the named element first when asked', async () => {
    function Named() {
      // The button is kept in state and not in a ref, because setting it renders again. The first
      // render passes a current of null, the second passes the button itself.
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
    // Escape must wait until focus has really entered the frame; otherwise the opener might still
    // hold it and the last focus check would pass without anything having been given back.
    await waitFor(() => expect(document.activeElement).toBe(frame));
    fireEvent.keyDown(frame, { key: 'Escape' });
    await waitFor(() => expect(document.activeElement).toBe(opener));
    // Being found by role again shows that the page is no longer hidden once the dialog has gone.
    expect(screen.getByRole('button', { name: 'elsewhere' })).toBeTruthy();
  });
});

/** A page with a popover anchored beside its trigger, and a field elsewhere on the page. */
function PopoverPage(props: Partial<DialogProps> & { onClosed?: () => void }) {
  const { onClosed, ...dialogProps } = props;
  const [open, setOpen] = useState(false);
  // This span holds the trigger and the popover and is passed as insideOf. If the trigger counted
  // as outside, its mouse-down would close the popover and the click after it would toggle it open
  // again.
  const anchor = useRef<HTMLSpanElement>(null);
  return (
    <div>
      <span ref={anchor} data-testid="anchor">
        <button type="button" onClick={() => setOpen((o) => !o)}>
          toggle
        </button>
        {open ? (
          <Dialog
            modal={false}
            insideOf={anchor}
            className="pop"
            aria-label="Popover"
            onClose={() => {
              onClosed?.();
              setOpen(false);
            }}
            {...dialogProps}
          >
            <button type="button">inside</button>
          </Dialog>
        ) : null}
      </span>
      <input aria-label="page field" />
    </div>
  );
}

/**
 * The trigger gets real focus first, so that a later test can see whether opening the popover took
 * it away.
 */
function openPopover() {
  const toggle = screen.getByRole('button', { name: 'toggle' });
  toggle.focus();
  fireEvent.click(toggle);
  return { toggle, frame: screen.getByRole('dialog', { name: 'Popover' }) };
}

describe('Dialog, non-modal', () => {
  // The last row shows that the two ways of closing are independent: turning on the outside press
  // does not turn on Escape.
  it.each([
    { props: {}, closes: false },
    { props: { closeOnEscape: true }, closes: true },
    { props: { closeOnOutsidePress: true }, closes: false },
  ])('Escape with $props closes: $closes', ({ props, closes }) => {
    const onClosed = vi.fn();
    render(<PopoverPage {...props} onClosed={onClosed} />);
    const { frame } = openPopover();
    fireEvent.keyDown(frame, { key: 'Escape' });
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // The page row closes while the frame and trigger rows stay open with the same props, so the
  // target alone decides those three.
  it.each([
    { props: {}, target: 'page', event: 'mouseDown', closes: false },
    { props: { closeOnOutsidePress: true }, target: 'page', event: 'click', closes: true },
    { props: { closeOnOutsidePress: true, outsidePressEvent: 'mousedown' as const }, target: 'page', event: 'mouseDown', closes: true },
    { props: { closeOnOutsidePress: true, outsidePressEvent: 'mousedown' as const }, target: 'frame', event: 'mouseDown', closes: false },
    { props: { closeOnOutsidePress: true, outsidePressEvent: 'mousedown' as const }, target: 'trigger', event: 'mouseDown', closes: false },
  ])('a $event on the $target with $props closes: $closes', ({ props, target, event, closes }) => {
    const onClosed = vi.fn();
    render(<PopoverPage {...props} onClosed={onClosed} />);
    const { toggle, frame } = openPopover();
    const el = target === 'page' ? screen.getByRole('textbox', { name: 'page field' }) : target === 'frame' ? frame : toggle;
    if (event === 'click') {
      // A full press is a mouse-down and then a click. Firing both shows that the default setting
      // closes once for the pair, not twice.
      fireEvent.mouseDown(el);
      fireEvent.click(el);
    } else fireEvent.mouseDown(el);
    expect(onClosed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('does not close on a page press that a control keeps to itself', () => {
    const onClosed = vi.fn();
    // React runs the handler below from its listener on the root container. Stopping the native
    // event there keeps it from the document, where a non-modal dialog waits for presses that have
    // bubbled up.
    render(
      <div>
        <PopoverPage closeOnOutsidePress outsidePressEvent="mousedown" onClosed={onClosed} />
        <button type="button" onMouseDown={(e) => e.nativeEvent.stopPropagation()}>
          keeper
        </button>
      </div>,
    );
    openPopover();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'keeper' }));
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('leaves focus where it was, does not trap Tab and keeps the page reachable', async () => {
    render(<PopoverPage />);
    const { toggle, frame } = openPopover();
    // The empty async act lets pending effects and promise callbacks run, so that a focus move
    // made shortly after rendering would show in the check below.
    await act(async () => {});
    expect(document.activeElement).toBe(toggle);
    expect(frame.className).toBe('pop');
    expect(document.querySelector('[data-floating-ui-focus-guard]')).toBeNull();
    const field = screen.getByRole('textbox', { name: 'page field' });
    // The field and its ancestors are checked, since hiding a container would hide the field as
    // well.
    expect(field.closest('[aria-hidden="true"], [inert]')).toBeNull();
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    // Moving focus out does not close the popover, and it is still the same element, so it was not
    // mounted anew.
    expect(screen.getByRole('dialog', { name: 'Popover' })).toBe(frame);
  });

  it('hands its frame to the ref its owner places it by', () => {
    // The ref travels as an ordinary prop through the page's spread. The dialog merges it with its
    // own refs, so the owner's callback receives the same element that the role query finds.
    const placed = vi.fn();
    render(<PopoverPage ref={placed} />);
    const { frame } = openPopover();
    expect(placed).toHaveBeenCalledWith(frame);
  });
});
