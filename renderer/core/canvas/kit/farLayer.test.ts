// Which nodes the far-out layer paints, what the flow is handed for them, and
// the layer's hit test; the edges and the minimap keep the nodes it paints.
import { describe, expect, it } from 'vitest';
import { Position, type InternalNode, type Node } from '@xyflow/react';
import { LIGHT_HEAD_HEIGHT, isShown, layerHeightLimit, layerNode, layerNodeAt, layerNodesInside, lightHandles, nodesHandedAnew, paintsOnLayer, type LayerChoice } from './farLayer';
import { farEdgePaths } from './FarEdges';
import { minimapRect } from './minimapView';
import type { CanvasEdge } from '../types';

/**
 * A node as the flow's lookup holds it, but never measured: its size can come only from the fields
 * on the node itself, as for a node that has no element in the page. `at` sets the absolute
 * position apart from the node's own.
 */
function internal(user: Node, at = user.position): InternalNode {
  return {
    ...user,
    measured: { width: undefined, height: undefined },
    internals: { positionAbsolute: at, z: 0, userNode: user, handleBounds: undefined },
  } as unknown as InternalNode;
}

/** As the flow adopts a node handed to it: its own handles become its handle bounds. */
function adopted(user: Node): InternalNode {
  const n = internal(user);
  // The ports are split by type into the source and target lists that edges are drawn from; a node
  // without handles gets two empty lists.
  const handles = user.handles ?? [];
  n.internals.handleBounds = {
    source: handles.filter((h) => h.type === 'source').map((h) => ({ ...h, nodeId: user.id, width: h.width ?? 1, height: h.height ?? 1, id: h.id ?? null })),
    target: handles.filter((h) => h.type === 'target').map((h) => ({ ...h, nodeId: user.id, width: h.width ?? 1, height: h.height ?? 1, id: h.id ?? null })),
  };
  return n;
}

/**
 * A node with no size, ports or hidden flag, so what a test finds of these was put there by
 * `layerNode` or by the test.
 */
const plain = (id: string, type: string, x: number, y: number): Node => ({ id, type, position: { x, y }, data: {} });

describe('the far-out layer', () => {
  it('paints nodes only far out, and below the height the zoom draws light', () => {
    // At these zooms the limit is 0, which switches the layer off: no node is shorter than 0.
    expect(layerHeightLimit(0.2)).toBe(0);
    expect(layerHeightLimit(0.125)).toBe(0);
    // 40 px on screen at zoom 0.1 is 400 flow units; at 0.12, 333 rounds down to 330.
    expect(layerHeightLimit(0.1)).toBe(400);
    expect(layerHeightLimit(0.12)).toBe(330);
  });

  it('keeps in the page the selected, dragged, edited, marked and pointed-at nodes, and those too tall to be light', () => {
    const choice: LayerChoice = { heightLimit: 330, live: 'under-pointer', active: 'editing' };
    // Each row holds a label, the node, its height, whether it is marked, and whether the layer
    // should paint it. At 260 a node is under the limit of 330, so each of the next five rows is
    // kept in the page by one reason alone; the last fails on height, 380.
    const cases: [string, { id: string; selected?: boolean; dragging?: boolean }, number, boolean, boolean][] = [
      ['a plain light node', { id: 'a' }, 260, false, true],
      ['a selected node', { id: 'a', selected: true }, 260, false, false],
      ['a dragged node', { id: 'a', dragging: true }, 260, false, false],
      ['the node under the pointer', { id: 'under-pointer' }, 260, false, false],
      ['the node being edited', { id: 'editing' }, 260, false, false],
      ['a node marked for a run', { id: 'a' }, 260, true, false],
      ['a node drawn in full at this zoom', { id: 'a' }, 380, false, false],
    ];
    for (const [what, node, height, marked, painted] of cases) expect(paintsOnLayer(node, height, marked, choice), what).toBe(painted);
    // With a limit of 0 even a short, plain node stays in the page.
    expect(paintsOnLayer({ id: 'a' }, 100, false, { ...choice, heightLimit: 0 })).toBe(false);
  });

  it('hands the flow a hidden node with its size and the light form’s ports, which the edges and the minimap still show', () => {
    const gen = layerNode(plain('g', 'imageGen', 0, 0), 'imageGen', 384, 320);
    expect(gen).toMatchObject({ hidden: true, initialWidth: 384, initialHeight: 320 });
    // Ports centred on the card's sides, half of each past the edge.
    const cardMiddle = LIGHT_HEAD_HEIGHT + (320 - LIGHT_HEAD_HEIGHT) / 2;
    // With a height of 320 the card runs from 23 to 320, its middle at 171.5, so both ports start
    // at y 162.5. The output starts at x 376.5 and ends at 394.5, which is 10.5 past the card.
    expect(gen.handles).toEqual([
      { id: 'in', type: 'target', position: Position.Left, x: -10.5, y: cardMiddle - 9, width: 18, height: 18 },
      { id: 'out', type: 'source', position: Position.Right, x: 384 + 10.5 - 18, y: cardMiddle - 9, width: 18, height: 18 },
    ]);
    // An input kind takes nothing in: no input port.
    expect(lightHandles('text', 224, 160).map((h) => h.id)).toEqual(['out']);

    const text = adopted(layerNode(plain('t', 'text', -600, 0), 'text', 224, 160));
    const shownGen = adopted(gen);
    // Hidden and with the same ports as the generator, but without the layer's mark. That mark is
    // all that tells a node painted on the layer from one that is truly hidden.
    const reallyHidden = adopted({ ...plain('h', 'imageGen', 900, 0), hidden: true, handles: gen.handles });
    expect([text, shownGen, reallyHidden].map(isShown)).toEqual([true, true, false]);
    const lookup = new Map([text, shownGen, reallyHidden].map((n) => [n.id, n]));
    const edge = (id: string, source: string, target: string) => ({ id, source, target, sourceHandle: 'out', targetHandle: 'in' }) as CanvasEdge;
    const paths = farEdgePaths([edge('tg', 't', 'g'), edge('gh', 'g', 'h')], lookup);
    // From the text node's output (x -600 + 224 + 10.5) to the generator's input (x -10.5), at each card's middle.
    const textMiddle = LIGHT_HEAD_HEIGHT + (160 - LIGHT_HEAD_HEIGHT) / 2;
    // The pattern is anchored at both ends, so it also shows that the edge to the truly hidden
    // node is left out: its path would add another start or end to the joined string.
    expect(paths.plain.join('')).toMatch(new RegExp(`^M-365.5,${textMiddle} C.* -10.5,${cardMiddle}$`));
    expect(minimapRect(shownGen)).toMatchObject({ x: 0, y: 0, width: 384, height: 320 });
    expect(minimapRect(reallyHidden)).toBeNull();
  });

  it('finds the topmost painted node under a point, its ports’ reach included, and never one in the page; a box takes those wholly inside', () => {
    // `a` covers x 0 to 384 and y 0 to 320, `b` covers x 200 to 584 and y 100 to 420, and `c` has
    // the same size but no layer mark.
    const a = internal(layerNode(plain('a', 'imageGen', 0, 0), 'imageGen', 384, 320));
    const b = internal(layerNode(plain('b', 'imageGen', 200, 100), 'imageGen', 384, 320));
    const inPage = internal({ ...plain('c', 'imageGen', 1000, 0), width: 384, height: 320 });
    const nodes = [a, b, inPage];
    expect(layerNodeAt(nodes, 50, 50, 0)).toBe('a');
    // The point lies in both cards; the later node in the list wins, as it is painted over the
    // earlier one.
    expect(layerNodeAt(nodes, 300, 200, 0)).toBe('b');
    // Ports reach 10.5 past the sides, so x -8 hits and -20 misses, until a slack of 10 widens the
    // reach to 20.5.
    expect(layerNodeAt(nodes, -8, 160, 0)).toBe('a');
    expect(layerNodeAt(nodes, -20, 160, 0)).toBeNull();
    expect(layerNodeAt(nodes, -20, 160, 10)).toBe('a');
    expect(layerNodeAt(nodes, 1100, 100, 0)).toBeNull();
    // The box ends at x 599 and y 429, so both cards fit. Cut to a width of 500 it ends at 499 and
    // loses `b`, whose right side is at 584. Only the cards count here: `a` is taken although its
    // input port sticks out of the box at x -10.5.
    expect(layerNodesInside(nodes, { x: -1, y: -1, width: 600, height: 430 })).toEqual(['a', 'b']);
    expect(layerNodesInside(nodes, { x: -1, y: -1, width: 500, height: 430 })).toEqual(['a']);
    expect(layerNodesInside(nodes, { x: 900, y: -10, width: 600, height: 430 })).toEqual([]);
  });

  it('tells which nodes were handed to the flow anew, and whether any is or was painted on the layer', () => {
    // With eight places, up to two ids are reported (2 × 4 is not more than 8). Another node in a
    // place uses both, its own id and the one it replaced; copying all the nodes passes the bound
    // at the third and gives null.
    const nodes = Array.from({ length: 8 }, (_, i) => plain(`n${i}`, 'text', i * 440, 0));
    const painted = layerNode(nodes[2], 'text', 224, 160);
    const cases: [string, Node[], ReturnType<typeof nodesHandedAnew>][] = [
      ['the same nodes', [...nodes], { ids: [], onLayer: false }],
      ['one node dragged', nodes.map((n, i) => (i === 5 ? { ...n, position: { x: 1, y: 1 } } : n)), { ids: ['n5'], onLayer: false }],
      ['one node going onto the layer', nodes.map((n, i) => (i === 2 ? painted : n)), { ids: ['n2'], onLayer: true }],
      ['another node in a place', nodes.map((n, i) => (i === 7 ? plain('x', 'text', 0, 0) : n)), { ids: ['x', 'n7'], onLayer: false }],
      ['a node more', [...nodes, plain('y', 'text', 0, 0)], null],
      ['most nodes anew', nodes.map((n) => ({ ...n })), null],
    ];
    for (const [what, now, expected] of cases) expect(nodesHandedAnew(nodes, now), what).toEqual(expected);
    // The reverse direction: a node leaving the layer must count as well, since its old painting
    // has to be cleared.
    expect(
      nodesHandedAnew(
        nodes.map((n, i) => (i === 2 ? painted : n)),
        nodes,
      ),
    ).toEqual({ ids: ['n2'], onLayer: true });
  });
});
