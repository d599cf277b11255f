/*
 * Compares placeOfNode with a plain findIndex on every list built here, since the shared map must
 * never change an answer. The helpers build new lists by replacing or appending and report each
 * step through notePlacesKept.
 */
import { describe, expect, it } from 'vitest';
import { notePlacesKept, placeOfNode } from './nodePlaces';
import type { CanvasNode } from './types';

const node = (id: string, text = ''): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data: { text } });
const search = (nodes: CanvasNode[], id: string) => nodes.findIndex((n) => n.id === id);

function replaced(nodes: CanvasNode[], id: string): CanvasNode[] {
  const next = nodes.slice();
  next[search(nodes, id)] = node(id, 'new');
  notePlacesKept(nodes, next);
  return next;
}

function appended(nodes: CanvasNode[], id: string): CanvasNode[] {
  const next = [...nodes, node(id)];
  notePlacesKept(nodes, next);
  return next;
}

describe('places of nodes in a list', () => {
  it('every list of a chain of patches and appends, and of a branch off an older one, answers as a search does', () => {
    const l0 = [node('a'), node('b'), node('a')];
    // This first lookup builds the map for l0; without it notePlacesKept would return early and no
    // list would inherit anything.
    expect(placeOfNode(l0, 'b')).toBe(1);
    const l1 = appended(l0, 'x');
    const l2 = replaced(l1, 'b');
    const l3 = appended(l2, 'y');
    // Made from a list that others were made from already, with ids in other places.
    const branch = appended(appended(l0, 'y'), 'x');
    // Appends a second 'b' at index 5; the answer must stay 1, the first place.
    const later = appended(l3, 'b');
    const lists = [l0, l1, l2, l3, branch, later];
    for (const list of lists) for (const id of ['a', 'b', 'x', 'y', 'none']) expect([id, placeOfNode(list, id)]).toEqual([id, search(list, id)]);
  });
});
