// The canvas's minimap: a rectangle per node and the view as a window in a
// mask, panned by dragging and zoomed by the wheel. One watcher of the graph
// keeps its drawing in step, and on each change sets only the rectangles of
// nodes that moved, were resized or were (de)selected: a store subscription per
// node, as a minimap of React components has, costs a thousand calls on every
// frame of a drag.
import { memo, useEffect, useRef, type CSSProperties } from 'react';
import { Panel, useStoreApi, type InternalNode, type ReactFlowState } from '@xyflow/react';
import { XYMinimap, nodeHasDimensions, type XYMinimapInstance } from '@xyflow/system';
import { isShown } from './farLayer';
import { MINIMAP_SIZE, minimapMaskPath, minimapRect, minimapView, type MinimapRect, type MinimapView } from './minimapView';
import { nodeHeight, nodeWidth } from './nodeSize';

const SVG_NS = 'http://www.w3.org/2000/svg';
const NODE_CLASS = 'react-flow__minimap-node';

export interface CanvasMinimapProps {
  className?: string;
  nodeColor: string;
  maskColor: string;
}

interface Drawn {
  el: SVGRectElement;
  rect: MinimapRect;
  /** The last drawing that showed it. */
  pass: number;
}

/** Keeps one rectangle element per shown node in `layer`, touching only those whose rectangle changed. */
export class MinimapNodeLayer {
  private drawn = new Map<string, Drawn>();
  private pass = 0;

  constructor(private readonly layer: SVGGElement) {}

  draw(nodes: Iterable<InternalNode>): void {
    let shownCount = 0;
    const pass = ++this.pass;
    for (const node of nodes) {
      const known = this.drawn.get(node.id);
      // Unchanged rectangles, nearly all of them on a drag frame, are checked without building one.
      if (known && isShown(node) && nodeHasDimensions(node) && matches(known.rect, node)) {
        known.pass = pass;
        shownCount += 1;
        continue;
      }
      const rect = minimapRect(node);
      if (!rect) continue;
      shownCount += 1;
      if (!known) {
        const el = document.createElementNS(SVG_NS, 'rect');
        el.setAttribute('rx', '5');
        el.setAttribute('ry', '5');
        el.setAttribute('shape-rendering', 'crispEdges');
        setRect(el, rect, null);
        this.layer.appendChild(el);
        this.drawn.set(node.id, { el, rect, pass });
      } else {
        setRect(known.el, rect, known.rect);
        known.rect = rect;
        known.pass = pass;
      }
    }
    if (shownCount === this.drawn.size) return;
    for (const [id, { el, pass: seen }] of this.drawn) {
      if (seen === pass) continue;
      el.remove();
      this.drawn.delete(id);
    }
  }
}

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
  const label = store.getState().ariaLabelConfig['minimap.ariaLabel'];

  useEffect(() => {
    const svg = svgRef.current;
    const layer = layerRef.current;
    const mask = maskRef.current;
    const maskSvg = maskSvgRef.current;
    if (!svg || !layer || !mask || !maskSvg) return;
    const nodes = new MinimapNodeLayer(layer);
    let view: MinimapView | null = null;
    let viewBox = '';
    let maskPath = '';
    let minimap: XYMinimapInstance | null = null;
    let minimapOf: ReactFlowState['panZoom'] = null;
    let sizedFor: unknown[] = [];
    const draw = (s: ReactFlowState) => {
      nodes.draw(s.nodeLookup.values());
      view = minimapView(s.nodeLookup.values(), s.transform, s.width, s.height);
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
  }, [store]);

  const style = {
    '--xy-minimap-node-background-color-props': nodeColor,
    '--xy-minimap-mask-background-color-props': maskColor,
  } as CSSProperties;
  return (
    <Panel position="bottom-right" className={className ? `react-flow__minimap ${className}` : 'react-flow__minimap'} style={style} data-testid="rf__minimap">
      <svg ref={svgRef} width={MINIMAP_SIZE.width} height={MINIMAP_SIZE.height} className="react-flow__minimap-svg qc-minimap-nodes" role="img" aria-label={label}>
        <g ref={layerRef} />
      </svg>
      {/* The view's mask on a layer of its own: a pan moves it without painting every node's rectangle again. */}
      <svg ref={maskSvgRef} width={MINIMAP_SIZE.width} height={MINIMAP_SIZE.height} className="qc-minimap-mask" aria-hidden="true">
        <path ref={maskRef} className="react-flow__minimap-mask" fillRule="evenodd" />
      </svg>
    </Panel>
  );
});
