// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { GenCard, GenJob } from '../core/canvas/agentTypes';
import { collectProducts, genProgress, nodeDisplayName, productToNodeSpec } from './products';
import { clampDockPosition, isAgentChatFloatEnabled, loadDockPosition } from './dockGeometry';
import { assetToFile, extensionOfPath, isSlotFilled } from '../core/transferHelpers';
import type { CanvasNode } from '../core/canvas/types';

/**
 * The id joins node and status, so two jobs of one node with different outcomes stay distinct.
 * Extra fields come last and override the defaults.
 */
const job = (node_id: string, status: GenJob['status'], extra: Partial<GenJob> = {}): GenJob => ({
  job_id: `j-${node_id}-${status}`,
  node_id,
  node_type: 'imageGen',
  status,
  progress: 0,
  ...extra,
});
const card = (...jobs: GenJob[]): GenCard => ({ id: 'c', created_at: 1, jobs });

describe('products', () => {
  // An empty text gives no node at all, a missing kind counts as an image, and an empty asset id
  // is left out of the data rather than copied.
  it.each([
    ['a text product without text', { kind: 'text', text: '' }, null],
    ['an asset without kind', { asset_uri: '/files/a.png', name: 'a.png' }, { type: 'imageAsset', data: { asset_uri: '/files/a.png', filename: 'a.png' } }],
    ['audio without asset id', { kind: 'audio', asset_uri: '/a.mp3', asset_id: '', name: 'a' }, { type: 'audioAsset', data: { asset_uri: '/a.mp3', filename: 'a' } }],
    ['a text', { kind: 'text', text: 'hi' }, { type: 'text', data: { text: 'hi' } }],
  ])('%s', (_n, product, spec) => expect(productToNodeSpec(product)).toEqual(spec));

  it('keeps the last job per canvas node; bare UUIDs never give products', () => {
    // node-a succeeds in the first card but fails in the second, and the later job replaces the
    // earlier one. The bare UUID succeeds but is not a canvas node id. Only node-b remains.
    const cards = [
      card(job('node-a', 'succeeded'), job('node-b', 'succeeded', { thumb: 'x.mp4' })),
      card(job('node-a', 'failed'), job('0123abcd-0000-4000-8000-00000000abcd', 'succeeded')),
    ];
    // The job type is imageGen, yet the kind is video: the .mp4 thumbnail is the only thing that
    // sets this job apart.
    expect(collectProducts(cards).map((p) => [p.job.node_id, p.kind])).toEqual([['node-b', 'video']]);
  });
  // A failed job counts neither as done nor as open, so the second row has nothing left to wait
  // for and gives null.
  it.each([
    [[job('node-a', 'succeeded'), job('node-b', 'running')], { done: 1, total: 2 }],
    [[job('node-a', 'succeeded'), job('node-b', 'failed')], null],
  ])('genProgress %#', (jobs, out) => expect(genProgress([card(...jobs)])).toEqual(out));

  it('a node without title is named by its type label and ordinal', () => {
    const n = (id: string, type: string, title?: string) => ({ id, type, position: { x: 0, y: 0 }, data: title ? { title } : {} }) as CanvasNode;
    const nodes = [n('1', 'imageGen'), n('2', 'text'), n('3', 'imageGen'), n('4', 'imageGen')];
    const label = (t: string) => `L:${t}`;
    // The fourth node is the third imageGen: ordinals count per type, and the text node between
    // them is skipped.
    expect(nodeDisplayName(nodes[3], nodes, label)).toBe('L:imageGen 3');
    expect(nodeDisplayName(n('x', 'imageGen', '  Mine '), nodes, label)).toBe('Mine');
    // A node that is not in the list has no ordinal and falls back to 1.
    expect(nodeDisplayName(n('gone', 'imageGen'), nodes, label)).toBe('L:imageGen 1');
    expect(nodeDisplayName(undefined, nodes, label)).toBe('?');
  });
});

describe('dock geometry', () => {
  beforeEach(() => localStorage.clear());
  it('clamps into the window, closed and open', () => {
    // The right offset stops at 1280 - 68 = 1212 when closed; open, the limit is 1280 - 392 = 888.
    // A negative bottom is raised to 8.
    expect(clampDockPosition({ right: 5000, bottom: -20 }, false, 1280, 800)).toEqual({ right: 1212, bottom: 8 });
    expect(clampDockPosition({ right: 5000, bottom: -20 }, true, 1280, 800)).toEqual({ right: 888, bottom: 8 });
    // A window too small for the open dock would give a negative limit; the minimum of 8 wins.
    expect(clampDockPosition({ right: 100, bottom: 100 }, true, 300, 300)).toEqual({ right: 8, bottom: 8 });
  });
  // A value of the wrong type, broken JSON and nothing stored: one bad field discards the whole
  // position, including the usable bottom.
  it.each([['{"right":"x","bottom":3}'], ['{'], [null]])('a stored %s gives the default', (raw) => {
    if (raw) localStorage.setItem('quarn.agent.dock.pos.v1', raw);
    expect(loadDockPosition()).toEqual({ right: 31, bottom: 191 });
  });
  it('only the flag false hides the dock', () => {
    const g = globalThis as Record<string, unknown>;
    // 0 and the empty string are falsy but still show the dock, so the flag has to be compared
    // with false itself.
    for (const [v, shown] of [
      [0, true],
      ['', true],
      [false, false],
    ] as const) {
      g.__QUARN_SHOW_AGENT_CHAT_FLOAT__ = v;
      expect(isAgentChatFloatEnabled()).toBe(shown);
    }
    // The flag lives on globalThis and would otherwise carry over into later tests in this file.
    delete g.__QUARN_SHOW_AGENT_CHAT_FLOAT__;
  });
});

describe('transfer helpers', () => {
  it('names and types a file from the record, the blob or the extension', () => {
    // The name has no extension, so one is added from the blob's type.
    const a = assetToFile({ name: 'clip' }, new Blob(['x'], { type: 'video/mp4' }));
    expect([a.name, a.type]).toEqual(['clip.mp4', 'video/mp4']);
    // The blob has no type, so the record's is used, and a name that has an extension stays
    // unchanged.
    const b = assetToFile({ name: 'a.bin', mime: 'application/octet-stream' }, new Blob(['x']));
    expect([b.name, b.type]).toEqual(['a.bin', 'application/octet-stream']);
  });
  // A leading dot does not start an extension, a dot in a folder name is ignored, and the result
  // is lower case.
  it.each([
    ['.env', ''],
    ['a.b/file', ''],
    ['x/Y.PNG', 'png'],
  ])('extensionOfPath(%s)', (p, e) => expect(extensionOfPath(p)).toBe(e));
  it('slots', () => {
    // Text of spaces alone leaves a slot empty, and text never fills an image slot, which needs a
    // uri.
    expect(isSlotFilled({ kind: 'text' }, { text: '   ' })).toBe(false);
    expect(isSlotFilled({ kind: 'image' }, { text: 'x' })).toBe(false);
    expect(isSlotFilled({ kind: 'image' }, { uri: '/u' })).toBe(true);
  });
});
