// Matrix runs at scale against the real backend, with a 10-slot pack:
// 100 parallel estimates (target ≤ 1,000 ms), a 100-pipeline batch (≤ 3,000 ms),
// reading a list of 100 runs (p50 ≤ 50 ms), and 100 runs done at 20 ms jobs
// against the same jobs posted directly (≤ 1.5×).
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { call, signUp, startStack } from '../apps/backend/test/harness';
import { verdict } from './support/verdict';

const SLOTS = 10;
const RUNS = 100;

/**
 * Ten text nodes feed a language-model node, which feeds an image node: eleven edges and three
 * stages. No stage has a gate, so a run goes through to the end unattended, and each run needs one
 * language-model job and one image job.
 */
function packJson() {
  const texts = Array.from({ length: SLOTS }, (_, i) => ({ id: `t${i}`, type: 'text', position: { x: 0, y: i * 200 }, data: { text: `值${i}` } }));
  const llm = { id: 'llm', type: 'llm', position: { x: 400, y: 0 }, data: { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 汇总', chips: { template: 'free' }, params: {} } };
  const gen = { id: 'gen', type: 'imageGen', position: { x: 800, y: 0 }, data: { model_key: 'velmora-image-lite', prompt_text: '海报 {{Text 1}}', params: {} } };
  const edges = [...texts.map((t, i) => ({ id: `e${i}`, source: t.id, target: 'llm' })), { id: 'e-gen', source: 'llm', target: 'gen' }];
  return {
    step: 'done',
    dryrun: { passed: true },
    run_graph: { nodes: [...texts, llm, gen], edges },
    roles_draft: [],
    pack: {
      slots: texts.map((t, i) => ({ id: `slot-${i}`, name: `槽${i}`, kind: 'text', required: true, value_type: 'text', source: { node_id: t.id, field: 'text' } })),
      stage_graph: [
        { id: 'stage-1', nodes: texts.map((t) => t.id), gate_after: false },
        { id: 'stage-2', nodes: ['llm'], gate_after: false },
        { id: 'stage-3', nodes: ['gen'], gate_after: false },
      ],
      topology: { nodes: [...texts, llm, gen].map((n) => ({ id: n.id, kind: n.type })), edges },
    },
  };
}

/**
 * Keys must match the slot ids in packJson. The row number k is part of each text, so no two
 * requests carry the same values.
 */
const values = (k: number) => Object.fromEntries(Array.from({ length: SLOTS }, (_, i) => [`slot-${i}`, { text: `第${k}行 ${i}` }]));

async function main() {
  // Jobs last just 20 ms, so the time measured is mostly the backend's own work around them.
  const s = await startStack({ backend: { jobDurationMs: 20 } });
  try {
    const { who, user } = await signUp(s, 'Bench');
    const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, who, body);
    const packId = crypto.randomUUID();
    const now = new Date().toISOString();
    s.backend.ctx.db
      .prepare(
        `INSERT INTO skill_packs (id, user_id, name, status, step, slot_count, dryrun_passed, pack_json, created_at, updated_at) VALUES (?, ?, 'Bench', 'ready', 'done', ?, 1, ?, ?, ?)`,
      )
      .run(packId, user.id, SLOTS, JSON.stringify(packJson()), now, now);

    await be('POST', '/api/v1/matrix-runs/estimate', { skill_pack_id: packId, slot_values: values(0) }); // warm-up
    let t = performance.now();
    // All requests are sent together, and the time runs until the slowest one is answered.
    await Promise.all(Array.from({ length: RUNS }, (_, k) => be('POST', '/api/v1/matrix-runs/estimate', { skill_pack_id: packId, slot_values: values(k) })));
    console.log(`${RUNS} parallel estimates: ${verdict(performance.now() - t, 1000)}`);

    // This start time serves twice: for the batch reply just below and, further down, for the
    // whole life of the runs. It must not be set again before runsMs is taken.
    t = performance.now();
    const batch = await be('POST', '/api/v1/matrix-runs/batch', {
      skill_pack_id: packId,
      gate_mode: 'auto',
      pipelines: Array.from({ length: RUNS }, (_, k) => ({ slot_values: values(k) })),
    });
    const batchMs = performance.now() - t;
    if (batch.status !== 200) throw new Error(`batch failed: ${JSON.stringify(batch.body)}`);
    console.log(`${RUNS}-pipeline batch: ${verdict(batchMs, 3000)}`);

    // Used to pick this batch's runs out of the account's list.
    const ids = new Set<string>(batch.body.data.runs.map((r: { id: string }) => r.id));
    const reads: number[] = [];
    let done = false;
    // One loop does two jobs: it waits for the runs to end, and each round adds a sample of how
    // long the list takes to read while the backend is busy with them.
    for (;;) {
      const t0 = performance.now();
      const list = (await be('GET', '/api/v1/matrix-runs')).body.data as { id: string; status: string }[];
      reads.push(performance.now() - t0);
      const mine = list.filter((r) => ids.has(r.id));
      // A run that ends in another way than completed also stops the wait; `done` then stays false
      // and the last line says so.
      if (mine.every((r) => !['queued', 'running', 'gate_waiting'].includes(r.status))) {
        done = mine.every((r) => r.status === 'completed');
        break;
      }
      // The pause keeps the reads from crowding out the runs. It also means runsMs can exceed the
      // true end by about 20 ms and one read.
      await new Promise((r) => setTimeout(r, 20));
    }
    const runsMs = performance.now() - t;
    reads.sort((a, b) => a - b);
    console.log(`list of ${RUNS} runs: p50 ${verdict(reads[Math.floor(reads.length / 2)], 50)} over ${reads.length} reads`);

    // The same jobs posted directly: the language-model jobs, then the images.
    const waitJobs = async (jobIds: string[]) => {
      for (;;) {
        // Asks for every job again in each round, all at once, and goes on until each has
        // completed or failed.
        const states = await Promise.all(jobIds.map(async (id) => (await be('GET', `/api/v1/jobs/${id}`)).body.data.status as string));
        if (states.every((st) => st === 'completed' || st === 'failed')) return;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    t = performance.now();
    // The kinds go one after the other because an image job in the pack waits for its
    // language-model job. Posting both together would make the comparison unfairly fast.
    for (const request of [
      { kind: 'llm', model_key: 'kimi-k2.6', inputs: { prompt: '汇总', system_prompt_preset: 'free' } },
      { kind: 'gen', model_key: 'velmora-image-lite', inputs: { prompt: '海报' } },
    ]) {
      // As many jobs of each kind as there are runs, so 200 in all, the same number the batch
      // needs.
      const posted = await Promise.all(Array.from({ length: RUNS }, async () => (await be('POST', '/api/v1/jobs', request)).body.data.id as string));
      await waitJobs(posted);
    }
    const directMs = performance.now() - t;
    // Shows what the matrix adds on top of the jobs: 3000 ms for the runs against 2400 ms directly
    // gives 1.25×, which meets the 1.5× target.
    const ratio = runsMs / directMs;
    console.log(
      `${RUNS} runs done (${done ? 'all completed' : 'NOT all completed'}): ${runsMs.toFixed(0)} ms against ${directMs.toFixed(0)} ms for the jobs posted directly, ${ratio.toFixed(2)}× (target ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
