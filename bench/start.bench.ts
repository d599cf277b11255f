// Start-up beside a bare Chromium start: time from launch to the sign-in page
// on a second start (the home already set up), started as `npm start` does
// (compiled programs, builds skipped when up to date) and from the TypeScript
// sources as before. The services' own ready times, step by step (adapter,
// migration, backend), come from the client's log, beside a bare Node program's
// start until it listens, the part of each step no service's code can cut.
// Where the environment has Node load extra certificates first, the compiled
// starts are measured with and without that. Every figure is the median of
// BENCH_RUNS runs (3 unless told); the bare starts alternate with ours.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { makeTempHome, repoRoot, startClient, startControlPlane, type TempHome } from '../tests/e2e/harness';
import { median } from './support/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SLACK_MS = 500;
/** Each step of the start-up sequence on a second start, and the whole start against bare Chromium. */
const STEP_GOAL_MS = 150;
const RATIO_GOAL = 3;

/**
 * Epoch time at which the page first showed the sign-in form: its first
 * contentful paint when the form was already there, else when it came.
 */
async function signInShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => location.pathname === '/login' && document.querySelector('form input') !== null, undefined, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return performance.timeOrigin + (paint ? paint.startTime : performance.now());
  });
}

async function bareChromium(): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<p>ready</p>');
    const shown = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return performance.timeOrigin + (paint ? paint.startTime : performance.now());
    });
    return shown - started;
  } finally {
    await browser.close();
  }
}

/**
 * A bare Node program from spawn until it listens: what every service's step
 * costs before its own code runs, in the environment the services get.
 */
function bareNode(): Promise<number> {
  const listen = "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('listening'); this.close(); })";
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['-e', listen], { stdio: ['ignore', 'pipe', 'inherit'] });
    let ms: number | undefined;
    child.stdout.once('data', () => (ms = performance.now() - started));
    child.once('error', reject);
    child.once('exit', (code) => (ms !== undefined && code === 0 ? resolve(ms) : reject(new Error(`bare Node exited with ${code}`))));
  });
}

interface StartFigures {
  signIn: number;
  services: number;
  adapter: number;
  migration: number;
  backend: number;
}

type LogRecord = { ts: string; msg: string; name?: string; ms?: number };

/** The services' share of a start, from the client's log: adapter and backend until ready, and the migration between them. */
function servicesTime(log: LogRecord[]): Omit<StartFigures, 'signIn'> {
  const at = (msg: string, name?: string) => Date.parse(log.find((r) => r.msg === msg && (name === undefined || r.name === name))?.ts ?? '');
  const adapter = at('sidecar ready', 'adapter') - at('sidecar spawn', 'adapter');
  const migration = at('migration ok') - at('sidecar ready', 'adapter');
  const backend = at('sidecar ready', 'backend') - at('sidecar spawn', 'backend');
  return { services: adapter + migration + backend, adapter, migration, backend };
}

async function start(home: TempHome, compiled: boolean): Promise<StartFigures> {
  // On the bench's own display, as the bare Chromium start: a display of the
  // client's own would add the X server's start to the client's time.
  const display = process.env.DISPLAY ? { env: { DISPLAY: process.env.DISPLAY } } : {};
  const started = Date.now();
  const client = await startClient({ home, ...display, ...(compiled ? { launcher: process.execPath, args: [path.join(repoRoot, 'scripts', 'start.mjs')] } : {}) });
  try {
    const page = await client.page();
    const signIn = (await signInShownAt(page)) - started;
    const log = (await client.jsonLog()) as LogRecord[];
    // The log holds every start in this home; the last start's records come last.
    const last = log.map((r) => r.msg).lastIndexOf('boot');
    return { signIn, ...servicesTime(last >= 0 ? log.slice(last) : log) };
  } finally {
    await client.stop();
  }
}

/**
 * An environment may name a file of extra certificates that Node loads, whole,
 * before a program's first line; each service's step then pays for it. Where
 * it is set, the compiled starts are measured as given and again with it
 * removed, so the part a service's own code takes can be told from it.
 */
const EXTRA_CERTS = 'NODE_EXTRA_CA_CERTS';
const extraCerts = process.env[EXTRA_CERTS];

async function withoutExtraCerts<T>(run: () => Promise<T>): Promise<T> {
  delete process.env[EXTRA_CERTS];
  try {
    return await run();
  } finally {
    if (extraCerts !== undefined) process.env[EXTRA_CERTS] = extraCerts;
  }
}

interface Environment {
  label: string;
  run: <T>(fn: () => Promise<T>) => Promise<T>;
  bareNode: number[];
  starts: StartFigures[];
}

const home = await makeTempHome();
const controlPlane = await startControlPlane(home);
try {
  const bare: number[] = [];
  const environments: Environment[] = [{ label: '', run: (fn) => fn(), bareNode: [], starts: [] }];
  if (extraCerts) environments.push({ label: `, without ${EXTRA_CERTS}`, run: withoutExtraCerts, bareNode: [], starts: [] });
  // The first start sets up the home (folders, database); the ones measured come after.
  await start(home, true);
  for (let i = 0; i < RUNS; i++) {
    // Side by side: the bare starts before each round of ours, on the same display.
    bare.push(await bareChromium());
    for (const e of environments) {
      e.bareNode.push(await e.run(bareNode));
      e.starts.push(await e.run(() => start(home, true)));
    }
  }
  await start(home, false);
  const fromSources: StartFigures[] = [];
  for (let i = 0; i < RUNS; i++) fromSources.push(await start(home, false));

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const med = (runs: StartFigures[], k: keyof StartFigures) => median(runs.map((r) => r[k]));
  const line = (name: string, runs: StartFigures[]) =>
    `  ${name}: sign-in page after ${s(med(runs, 'signIn'))}; services ready in ${s(med(runs, 'services'))} (adapter ${med(runs, 'adapter')} ms, migration ${med(runs, 'migration')} ms, backend ${med(runs, 'backend')} ms)`;
  console.log(`start-up, second start in a set-up home (median of ${RUNS} runs)`);
  console.log(`  bare Chromium start to first paint: ${s(median(bare))}`);
  if (extraCerts) console.log(`  ${EXTRA_CERTS} is set here: each Node start first loads ${extraCerts}`);
  for (const e of environments) console.log(`  bare Node start until it listens${e.label}: ${Math.round(median(e.bareNode))} ms`);
  for (const e of environments) console.log(line(`npm start (compiled)${e.label}`, e.starts));
  console.log(line('from TypeScript sources', fromSources));
  for (const e of environments) {
    const ours = e.starts;
    const goal = median(bare) + med(ours, 'services') + SLACK_MS;
    const got = med(ours, 'signIn');
    console.log(
      `target${e.label}: npm start shows the sign-in page in ${s(got)}, goal <= bare Chromium + services + ${SLACK_MS / 1000} s = ${s(goal)}: ${got <= goal ? 'met' : 'MISSED'}`,
    );
    for (const step of ['adapter', 'migration', 'backend'] as const) {
      const ms = med(ours, step);
      console.log(`target${e.label}: ${step} ready on a second start in ${ms} ms, goal <= ${STEP_GOAL_MS} ms: ${ms <= STEP_GOAL_MS ? 'met' : 'MISSED'}`);
    }
    const ratio = got / median(bare);
    console.log(
      `target${e.label}: npm start shows the sign-in page in ${ratio.toFixed(2)}x bare Chromium's time, goal <= ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  await controlPlane.stop();
  await home.cleanup();
}
