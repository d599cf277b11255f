// Node changes applied in place give the list the graph library would make,
// keep untouched nodes as they were, and keep the shared index true for both lists.
import { describe, expect, it } from 'vitest';
import { applyNodeChanges, type Node, type NodeChange } from '@xyflow/react';
import { applyCanvasNodeChanges } from './nodeChanges';
import { nodeIndex } from './kit/nodeIndex';
import type { CanvasNode } from './types';

/**
 * Built anew on each call, so a fresh list can be compared with one that was passed in to show
 * that it was not altered.
 */
const list = (): CanvasNode[] =>
  Array.from({ length: 6 }, (_, i) => ({ id: `n${i}`, type: i % 2 ? 'text' : 'imageGen', position: { x: i * 10, y: 0 }, data: { label: 'x' } }) as CanvasNode);

/**
 * All cases but the last hold only position, dimensions and select changes and take the in-place
 * path. The one removal in the last case sends its whole batch, the move included, to the
 * library's function.
 */
const cases: [string, NodeChange[]][] = [
  ['a drag frame', [{ type: 'position', id: 'n2', position: { x: 5, y: 7 }, dragging: true }]],
  [
    'a drag of two nodes',
    [
      { type: 'position', id: 'n1', position: { x: 1, y: 1 }, dragging: true },
      { type: 'position', id: 'n4', position: { x: 2, y: 2 }, dragging: true },
    ],
  ],
  ['a drop', [{ type: 'position', id: 'n2', dragging: false }]],
  ['a measure', [{ type: 'dimensions', id: 'n3', dimensions: { width: 224, height: 120 }, setAttributes: true }]],
  [
    'a selection',
    [
      { type: 'select', id: 'n0', selected: true },
      { type: 'select', id: 'n5', selected: false },
    ],
  ],
  [
    'two changes to one node',
    [
      { type: 'select', id: 'n3', selected: true },
      { type: 'position', id: 'n3', position: { x: 9, y: 9 } },
    ],
  ],
  ['an unknown node', [{ type: 'position', id: 'gone', position: { x: 1, y: 1 } }]],
  [
    'a removal among moves',
    [
      { type: 'position', id: 'n1', position: { x: 3, y: 3 } },
      { type: 'remove', id: 'n2' },
    ],
  ],
];

describe('applyCanvasNodeChanges', () => {
  it.each(cases)('%s gives what the graph library gives', (_, changes) => {
    const nodes = list();
    const ours = applyCanvasNodeChanges(changes, nodes);
    const theirs = applyNodeChanges(changes, nodes as unknown as Node[]);
    expect(ours).toEqual(theirs);
    // Not every kind of change has an id of its own (an add carries the item instead), hence the
    // check.
    const named = new Set(changes.map((c) => ('id' in c ? c.id : '')));
    // Nodes no change names are the very same objects; the input list is left as it was.
    for (const n of ours) if (!named.has(n.id)) expect(nodes).toContain(n);
    expect(nodes).toEqual(list());
  });

  it('keeps the index of the new list and of the old one true', () => {
    const before = list();
    // Kept so that its ordinal can be compared by identity after two further lists were made.
    const beforeIndex = nodeIndex(before);
    const after = applyCanvasNodeChanges([{ type: 'position', id: 'n2', position: { x: 99, y: 0 } }], before);
    const again = applyCanvasNodeChanges([{ type: 'position', id: 'n2', position: { x: 100, y: 0 } }], after);
    // Each of the three lists must answer with its own position for n2: 100, 99 and the first 20.
    // The newest is asked first, so the older lists must still answer correctly after the index
    // has moved on.
    expect(nodeIndex(again).byId.get('n2')?.position.x).toBe(100);
    expect(nodeIndex(after).byId.get('n2')?.position.x).toBe(99);
    expect(nodeIndex(before).byId.get('n2')?.position.x).toBe(20);
    // toBe asks for the very same object: moving a node does not change the order of the list, so
    // the ordinal is carried over and not rebuilt.
    expect(nodeIndex(again).ordinal).toBe(beforeIndex.ordinal);
  });
});
