// Canvas store at scale: position changes on a large graph, snapshot
// serialisation, and ops pushed through the op chain against the backend.
import { performance } from 'node:perf_hooks';
import { startBackendForTests } from '../tests/support/backend';

const NODES = 1000;
const EDGES = 1500;
const MOVES = 600;
const OPS = 1000;

function buildGraph() {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `node-${i}`,
    type: i % 3 === 0 ? 'imageGen' : 'text',
    position: { x: (i % 40) * 420, y: Math.floor(i / 40) * 360 },
    dragHandle: '.quarn-node-drag',
    data: { label: 'imageGen', prompt_text: `prompt number ${i}`, segments: [{ type: 'text', text: `prompt number ${i}` }], params: { quality: 'hd', watermark: false } },
  }));
  const edges = Array.from({ length: EDGES }, (_, i) => ({
    id: `edge-${i}`,
    source: `node-${i % NODES}`,
    target: `node-${(i * 7 + 1) % NODES}`,
    sourceHandle: 'out',
    targetHandle: 'in',
  }));
  return { nodes, edges };
}

async function main() {
  // The backend comes first: the renderer modules read their configuration when they load.
  const backend = await startBackendForTests().catch((err: unknown) => {
    console.log(`op chain: skipped (backend not available: ${err instanceof Error ? err.message : String(err)})`);
    return null;
  });
  const { useCanvasStore } = await import('../renderer/core/canvas/store');
  const { SnapshotAutosaver, snapshotJson } = await import('../renderer/core/canvas/autosave');
  const { nodes, edges } = buildGraph();
  const S = useCanvasStore.getState;
  S().setDoc('bench-doc', 1, 'bench', null);
  S().setSnapshot(nodes, edges);

  // A drag frame: one node moves; the autosaver observes every change as the hook would.
  const saver = new SnapshotAutosaver(500, async () => undefined);
  saver.observe('bench-doc', S().nodes, S().edges);
  let untouchedKept = true;
  const t0 = performance.now();
  for (let i = 0; i < MOVES; i++) {
    const id = `node-${i % NODES}`;
    const before = S().nodes;
    S().setNodes((list) => list.map((n) => (n.id === id ? { ...n, position: { x: n.position.x + 1, y: n.position.y + 1 } } : n)));
    saver.observe('bench-doc', S().nodes, S().edges);
    if (i === 0) untouchedKept = S().nodes[NODES - 1] === before[NODES - 1];
  }
  const moveMs = performance.now() - t0;
  await saver.dispose();
  console.log(`position changes: ${MOVES} on ${NODES} nodes / ${EDGES} edges, ${(moveMs / MOVES).toFixed(3)} ms per change (untouched nodes keep identity: ${untouchedKept})`);

  const runs = 20;
  const t1 = performance.now();
  let size = 0;
  for (let i = 0; i < runs; i++) size = snapshotJson(S().nodes, S().edges).length;
  console.log(`snapshot serialisation: ${((performance.now() - t1) / runs).toFixed(2)} ms for ${(size / 1024).toFixed(0)} KiB`);

  if (!backend) return;
  try {
    const { apiClient } = await import('../renderer/core/apiClient');
    const { submitCanvasOp, whenOpsIdle } = await import('../renderer/core/canvas/ops');
    const doc = (await apiClient.createDoc('canvas', 'bench ops')) as { id: string; version: number };
    S().setDoc(doc.id, doc.version, 'bench ops', null);
    S().setSnapshot([], []);
    const t2 = performance.now();
    for (let i = 0; i < OPS; i++) {
      const node = { id: `node-op-${i}`, type: 'text', position: { x: i, y: 0 }, dragHandle: '.quarn-node-drag', data: { label: 'text', text: `t${i}` } };
      void submitCanvasOp('canvas.node.created', { node });
    }
    await whenOpsIdle();
    const secs = (performance.now() - t2) / 1000;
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
