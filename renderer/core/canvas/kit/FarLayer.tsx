// The far-out layer: one canvas under the flow painting the edges and every
// node the flow holds hidden for it (see farLayer.ts). It paints a margin past
// the view, so a pan moves the painting instead of painting again (past the
// margin, it moves the pixels and paints the strips uncovered), and draws
// the edges of dragged nodes apart, so a drag frame does not paint it either;
// it paints again, at most once a frame, when what it shows changed. It also
// hit-tests the pointer against what it paints: the node under the pointer is
// brought into the page at once, before the press that follows, so the flow's
// own pressing, dragging and connecting take it as they take any node element.
import { memo, useEffect, useMemo, useRef } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { create } from 'zustand';
import { useStore, useStoreApi, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { useCanvasStore } from '../store';
import { lightThumbnail } from './detailLevel';
import { FarEdgePathCache, type FarEdgePaths } from './FarEdges';
import { PORT_OVERHANG, PORT_SIZE, isOnLayer, layerNodeAt, layerNodesInside, lightCard, lightPorts, nodesHandedAnew } from './farLayer';
import { changedExtents, nodeExtent, panShift, pixelBoxes, reaches, PathExtents, type Extent, type PixelBox, type Shown } from './farLayerDamage';
import { nodeHeight, nodeWidth } from './nodeSize';
import type { CanvasEdge, CanvasNode } from '../types';

interface LiveNode {
  /** The node under the pointer that the layer handed back to the page. */
  live: string | null;
  setLive(id: string | null): void;
}

export const useFarLayerLive = create<LiveNode>((set) => ({ live: null, setLive: (live) => set({ live }) }));

/** Pointer slack around a painted node, in screen pixels, so its ports' rims count. */
const HIT_SLACK_PX = 3;
const CARD_RADIUS = 14;

const domNodeOf = (s: ReactFlowState) => s.domNode;

/** The flow point under a client point. */
function flowPoint(s: ReactFlowState, clientX: number, clientY: number): { x: number; y: number } | null {
  const box = s.domNode?.getBoundingClientRect();
  if (!box) return null;
  const [tx, ty, k] = s.transform;
  return { x: (clientX - box.left - tx) / k, y: (clientY - box.top - ty) / k };
}

/** The node painted on the layer under a client point, if any. */
export function layerNodeAtClient(s: ReactFlowState, clientX: number, clientY: number): string | null {
  const at = flowPoint(s, clientX, clientY);
  return at ? layerNodeAt(s.nodeLookup.values(), at.x, at.y, HIT_SLACK_PX / s.transform[2]) : null;
}

interface Colours {
  card: string;
  border: string;
  edge: string;
  accent: string;
  port: string;
  portRim: string;
}

function coloursOf(el: Element): Colours {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return { card: v('--qc-card', '#16181f'), border: v('--qc-border', '#2a2d38'), edge: '#5a5f78', accent: v('--qc-accent', '#6d7cff'), port: '#262a38', portRim: '#6b7090' };
}

/** How far past each side of the view the layer paints, in screen pixels, so a pan moves the painting instead of redoing it. */
const MARGIN_PX = 320;

/** What a painting shows and where: it is moved, not painted again, while none of this changes but the view's offset. */
interface Painting {
  tx: number;
  ty: number;
  zoom: number;
  dpr: number;
  width: number;
  height: number;
  /** The flow box painted. */
  box: { x0: number; y0: number; x1: number; y1: number };
  plain: string[];
  selected: string;
  /** The nodes painted, as the flow holds them: the flow keeps a node's object while the node is unchanged. */
  nodes: InternalNode[];
  pictures: number;
}

const sameList = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The flow box a painting with the view at this offset and zoom covers. */
const paintedBox = (tx: number, ty: number, zoom: number, width: number, height: number): Painting['box'] => ({
  x0: (-MARGIN_PX - tx) / zoom,
  y0: (-MARGIN_PX - ty) / zoom,
  x1: (width + MARGIN_PX - tx) / zoom,
  y1: (height + MARGIN_PX - ty) / zoom,
});

/** Where a painting puts the flow's origin on its canvas, in canvas pixels. */
const originOf = (p: { tx: number; ty: number; dpr: number }) => ({ x: p.dpr * (p.tx + MARGIN_PX), y: p.dpr * (p.ty + MARGIN_PX) });

export class FarLayerPainter {
  private edges = new FarEdgePathCache();
  private paths = new Map<string, Path2D>();
  private pictures = new Map<string, HTMLImageElement>();
  private loaded = 0;
  private frame = 0;
  private colours: Colours | null = null;
  private painting: Painting | null = null;
  private extents = new PathExtents();
  private nodeShapes: NodePaths | null = null;
  /** The graph and edge list the edge paths were last worked out for. */
  private graph: { nodes: ReactFlowState['nodes']; edges: readonly CanvasEdge[]; paths: FarEdgePaths } | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    /** The path of the edges of nodes being dragged: drawn apart, in the flow's own layer, so a drag frame paints only it. */
    private readonly moving: SVGPathElement,
    private readonly flow: { getState(): ReactFlowState },
  ) {}

  schedule = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  };

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** A path object per path text, kept while the text is drawn: most texts stay the same from frame to frame. */
  private path(d: string, keep: Map<string, Path2D>): Path2D {
    const p = this.paths.get(d) ?? new Path2D(d);
    keep.set(d, p);
    return p;
  }

  private picture(url: string): HTMLImageElement | null {
    let img = this.pictures.get(url);
    if (!img) {
      img = new Image();
      img.decoding = 'async';
      img.onload = () => {
        this.loaded += 1;
        this.schedule();
      };
      img.src = url;
      this.pictures.set(url, img);
    }
    return img.complete && img.naturalWidth > 0 ? img : null;
  }

  /** Paints again when what is shown changed or the view left the painted box; otherwise moves the painting with the view. */
  update(): void {
    const s = this.flow.getState();
    if (!s.domNode) return;
    const edges = useCanvasStore.getState().edges;
    // A pan changes neither the graph nor the edges: nothing to work out again.
    const was = this.graph;
    const same = was !== null && was.nodes === s.nodes && was.edges === edges;
    // A drag hands the flow a few nodes anew: only those and their edges are looked at.
    const anew = !same && was !== null && was.edges === edges ? nodesHandedAnew(was.nodes, s.nodes) : null;
    const { plain, moving, selected } = same ? was.paths : this.edges.paths(edges, s.nodeLookup, anew?.ids);
    if (!same) this.graph = { nodes: s.nodes, edges, paths: { plain, moving, selected } };
    if (this.moving.getAttribute('d') !== moving) this.moving.setAttribute('d', moving);
    const [tx, ty, zoom] = s.transform;
    const p = this.painting;
    const view = { x0: -tx / zoom, y0: -ty / zoom, x1: (s.width - tx) / zoom, y1: (s.height - ty) / zoom };
    const fits =
      p !== null && p.zoom === zoom && p.width === s.width && p.height === s.height && view.x0 >= p.box.x0 && view.y0 >= p.box.y0 && view.x1 <= p.box.x1 && view.y1 <= p.box.y1;
    if (fits && p.pictures === this.loaded) {
      // Nodes handed over anew that are in the page, before and now, leave the painted ones as they were.
      const nodes = same || (anew !== null && !anew.onLayer) ? p.nodes : this.nodesIn(s, p.box);
      if (!(p.selected === selected && sameList(p.plain, plain) && sameList(p.nodes, nodes))) this.paintChanges(s, p, { plain, selected, nodes });
      // Placed from the painting now shown: a change over most of it was painted afresh, from the view.
      const q = this.painting!;
      this.canvas.style.transform = `translate(${tx - q.tx}px, ${ty - q.ty}px)`;
      return;
    }
    // A pan past the margin, the graph as painted: the pixels move, and only what came into the canvas is painted.
    if (p !== null && same && p.pictures === this.loaded && p.selected === selected && sameList(p.plain, plain) && this.paintShifted(s, p)) return;
    this.paint(s, plain, selected);
  }

  /** The nodes the layer paints that reach into a flow box, a port's reach included. */
  private nodesIn(s: ReactFlowState, box: Painting['box']): InternalNode[] {
    const out: InternalNode[] = [];
    for (const n of s.nodeLookup.values()) {
      if (!n.hidden || !isOnLayer(n)) continue;
      const { x, y } = n.internals.positionAbsolute;
      if (x - PORT_SIZE > box.x1 || y > box.y1 || x + nodeWidth(n) + PORT_SIZE < box.x0 || y + nodeHeight(n) < box.y0) continue;
      out.push(n);
    }
    return out;
  }

  private paint(s: ReactFlowState, plain: string[], selected: string): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx || !s.domNode) return;
    const dpr = window.devicePixelRatio || 1;
    const cssW = s.width + 2 * MARGIN_PX;
    const cssH = s.height + 2 * MARGIN_PX;
    const w = Math.round(cssW * dpr);
    const h = Math.round(cssH * dpr);
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
      Object.assign(this.canvas.style, { left: `${-MARGIN_PX}px`, top: `${-MARGIN_PX}px`, width: `${cssW}px`, height: `${cssH}px` });
    }
    const [tx, ty, zoom] = s.transform;
    const box = paintedBox(tx, ty, zoom, s.width, s.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const nodes = this.nodesIn(s, box);
    const painting = { tx, ty, zoom, dpr, width: s.width, height: s.height, box, plain, selected, nodes, pictures: this.loaded };
    this.draw(ctx, painting, null);
    this.canvas.style.transform = '';
    this.canvas.dataset.nodes = String(this.shownIn(s, nodes));
    this.painting = painting;
  }

  /**
   * Paints again only where the painting changed, in the painting's own place
   * and scale: the rest of the canvas keeps its pixels, which a painting from
   * scratch would give again (lines thinner than a pixel that cross the cut are
   * smoothed a shade differently there). A change over most of the canvas paints it all.
   */
  private paintChanges(s: ReactFlowState, p: Painting, now: Shown): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const scale = p.dpr * p.zoom;
    const offset = originOf(p);
    const boxes = pixelBoxes(changedExtents(p, now, this.extents), scale, offset, damagePad(scale), this.canvas);
    const area = boxes.reduce((a, b) => a + b.width * b.height, 0);
    if (area > this.canvas.width * this.canvas.height * WHOLE_REPAINT_SHARE) return this.paint(s, [...now.plain], now.selected);
    const painting: Painting = { ...p, plain: [...now.plain], selected: now.selected, nodes: [...now.nodes] };
    if (boxes.length) this.paintInside(ctx, painting, { boxes, scale, offset, pad: damagePad(scale) });
    this.canvas.dataset.nodes = String(this.shownIn(s, painting.nodes));
    this.painting = painting;
  }

  /**
   * Moves the painting with the view by whole canvas pixels and paints the
   * strips it uncovered, in the moved painting's place: false, painting
   * nothing, when the zoom, the size or the pixel ratio changed, or the strips
   * would cover most of the canvas.
   */
  private paintShifted(s: ReactFlowState, p: Painting): boolean {
    const ctx = this.canvas.getContext('2d');
    const dpr = window.devicePixelRatio || 1;
    const [tx, ty, zoom] = s.transform;
    if (!ctx || p.zoom !== zoom || p.dpr !== dpr || p.width !== s.width || p.height !== s.height) return false;
    const from = originOf(p);
    const shift = panShift(from, originOf({ tx, ty, dpr }), this.canvas, WHOLE_REPAINT_SHARE);
    if (!shift) return false;
    // The moved painting's view offset is the old one moved by whole pixels; the canvas is placed under the view from it.
    const mx = p.tx + shift.dx / dpr;
    const my = p.ty + shift.dy / dpr;
    const box = paintedBox(mx, my, zoom, s.width, s.height);
    const painting: Painting = { ...p, tx: mx, ty: my, box, nodes: this.nodesIn(s, box) };
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(this.canvas, shift.dx, shift.dy);
    ctx.restore();
    if (shift.strips.length) {
      const scale = dpr * zoom;
      const only = { boxes: shift.strips, scale, offset: originOf(painting), pad: damagePad(scale) };
      // Only the nodes reaching into the strips: the same shapes a painting from scratch has over those pixels.
      const reaching = painting.nodes.filter((n) => reaches(nodeExtent(n), only.boxes, only.scale, only.offset, only.pad));
      this.paintInside(ctx, painting, only, this.buildNodePaths(reaching));
    }
    this.canvas.style.transform = `translate(${tx - mx}px, ${ty - my}px)`;
    this.canvas.dataset.nodes = String(this.shownIn(s, painting.nodes));
    this.painting = painting;
    return true;
  }

  /** Clears the pixel boxes of `only` and paints what reaches into them, clipped to them. */
  private paintInside(ctx: CanvasRenderingContext2D, p: Painting, only: PaintedPlaces, shapes?: NodePaths): void {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (const b of only.boxes) {
      ctx.clearRect(b.x, b.y, b.width, b.height);
      ctx.rect(b.x, b.y, b.width, b.height);
    }
    ctx.clip();
    this.draw(ctx, p, only, shapes);
    ctx.restore();
  }

  /** How many of the painted nodes are in the view. */
  private shownIn(s: ReactFlowState, nodes: readonly InternalNode[]): number {
    const [tx, ty, zoom] = s.transform;
    let shown = 0;
    for (const n of nodes) {
      const { x, y } = n.internals.positionAbsolute;
      if (x <= -tx / zoom + s.width / zoom && y <= -ty / zoom + s.height / zoom && x + nodeWidth(n) >= -tx / zoom && y + nodeHeight(n) >= -ty / zoom) shown += 1;
    }
    return shown;
  }

  /** Draws a painting's edges and nodes, or, given `only`, those of them that reach into its pixel boxes. */
  private draw(ctx: CanvasRenderingContext2D, p: Painting, only: PaintedPlaces | null, shapes: NodePaths = this.nodePaths(p.nodes)): void {
    this.colours ??= coloursOf(this.flow.getState().domNode!);
    const c = this.colours;
    const wanted = (e: Extent | null) => only === null || (e !== null && reaches(e, only.boxes, only.scale, only.offset, only.pad));
    const origin = originOf(p);
    ctx.setTransform(p.dpr * p.zoom, 0, 0, p.dpr * p.zoom, origin.x, origin.y);

    const keep = new Map<string, Path2D>();
    ctx.lineWidth = 1.6;
    ctx.strokeStyle = c.edge;
    for (const d of p.plain) if (d && wanted(this.extents.of(d))) ctx.stroke(this.path(d, keep));
    if (p.selected && wanted(this.extents.of(p.selected))) {
      ctx.strokeStyle = c.accent;
      ctx.stroke(this.path(p.selected, keep));
    }
    // Paths not drawn this time are kept while still shown.
    for (const d of [...p.plain, p.selected]) if (d && !keep.has(d) && this.paths.has(d)) keep.set(d, this.paths.get(d)!);
    this.paths = keep;
    this.extents.keepOnly([...p.plain, p.selected]);

    // The cards and ports as whole paths even when painting a few places again:
    // the same paths a painting from scratch fills and strokes.
    const { cards, ports, withPictures } = shapes;
    ctx.fillStyle = c.card;
    ctx.fill(cards);
    ctx.lineWidth = 1;
    ctx.strokeStyle = c.border;
    ctx.stroke(cards);
    for (const [n, img] of withPictures) if (only === null || wanted(nodeExtent(n))) drawCover(ctx, img, n);
    ctx.fillStyle = c.port;
    ctx.fill(ports);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = c.portRim;
    ctx.stroke(ports);
  }

  /** The painted nodes' cards and ports, kept while the same nodes are painted and no picture came. */
  private nodePaths(nodes: readonly InternalNode[]): NodePaths {
    const kept = this.nodeShapes;
    if (kept && kept.pictures === this.loaded && sameList(kept.nodes, nodes)) return kept;
    this.nodeShapes = this.buildNodePaths(nodes);
    return this.nodeShapes;
  }

  private buildNodePaths(nodes: readonly InternalNode[]): NodePaths {
    const cards = new Path2D();
    const ports = new Path2D();
    const withPictures: [InternalNode, HTMLImageElement][] = [];
    const r = PORT_SIZE / 2 - 0.75;
    for (const n of nodes) {
      const nw = nodeWidth(n);
      const nh = nodeHeight(n);
      const { x, y } = n.internals.positionAbsolute;
      const card = lightCard(nw, nh);
      cards.roundRect(x + 0.5, y + card.y + 0.5, card.width - 1, card.height - 1, CARD_RADIUS);
      const url = lightThumbnail(n as unknown as CanvasNode);
      const img = url ? this.picture(url) : null;
      if (img) withPictures.push([n, img]);
      const { input, output } = lightPorts(n.type ?? '');
      const cy = y + card.y + card.height / 2;
      if (input) {
        ports.moveTo(x - PORT_OVERHANG + PORT_SIZE / 2 + r, cy);
        ports.arc(x - PORT_OVERHANG + PORT_SIZE / 2, cy, r, 0, 2 * Math.PI);
      }
      if (output) {
        ports.moveTo(x + nw + PORT_OVERHANG - PORT_SIZE / 2 + r, cy);
        ports.arc(x + nw + PORT_OVERHANG - PORT_SIZE / 2, cy, r, 0, 2 * Math.PI);
      }
    }
    return { nodes, pictures: this.loaded, cards, ports, withPictures };
  }
}

/** Canvas pixel boxes to paint again, with the painting's scale and origin and the pad its lines reach past them. */
interface PaintedPlaces {
  boxes: PixelBox[];
  scale: number;
  offset: { x: number; y: number };
  pad: number;
}

interface NodePaths {
  nodes: readonly InternalNode[];
  pictures: number;
  cards: Path2D;
  ports: Path2D;
  withPictures: [InternalNode, HTMLImageElement][];
}

/** Pixels past a changed box that its lines and their smoothing can reach: the widest line is 1.6 flow units. */
const damagePad = (scale: number) => 2 + 2 * scale;

/** A change over more of the canvas than this is painted as a whole painting. */
const WHOLE_REPAINT_SHARE = 0.5;

/** A light node's picture over its card, cropped to fill it (as object-fit: cover). */
function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, n: InternalNode): void {
  const card = lightCard(nodeWidth(n), nodeHeight(n));
  const { x, y } = n.internals.positionAbsolute;
  const dw = card.width - 2;
  const dh = card.height - 2;
  const scale = Math.max(dw / img.naturalWidth, dh / img.naturalHeight);
  const sw = dw / scale;
  const sh = dh / scale;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x + 1, y + card.y + 1, dw, dh, CARD_RADIUS - 1);
  ctx.clip();
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, x + 1, y + card.y + 1, dw, dh);
  ctx.restore();
}

export const FarLayer = memo(function FarLayer() {
  const flow = useStoreApi();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const moving = useRef<SVGPathElement | null>(null);
  // The viewport's portal layer, looked up once.
  const domNode = useStore(domNodeOf);
  const portal = useMemo(() => domNode?.querySelector('.react-flow__viewport-portal') ?? null, [domNode]);
  useEffect(() => {
    const el = canvas.current;
    const path = moving.current;
    const dom = flow.getState().domNode;
    if (!el || !path || !dom) return;
    const painter = new FarLayerPainter(el, path, flow);
    painter.update();
    // The flow's selection box takes the nodes it holds in the page; those painted here join when it is let go.
    let box: ReactFlowState['userSelectionRect'] = null;
    const stopFlow = flow.subscribe((s) => {
      painter.schedule();
      if (s.userSelectionActive && s.userSelectionRect) box = s.userSelectionRect;
      else if (box && !s.userSelectionActive) {
        const [tx, ty, k] = s.transform;
        const inside = layerNodesInside(s.nodeLookup.values(), { x: (box.x - tx) / k, y: (box.y - ty) / k, width: box.width / k, height: box.height / k });
        box = null;
        if (inside.length) s.triggerNodeChanges(inside.map((id) => ({ type: 'select', id, selected: true })));
      }
    });
    const stopEdges = useCanvasStore.subscribe((s, before) => {
      if (s.edges !== before.edges) painter.schedule();
    });
    const onMove = (e: PointerEvent) => {
      const s = flow.getState();
      // A pan or a drag under way keeps the page as it is; a connection looks for its other end.
      if (e.buttons !== 0 && !s.connection.inProgress) return;
      const { live, setLive } = useFarLayerLive.getState();
      const over = (e.target as Element | null)?.closest?.('.react-flow__node') as HTMLElement | null;
      if (over && over.dataset.id === live) return;
      const hit = layerNodeAtClient(s, e.clientX, e.clientY);
      if (hit === live) return;
      // At once, not on the next render: the press that follows lands on the node element.
      if (hit) flushSync(() => setLive(hit));
      else if (live !== null) setLive(null);
    };
    const onLeave = () => useFarLayerLive.getState().setLive(null);
    dom.addEventListener('pointermove', onMove, true);
    dom.addEventListener('pointerleave', onLeave);
    return () => {
      painter.stop();
      stopFlow();
      stopEdges();
      dom.removeEventListener('pointermove', onMove, true);
      dom.removeEventListener('pointerleave', onLeave);
      useFarLayerLive.getState().setLive(null);
    };
  }, [flow, portal]);
  return (
    <>
      <canvas ref={canvas} className="qc-far-layer" data-far-layer="" data-testid="far-layer" aria-hidden="true" />
      {portal
        ? createPortal(
            <svg className="qc-far-edges" aria-hidden="true">
              <path ref={moving} className="qc-far-edge" />
            </svg>,
            portal,
          )
        : null}
    </>
  );
});
