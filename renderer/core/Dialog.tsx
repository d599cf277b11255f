// The one modal frame of the renderer. While it is open, Tab stays inside the
// frame and the rest of the page is hidden from assistive tools; on close,
// focus goes back to what had it before. Which presses close it (Escape, a
// press on the overlay) is each dialog's own choice, so a dialog that must
// stay open while it works simply turns them off.
import { FloatingFocusManager, useDismiss, useFloating, useInteractions, useMergeRefs, useRole } from '@floating-ui/react';
import { useCallback, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import './dialog.css';

type DataAttributes = { [name: `data-${string}`]: string | undefined };
type OverlayProps = HTMLAttributes<HTMLDivElement> & DataAttributes;

export interface DialogProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'>, DataAttributes {
  /** What Escape and a press on the overlay call when they are turned on. */
  onClose?: () => void;
  closeOnEscape?: boolean;
  /** Take Escape while it travels down, so a focused field cannot keep it from the dialog. */
  escapeBeforeFields?: boolean;
  /** A press on the overlay itself (not on the frame) closes the dialog. */
  closeOnOutsidePress?: boolean;
  /** Which event of that press closes: the click, or already the mouse-down. */
  outsidePressEvent?: 'click' | 'mousedown';
  /** The layer drawn behind the frame; without it the frame stands alone. */
  overlay?: OverlayProps;
  role?: 'dialog' | 'alertdialog';
  /** Where focus goes on opening; the frame itself unless named. */
  initialFocus?: RefObject<HTMLElement | null>;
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
  const dismiss = useDismiss(context, {
    escapeKey: closeOnEscape,
    outsidePress: closeOnOutsidePress && overlay ? (event) => event.target === overlayRef.current : false,
    outsidePressEvent,
    // Escape still reaches the page's other listeners.
    bubbles: { escapeKey: true },
    // The overlay's press is taken before React sees it: an overlay that keeps
    // its presses from the canvas behind still closes.
    capture: { escapeKey: escapeBeforeFields, outsidePress: true },
  });
  const ariaRole = useRole(context, { role });
  const { getFloatingProps } = useInteractions([dismiss, ariaRole]);
  const ref = useMergeRefs([refs.setFloating, frameRef]);
  const frame = (
    <FloatingFocusManager context={context} initialFocus={initialFocus ?? frameRef} returnFocus={opener.current ? opener : false}>
      <div ref={ref} data-dialog-frame="" {...getFloatingProps(frameProps)}>
        {children}
      </div>
    </FloatingFocusManager>
  );
  if (!overlay) return frame;
  return (
    <div ref={overlayRef} {...overlay}>
      {frame}
    </div>
  );
}
