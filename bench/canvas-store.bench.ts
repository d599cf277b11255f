// Canvas store at scale: the cost of one drag frame's change at 100, 1,000 and
// 10,000 nodes, snapshot serialisation, and ops pushed through the op chain
// against the backend.
import { performance } from 'node:perf_hooks';
import { startBackendForTests } from '../tests/support/backend';

const NODES = 1000;
const EDGES = 1500;
const MOVES = 600;
const OPS = 1000;

/**
 * Lays the nodes out on a grid 40 wide: node 41 sits at x 420, y 360. Edge i runs from node i to
 * node 7i + 1, both modulo count, so at the even counts used here none joins a node to itself.
 * Past count edges the pairs repeat under new ids: edge-1000 of the default graph again joins
 * node-0 to node-1.
 */
function buildGraph(count = NODES, edgeCount = EDGES) {
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `node-${i}`,
    type: i % 3 === 0 ? 'imageGen' : 'text',
    position: { x: (i % 40) * 420, y: Math.floor(i / 40) * 360 },
    dragHandle: '.quarn-node-drag',
    data: { label: 'imageGen', prompt_text: `prompt number ${i}`, segments: [{ type: 'text', text: `prompt number ${i}` }], params: { quality: 'hd', watermark: false } },
  }));
  const edges = Array.from({ length: edgeCount }, (_, i) => ({
    id: `edge-${i}`,
    source: `node-${i % count}`,
    target: `node-${(i * 7 + 1) % count}`,
    sourceHandle: 'out',
    targetHandle: 'in',
  }));
  return { nodes, edges };
}

async function main() {
  // The backend comes first: the renderer modules read their configuration when they load.
  const backend = await startBackendForTests().catch((err: unknown) => {
    console.log(`op chain: skipped (backend not available: ${err instanceof Error ? err.message : String(err)})`);
    // Null lets the store measurements run without a backend; only the op chain at the end is left
    // out.
    return null;
  });
  const { useCanvasStore } = await import('../renderer/core/canvas/store');
  const { SnapshotAutosaver, snapshotJson, storeAutosaveEnv } = await import('../renderer/core/canvas/document/autosave');
  // No socket here: saves go out at once rather than waiting for one to connect.
  const benchEnv = { ...storeAutosaveEnv, whenReady: async () => undefined };
  const { applyCanvasNodeChanges } = await import('../renderer/core/canvas/nodeChanges');
  const { nodeIndex } = await import('../renderer/core/canvas/kit/nodeIndex');
  const { applyNodeChanges } = await import('@xyflow/react');
  // Kept as the getter and called afresh at each use, because the nodes are replaced between
  // reads.
  const S = useCanvasStore.getState;

  // A drag frame as the page handles it: the graph component's position change
  // applied to the store, the shared node index brought up to date, and the
  // autosaver told. The graph library's own apply is measured beside it.
  type Apply = (changes: never[], nodes: never[]) => never[];
  const paths: [string, Apply][] = [
    ['in place', applyCanvasNodeChanges as unknown as Apply],
    ['graph library apply', applyNodeChanges as unknown as Apply],
  ];
  // Keyed by path name and node count; the ratio after the loops looks up two of these keys by
  // their exact text.
  const perChange = new Map<string, number>();
  for (const [name, apply] of paths) {
    for (const count of [100, 1000, 10000]) {
      const { nodes, edges } = buildGraph(count, Math.round(count * 1.5));
      S().setDoc('bench-doc', 1, 'bench', null);
      S().setSnapshot(nodes as never, edges as never);
      const saver = new SnapshotAutosaver(500, async () => undefined, benchEnv);
      // The autosaver and the index both see the full graph once here, so their first pass over it
      // stays out of the timed frames.
      saver.observe('bench-doc', S().nodes, S().edges);
      nodeIndex(S().nodes);
      let untouchedKept = true;
      const frame = (i: number) => {
        // 13 shares no factor with the three counts, so every node is moved once before any
        // repeats: 600 moves touch each of 100 nodes six times, but 600 different nodes of 10,000.
        const id = `node-${(i * 13) % count}`;
        const before = S().nodes;
        S().setNodes((list) => apply([{ type: 'position', id, position: { x: i, y: i }, dragging: true }] as never[], list as never[]) as never);
        nodeIndex(S().nodes);
        saver.observe('bench-doc', S().nodes, S().edges);
        // Frame 0 moves node-0, so the last node must still be the same object afterwards. Both
        // loops start at 0, and the timed one's result is the one printed.
        if (i === 0) untouchedKept = S().nodes[count - 1] === before[count - 1];
      };
      // Warm-up frames, left out of the timing.
      for (let i = 0; i < 200; i++) frame(i);
      const t0 = performance.now();
      for (let i = 0; i < MOVES; i++) frame(i);
      const ms = (performance.now() - t0) / MOVES;
      perChange.set(`${name} ${count}`, ms);
      await saver.dispose();
      console.log(`position change (${name}): ${count} nodes, ${ms.toFixed(4)} ms per change (untouched nodes keep identity: ${untouchedKept})`);
    }
  }
  // Near 1x means the cost does not grow with the node count; 100x would be fully proportional.
  const flat = perChange.get('in place 10000')! / perChange.get('in place 100')!;
  console.log(`  in place, 10,000 nodes against 100: ${flat.toFixed(2)}x`);

  // The loops leave 10,000 nodes in the store, so the default graph replaces them first.
  const { nodes, edges } = buildGraph();
  S().setSnapshot(nodes as never, edges as never);
  const runs = 20;
  const t1 = performance.now();
  let size = 0;
  for (let i = 0; i < runs; i++) size = snapshotJson(S().nodes, S().edges).length;
  console.log(`snapshot serialisation: ${((performance.now() - t1) / runs).toFixed(2)} ms for ${(size / 1024).toFixed(0)} KiB`);

  if (!backend) return;
  try {
    const { apiClient } = await import('../renderer/core/apiClient');
    const { submitCanvasOp, whenOpsIdle } = await import('../renderer/core/canvas/document/ops');
    const doc = (await apiClient.createDoc('canvas', 'bench ops')) as { id: string; version: number };
    S().setDoc(doc.id, doc.version, 'bench ops', null);
    S().setSnapshot([], []);
    const t2 = performance.now();
    for (let i = 0; i < OPS; i++) {
      const node = { id: `node-op-${i}`, type: 'text', position: { x: i, y: 0 }, dragHandle: '.quarn-node-drag', data: { label: 'text', text: `t${i}` } };
      // Not awaited, so the ops pile up in the chain; the timing ends once whenOpsIdle resolves.
      void submitCanvasOp('canvas.node.created', { node });
    }
    await whenOpsIdle();
    const secs = (performance.now() - t2) / 1000;
    // Read after the clock stops; the stored node count shows whether all the ops arrived.
    const stored = (await apiClient.getDoc(doc.id)) as { version: number; snapshot: { nodes: unknown[] } };
    console.log(`op chain: ${OPS} ops in ${secs.toFixed(2)} s, ${(OPS / secs).toFixed(0)} ops/s (stored nodes ${stored.snapshot.nodes.length}, version ${stored.version})`);
  } finally {
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
