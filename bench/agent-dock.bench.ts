// The agent dock in real Chromium with a stored conversation of 100 turns (200
// messages) while a new reply streams in as 240 text deltas on the canvas
// socket, one every 16 ms, each a few characters of a reply like the stored
// ones: page script per delta, the frame times while it
// streams, and how long after its arrival the last delta shows on screen.
// Every figure is the median of BENCH_RUNS runs (3 unless told).
import os from 'node:os';
import type { Page, WebSocketRoute } from 'playwright-core';
import { startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { median, quantile } from './support/stats';
import { ensureRendererBuilt } from './support/renderer';

// Comes before any backend or browser is started, so the time for a build falls outside the
// measurements.
ensureRendererBuilt();

const STORED_TURNS = Number(process.env.BENCH_TURNS ?? 100);
const DELTAS = 240;
/**
 * Together with the count this sets the shortest possible stream: 240 × 16 ms = 3.84 s.
 */
const DELTA_EVERY_MS = 16;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SESSION = 'bench-session';
const STREAM = 'bench-stream';
/**
 * Sent as the last delta and searched for in the streamed bubble. It must not occur in the text of
 * a reply, or the end would be seen too early.
 */
const END_MARK = 'ZZEND';
/**
 * Printed beside the results for comparison; missing a goal does not fail the run. 16.7 ms is one
 * frame at 60 per second.
 */
const GOALS = { scriptPerDelta: 4, frameP95: 16.7, lastOnScreen: 100 };

type Turn = Record<string, unknown> & { turn_id: string; reply: string; status: string };

/**
 * One minute per index from a fixed start, so index 100 is 10:40 and each run gets the same,
 * strictly rising times.
 */
const iso = (i: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, 0) + i * 60_000).toISOString();

/** A reply as the agent writes them: headings, a list, a table, code and a JSON block. */
function storedReply(i: number): string {
  // The index is woven into the text, so no two stored replies are equal and rendered parts cannot
  // be shared between them.
  return [
    `## Step ${i}: the storyboard`,
    `I read the canvas and found **${i % 7} nodes**. Here is what I changed and why, with the *prompt* text kept short.`,
    '',
    `- a wide shot of the harbour at dusk, node ${i}`,
    '- a close-up of the lantern, warm light',
    '- the title card, plain text on black',
    '',
    '| node | kind | status |',
    '|---|---|---|',
    `| node-${i}-a | image | done |`,
    `| node-${i}-b | video | queued |`,
    `| node-${i}-c | text | done |`,
    '',
    '```ts',
    `const shot = { id: 'shot-${i}', ratio: '16:9', seconds: 4 };`,
    '```',
    '',
    `结果：{"node_id": "node-${i}-a", "notes": ["wide", "dusk"], "count": ${i}}`,
    '',
    'Next I will connect the prompt to the image node and start the generation when you say so. '.repeat(3),
  ].join('\n');
}

function storedTurn(i: number): Turn {
  // Padding to four digits keeps the ids in turn order when sorted as text, up to 9,999.
  const id = `bench-turn-${String(i).padStart(4, '0')}`;
  return {
    turn_id: id,
    doc_id: '',
    status: 'done',
    message: `Please plan shot ${i} of the harbour film and wire it up.`,
    reply: storedReply(i),
    tool_events: [
      { id: `${id}-t1`, title: 'mcp__quarn_mcp_read_canvas', kind: 'read', status: 'completed', output_preview: `{"nodes": ${i % 7}, "edges": 2}` },
      { id: `${id}-t2`, title: 'mcp__quarn_mcp_update_node', kind: 'edit', status: 'completed', output_preview: '{"ok": true}' },
    ],
    session_name: SESSION,
    parent_turn_id: null,
    root_turn_id: id,
    segment_index: 0,
    credits: { frozen: 0, charged: 2, refunded: 0 },
    usage: { prompt_tokens: 1200, completion_tokens: 300, calls: 2 },
    error: null,
    notice: null,
    session_rebuilt: null,
    created_at: iso(i),
    chain_done: true,
  };
}

interface RunFigures {
  scriptPerDelta: number;
  harnessPerDelta: number;
  layoutPerDelta: number;
  frameP95: number;
  frameP50: number;
  idleFrameP50: number;
  lastOnScreen: number;
}

/** Serves the stored conversation in place of the backend's agent records. */
async function serveConversation(page: Page, turns: () => Turn[]) {
  // Stored answers are wrapped in `data`, the form the backend's replies have.
  const reply = (data: unknown) => JSON.stringify({ data });
  const answer = async (route: Parameters<Parameters<Page['route']>[1]>[0], data: unknown) => {
    // Only reads are replaced; other methods go on to the next handler or the network.
    if (route.request().method() !== 'GET') return route.fallback();
    // The real reply's headers keep the cross-origin rules the page needs.
    const real = await route.fetch();
    await route.fulfill({ response: real, status: 200, contentType: 'application/json', body: reply(data) });
  };
  const session = {
    session_id: SESSION,
    title: 'Harbour film',
    created_at: iso(0),
    last_active_at: iso(STORED_TURNS),
    turn_count: STORED_TURNS,
    pending_question: false,
    skill_id: null,
  };
  // The question mark in the pattern keeps this to the list of sessions. The longer addresses
  // below it have a path there instead.
  await page.route(/\/api\/v1\/agent\/sessions\?/, (route) => answer(route, [session]));
  // `turns` is called for each request, so a transcript fetched in mid-stream holds the text sent
  // so far.
  await page.route(/\/api\/v1\/agent\/sessions\/[^/]+\/transcript$/, (route) => answer(route, turns()));
  await page.route(/\/api\/v1\/agent\/sessions\/[^/]+\/gen-cards$/, (route) => answer(route, []));
  await page.route(/\/api\/v1\/agent\/sessions\/[^/]+\/questions$/, (route) => answer(route, { pending: null, answered: [] }));
}

async function oneRun(page: Page, url: string): Promise<RunFigures> {
  const stored = Array.from({ length: STORED_TURNS }, (_, i) => storedTurn(i));
  let streamed: Turn | null = null;
  await serveConversation(page, () => (streamed ? [...stored, streamed] : stored));
  let socket: WebSocketRoute | null = null;
  // Has to be set up before the page loads, because sockets opened earlier are not routed. The
  // connection to the real server stays, and the bench adds its own messages to the page's side
  // with `ws.send`.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    ws.connectToServer();
    socket = ws;
  });
  await page.goto(url);
  await page.getByTestId('agent-orb').click();
  // Waits until the whole stored conversation is in the document, so that rendering it is not
  // counted against the deltas.
  await page.waitForFunction((n) => document.querySelectorAll('.qa-chain').length >= n, STORED_TURNS, { timeout: 60_000 });
  // Allows the socket up to 100 × 100 ms, ten seconds.
  for (let i = 0; i < 100 && !socket; i++) await page.waitForTimeout(100);
  if (!socket) throw new Error('the canvas socket did not open');
  // TypeScript does not follow the assignment made inside the callback, hence the cast.
  const ws = socket as WebSocketRoute;
  await page.waitForTimeout(1000);

  // The frame rate of the quiet page, for comparison.
  const idleFrames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        let last = performance.now();
        const tick = (now: number) => {
          out.push(now - last);
          last = now;
          // Collects 61 gaps and drops the first, which runs from the call and not from a frame.
          // That leaves 60 gaps between frames.
          if (out.length < 61) requestAnimationFrame(tick);
          else resolve(out.slice(1));
        };
        requestAnimationFrame(tick);
      }),
  );
  const cdp = await page.context().newCDPSession(page);
  // The counters can be read only after this. They are running totals in seconds, so every figure
  // below is a difference of two readings times 1,000.
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const all = ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics;
    const of = (name: string) => all.find((m) => m.name === name)?.value ?? 0;
    return { script: of('ScriptDuration'), layout: of('LayoutDuration') + of('RecalcStyleDuration') };
  };

  // Frames and the moment the last delta is on screen, watched from the page.
  await page.evaluate(
    ({ turn, mark }) => {
      // Kept on `window` because a later `evaluate` call has to read the values and stop the loop,
      // and the two calls share no variables.
      const w = window as unknown as { __frames: number[]; __shownAt: number | null; __watch: boolean };
      // On screen: the first frame whose content holds the mark, on the machine's clock.
      w.__frames = [];
      w.__shownAt = null;
      w.__watch = true;
      let last = performance.now();
      let bubble: Element | null = null;
      const tick = (now: number) => {
        w.__frames.push(now - last);
        last = now;
        // The bubble is looked up until it exists: React updates it in place from then on.
        bubble ??= document.querySelector(`[data-turn="${turn}"]`);
        // `timeOrigin + now` is milliseconds since the epoch, so it can be set against the
        // `Date.now()` that this process takes on the same machine. Once the time is set, the text
        // is no longer searched on each frame.
        if (w.__shownAt === null && bubble?.textContent?.includes(mark)) w.__shownAt = performance.timeOrigin + now;
        if (w.__watch) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { turn: STREAM, mark: END_MARK },
  );

  // The same delivery of messages the page ignores: the script of the socket
  // route, the frame watcher and the orb, which the deltas' figure includes.
  const paced = async (message: (i: number) => string) => {
    // Each message is due at a fixed distance from the start, not from the one before: the tenth
    // at 160 ms. A late message is followed at once by the next, so delays do not add up.
    const from = Date.now();
    for (let i = 1; i <= DELTAS; i++) {
      ws.send(message(i));
      const wait = from + i * DELTA_EVERY_MS - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  const quiet0 = await metrics();
  await paced((i) => JSON.stringify({ ns: 'bench', action: 'noop', payload: { n: i } }));
  const quiet1 = await metrics();

  const before = await metrics();
  const created = iso(STORED_TURNS + 1);
  // Overrides a stored turn to make one that is still running and empty. Setting `chain_done` to
  // undefined drops it from the JSON that the page may fetch.
  streamed = { ...storedTurn(STORED_TURNS + 1), turn_id: STREAM, root_turn_id: STREAM, status: 'running', reply: '', tool_events: [], created_at: created, chain_done: undefined };
  // The stream is a reply like the stored ones, in pieces of a few characters.
  const whole = `${storedReply(STORED_TURNS + 1)}\n\n${storedReply(STORED_TURNS + 2)}`;
  // Rounds up so that 239 pieces cover the whole text, leaving the 240th delta for the mark. With
  // 2,000 characters the size would be 9: 222 full pieces, one of 2 characters, and 16 empty ones,
  // since `slice` past the end gives an empty string.
  const size = Math.ceil(whole.length / (DELTAS - 1));
  const pieces = Array.from({ length: DELTAS - 1 }, (_, k) => whole.slice(k * size, (k + 1) * size));
  const started = Date.now();
  let lastSent = 0;
  for (let i = 1; i <= DELTAS; i++) {
    const text = i === DELTAS ? ` ${END_MARK}` : pieces[i - 1];
    // The stored copy grows before the delta is sent, so a transcript the page fetches at that
    // moment is not behind the socket.
    streamed = { ...streamed, reply: streamed.reply + text };
    // Taken directly before the send; the delay to the screen counts from here.
    if (i === DELTAS) lastSent = Date.now();
    ws.send(JSON.stringify({ ns: 'agent', action: 'text_delta', actor: 'agent', payload: { turn_id: STREAM, session_name: SESSION, text } }));
    const due = started + i * DELTA_EVERY_MS;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  // The polling interval decides only how soon the bench goes on. The moment itself was recorded
  // in the page, so 50 ms steps do not blur it.
  await page.waitForFunction(() => (window as unknown as { __shownAt: number | null }).__shownAt !== null, undefined, { timeout: 180_000, polling: 50 });
  const after = await metrics();
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __shownAt: number; __watch: boolean };
    w.__watch = false;
    // As with the quiet page, the first gap is dropped because it does not start at a frame.
    return { frames: w.__frames.slice(1), shownAt: w.__shownAt };
  });
  await cdp.detach();
  // The turn ends, so the next run starts from a quiet page.
  ws.send(JSON.stringify({ ns: 'agent', action: 'completed', actor: 'agent', payload: { turn_id: STREAM, session_name: SESSION, reply: streamed.reply } }));
  // Requests may still be in a handler at this point; their errors no longer matter and must not
  // fail the run.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // Totals become averages per message: 0.48 s of script over 240 deltas would be 2 ms each. The
  // harness figure is reported beside the script figure and not subtracted from it.
  return {
    scriptPerDelta: ((after.script - before.script) * 1000) / DELTAS,
    harnessPerDelta: ((quiet1.script - quiet0.script) * 1000) / DELTAS,
    layoutPerDelta: ((after.layout - before.layout) * 1000) / DELTAS,
    frameP95: quantile(figures.frames, 0.95),
    frameP50: quantile(figures.frames, 0.5),
    idleFrameP50: quantile(idleFrames, 0.5),
    lastOnScreen: figures.shownAt - lastSent,
  };
}

/**
 * One backend serves all runs, while each run has a new browser and a new canvas, so nothing the
 * page keeps carries over.
 */
const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };
try {
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { browser, page } = await launchAppBrowser(
      { token: backend.token, user: { display_name: 'Bench' } },
      { headless: !process.env.DISPLAY, viewport: { width: 1480, height: 920 } },
    );
    try {
      await page.addInitScript('window.__name = (f) => f;');
      const created = await fetch(`${backend.url}/api/v1/docs`, { method: 'POST', headers: auth, body: JSON.stringify({ kind: 'canvas', title: 'Bench dock' }) });
      const doc = ((await created.json()) as { data: { id: string } }).data;
      runs.push(await oneRun(page, `http://app.velmora.localhost/canvas/${doc.id}?backend=${encodeURIComponent(backend.url)}&nonce=${backend.nonce}`));
    } finally {
      // Runs even when a run throws, so a failure leaves no browser behind.
      await browser.close();
    }
  }
  // The median is taken for each figure on its own, so the printed values may come from different
  // runs.
  const m = (k: keyof RunFigures) => median(runs.map((r) => r[k]));
  console.log(`agent dock, ${STORED_TURNS} stored turns (${STORED_TURNS * 2} messages), ${DELTAS} deltas one every ${DELTA_EVERY_MS} ms (median of ${RUNS}):`);
  console.log(`  script per delta ${m('scriptPerDelta').toFixed(2)} ms (goal <= ${GOALS.scriptPerDelta} ms; all page script while streaming)`);
  console.log(`    of which ${m('harnessPerDelta').toFixed(2)} ms the same stream of ignored messages costs (socket route, frame watcher, orb)`);
  console.log(`  style and layout per delta ${m('layoutPerDelta').toFixed(2)} ms`);
  console.log(
    `  frames p50 ${m('frameP50').toFixed(1)} ms, p95 ${m('frameP95').toFixed(1)} ms (goal p95 <= ${GOALS.frameP95} ms; the quiet page: p50 ${m('idleFrameP50').toFixed(1)} ms)`,
  );
  console.log(`  last delta on screen ${m('lastOnScreen').toFixed(0)} ms after it reached the page (goal <= ${GOALS.lastOnScreen} ms)`);
  console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
} finally {
  await backend.stop();
}
