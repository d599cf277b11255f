// Where the floating dock sits, measured from the window's right and bottom edges.

export interface DockPosition {
  right: number;
  bottom: number;
}

export const DOCK_DEFAULT_POSITION: Readonly<DockPosition> = Object.freeze({ right: 31, bottom: 191 });
export const DOCK_POSITION_KEY = 'quarn.agent.dock.pos.v1';
export const DOCK_CLOSED_SIZE = 60;
export const DOCK_OPEN_SIZE = { width: 384, height: 640 } as const;
export const DOCK_EDGE_MARGIN = 8;
export const DOCK_DRAG_THRESHOLD = 4;

export function isAgentChatFloatEnabled(): boolean {
  // Only an explicit false switches the float off; an unset value, null or 0 leaves it on.
  return (globalThis as { __QUARN_SHOW_AGENT_CHAT_FLOAT__?: unknown }).__QUARN_SHOW_AGENT_CHAT_FLOAT__ !== false;
}

/**
 * In a 1280 by 800 window the open dock may have right up to 888 and bottom up to 152, so the
 * default bottom of 191 becomes 152. Closed, the limit is 732 and 191 stays.
 */
export function clampDockPosition(pos: DockPosition, open: boolean, winWidth: number, winHeight: number): DockPosition {
  const w = open ? DOCK_OPEN_SIZE.width : DOCK_CLOSED_SIZE;
  const h = open ? DOCK_OPEN_SIZE.height : DOCK_CLOSED_SIZE;
  // The outer max keeps the limit from falling below the margin when the window is smaller than
  // the dock.
  const maxRight = Math.max(DOCK_EDGE_MARGIN, winWidth - w - DOCK_EDGE_MARGIN);
  const maxBottom = Math.max(DOCK_EDGE_MARGIN, winHeight - h - DOCK_EDGE_MARGIN);
  const clamp = (v: number, max: number) => Math.min(max, Math.max(DOCK_EDGE_MARGIN, v));
  return { right: clamp(pos.right, maxRight), bottom: clamp(pos.bottom, maxBottom) };
}

export function loadDockPosition(): DockPosition {
  try {
    const raw = localStorage.getItem(DOCK_POSITION_KEY);
    if (raw) {
      const v = JSON.parse(raw) as Partial<DockPosition>;
      // Both numbers must be finite, or the default is used. The result is not yet clamped to the
      // window; the drag hook does that.
      if (Number.isFinite(v?.right) && Number.isFinite(v?.bottom)) return { right: v.right as number, bottom: v.bottom as number };
    }
  } catch {
    // Broken JSON or blocked storage: the default place.
  }
  // A copy, because the constant is frozen.
  return { ...DOCK_DEFAULT_POSITION };
}

export function saveDockPosition(pos: DockPosition): void {
  try {
    localStorage.setItem(DOCK_POSITION_KEY, JSON.stringify({ right: pos.right, bottom: pos.bottom }));
  } catch {
    // The position is a convenience; losing it is harmless.
  }
}
