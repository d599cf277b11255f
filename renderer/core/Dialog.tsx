// The one dialog frame of the renderer. While a modal one is open, Tab stays
// inside the frame and the rest of the page is hidden from assistive tools; on
// close, focus goes back to what had it before. A non-modal one is an anchored
// popover or panel: it leaves focus and the page alone, and its owner places it.
// Which presses close it (Escape, a press on the overlay or outside the frame)
// is each dialog's own choice, so a dialog that must stay open while it works
// simply turns them off. The frame's own style sits in base.css, so this module
// loads without a style sheet wherever the dialog's callers run.
import { FloatingFocusManager, useDismiss, useFloating, useInteractions, useMergeRefs, useRole } from '@floating-ui/react';
import { useCallback, useRef, useState, type HTMLAttributes, type ReactNode, type Ref, type RefObject } from 'react';

type DataAttributes = { [name: `data-${string}`]: string | undefined };
type OverlayProps = HTMLAttributes<HTMLDivElement> & DataAttributes;

export interface DialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'>, DataAttributes {
  /** What Escape and a press on the overlay call when they are turned on. */
  onClose?: () => void;
  closeOnEscape?: boolean;
  /** Take Escape while it travels down, so a focused field cannot keep it from the dialog. */
  escapeBeforeFields?: boolean;
  /** Modal: a press on the overlay itself (not on the frame) closes the dialog.
   *  Non-modal: a press anywhere outside the frame and outside `insideOf`. */
  closeOnOutsidePress?: boolean;
  /** Which event of that press closes: the click, or already the mouse-down. */
  outsidePressEvent?: 'click' | 'mousedown';
  /** The layer drawn behind the frame; without it the frame stands alone. */
  overlay?: OverlayProps;
  role?: 'dialog' | 'alertdialog';
  /** Where focus goes on opening; the frame itself unless named. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Off for a popover or panel: no focus trap, no focus moved, the page stays reachable. */
  modal?: boolean;
  /** Non-modal: presses inside this element (the popover's anchor with its trigger) are not outside. */
  insideOf?: RefObject<HTMLElement | null>;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

export function Dialog({
  onClose,
  closeOnEscape = false,
  escapeBeforeFields = false,
  closeOnOutsidePress = false,
  outsidePressEvent = 'click',
  overlay,
  role = 'dialog',
  initialFocus,
  modal = true,
  insideOf,
  ref: frameRefProp,
  children,
  ...frameProps
}: DialogProps) {
  // Taken while rendering, before a field inside can take focus with autoFocus.
  const [opener] = useState(() => ({ current: focusedElement() }));
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const frameRef = useRef<HTMLDivElement | null>(null);
  // The frame hears Escape through React and the document hears it again:
  // one key press closes once.
  const lastCloseEvent = useRef<Event | undefined>(undefined);
  const onOpenChange = useCallback(
    (open: boolean, event?: Event) => {
      if (open || (event && event === lastCloseEvent.current)) return;
      lastCloseEvent.current = event;
      onClose?.();
    },
    [onClose],
  );
  const { refs, context } = useFloating({ open: true, onOpenChange });
  const outsidePress = !closeOnOutsidePress
    ? false
    : modal
      ? overlay
        ? (event: MouseEvent) => event.target === overlayRef.current
        : false
      : (event: MouseEvent) => !(event.target instanceof Node && insideOf?.current?.contains(event.target));
  const dismiss = useDismiss(context, {
    escapeKey: closeOnEscape,
    outsidePress,
    outsidePressEvent,
    // Escape still reaches the page's other listeners.
    bubbles: { escapeKey: true },
    // The overlay's press is taken before React sees it: an overlay that keeps
    // its presses from the canvas behind still closes. A popover hears the
    // page's presses only once they have bubbled, so a control that keeps its
    // press to itself does not close it.
    capture: { escapeKey: escapeBeforeFields, outsidePress: modal },
  });
  const ariaRole = useRole(context, { role });
  const { getFloatingProps } = useInteractions([dismiss, ariaRole]);
  const ref = useMergeRefs([refs.setFloating, frameRef, frameRefProp]);
  const body = (
    <div ref={ref} data-dialog-frame="" {...getFloatingProps(frameProps)}>
      {children}
    </div>
  );
  if (!modal) return body;
  const frame = (
    <FloatingFocusManager context={context} initialFocus={initialFocus ?? frameRef} returnFocus={opener.current ? opener : false}>
      {body}
    </FloatingFocusManager>
  );
  if (!overlay) return frame;
  return (
    <div ref={overlayRef} {...overlay}>
      {frame}
    </div>
  );
}
