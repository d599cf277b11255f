// The canvas's minimap: a rectangle per node and the view as a window in a
// mask, panned by dragging and zoomed by the wheel. One watcher of the graph
// keeps its drawing in step, and on each change sets only the rectangles of
// nodes that moved, were resized or were (de)selected: a store subscription per
// node, as a minimap of React components has, costs a thousand calls on every
// frame of a drag. A minimap of many nodes paints them on a canvas instead.
import { memo, useEffect, useRef, type CSSProperties } from 'react';
import { Panel, useStoreApi, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { XYMinimap, nodeHasDimensions, type XYMinimapInstance } from '@xyflow/system';
import { isShown } from './farLayer';
import {
  MINIMAP_CANVAS_FROM,
  MINIMAP_SIZE,
  minimapMaskPath,
  minimapPixelBoxes,
  minimapRect,
  minimapViewOver,
  type Box,
  type MinimapRect,
  type MinimapView,
  type NodeBounds,
} from './minimapView';
import { boundsAfter, MinimapNodeWatch } from './minimapChanges';
import { nodeHeight, nodeWidth } from './nodeSize';

const SVG_NS = 'http://www.w3.org/2000/svg';
const NODE_CLASS = 'react-flow__minimap-node';

export interface CanvasMinimapProps {
  className?: string;
  nodeColor: string;
  maskColor: string;
}

interface Tracked<T> {
  rect: MinimapRect;
  /** What the layer drew for it. */
  drawn: T;
  /** The last drawing that showed it. */
  pass: number;
}

/** What a layer does as the rectangles of shown nodes come, change and go. */
interface RectSink<T> {
  add(rect: MinimapRect): T;
  change(drawn: T, rect: MinimapRect, was: MinimapRect): void;
  remove(drawn: T): void;
}

/**
 * The rectangle of each shown node, brought up to date node by node; `sync`
 * tells whether any came, changed or went.
 */
class MinimapRects<T> {
  readonly tracked = new Map<string, Tracked<T>>();
  private pass = 0;

  constructor(private readonly sink: RectSink<T>) {}

  sync(nodes: Iterable<InternalNode>): boolean {
    let shownCount = 0;
    let changed = false;
    const pass = ++this.pass;
    for (const node of nodes) {
      const known = this.tracked.get(node.id);
      // Unchanged rectangles, nearly all of them on a drag frame, are checked without building one.
      if (known && unchanged(known, node)) {
        known.pass = pass;
        shownCount += 1;
        continue;
      }
      const rect = minimapRect(node);
      if (!rect) continue;
      shownCount += 1;
      changed = true;
      this.place(node.id, known, rect, pass);
    }
    if (shownCount === this.tracked.size) return changed;
    for (const [id, { drawn, pass: seen }] of this.tracked) {
      if (seen === pass) continue;
      this.sink.remove(drawn);
      this.tracked.delete(id);
    }
    return true;
  }

  /** Brings only `nodes` up to date, for when no other node changed; tells whether any rectangle came, changed or went. */
  update(nodes: readonly InternalNode[]): boolean {
    let changed = false;
    for (const node of nodes) {
      const known = this.tracked.get(node.id);
      if (known && unchanged(known, node)) continue;
      const rect = minimapRect(node);
      if (!rect) {
        if (!known) continue;
        this.sink.remove(known.drawn);
        this.tracked.delete(node.id);
      } else this.place(node.id, known, rect, this.pass);
      changed = true;
    }
    return changed;
  }

  private place(id: string, known: Tracked<T> | undefined, rect: MinimapRect, pass: number): void {
    if (!known) this.tracked.set(id, { rect, drawn: this.sink.add(rect), pass });
    else {
      this.sink.change(known.drawn, rect, known.rect);
      known.rect = rect;
      known.pass = pass;
    }
  }
}

/** Whether a node still has the rectangle last drawn for it. */
const unchanged = (known: Tracked<unknown>, node: InternalNode) => isShown(node) && nodeHasDimensions(node) && matches(known.rect, node);

/** Keeps one rectangle element per shown node in `layer`, touching only those whose rectangle changed. */
export class MinimapNodeLayer {
  private rects: MinimapRects<SVGRectElement>;

  constructor(layer: SVGGElement) {
    this.rects = new MinimapRects<SVGRectElement>({
      add(rect) {
        const el = document.createElementNS(SVG_NS, 'rect');
        el.setAttribute('rx', '5');
        el.setAttribute('ry', '5');
        el.setAttribute('shape-rendering', 'crispEdges');
        setRect(el, rect, null);
        layer.appendChild(el);
        return el;
      },
      change: (el, rect, was) => setRect(el, rect, was),
      remove: (el) => el.remove(),
    });
  }

  draw(nodes: Iterable<InternalNode>): void {
    this.rects.sync(nodes);
  }

  /** As `draw`, when only `changed` may differ from the nodes it drew last. */
  drawChanged(changed: readonly InternalNode[]): void {
    this.rects.update(changed);
  }

  rectOf(id: string): MinimapRect | undefined {
    return this.rects.tracked.get(id)?.rect;
  }
}

const NO_SINK: RectSink<null> = { add: () => null, change: () => {}, remove: () => {} };

/**
 * Paints every shown node's rectangle on one canvas, for a minimap of many
 * nodes: a rectangle element each would be painted again, all of them, on
 * every frame the drawing's box changes. It paints again only when a
 * rectangle or the box changed, not when only the view moved inside the box.
 */
export class MinimapCanvasLayer {
  private rects = new MinimapRects<null>(NO_SINK);
  private paintedFor = '';

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly color: string,
  ) {}

  draw(nodes: Iterable<InternalNode>, viewBox: Box, ratio: number): void {
    this.paint(this.rects.sync(nodes), viewBox, ratio);
  }

  /**
   * As `draw`, when only `changed` may differ from the nodes it drew last. A
   * node that moved within the pixels it covers (most drag frames, far out on a
   * large canvas) leaves the painting as it is.
   */
  drawChanged(changed: readonly InternalNode[], viewBox: Box, ratio: number): void {
    const before = keyOf(viewBox, ratio) === this.paintedFor ? changed.map((n) => this.rects.tracked.get(n.id)?.rect) : null;
    const moved = this.rects.update(changed);
    if (moved && before) {
      const pixels = pixelsOf(ratio);
      const same = (a: Box | undefined, b: Box | undefined) =>
        a === b || (!!a && !!b && sameBoxes(minimapPixelBoxes([a], viewBox, pixels), minimapPixelBoxes([b], viewBox, pixels)));
      if (changed.every((n, i) => same(before[i], this.rects.tracked.get(n.id)?.rect))) return;
    }
    this.paint(moved, viewBox, ratio);
  }

  private paint(changed: boolean, viewBox: Box, ratio: number): void {
    const key = keyOf(viewBox, ratio);
    if (!changed && key === this.paintedFor) return;
    this.paintedFor = key;
    const pixels = pixelsOf(ratio);
    if (this.canvas.width !== pixels.width || this.canvas.height !== pixels.height) Object.assign(this.canvas, pixels);
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, pixels.width, pixels.height);
    ctx.fillStyle = this.color;
    ctx.beginPath();
    for (const b of minimapPixelBoxes(this.shownRects(), viewBox, pixels)) ctx.rect(b.x, b.y, b.width, b.height);
    ctx.fill();
  }

  rectOf(id: string): MinimapRect | undefined {
    return this.rects.tracked.get(id)?.rect;
  }

  /** Leaves the canvas blank, for when the minimap draws elements again. */
  clear(): void {
    if (!this.paintedFor && this.rects.tracked.size === 0) return;
    this.rects = new MinimapRects<null>(NO_SINK);
    this.paintedFor = '';
    this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private *shownRects(): Iterable<Box> {
    for (const { rect } of this.rects.tracked.values()) yield rect;
  }
}

const keyOf = (viewBox: Box, ratio: number) => `${viewBox.x} ${viewBox.y} ${viewBox.width} ${viewBox.height} ${ratio}`;
const pixelsOf = (ratio: number) => ({ width: Math.round(MINIMAP_SIZE.width * ratio), height: Math.round(MINIMAP_SIZE.height * ratio) });
const sameBoxes = (a: Box[], b: Box[]) => a.length === b.length && a.every((x, i) => x.x === b[i].x && x.y === b[i].y && x.width === b[i].width && x.height === b[i].height);

function matches(rect: MinimapRect, node: InternalNode): boolean {
  const at = node.internals.positionAbsolute;
  return rect.x === at.x && rect.y === at.y && rect.width === nodeWidth(node) && rect.height === nodeHeight(node) && rect.selected === !!node.selected;
}

function setRect(el: SVGRectElement, rect: MinimapRect, was: MinimapRect | null): void {
  if (was?.x !== rect.x) el.setAttribute('x', String(rect.x));
  if (was?.y !== rect.y) el.setAttribute('y', String(rect.y));
  if (was?.width !== rect.width) el.setAttribute('width', String(rect.width));
  if (was?.height !== rect.height) el.setAttribute('height', String(rect.height));
  if (was?.selected !== rect.selected) el.setAttribute('class', rect.selected ? `${NODE_CLASS} selected` : NODE_CLASS);
}

const viewBoxText = ({ viewBox: b }: MinimapView) => `${b.x} ${b.y} ${b.width} ${b.height}`;

export const CanvasMinimap = memo(function CanvasMinimap({ className, nodeColor, maskColor }: CanvasMinimapProps) {
  const store = useStoreApi();
  const svgRef = useRef<SVGSVGElement | null>(null);
  const layerRef = useRef<SVGGElement | null>(null);
  const maskRef = useRef<SVGPathElement | null>(null);
  const maskSvgRef = useRef<SVGSVGElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const label = store.getState().ariaLabelConfig['minimap.ariaLabel'];

  useEffect(() => {
    const svg = svgRef.current;
    const layer = layerRef.current;
    const mask = maskRef.current;
    const maskSvg = maskSvgRef.current;
    const canvas = canvasRef.current;
    if (!svg || !layer || !mask || !maskSvg || !canvas) return;
    const nodes = new MinimapNodeLayer(layer);
    const painted = new MinimapCanvasLayer(canvas, nodeColor);
    let view: MinimapView | null = null;
    let viewBox = '';
    let maskPath = '';
    let minimap: XYMinimapInstance | null = null;
    let minimapOf: ReactFlowState['panZoom'] = null;
    let sizedFor: unknown[] = [];
    const watch = new MinimapNodeWatch();
    let bounds: NodeBounds | null = null;
    let onCanvas: boolean | null = null;
    const draw = (s: ReactFlowState) => {
      const paints = s.nodeLookup.size >= MINIMAP_CANVAS_FROM;
      const seen = watch.changed(s);
      // A layer that did not draw last time looks at every node.
      const changed = paints === onCanvas ? seen : null;
      onCanvas = paints;
      const layer = paints ? painted : nodes;
      bounds = boundsAfter(
        bounds,
        changed,
        (id) => layer.rectOf(id),
        () => s.nodeLookup.values(),
      );
      view = minimapViewOver(bounds, s.transform, s.width, s.height);
      const ratio = window.devicePixelRatio || 1;
      if (paints) {
        nodes.draw([]);
        if (changed) painted.drawChanged(changed, view.viewBox, ratio);
        else painted.draw(s.nodeLookup.values(), view.viewBox, ratio);
      } else {
        painted.clear();
        if (changed) nodes.drawChanged(changed);
        else nodes.draw(s.nodeLookup.values());
      }
      const box = viewBoxText(view);
      if (box !== viewBox) {
        svg.setAttribute('viewBox', (viewBox = box));
        maskSvg.setAttribute('viewBox', box);
      }
      const path = minimapMaskPath(view);
      if (path !== maskPath) mask.setAttribute('d', (maskPath = path));
      // Panning and zooming from the minimap go through the canvas's own pan and zoom.
      if (s.panZoom !== minimapOf) {
        minimap?.destroy();
        minimapOf = s.panZoom;
        minimap = s.panZoom ? XYMinimap({ domNode: svg, panZoom: s.panZoom, getTransform: () => store.getState().transform, getViewScale: () => view?.scale ?? 1 }) : null;
        sizedFor = [];
      }
      const sizing = [s.translateExtent, s.width, s.height];
      if (minimap && sizing.some((v, i) => v !== sizedFor[i])) {
        sizedFor = sizing;
        minimap.update({ translateExtent: s.translateExtent, width: s.width, height: s.height, pannable: true, zoomable: true, zoomStep: 1, inversePan: false });
      }
    };
    draw(store.getState());
    const stop = store.subscribe(draw);
    return () => {
      stop();
      minimap?.destroy();
    };
  }, [store, nodeColor]);

  const style = {
    '--xy-minimap-node-background-color-props': nodeColor,
    '--xy-minimap-mask-background-color-props': maskColor,
  } as CSSProperties;
  return (
    <Panel position="bottom-right" className={className ? `react-flow__minimap ${className}` : 'react-flow__minimap'} style={style} data-testid="rf__minimap">
      <svg ref={svgRef} width={MINIMAP_SIZE.width} height={MINIMAP_SIZE.height} className="react-flow__minimap-svg qc-minimap-nodes" role="img" aria-label={label}>
        <g ref={layerRef} />
      </svg>
      <canvas ref={canvasRef} className="qc-minimap-canvas" style={{ width: MINIMAP_SIZE.width, height: MINIMAP_SIZE.height }} aria-hidden="true" />
      {/* The view's mask on a layer of its own: a pan moves it without painting every node's rectangle again. */}
      <svg ref={maskSvgRef} width={MINIMAP_SIZE.width} height={MINIMAP_SIZE.height} className="qc-minimap-mask" aria-hidden="true">
        <path ref={maskRef} className="react-flow__minimap-mask" fillRule="evenodd" />
      </svg>
    </Panel>
  );
});
