// `npm start`: installs what is missing, builds, starts the local control plane
// and runs the desktop client unpackaged against this checkout.
import crypto from 'node:crypto';
import path from 'node:path';
import { ensureNodeModules, ensureSystemPackages, buildAll, repoRoot, toolsPath, spawn } from './lib.mjs';
import { RUN_DIR } from './compileRun.mjs';

ensureNodeModules();
ensureSystemPackages();
await buildAll();

// The backend checks sign-ins with the control plane through a shared service
// token; a fresh one per run unless the environment names one.
// The shell and the services run from the programs compiled by buildAll;
// tools/uv finds the services' bundles through VELMORA_RUN_DIR.
const runDir = path.join(repoRoot, RUN_DIR);
const env = { ...process.env, PATH: toolsPath(), SERVICE_TOKEN: process.env.SERVICE_TOKEN || crypto.randomBytes(16).toString('hex'), VELMORA_RUN_DIR: runDir };

async function controlPlaneUp(url) {
  try {
    const r = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(1500) });
    return r.ok;
  } catch {
    return false;
  }
}

const client = spawn('node', [path.join(runDir, 'shell.mjs'), `--dev-repo=${repoRoot}`], { cwd: repoRoot, env, stdio: 'inherit' });
// The client does not wait for the control plane: it checks it on its own once its window is up.
const cpUrl = (process.env.VELMORA_CONTROL_PLANE_URL || 'http://127.0.0.1:8600').replace(/\/+$/, '');
let controlPlane = null;
if (!(await controlPlaneUp(cpUrl))) {
  controlPlane = spawn('node', [path.join(runDir, 'control-plane.mjs')], { cwd: repoRoot, env, stdio: 'inherit' });
}

const forward = (sig) => () => client.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
client.on('exit', (code) => {
  controlPlane?.kill('SIGTERM');
  process.exit(code ?? 0);
});
