/*
 * Checks that a node's position follows from how many nodes exist, 30 units further along both
 * axes for each: 4 give 100 + 30 * 4 = 220. The time is an argument, so the filename can be
 * compared exactly, while the id is matched by pattern only.
 */
import { describe, expect, it } from 'vitest';
import { exportNode } from './exportNode';

describe('the exported image on the canvas', () => {
  it.each([
    [0, 100],
    [4, 220],
  ])('with %d nodes there it stands at (%d, %d)', (existing, at) => {
    const node = exportNode('/api/v1/assets/a/content', existing, 1700000000000);
    expect(node).toMatchObject({
      type: 'imageAsset',
      position: { x: at, y: at },
      dragHandle: '.quarn-node-drag',
      data: { label: 'imageAsset', asset_uri: '/api/v1/assets/a/content', thumbnail: '/api/v1/assets/a/content', filename: 'workbench-export-1700000000000.png' },
    });
    expect(node.id).toMatch(/^node-[0-9a-f-]{36}$/);
  });
});
