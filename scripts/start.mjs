// `npm start`: installs what is missing, builds what changed since the last
// build, makes sure a control plane that shares this run's service token is
// there, and runs the desktop client unpackaged against this checkout.
// `--no-build` uses the last build and runs the TypeScript sources.
// Until the install step has run, only Node's own modules and scripts that
// load nothing else may be imported here; what needs packages is loaded after it.
import crypto from 'node:crypto';
import path from 'node:path';
import { ensureNodeModules, ensureSystemPackages, buildAll, prepareDevCheckout, repoRoot, toolsPath, spawn } from './lib.mjs';
import { quitRequests } from './quitRequests.mjs';
import { watchStarters } from './startWatch.mjs';

ensureNodeModules();
ensureSystemPackages();
const { RUN_DIR, RUN_PROGRAMS } = await import('./compileRun.mjs');

// The backend checks sign-ins with the control plane through a shared service
// token; a fresh one per run unless the environment names one.
const serviceToken = process.env.SERVICE_TOKEN || crypto.randomBytes(16).toString('hex');
// Whether the configured control plane is ours is asked while the builds are checked.
const configuredUrl = (process.env.VELMORA_CONTROL_PLANE_URL || 'http://127.0.0.1:8600').replace(/\/+$/, '');
const trustAsked = controlPlaneTrust(configuredUrl);

const compiled = !process.argv.includes('--no-build');
const buildStarted = Date.now();
if (compiled) await buildAll();
else await prepareDevCheckout();
// A build holds the event loop: the check's time-out may have run out meanwhile.
const builtLong = Date.now() - buildStarted > 1000;

// After a build the shell and the services run from the compiled programs;
// tools/uv finds the services' bundles through VELMORA_RUN_DIR.
const runDir = path.join(repoRoot, RUN_DIR);
const env = { ...process.env, PATH: toolsPath(), SERVICE_TOKEN: serviceToken, ...(compiled ? { VELMORA_RUN_DIR: runDir } : {}) };

/** The node arguments that run one of our programs: its bundle after a build, else its source. */
const programArgs = (name) => (compiled ? [path.join(runDir, `${name}.mjs`)] : ['--import', 'tsx', RUN_PROGRAMS[name]]);

/** What we started, each the leader of its own process group so the terminal's signals reach us alone. */
const children = new Set();

function startChild(program, args, extraEnv, stdout) {
  const child = spawn('node', [...programArgs(program), ...args], {
    cwd: repoRoot,
    env: { ...env, ...extraEnv },
    // The channel tells a child that we are gone, even when we are killed outright.
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
    detached: process.platform !== 'win32',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function signalGroup(child, sig) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(sig);
    else process.kill(-child.pid, sig);
  } catch {
    /* already gone */
  }
}

// Whatever way this script ends, nothing it started outlives it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});

/**
 * Whether the control plane at `url` holds our service token, proved by its
 * HMAC of a fresh nonce: "shared", "foreign" (answers, but not with our
 * token) or "absent".
 */
async function controlPlaneTrust(url) {
  const nonce = crypto.randomBytes(16).toString('hex');
  const expected = crypto.createHmac('sha256', serviceToken).update(nonce).digest('hex');
  // A timer that holds the event loop: with the unref'd one of AbortSignal.timeout, a
  // port whose holder never answers would end this script before the check did.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 1500);
  try {
    const r = await fetch(`${url}/api/v1/health?proof_nonce=${nonce}`, { signal: abort.signal });
    const body = await r.json().catch(() => null);
    const proof = body?.data?.service_token_proof;
    const same = typeof proof === 'string' && proof.length === expected.length && crypto.timingSafeEqual(Buffer.from(proof), Buffer.from(expected));
    return same ? 'shared' : 'foreign';
  } catch {
    return 'absent';
  } finally {
    clearTimeout(timer);
  }
}

/** The control plane's exit code when its port is not ours to take. */
const PORT_TAKEN_EXIT = 98;

/**
 * The port our own control plane takes: the configured one when it names this
 * machine over plain HTTP, so the address stays the same from start to start
 * (the agent runtime's configuration holds it); else any free one.
 */
function ownPort(url) {
  const u = new URL(url);
  if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(u.hostname)) return 0;
  return Number(u.port || 80);
}

/** Starts the control-plane stand-in on `port` (0: a free one); resolves with its address, or null when the port is taken. */
function startControlPlane(port) {
  const child = startChild('control-plane', [], { CONTROL_PLANE_PORT: String(port), CONTROL_PLANE_HOST: '127.0.0.1' }, 'pipe');
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk) => {
      process.stdout.write(chunk);
      if (seen === null) return;
      seen += chunk.toString('utf8');
      const m = /Control plane listening on (http:\/\/[0-9.]+:\d+)/.exec(seen);
      if (m) {
        seen = null;
        resolve({ child, url: m[1] });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      if (code === PORT_TAKEN_EXIT && port !== 0) resolve(null);
      else reject(new Error(`the control plane exited before it listened (exit ${code})`));
    });
  });
}

let controlPlane = null;
let trust = await trustAsked;
if (trust === 'absent' && builtLong) trust = await controlPlaneTrust(configuredUrl);
if (trust !== 'shared') {
  const configuredPort = new URL(configuredUrl).port || '80';
  try {
    // A foreign control plane holds the configured port; nobody answering there leaves it to us.
    const preferred = trust === 'absent' ? ownPort(configuredUrl) : 0;
    controlPlane = preferred ? await startControlPlane(preferred) : null;
    if (!controlPlane) {
      controlPlane = await startControlPlane(0);
      if (preferred) console.log(`[start] port ${configuredPort} is taken by another program; using our own control plane at ${controlPlane.url}`);
    }
  } catch (err) {
    console.error(`[start] ${err.message}`);
    process.exit(1);
  }
  // Sign-ins would fail against a control plane that does not know our token.
  if (trust === 'foreign') {
    console.log(`[start] the control plane on port ${configuredPort} does not share this run's service token; using our own at ${controlPlane.url}`);
  }
}
const controlPlaneUrl = controlPlane?.url ?? configuredUrl;

const client = startChild('shell', [`--dev-repo=${repoRoot}`], { VELMORA_CONTROL_PLANE_URL: controlPlaneUrl }, 'inherit');

// The client stops its sidecars and exits on the first request to quit, and
// hurries on a second: what counts as one is told in quitRequests.mjs. The
// control plane goes once the client is gone.
const quit = quitRequests(() => signalGroup(client, 'SIGTERM'));
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, quit.signalled);

// When whoever started us goes away without a word (npm killed outright, the
// terminal closed), we are orphaned: quit too.
watchStarters(quit.startersGone);

client.on('exit', async (code, signal) => {
  if (controlPlane) {
    signalGroup(controlPlane.child, 'SIGTERM');
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 5000);
      controlPlane.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (controlPlane.child.exitCode !== null || controlPlane.child.signalCode !== null) resolve();
    });
  }
  process.exit(code ?? (signal ? 1 : 0));
});
