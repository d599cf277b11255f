/*
 * Drives the page's gesture handlers against the real canvas, group-run and undo stores, while
 * HTTP, the API client and notices are mocks. Before each test the stores are emptied and document
 * 'doc' is opened, so a test needs to add just its own nodes, locks or models. Results are read
 * back from three places: the graph in the store, the labels on the undo stack, and the calls the
 * mocks recorded. Operations are sent in the background, so tests that inspect them first wait for
 * whenOpsIdle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../config', async () => (await import('../testSupport')).configMock);
/**
 * Vitest lifts vi.mock above the imports, so a function used by a mock factory has to be created
 * in vi.hoisted to exist by then.
 */
const apiFetchBlob = vi.hoisted(() => vi.fn());
// Keeps the shared HTTP mock and replaces just the blob fetch, which the library drop test scripts
// itself.
vi.mock('../../http', async () => ({ ...(await import('../testSupport')).httpMock, apiFetchBlob }));
const apiClient = vi.hoisted(() => ({ uploadAsset: vi.fn(), submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));
const showAlert = vi.hoisted(() => vi.fn());
vi.mock('../../notice', () => ({ showAlert }));

import i18next from 'i18next';
import { initI18n } from '../../../i18n/setup';
import { connectByUser, createFromNodeMenu, deleteNodesByUser, dropFiles, dropMediaAssets } from './pageActions';
import { buildCanvasNode, createCanvasNode } from '../createCanvasNode';
import { useGroupRunStore } from '../runs/groupRun';
import { whenOpsIdle } from '../document/ops';
import { resetCanvasStore, useCanvasStore } from '../store';
import { useUndoStore } from '../document/undo';
import { settle } from '../testSupport';
import type { CanvasNode } from '../types';

initI18n();
const S = () => useCanvasStore.getState();
const node = (id: string, type: string, x = 0, data: Record<string, unknown> = {}): CanvasNode => ({ id, type, position: { x, y: 0 }, data });
/**
 * The operation is the second argument of submitOp.
 */
const opTypes = () => apiClient.submitOp.mock.calls.map(([, op]) => op.type);
const lastNotice = () => showAlert.mock.calls.at(-1)?.[0];
/**
 * Files a running group under 'doc', the same id the setup opens, with the given nodes as both its
 * members and its locked ids.
 */
const lock = (ids: string[]) =>
  useGroupRunStore.setState({ byDoc: { doc: [{ groupId: 'g', docId: 'doc', phase: 'running', members: ids, lockedIds: ids, statuses: {}, errors: {} }] } });

beforeEach(() => {
  // Recorded calls are dropped first, so lastNotice and opTypes see nothing from an earlier test.
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  apiClient.uploadAsset.mockImplementation(async (f: File) => ({ asset_id: `id-${f.name}`, uri: `/api/v1/assets/${f.name}/content`, filename: f.name }));
  resetCanvasStore();
  useUndoStore.getState().clear();
  useGroupRunStore.setState({ byDoc: {} });
  S().setDoc('doc', 1, 't');
});

describe('connecting by hand', () => {
  beforeEach(() => {
    S().setSnapshot(
      [node('t', 'text'), node('a', 'audioAsset'), node('g1', 'imageGen'), node('g2', 'imageGen'), node('v1', 'videoAsset'), node('v2', 'videoAsset'), node('sub', 'subtitle')],
      [],
    );
  });

  it('refuses each bad connection with its notice and leaves the graph', async () => {
    expect(connectByUser('t', 'g1')).toBe(true);
    expect(connectByUser('g1', 'g2')).toBe(true);
    // With t to g1 and g1 to g2 in place, these are an audio source an image node does not take,
    // an edge that already exists, and one that would close the loop g1, g2, g1.
    const cases: [string, string, string][] = [
      ['a', 'g1', 'canvas.connectionRejected'],
      ['t', 'g1', 'canvas.duplicateConnection'],
      ['g2', 'g1', 'canvas.cycleRejected'],
    ];
    for (const [s, t, key] of cases) {
      expect(connectByUser(s, t)).toBe(false);
      expect(lastNotice()).toBe(i18next.t(key));
    }
    // Connecting a node to itself is turned away by the first guard, before any rule that shows a
    // notice.
    expect(connectByUser('t', 't')).toBe(false);
    // Text to g2 would otherwise be a valid new edge, so the refusal here can come from the lock
    // alone.
    lock(['g2']);
    expect(connectByUser('t', 'g2')).toBe(false);
    expect(lastNotice()).toBe(i18next.t('canvas.groupRun.lockReject'));
    expect(S().edges.map((e) => [e.source, e.target, e.sourceHandle, e.targetHandle])).toEqual([
      ['t', 'g1', 'out', 'in'],
      ['g1', 'g2', 'out', 'in'],
    ]);
    await whenOpsIdle();
    // Two operations for the two accepted edges: a refusal must not send anything.
    expect(opTypes()).toEqual(['canvas.edge.created', 'canvas.edge.created']);
  });

  it('a subtitle node keeps one input: the new video replaces the old in two undo steps', () => {
    connectByUser('v1', 'sub');
    connectByUser('v2', 'sub');
    expect(S().edges.map((e) => e.source)).toEqual(['v2']);
    // The second connect first deletes the v1 edge, which records its own step, and then records
    // the new edge. Going back to v1 therefore takes two undos.
    expect(useUndoStore.getState().undoStack.map((e) => e.label)).toEqual(['connect', 'disconnect', 'connect']);
  });
});

describe('node edits and deletion', () => {
  it('deletes the unlocked of the selected nodes and clears the active node', () => {
    S().setSnapshot([node('a', 'text'), node('b', 'text')], []);
    S().setActiveNode('a');
    lock(['b']);
    deleteNodesByUser(['a', 'b']);
    expect(S().nodes.map((n) => n.id)).toEqual(['b']);
    expect(S().activeNodeId).toBeNull();
    // A locked node in the selection is passed over silently, unlike a locked connection, which
    // shows a notice.
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('menus', () => {
  it('the node menu places the new node 320 px right and wires it without an undo step of its own', async () => {
    S().setSnapshot([{ ...node('t', 'text', 100), position: { x: 100, y: 50 } }], []);
    const id = await createFromNodeMenu('t', 'llm');
    // 100 + 320 = 420 across, with the source node's height kept.
    expect(S().nodes.find((n) => n.id === id)?.position).toEqual({ x: 420, y: 50 });
    expect(S().edges.map((e) => [e.source, e.target])).toEqual([['t', id]]);
    // The edge is not recorded on its own; undoing the node's creation below has to take the edge
    // away with it.
    expect(useUndoStore.getState().undoStack.map((e) => e.label)).toEqual(['create node']);
    useUndoStore.getState().undo();
    expect(S().nodes.map((n) => n.id)).toEqual(['t']);
    expect(S().edges).toEqual([]);
    // A subtitle node does not take text, and the refusal comes before anything is created, hence
    // null rather than an id.
    expect(await createFromNodeMenu('t', 'subtitle')).toBeNull();
    expect(lastNotice()).toBe(i18next.t('canvas.connectionRejected'));
  });

  it("new nodes get their kind's starting data over the extra data", () => {
    // The order matters: the image and video kinds each list first a model that the expectations
    // below pass over, and distill expects the second llm entry while llm expects the first.
    S().setModels([
      { model_key: 'libtv-image', kind: 'image' },
      { model_key: 'img-a', kind: 'image', params_schema: { properties: { size: { type: 'string', default: '1K' } } } },
      { model_key: 'libtv-video', kind: 'video' },
      { model_key: 'vid-b', kind: 'video' },
      { model_key: 'llm-a', kind: 'llm' },
      { model_key: 'deepseek-v4-flash', kind: 'llm' },
    ] as never);
    const data = (type: string, extra?: Record<string, unknown>) => buildCanvasNode(type, { x: 0, y: 0 }, extra).data;
    // The caller's model_key 'mine' loses to the starting data, while `note`, which the starting
    // data does not set, survives.
    expect(data('imageGen', { model_key: 'mine', note: 1 })).toMatchObject({ label: 'imageGen', model_key: 'img-a', params: { size: '1K' }, note: 1, prompt_text: '' });
    expect(data('videoGen')).toMatchObject({ model_key: 'vid-b', text: '' });
    expect(data('distill')).toMatchObject({ model_key: 'deepseek-v4-flash', chips: { output: 'script' }, scheme_id: '' });
    expect(data('llm')).toMatchObject({ model_key: 'llm-a', chips: { template: 'free' } });
    // toEqual rather than toMatchObject, so an extra starting field would fail here.
    expect(data('fidelityRepair')).toEqual({ label: 'fidelityRepair', model_key: 'fidelity-repair', params: {}, input_bindings: { original: {}, generated: {} } });
    expect(data('smartReplica')).toMatchObject({ path: 'maintain', voice_strategy: 'overlay' });
    expect(data('tts')).toEqual({ label: 'tts', text: '' });
    expect(buildCanvasNode('text', { x: 1, y: 2 }).dragHandle).toBe('.quarn-node-drag');
  });
});

describe('drops', () => {
  const img = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'image/png' });

  it('places dropped files on the 3-wide grid; a refused file leaves its place empty', async () => {
    // Grid cells are 240 px apart. Index 2 lands at 10 + 2 * 240 = 490, index 3 wraps to the
    // second row at 20 + 240 = 260, and the empty file at index 1 leaves x = 250 in the first row
    // unused.
    await dropFiles([img('1.png'), new File([], '2.png', { type: 'image/png' }), img('3.png'), img('4.png'), new File([new Uint8Array(1)], 'v.mp4', { type: 'video/mp4' })], {
      x: 10,
      y: 20,
    });
    const placed = S().nodes.map((n) => [n.data.filename, n.type, n.position.x, n.position.y]);
    // The files are handled concurrently, so the order of the nodes is left open; the length check
    // below rules out extra ones.
    expect(placed).toEqual(
      expect.arrayContaining([
        ['1.png', 'imageAsset', 10, 20],
        ['3.png', 'imageAsset', 490, 20],
        ['4.png', 'imageAsset', 10, 260],
        ['v.mp4', 'videoAsset', 250, 260],
      ]),
    );
    expect(placed).toHaveLength(4);
    expect(lastNotice()).toBe(i18next.t('canvas.uploadInvalidType'));
    expect(S().nodes.every((n) => typeof n.data.asset_id === 'string')).toBe(true);
  });

  it('library assets are fetched three at a time; a failed fetch is skipped with its notice', async () => {
    let running = 0;
    let peak = 0;
    const starts: number[] = [];
    apiFetchBlob.mockImplementation(async (p: string) => {
      starts.push(running);
      running += 1;
      peak = Math.max(peak, running);
      // Holds the fetch open for a while so that overlapping ones are counted in `peak`.
      await settle(3);
      // Lowered before the throw, so a failed fetch gives its slot back in the count too.
      running -= 1;
      if (p.endsWith('/bad')) throw new Error('gone');
      return new Blob([new Uint8Array(4)], { type: 'image/png' });
    });
    const items = Array.from({ length: 7 }, (_, i) => ({
      asset_id: `a${i}`,
      kind: i === 6 ? 'audio' : 'image',
      name: `pic${i}`,
      content_path: i === 1 ? '/bad' : `/p${i}`,
      mime: i === 6 ? 'audio/mpeg' : 'image/png',
    }));
    await dropMediaAssets(items, { x: 0, y: 0 });
    expect(apiFetchBlob).toHaveBeenCalledTimes(7);
    expect(peak).toBe(3);
    expect(lastNotice()).toBe(i18next.t('canvas.uploadFailed'));
    expect(S().nodes.map((n) => n.data.filename)).toEqual(expect.arrayContaining(['pic0.png', 'pic2.png', 'pic6.mp3']));
    expect(S().nodes).toHaveLength(6);
    // Index 6 is column 0 of the third row, so y = 2 * 240 = 480, even though item 1 failed and
    // made no node.
    expect(S().nodes.find((n) => n.data.filename === 'pic6.mp3')).toMatchObject({ type: 'audioAsset', position: { x: 0, y: 480 } });
  });

  it('createCanvasNode sends the node and records one undo step', async () => {
    const id = await createCanvasNode('text', { x: 3, y: 4 }, { text: 'hi' });
    // The operation goes out in the background, so reading the mock's calls before this could find
    // none.
    await whenOpsIdle();
    expect(apiClient.submitOp.mock.calls[0][1]).toMatchObject({ type: 'canvas.node.created', payload: { node: { id, type: 'text', data: { label: 'text', text: 'hi' } } } });
    expect(useUndoStore.getState().undoStack.map((e) => e.label)).toEqual(['create node']);
  });
});
