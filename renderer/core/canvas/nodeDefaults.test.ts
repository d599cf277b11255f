/*
 * Exercises the helpers that create, connect, rename, size and place nodes, against the real
 * canvas, undo and group-run stores. The backend client, notices, config, http and translation are
 * mocked. Edits show in the store at once while their ops are sent through a queue, so the tests
 * read the store right after a call but wait for the queue before judging what a rename sent. The
 * setup before each test resets the stores and opens document 'd', which the lock test relies on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async () => (await import('./testSupport')).configMock);
vi.mock('../http', async () => (await import('./testSupport')).httpMock);
/**
 * vi.hoisted runs ahead of the imports along with vi.mock, so the spies exist when the factory
 * below needs them; a plain const would not be initialised yet.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));
vi.mock('../apiClient', () => ({ apiClient }));
const notice = vi.hoisted(() => ({ showAlert: vi.fn(), askConfirm: vi.fn() }));
vi.mock('../notice', () => notice);
// Translation returns the key, so an alert can be checked by its key.
vi.mock('i18next', () => ({ default: { t: (key: string) => key } }));

import { useGroupRunStore } from './runs/groupRun';
import {
  connectNodes,
  createNode,
  cutCodeUnits,
  defaultNodeData,
  defaultParams,
  findFreeY,
  gridOffsetPosition,
  leftColumnX,
  mostFrequentValue,
  nextColumnX,
  nodeDefaultSize,
  pickModelKey,
  renameNodeTitle,
  runInBatches,
  stackedRowsY,
} from './nodeDefaults';
import { whenOpsIdle } from './document/ops';
import { resetCanvasStore, useCanvasStore } from './store';
import { useUndoStore } from './document/undo';
import type { CanvasNode, CanvasOp, ModelInfo } from './types';

/**
 * Reads the state anew on each call, since zustand replaces the state object on a change and a
 * kept one would go stale.
 */
const S = () => useCanvasStore.getState();
const model = (model_key: string, kind: ModelInfo['kind'], properties: Record<string, unknown> = {}): ModelInfo => ({
  model_key,
  kind,
  params_schema: { properties: properties as never },
});
const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x: 0, y: 0 }, data });

beforeEach(async () => {
  // Ops left over from the previous test must settle before the mocks are cleared, or their calls
  // would be counted in the next test.
  await whenOpsIdle();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  useUndoStore.getState().clear();
  useGroupRunStore.setState({ byDoc: {} });
  S().setDoc('d', 1, '', null);
});

describe('parameter defaults', () => {
  // Each row gives a name, the schema properties and the expected defaults. In the first row count
  // has a default and ratio an enum, yet neither appears, so skipping by name comes before the
  // rules by type. The nested prompt is skipped in the same way. For the sequential options the
  // schema's own default of 4 gives way to 1.
  it.each([
    ['skipped and default-less keys give nothing', { ratio: { type: 'string', enum: ['1:1'] }, count: { type: 'integer', default: 2 }, seed: { type: 'integer' } }, {}],
    ['boolean without default is false', { watermark: { type: 'boolean' } }, { watermark: false }],
    ['enum without default takes the first', { quality: { type: 'string', enum: ['hd', 'sd'] } }, { quality: 'hd' }],
    ['enum default wins', { quality: { type: 'string', enum: ['hd', 'sd'], default: 'sd' } }, { quality: 'sd' }],
    ['numbers keep their default', { steps: { type: 'integer', default: 30 } }, { steps: 30 }],
    [
      'sequential options get max_images 1',
      { sequential_image_generation_options: { type: 'object', properties: { max_images: { type: 'integer', default: 4 } } } },
      { sequential_image_generation_options: { max_images: 1 } },
    ],
    ['sequential options without max_images give nothing', { sequential_image_generation_options: { type: 'object', properties: { other: { type: 'integer', default: 4 } } } }, {}],
    ['objects nest, skip list included', { opts: { type: 'object', properties: { prompt: { default: 'x' }, hd: { type: 'boolean' } } } }, { opts: { hd: false } }],
    ['empty nested objects give nothing', { opts: { type: 'object', properties: { seed: { type: 'integer' } } } }, {}],
  ])('%s', (_name, properties, out) => expect(defaultParams({ properties: properties as never })).toEqual(out));

  it('pickModelKey prefers, skips LibTV and the fidelity-repair model', () => {
    // The order matters: for each kind a model that must be skipped stands first, so simply taking
    // the first of the kind would fail.
    const models = [
      model('libtv-image', 'image'),
      model('fidelity-repair', 'image'),
      model('seedream-5.0-pro', 'image'),
      model('libtv-video', 'video'),
      model('kling', 'video'),
      model('seedance-2.0', 'video'),
    ];
    expect(pickModelKey('image', undefined, models)).toBe('seedream-5.0-pro');
    // Being asked for by name does not help fidelity-repair; the choice falls to the next allowed
    // image model.
    expect(pickModelKey('image', 'fidelity-repair', models)).toBe('seedream-5.0-pro');
    expect(pickModelKey('video', 'seedance-2.0', models)).toBe('seedance-2.0');
    // An unknown preference is ignored, and kling is the first video model left after libtv-video.
    expect(pickModelKey('video', 'missing', models)).toBe('kling');
    expect(pickModelKey('llm', 'x', models)).toBeUndefined();
  });

  it('default node data follows the store models', () => {
    // With no models in the store there is no model to choose, so params stays empty.
    expect(defaultNodeData('imageGen')).toEqual({ label: 'imageGen', params: {}, chips: {}, segments: [{ type: 'text', text: '' }], prompt_text: '' });
    S().setModels([model('libtv-image', 'image'), model('seedream-5.0-pro', 'image', { watermark: { type: 'boolean' } }), model('kimi-k2.6', 'llm')]);
    expect(defaultNodeData('imageGen')).toMatchObject({ model_key: 'seedream-5.0-pro', params: { watermark: false } });
    expect(defaultNodeData('llm')).toMatchObject({ model_key: 'kimi-k2.6', chips: { template: 'free' } });
    expect(defaultNodeData('autoStitch').chips).toEqual({ stitch_mode: 'native', asr_engine: 'volc', trim_silence: 'auto', resolution: '1080p', transition: 'cut' });
    expect(defaultNodeData('subtitle')).toEqual({ label: 'subtitle' });
    expect(defaultNodeData('storyboard').storyboard).toEqual({ style: '', shots: [], slots: [], view_phase: 1, llm_job: null });
  });
});

describe('create, patch, connect, rename', () => {
  it('createNode adds, sends, records and keeps given data over defaults', async () => {
    // A given segments list replaces the default single empty segment and is not merged with it.
    const segs = [{ type: 'text', text: 'given' }];
    const id = await createNode('imageGen', { x: 3, y: 4 }, { segments: segs });
    const n = S().nodes[0];
    expect(id).toMatch(/^node-/);
    expect(n).toMatchObject({ id, type: 'imageGen', position: { x: 3, y: 4 }, dragHandle: '.quarn-node-drag' });
    expect(n.data.segments).toEqual(segs);
    expect(apiClient.submitOp).toHaveBeenCalledTimes(1);
    // The op is the second argument of submitOp, and its payload holds the node exactly as the
    // store has it, drag handle included.
    expect((apiClient.submitOp.mock.calls[0][1] as CanvasOp).payload.node).toEqual(n);
    expect(useUndoStore.getState().undoStack.map((e) => e.label)).toEqual(['create node']);
  });

  it('connectNodes refuses silently and records one step on success', () => {
    S().setSnapshot([node('t', 'text'), node('s', 'subtitle'), node('i', 'imageAsset'), node('g', 'imageGen')], []);
    // The pair text to subtitle is refused, and so is the repeated i to g below. The checks at the
    // end show that neither leaves an edge, an undo step or an alert.
    expect(connectNodes('t', 's')).toBe(false);
    expect(connectNodes('i', 'g')).toBe(true);
    expect(connectNodes('i', 'g')).toBe(false);
    expect(S().edges).toHaveLength(1);
    expect(S().edges[0]).toMatchObject({ source: 'i', target: 'g', sourceHandle: 'out', targetHandle: 'in' });
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
    expect(notice.showAlert).not.toHaveBeenCalled();
  });

  it('renameNodeTitle trims, cuts at 40 code units without splitting a character, and skips same titles', async () => {
    S().setSnapshot([node('a', 'text')], []);
    // Trimming has to come before the cut: cutting first would count the two leading spaces and
    // leave only 38 letters.
    renameNodeTitle('a', `  ${'x'.repeat(45)}  `);
    expect(S().nodes[0].data.title).toBe('x'.repeat(40));
    // Lets the op of the first rename go out before the mock is cleared, so the check below sees
    // only what the second rename sends.
    await whenOpsIdle();
    apiClient.submitOp.mockClear();
    renameNodeTitle('a', 'x'.repeat(40));
    await whenOpsIdle();
    expect(apiClient.submitOp).not.toHaveBeenCalled();
    // The emoji takes two code units, the 40th and 41st here, so a plain cut at 40 would keep half
    // of it; the whole character is dropped and 39 remain. After 38 letters it ends exactly at 40
    // and stays.
    renameNodeTitle('a', `${'y'.repeat(39)}😀tail`);
    expect(S().nodes[0].data.title).toBe('y'.repeat(39));
    expect(cutCodeUnits(`${'y'.repeat(38)}😀`, 40)).toBe(`${'y'.repeat(38)}😀`);
    // An empty title is stored as an empty string, not refused.
    renameNodeTitle('a', '');
    expect(S().nodes[0].data.title).toBe('');
  });

  it('renameNodeTitle refuses a node locked by a group run', () => {
    S().setSnapshot([node('a', 'text')], []);
    // The lock counts because the run is filed under 'd', the open document, and lists the node in
    // lockedIds.
    useGroupRunStore.setState({ byDoc: { d: [{ groupId: 'g1', docId: 'd', phase: 'running', members: ['a'], lockedIds: ['a'], statuses: {}, errors: {} }] } });
    renameNodeTitle('a', 'new');
    expect(notice.showAlert).toHaveBeenCalledWith('canvas.groupRun.lockReject');
    // The refusal comes before any write, so the title was never set.
    expect(S().nodes[0].data.title).toBeUndefined();
  });
});

describe('sizes and placement', () => {
  it('sizes per type with a fallback', () => {
    expect(nodeDefaultSize('imageAsset')).toEqual({ width: 224, height: 260 });
    expect(nodeDefaultSize('fidelityRepair')).toEqual({ width: 384, height: 380 });
    expect(nodeDefaultSize('smartReplica')).toEqual({ width: 384, height: 220 });
    // An undefined type gets the fallback size.
    expect(nodeDefaultSize(undefined)).toEqual({ width: 384, height: 220 });
  });

  it('columns, rows and grid', () => {
    // The next column starts 40 past the width of the last: 100 + 384 + 40 = 524. Rows are 360
    // apart, beginning at the given y.
    expect(leftColumnX(1000)).toBe(736);
    expect(nextColumnX(100, 384)).toBe(524);
    expect(stackedRowsY(10, 3)).toEqual([10, 370, 730]);
    expect(gridOffsetPosition({ x: 0, y: 0 }, 4)).toEqual({ x: 240, y: 240 });
    // 100 and 500 both occur twice; the tie goes to 100, which comes first in the list. An empty
    // list gives the second argument.
    expect(mostFrequentValue([100, 500, 500, 100, 300], 0)).toBe(100);
    expect(mostFrequentValue([], 7)).toBe(7);
  });

  it('findFreeY moves below overlapping rectangles; touching edges do not overlap', () => {
    const size = { width: 100, height: 100 };
    // The first argument is the wanted y and the second the x. Starting at 100, just where the
    // other rectangle ends, is already free, and no gap is added.
    expect(findFreeY(100, 0, size, [{ x: 0, y: 0, width: 100, height: 100 }])).toBe(100);
    expect(
      findFreeY(0, 0, size, [
        { x: 0, y: 400, width: 100, height: 100 },
        { x: 0, y: 600, width: 100, height: 300 },
      ]),
    ).toBe(0);
    // At 450 the node hits the rectangle from 400 to 500 and moves to 500 + 40 = 540. There it
    // would reach 640 and hit the one from 600 to 900, so it moves on to 900 + 40 = 940.
    expect(
      findFreeY(450, 0, size, [
        { x: 0, y: 400, width: 100, height: 100 },
        { x: 0, y: 600, width: 100, height: 300 },
      ]),
    ).toBe(940);
  });

  it('runInBatches runs groups one after another and stops at a failure', async () => {
    const log: string[] = [];
    await runInBatches(['a', 'b', 'c', 'd'], 3, async (item, i) => {
      log.push(`start ${item}${i}`);
      // Gives way once, so that the log shows whether the other items of the batch start before
      // this one ends.
      await Promise.resolve();
      log.push(`end ${item}`);
    });
    expect(log.slice(0, 3)).toEqual(['start a0', 'start b1', 'start c2']);
    // The index counts over the whole list, not within a batch, so d gets 3. It starts only after
    // c, from the batch before, has ended.
    expect(log.indexOf('start d3')).toBeGreaterThan(log.indexOf('end c'));
    const seen: number[] = [];
    await expect(
      runInBatches([1, 2, 3, 4], 2, async (n) => {
        seen.push(n);
        if (n === 2) throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
    // Item 1 runs beside the failing item 2, but the second batch with 3 and 4 never starts.
    expect(seen).toEqual([1, 2]);
  });
});
