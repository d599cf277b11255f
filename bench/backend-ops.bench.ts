// Op round trip against the local backend: 1,000 sequential ops, as the canvas op chain sends them.
import { performance } from 'node:perf_hooks';
import { call, newOpId, signUp, startStack } from '../apps/backend/test/harness';

const OPS = 1000;

const s = await startStack();
try {
  const u = await signUp(s);
  const docId = (await call(s.beUrl, 'POST', '/api/v1/projects', u.who, {})).body.data.default_doc_id;
  const send = (version: number, i: number) =>
    call(s.beUrl, 'POST', `/api/v1/docs/${docId}/ops`, u.who, {
      op_id: newOpId(),
      doc_version: version,
      type: i % 2 === 0 ? 'canvas.node.created' : 'canvas.node.updated',
      actor: 'local-user',
      payload: i % 2 === 0
        ? { node: { id: `node-${i}`, type: 'text', position: { x: i, y: 0 }, dragHandle: '.quarn-node-drag', data: { text: `note ${i}` } } }
        : { id: `node-${i - 1}`, patch: { text: `edited ${i}` } },
    });

  // Warm-up (auth cache, statement cache), not counted.
  let version = 0;
  for (let i = 0; i < 20; i++) version = (await send(version, i)).body.data.version;

  const times: number[] = [];
  const t0 = performance.now();
  for (let i = 20; i < OPS + 20; i++) {
    const a = performance.now();
    const r = await send(version, i);
    times.push(performance.now() - a);
    if (r.status !== 200) throw new Error(`op ${i} failed: ${JSON.stringify(r.body)}`);
    version = r.body.data.version;
  }
  const total = performance.now() - t0;
  times.sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))].toFixed(2);
  console.log(`backend ops: ${OPS} sequential ops in ${total.toFixed(0)} ms`);
  console.log(`  throughput ${(OPS / (total / 1000)).toFixed(0)} ops/s`);
  console.log(`  round trip p50 ${pct(50)} ms, p95 ${pct(95)} ms, p99 ${pct(99)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
} finally {
  await s.close();
}
