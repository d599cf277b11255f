// The matrix page's run monitor in Chromium with 1,000 runs in the account
// (by default each its own batch card), almost all completed and a few held at
// a gate so the page keeps polling: the script Chromium spends on one poll,
// from its own performance counters around the list reply, for a poll in which
// one run moved on and for one in which nothing changed (target ≤ 8 ms).
import crypto from 'node:crypto';
import { call, signUp, startStack } from '../apps/backend/test/harness';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { ensureRendererBuilt } from './support/renderer';

ensureRendererBuilt();

const RUNS = Number(process.env.BENCH_RUNS_IN_ACCOUNT ?? 1000);
/**
 * With the default of 1, each run is posted as a batch of its own; a larger value groups the runs.
 */
const BATCH = Number(process.env.BENCH_BATCH_SIZE ?? 1);
const SLOTS = 3;
const POLLS = 5;
/**
 * Seven runs are held for five measured rounds. Each round lets one go, so two are still waiting
 * at the end and the page has a reason to poll right through the last sample.
 */
const HELD = POLLS + 2;

/**
 * Three text nodes feed one language-model node. The gate after the first stage is what separates
 * the two groups of runs: those started in audit mode stop there, those in auto mode pass it.
 */
function packJson() {
  const texts = Array.from({ length: SLOTS }, (_, i) => ({ id: `t${i}`, type: 'text', position: { x: 0, y: i * 200 }, data: { text: `值${i}` } }));
  const llm = { id: 'llm', type: 'llm', position: { x: 400, y: 0 }, data: { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 汇总', chips: { template: 'free' }, params: {} } };
  const edges = texts.map((t, i) => ({ id: `e${i}`, source: t.id, target: 'llm' }));
  return {
    step: 'done',
    dryrun: { passed: true },
    run_graph: { nodes: [...texts, llm], edges },
    roles_draft: [],
    pack: {
      slots: texts.map((t, i) => ({ id: `slot-${i}`, name: `槽${i}`, kind: 'text', required: true, value_type: 'text', source: { node_id: t.id, field: 'text' } })),
      stage_graph: [
        { id: 'stage-1', nodes: texts.map((t) => t.id), gate_after: true },
        { id: 'stage-2', nodes: ['llm'], gate_after: false },
      ],
      topology: { nodes: [...texts, llm].map((n) => ({ id: n.id, kind: n.type })), edges },
    },
  };
}

/**
 * One text for each slot, with keys that must match the slot ids in packJson. For k = 2 the first
 * is slot-0 with 第2行 0, so rows differ from one another.
 */
const values = (k: number) => Object.fromEntries(Array.from({ length: SLOTS }, (_, i) => [`slot-${i}`, { text: `第${k}行 ${i}` }]));

async function main() {
  const s = await startStack({ backend: { jobDurationMs: 20 } });
  try {
    const { token, user, who } = await signUp(s, 'Bench');
    const packId = crypto.randomUUID();
    const now = new Date().toISOString();
    // Written straight into the database as a ready pack with its dry run passed, which spares the
    // bench the steps of building one.
    s.backend.ctx.db
      .prepare(
        `INSERT INTO skill_packs (id, user_id, name, status, step, slot_count, dryrun_passed, pack_json, created_at, updated_at) VALUES (?, ?, 'Bench', 'ready', 'done', ?, 1, ?, ?, ?)`,
      )
      .run(packId, user.id, SLOTS, JSON.stringify(packJson()), now, now);
    // `from` only numbers the slot texts, so that they stay distinct across batches. A refused
    // batch throws at once, because the wait below would otherwise never see enough runs.
    const batch = async (from: number, count: number, gateMode: string) => {
      const pipelines = Array.from({ length: count }, (_, k) => ({ slot_values: values(from + k) }));
      const r = await call(s.beUrl, 'POST', '/api/v1/matrix-runs/batch', who, { skill_pack_id: packId, gate_mode: gateMode, skip_canvas: true, pipelines });
      if (r.status !== 200) throw new Error(`batch failed: ${JSON.stringify(r.body)}`);
    };
    // The first RUNS - HELD runs go in auto mode, the rest in audit mode. With 1000 runs in
    // batches of 100, the last auto batch starts at 900 and is cut to 93, so the held runs begin
    // exactly at 993.
    for (let i = 0; i < RUNS - HELD; i += BATCH) await batch(i, Math.min(BATCH, RUNS - HELD - i), 'auto');
    for (let i = RUNS - HELD; i < RUNS; i += BATCH) await batch(i, Math.min(BATCH, RUNS - i), 'audit');
    // The held runs stop at the gate after their first stage; the others finish.
    for (;;) {
      const list = (await call(s.beUrl, 'GET', '/api/v1/matrix-runs', who)).body.data as { status: string }[];
      const waiting = list.filter((r) => r.status === 'gate_waiting').length;
      // All three conditions matter: the list is complete, exactly HELD runs wait at the gate, and
      // no other run is still working, which would add changes to the polls being measured.
      if (list.length >= RUNS && waiting === HELD && list.every((r) => r.status === 'gate_waiting' || r.status === 'completed')) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    // Fetched directly to get the raw body, whose byte length is the size the page has to download
    // and parse on each poll.
    const reply = await fetch(`${s.beUrl}/api/v1/matrix-runs`, { headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce } });
    console.log(`the run list of ${RUNS} runs is ${((await reply.arrayBuffer()).byteLength / 1024).toFixed(0)} KiB`);

    const { browser, page } = await launchAppBrowser({ token, user }, { headless: !process.env.DISPLAY, viewport: { width: 1600, height: 1000 } });
    try {
      await page.goto(`http://app.velmora.localhost/matrix?backend=${encodeURIComponent(s.beUrl)}&nonce=${s.nonce}&controlPlane=${encodeURIComponent(s.cpUrl)}`);
      // nth counts from 0, so this waits for the second card.
      await page.locator('[data-testid="matrix-page"] .mx-card').nth(1).waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // The counter is a running total in seconds, so a poll's cost is the difference between two
      // readings.
      const scriptMs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
      const isList = (url: string) => new URL(url).pathname === '/api/v1/matrix-runs';
      // Two frames and then 300 ms, enough for the page to render the reply and run short
      // follow-up work before the counter is read again.
      const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))));
      // The first poll after the load warms the code paths.
      await page.waitForResponse((r) => isList(r.url()));
      await settle();
      const held = ((await call(s.beUrl, 'GET', '/api/v1/matrix-runs', who)).body.data as { id: string; status: string }[])
        .filter((r) => r.status === 'gate_waiting')
        .map((r) => r.id);
      // Reads the counter before waiting for the reply, so that parsing and rendering it fall
      // inside the difference. Other script that runs while waiting for the poll is counted too.
      const onePoll = async () => {
        const before = await scriptMs();
        await page.waitForResponse((r) => isList(r.url()));
        await settle();
        return (await scriptMs()) - before;
      };
      const moved: number[] = [];
      const still: number[] = [];
      // Quiet and changed polls take turns in one loop, so any drift over the session affects both
      // sets alike.
      for (let k = 0; k < POLLS; k++) {
        still.push(await onePoll());
        // One held run goes on and completes before the next poll reads it.
        await call(s.beUrl, 'POST', `/api/v1/matrix-runs/${held[k]}/resume`, who, { action: 'continue' });
        // Resuming only starts the rest of the run. Waiting for completed means the measured poll
        // sees the finished run and no halfway state.
        for (;;) {
          const run = (await call(s.beUrl, 'GET', `/api/v1/matrix-runs/${held[k]}`, who)).body.data as { status: string };
          if (run.status === 'completed') break;
          await new Promise((r) => setTimeout(r, 50));
        }
        moved.push(await onePoll());
      }
      const report = (label: string, samples: number[]) => {
        // Ascending order puts the median of five at index 2 and the worst sample last.
        samples.sort((a, b) => a - b);
        const ms = samples[Math.floor(samples.length / 2)];
        console.log(
          `one poll of the run monitor with ${RUNS} runs, ${label}: script ${ms.toFixed(1)} ms median of ${samples.length} (worst ${samples[samples.length - 1].toFixed(1)} ms; target ≤ 8 ms: ${ms <= 8 ? 'met' : 'MISSED'})`,
        );
      };
      report('one run moved on', moved);
      report('nothing changed', still);
    } finally {
      await browser.close();
    }
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
