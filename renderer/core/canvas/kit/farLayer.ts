// Far out, the nodes drawn light and the edges are painted on one canvas under
// the flow (FarLayer) instead of an element each: the page then paints and
// composites one layer per frame, not hundreds of node boxes. The flow still
// holds every node; those on the layer are handed to it hidden, with their size
// and ports, so edges, connections and the minimap find them, and the one under
// the pointer is brought back as an element, so it is pressed, dragged and
// connected as any other.
import { Position, type InternalNode, type Node, type NodeHandle } from '@xyflow/react';
import { IN_HANDLE, OUT_HANDLE, acceptsInputKind, nodeOutputKind } from '../nodeKinds';
import { LIGHT_FORM_MAX_SCREEN_HEIGHT, LIGHT_LABEL_MIN_ZOOM } from './detailLevel';
import { nodeHeight, nodeWidth } from './nodeSize';

const INPUT_KINDS = ['text', 'image', 'audio', 'video'] as const;

/** The ports a node's light form shows. */
export function lightPorts(type: string): { input: boolean; output: boolean } {
  return { input: INPUT_KINDS.some((k) => acceptsInputKind(type, k)), output: nodeOutputKind(type) !== null };
}

/** The light form's header over its card: a line of 12 px text and its 6 px gap (canvas.css). */
export const LIGHT_HEAD_HEIGHT = 23;
/** A port's size, and how far it reaches past the card's edge (canvas.css). */
export const PORT_SIZE = 18;
export const PORT_OVERHANG = 10.5;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The card of a light node of the given size: the frame under its header. */
export function lightCard(width: number, height: number): Box {
  const head = Math.min(LIGHT_HEAD_HEIGHT, height / 2);
  return { x: 0, y: head, width, height: height - head };
}

/** The light form's ports as the flow takes them from a node not in the page: centred on the card's sides. */
export function lightHandles(type: string, width: number, height: number): NodeHandle[] {
  const card = lightCard(width, height);
  const y = card.y + card.height / 2 - PORT_SIZE / 2;
  const { input, output } = lightPorts(type);
  const out: NodeHandle[] = [];
  if (input) out.push({ id: IN_HANDLE, type: 'target', position: Position.Left, x: -PORT_OVERHANG, y, width: PORT_SIZE, height: PORT_SIZE });
  if (output) out.push({ id: OUT_HANDLE, type: 'source', position: Position.Right, x: width + PORT_OVERHANG - PORT_SIZE, y, width: PORT_SIZE, height: PORT_SIZE });
  return out;
}

/**
 * The tallest node drawn light on the layer at this zoom (0 when the canvas is
 * not far out), in steps of 10 so a zoom within a step hands the flow no new nodes.
 */
export function layerHeightLimit(zoom: number): number {
  if (!(zoom < LIGHT_LABEL_MIN_ZOOM)) return 0;
  return Math.floor(LIGHT_FORM_MAX_SCREEN_HEIGHT / zoom / 10) * 10;
}

/** What decides whether a node is painted on the layer rather than kept in the page. */
export interface LayerChoice {
  /** From layerHeightLimit: nodes shorter than this are light at the zoom. */
  heightLimit: number;
  /** The node under the pointer, brought into the page to be pressed. */
  live: string | null;
  /** The node whose editor is open. */
  active: string | null;
}

/**
 * In the page stay the nodes in full form, the selected, dragged and edited
 * ones, the one under the pointer, and those marked for a run or a reference
 * pick (their marks are the page's own styles).
 */
export function paintsOnLayer(node: { id: string; selected?: boolean; dragging?: boolean }, height: number, marked: boolean, choice: LayerChoice): boolean {
  return height < choice.heightLimit && !marked && !node.selected && !node.dragging && node.id !== choice.live && node.id !== choice.active;
}

/** The mark on a node handed to the flow hidden because the layer paints it. */
const ON_LAYER = 'onFarLayer';

/** The node as the flow is to hold it while the layer paints it: hidden, with its size and its light ports. */
export function layerNode(node: Node, type: string, width: number, height: number): Node {
  return { ...node, hidden: true, initialWidth: width, initialHeight: height, handles: lightHandles(type, width, height), [ON_LAYER]: true } as Node;
}

export function isOnLayer(node: InternalNode | Node): boolean {
  return (node as unknown as Record<string, unknown>)[ON_LAYER] === true;
}

/** Whether the canvas shows the node at all: in the page, or painted on the layer. */
export function isShown(node: InternalNode): boolean {
  return !node.hidden || isOnLayer(node);
}

/**
 * The topmost node painted on the layer whose card or ports hold the flow
 * point: the layer's hit test. `slack` widens each card, in flow units, so a
 * pointer on a port's rim counts.
 */
export function layerNodeAt(nodes: Iterable<InternalNode>, x: number, y: number, slack: number): string | null {
  let hit: string | null = null;
  for (const n of nodes) {
    if (!n.hidden || !isOnLayer(n)) continue;
    const width = nodeWidth(n);
    const height = nodeHeight(n);
    const at = n.internals.positionAbsolute;
    const reach = PORT_OVERHANG + slack;
    if (x >= at.x - reach && x <= at.x + width + reach && y >= at.y - slack && y <= at.y + height + slack) hit = n.id;
  }
  return hit;
}

/** The nodes painted on the layer wholly inside a flow box: what a selection box drawn over them takes. */
export function layerNodesInside(nodes: Iterable<InternalNode>, box: Box): string[] {
  const out: string[] = [];
  for (const n of nodes) {
    if (!n.hidden || !isOnLayer(n)) continue;
    const { x, y } = n.internals.positionAbsolute;
    if (x >= box.x && y >= box.y && x + nodeWidth(n) <= box.x + box.width && y + nodeHeight(n) <= box.y + box.height) out.push(n.id);
  }
  return out;
}

/** What changed between two lists of the nodes handed to the flow: the nodes handed over anew, and whether any is or was painted on the layer. */
export interface NodesHandedAnew {
  ids: string[];
  onLayer: boolean;
}

/**
 * The nodes handed to the flow anew, place by place, between two lists of the
 * same length (a node unchanged keeps its object); null when the lists differ
 * in length or most places changed, for a look at every node instead.
 */
export function nodesHandedAnew(was: readonly Node[], now: readonly Node[]): NodesHandedAnew | null {
  if (was.length !== now.length) return null;
  const ids: string[] = [];
  let onLayer = false;
  for (let i = 0; i < now.length; i++) {
    const a = was[i];
    const b = now[i];
    if (a === b) continue;
    ids.push(b.id);
    if (a.id !== b.id) ids.push(a.id);
    if (isOnLayer(a) || isOnLayer(b)) onLayer = true;
    if (ids.length * 4 > now.length) return null;
  }
  return { ids, onLayer };
}
