// One placement rule for every floating layer of the canvas page (menus,
// the selection toolbar, the pickers' popovers): it takes its preferred side
// of its anchor, flips to the other side and slides along when that side runs
// out of room, and never leaves the visible canvas area, so nothing covers
// the header or falls outside the window.
import { autoUpdate, flip, offset, shift, size, useFloating, type Placement, type VirtualElement } from '@floating-ui/react';
import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { create } from 'zustand';

/** The area under the page header that floating layers must stay inside. */
export const CANVAS_AREA_SELECTOR = '.qc-canvas-area';

const EDGE_PADDING = 8;

export interface AnchorBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FloatingLayerOptions {
  placement: Placement;
  /** Distance between the anchor and the layer, in screen pixels. */
  gap?: number;
  /** Taken in this order when the preferred side has no room. */
  fallbackPlacements?: Placement[];
  /** Limits the layer's height to the room left, so a long menu scrolls instead of escaping. */
  fitHeight?: boolean;
  /** "fixed" for layers portalled to the page; "absolute" for layers inside a node. */
  strategy?: 'fixed' | 'absolute';
}

function canvasArea(): Element | undefined {
  return document.querySelector(CANVAS_AREA_SELECTOR) ?? undefined;
}

function middleware(o: FloatingLayerOptions) {
  const boundary = canvasArea();
  const detect = { boundary: boundary ?? 'clippingAncestors', padding: EDGE_PADDING } as const;
  return [
    offset(o.gap ?? 0),
    flip({ ...detect, fallbackPlacements: o.fallbackPlacements }),
    shift({ ...detect, crossAxis: true }),
    ...(o.fitHeight
      ? [
          size({
            ...detect,
            apply({ availableHeight, elements }) {
              elements.floating.style.maxHeight = `${Math.max(120, Math.floor(availableHeight))}px`;
            },
          }),
        ]
      : []),
  ];
}

function stylesOf(floatingStyles: CSSProperties, positioned: boolean): CSSProperties {
  // Until the first measurement the layer is laid out but not seen, so it
  // never flashes at a wrong place; max-content keeps its text from wrapping
  // when it starts near an edge.
  return { ...floatingStyles, width: 'max-content', opacity: positioned ? undefined : 0 };
}

/**
 * How many layers opened from inside a node are showing. Everything inside the
 * flow is drawn under the canvas's own floating parts (the selection toolbar),
 * so those step aside while one is open instead of covering it.
 */
export const useNodeLayersOpen = create<{ count: number }>(() => ({ count: 0 }));

/** A layer anchored to an element (a button in a node, for instance). */
export function useAnchoredLayer(open: boolean, options: FloatingLayerOptions) {
  const inNode = (options.strategy ?? 'absolute') === 'absolute';
  useLayoutEffect(() => {
    if (!open || !inNode) return;
    useNodeLayersOpen.setState((s) => ({ count: s.count + 1 }));
    return () => useNodeLayersOpen.setState((s) => ({ count: s.count - 1 }));
  }, [open, inNode]);
  const f = useFloating({
    open,
    placement: options.placement,
    strategy: options.strategy ?? 'absolute',
    transform: false,
    middleware: middleware(options),
    whileElementsMounted: autoUpdate,
  });
  return { setAnchor: f.refs.setReference, setLayer: f.refs.setFloating, style: stylesOf(f.floatingStyles, f.isPositioned) };
}

/** A layer anchored to a box on screen (a click point, a selection), in viewport pixels. */
export function useBoxAnchoredLayer(box: AnchorBox | null, options: FloatingLayerOptions) {
  const boxRef = useRef<AnchorBox | null>(box);
  boxRef.current = box;
  const virtual = useMemo<VirtualElement>(
    () => ({
      getBoundingClientRect() {
        const b = boxRef.current ?? { left: 0, top: 0, width: 0, height: 0 };
        return { x: b.left, y: b.top, left: b.left, top: b.top, width: b.width, height: b.height, right: b.left + b.width, bottom: b.top + b.height };
      },
    }),
    [],
  );
  const f = useFloating({
    open: box !== null,
    placement: options.placement,
    strategy: options.strategy ?? 'fixed',
    transform: false,
    middleware: middleware(options),
    whileElementsMounted: autoUpdate,
  });
  const { update, refs } = f;
  useLayoutEffect(() => refs.setPositionReference(virtual), [refs, virtual]);
  // The box moves with every pan, zoom and node move: place the layer again.
  useLayoutEffect(() => {
    if (box) update();
  }, [box?.left, box?.top, box?.width, box?.height, options.placement, update]);
  return { setLayer: f.refs.setFloating, style: stylesOf(f.floatingStyles, f.isPositioned) };
}
