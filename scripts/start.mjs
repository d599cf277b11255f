// `npm start`: installs what is missing, builds, starts the local control plane
// and runs the desktop client unpackaged against this checkout.
import crypto from 'node:crypto';
import path from 'node:path';
import { ensureNodeModules, ensureSystemPackages, buildAll, repoRoot, toolsPath, spawn } from './lib.mjs';

ensureNodeModules();
ensureSystemPackages();
buildAll();


// The backend checks sign-ins with the control plane through a shared service
// token; a fresh one per run unless the environment names one.
const env = { ...process.env, PATH: toolsPath(), SERVICE_TOKEN: process.env.SERVICE_TOKEN || crypto.randomBytes(16).toString('hex') };
const tsx = ['--import', 'tsx'];

async function controlPlaneUp(url) {
  try {
    const r = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(1500) });
    return r.ok;
  } catch {
    return false;
  }
}

const cpUrl = (process.env.VELMORA_CONTROL_PLANE_URL || 'http://127.0.0.1:8600').replace(/\/+$/, '');
let controlPlane = null;
if (!(await controlPlaneUp(cpUrl))) {
  controlPlane = spawn('node', [...tsx, path.join('apps', 'control-plane', 'src', 'main.ts')], { cwd: repoRoot, env, stdio: 'inherit' });
}

const client = spawn('node', [...tsx, path.join('shell', 'main.ts'), `--dev-repo=${repoRoot}`], { cwd: repoRoot, env, stdio: 'inherit' });
const forward = (sig) => () => client.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
client.on('exit', (code) => {
  controlPlane?.kill('SIGTERM');
  process.exit(code ?? 0);
});
