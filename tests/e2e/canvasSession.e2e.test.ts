// A scripted canvas session against the real backend stand-in: nodes are
// created, patched, connected, reordered, moved and deleted through ops and
// snapshot saves; reading the document again finds exactly what was left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackendForTests } from '../support/backend';
import type { TestBackend } from '../support/backend';
import { until } from '../fixtures/test-log';

let backend: TestBackend;
/**
 * These are type-only `typeof import(...)` references, which vanish at run time. Declaring them
 * here loads no renderer module; the real imports wait for the hook below.
 */
let mods: {
  store: typeof import('../../renderer/core/canvas/store');
  ops: typeof import('../../renderer/core/canvas/document/ops');
  autosave: typeof import('../../renderer/core/canvas/document/autosave');
  defaults: typeof import('../../renderer/core/canvas/nodeDefaults');
  change: typeof import('../../renderer/core/canvas/changeNode');
  undo: typeof import('../../renderer/core/canvas/document/undo');
  loader: typeof import('../../renderer/core/canvas/document/loader');
  socket: typeof import('../../renderer/core/canvasSocket');
  api: typeof import('../../renderer/core/apiClient');
};

// The order matters: the backend is already running when the first renderer module is evaluated,
// so whatever those modules read while loading finds it started.
beforeAll(async () => {
  backend = await startBackendForTests();
  mods = {
    store: await import('../../renderer/core/canvas/store'),
    ops: await import('../../renderer/core/canvas/document/ops'),
    autosave: await import('../../renderer/core/canvas/document/autosave'),
    defaults: await import('../../renderer/core/canvas/nodeDefaults'),
    change: await import('../../renderer/core/canvas/changeNode'),
    undo: await import('../../renderer/core/canvas/document/undo'),
    loader: await import('../../renderer/core/canvas/document/loader'),
    socket: await import('../../renderer/core/canvasSocket'),
    api: await import('../../renderer/core/apiClient'),
  };
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Both sides of a comparison go through the same JSON round trip, which drops keys holding
 * undefined. The result is also a detached copy, so a graph taken this way outlives a store reset.
 */
const graphOf = (nodes: unknown[], edges: unknown[]) => JSON.parse(JSON.stringify({ nodes, edges }));

describe('canvas session against the backend', () => {
  it('leaves exactly the graph the client shows', async () => {
    const { store, ops, autosave, defaults, change, undo, loader, socket, api } = mods;
    // Reads the state anew on every call; a state object kept in a variable would go on showing
    // the values from before an op.
    const S = () => store.useCanvasStore.getState();
    const doc = await loader.readOrCreateCanvasDoc(null);
    expect(doc?.title).toBe('Untitled canvas');
    loader.openDocInStore(doc!);
    const docId = S().docId as string;

    const conn = socket.connectCanvasSocket(docId, WebSocket as unknown as typeof globalThis.WebSocket);
    await until(() => S().wsConnected);

    const saver = new autosave.SnapshotAutosaver(50);
    // Compares by reference, so the saver hears of changed nodes, edges or document id, while a
    // change of `docVersion` alone does not reach it.
    const unsubscribe = store.useCanvasStore.subscribe((s, prev) => {
      if (s.nodes !== prev.nodes || s.edges !== prev.edges || s.docId !== prev.docId) saver.observe(s.docId, s.nodes, s.edges);
    });
    // A subscription reports later changes only, so the graph as opened is handed over once by
    // hand.
    saver.observe(docId, S().nodes, S().edges);

    const text = await defaults.createNode('text', { x: 0, y: 0 }, { text: 'a harbour at dawn' });
    const image = await defaults.createNode('imageAsset', { x: 0, y: 300 }, { asset_uri: '/api/v1/assets/x/content' });
    const gen = await defaults.createNode('imageGen', { x: 400, y: 0 });
    const extra = await defaults.createNode('llm', { x: 800, y: 0 });
    // The order of these three connections counts: the reordering below picks the edges by index.
    expect(defaults.connectNodes(text, gen)).toBe(true);
    expect(defaults.connectNodes(image, gen)).toBe(true);
    expect(defaults.connectNodes(gen, extra)).toBe(true);
    expect(defaults.connectNodes(extra, text)).toBe(false); // the text node accepts nothing
    change.changeNode(
      gen,
      {
        prompt_text: 'boats {{Image 1}}',
        segments: [
          { type: 'text', text: 'boats ' },
          { type: 'image', ref_index: 1 },
        ],
      },
      'system',
    );
    defaults.renameNodeTitle(gen, 'Harbour still');

    // Reorder the references of the generation node.
    const before = S().edges;
    // Swaps the first two: text→gen, image→gen, gen→extra becomes image→gen, text→gen, gen→extra.
    const after = [before[1], before[0], before[2]];
    // The new order goes to the store, to the backend as an op, and to the undo history. The op is
    // not awaited here; `whenOpsIdle` collects it.
    S().reorderEdges(after);
    void ops.reorderEdgesOp(after);
    undo.recordEdgesReordered(before, after);

    // A drag: positions travel with the snapshot save only.
    S().setNodes((nodes) => nodes.map((n) => (n.id === image ? { ...n, position: { x: -120, y: 480 } } : n)));

    // The edge gen→extra goes with the node, which is why two of the three edges remain at the
    // end.
    undo.deleteNodeWithUndo(extra);
    // The version is read only once the ops have settled, since a number read earlier would soon
    // be overtaken.
    await ops.whenOpsIdle();
    // The socket's echoes of our ops bring the store to the version the backend holds.
    const held = ((await api.apiClient.getDoc(docId)) as { version: number }).version;
    await until(() => S().docVersion === held);
    // Without this flush the stored image could still stand at (0, 300), because no op carries the
    // drag.
    await saver.flush();
    unsubscribe();

    const stored = (await api.apiClient.getDoc(docId)) as { version: number; snapshot: { nodes: unknown[]; edges: unknown[] } };
    expect(graphOf(stored.snapshot.nodes, stored.snapshot.edges)).toEqual(graphOf(S().nodes, S().edges));
    expect(stored.version).toBe(S().docVersion);
    expect(S().nodes.map((n) => n.id)).toEqual([text, image, gen]);
    expect(S().edges.map((e) => [e.source, e.target])).toEqual([
      [image, gen],
      [text, gen],
    ]);

    // Reload into a fresh store and find the same graph.
    const shown = graphOf(S().nodes, S().edges);
    // Emptying the store first makes sure the graph compared next came from the backend and not
    // from memory.
    store.resetCanvasStore();
    loader.openDocInStore((await loader.readOrCreateCanvasDoc(docId))!);
    expect(graphOf(S().nodes, S().edges)).toEqual(shown);
    expect(S().nodes.find((n) => n.id === gen)?.data).toMatchObject({ title: 'Harbour still', prompt_text: 'boats {{Image 1}}' });
    expect(S().nodes.find((n) => n.id === image)?.position).toEqual({ x: -120, y: 480 });

    // The echoes of our own ops kept the version in step: the next op is accepted at once.
    const versionBefore = S().docVersion;
    // The saver no longer listens, so this one op accounts for the whole step of the version.
    await ops.updateNodeOp(text, { text: 'a harbour at noon' });
    expect(S().docVersion).toBe(versionBefore + 1);
    expect(((await api.apiClient.getDoc(docId)) as { version: number }).version).toBe(S().docVersion);
    conn.close();
  });
});
