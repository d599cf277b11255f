// Op round trip against the local backend, as the canvas op chain sends them,
// on documents of 100, 1,000 and 10,000 nodes in one run (1.5 edges per node),
// and a GET of each document. The op cost should not grow with the document.
import { performance } from 'node:perf_hooks';
import { call, newOpId, signUp, startStack } from '../apps/backend/test/harness';

/**
 * BENCH_OP_NODES takes a comma-separated list of node counts; the smallest and largest of them are
 * compared at the end.
 */
const SIZES = (process.env.BENCH_OP_NODES ?? '100,1000,10000').split(',').map(Number);
const OPS = Number(process.env.BENCH_OPS ?? 400);
const GETS = 5;
const FLAT_RATIO = 1.5;

/**
 * Lays the nodes out 40 to a row, so node 45 sits at x 2200, y 360. Edges take their sources in
 * turn and scatter their targets: at 100 nodes there are 150 edges, and edge 3 runs from node 3 to
 * node 22.
 */
function snapshot(count: number) {
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `node-${i}`,
    type: i % 2 === 0 ? 'text' : 'imageGen',
    position: { x: (i % 40) * 440, y: Math.floor(i / 40) * 360 },
    dragHandle: '.quarn-node-drag',
    data: { label: 'text', text: `note ${i}`, prompt_text: `prompt ${i}`, params: { quality: 'hd' } },
  }));
  const edges = Array.from({ length: Math.round(count * 1.5) }, (_, k) => ({
    id: `edge-${k}`,
    source: `node-${k % count}`,
    target: `node-${(k * 7 + 1) % count}`,
    sourceHandle: 'out',
    targetHandle: 'in',
  }));
  return { nodes, edges };
}

/**
 * Expects an ascending array. For 400 samples p95 is index 380, and the clamp keeps p 100 on the
 * last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const s = await startStack();
try {
  const u = await signUp(s);
  const p50s = new Map<number, number>();
  console.log(`backend ops: ${OPS} sequential ops per document (moves, edits and new nodes), ${GETS} GETs`);
  for (const count of SIZES) {
    const created = await call(s.beUrl, 'POST', '/api/v1/docs', u.who, { kind: 'canvas', title: `Bench ${count}`, snapshot: snapshot(count) });
    if (created.status !== 200) throw new Error(`document of ${count} nodes not created: ${JSON.stringify(created.body).slice(0, 300)}`);
    const docId = created.body.data.id as string;
    // Each op sends the version returned by the one before it, so ops on a document must run
    // strictly one after another.
    let version = created.body.data.version as number;
    const send = async (i: number) => {
      const kind = i % 3;
      // The stride of 37 spreads moves and edits over the original nodes: at 100 nodes op 3 moves
      // node 11. The kinds rotate as move, text edit, new node.
      const target = `node-${(i * 37) % count}`;
      const r = await call(s.beUrl, 'POST', `/api/v1/docs/${docId}/ops`, u.who, {
        op_id: newOpId(),
        doc_version: version,
        type: kind === 2 ? 'canvas.node.created' : 'canvas.node.updated',
        actor: 'local-user',
        payload:
          kind === 0
            ? { id: target, patch: { position: { x: i, y: i } } }
            : kind === 1
              ? { id: target, patch: { text: `edited ${i}` } }
              : { node: { id: `new-${i}`, type: 'text', position: { x: i, y: 0 }, dragHandle: '.quarn-node-drag', data: { text: `new ${i}` } } },
      });
      if (r.status !== 200) throw new Error(`op ${i} failed: ${JSON.stringify(r.body)}`);
      version = r.body.data.version;
    };
    // Warm-up (auth cache, statement cache), not counted.
    for (let i = 0; i < 20; i++) await send(i);
    const times: number[] = [];
    const t0 = performance.now();
    // Numbering carries on from the warm-up's 20 ops, so no new node reuses an id already sent.
    for (let i = 20; i < OPS + 20; i++) {
      const a = performance.now();
      await send(i);
      times.push(performance.now() - a);
    }
    const total = performance.now() - t0;
    times.sort((a, b) => a - b);
    const gets: number[] = [];
    let bytes = 0;
    for (let i = 0; i < GETS; i++) {
      const a = performance.now();
      const r = await call(s.beUrl, 'GET', `/api/v1/docs/${docId}`, u.who);
      gets.push(performance.now() - a);
      // Every third op adds a node, warm-up included: 420 ops add 140, so the document of 100 must
      // read back 240. This proves that the timed ops were really stored.
      if (r.body.data.snapshot.nodes.length !== count + Math.floor((OPS + 20) / 3))
        throw new Error(`document of ${count} nodes read back ${r.body.data.snapshot.nodes.length} nodes`);
      bytes = JSON.stringify(r.body.data.snapshot).length;
    }
    gets.sort((a, b) => a - b);
    p50s.set(count, pct(times, 50));
    console.log(
      `  ${String(count).padStart(6)} nodes: op p50 ${pct(times, 50).toFixed(2)} ms, p95 ${pct(times, 95).toFixed(2)} ms, ${(OPS / (total / 1000)).toFixed(0)} ops/s; GET p50 ${pct(gets, 50).toFixed(1)} ms for ${(bytes / 1024).toFixed(0)} KiB`,
    );
  }
  // Sizes are picked by value, so their order in the list does not matter. Medians of 2 ms and 2.8
  // ms give 1.40x and meet the goal; with a single size the ratio is 1.
  const small = p50s.get(Math.min(...SIZES))!;
  const big = p50s.get(Math.max(...SIZES))!;
  console.log(
    `  op p50 at ${Math.max(...SIZES)} nodes is ${(big / small).toFixed(2)}x the p50 at ${Math.min(...SIZES)} (goal <= ${FLAT_RATIO}x): ${big / small <= FLAT_RATIO ? 'met' : 'MISSED'}`,
  );
} finally {
  await s.close();
}
