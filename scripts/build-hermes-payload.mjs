// Lays out the agent-runtime payload the shell prepares and provisions:
//   <out>/hermes-agent/venv/<scripts>/hermes, hermes-acp   launchers of apps/hermes
//   <out>/hermes-agent/venv/pyvenv.cfg                     with a build-machine `home =` line
//   <out>/python/, <out>/git/cmd/, <out>/git/bin/bash      interpreter and git shell
//   <out>/payload-manifest.json                            hermes.version, hermes.tag, treeId
// Usage: node scripts/build-hermes-payload.mjs [--out DIR] [--source DIR] [--relative]
//   --out       payload folder (default build/hermes-payload/payload of this checkout)
//   --source    folder holding apps/hermes and node_modules/tsx for the launchers (default this checkout)
//   --relative  launchers find the source relative to themselves (for an installed layout that may move)
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { argOf as arg, repoRoot } from './lib.mjs';

export const HERMES_VERSION = '0.8.0';
export const HERMES_TAG = 'v0.8.0-velmora';

function names(platform) {
  // The runtime's own Windows build names its scripts folder and executables like this.
  if (platform === 'win32') return { scripts: 'Scripts', exe: (n) => `${n}.exe` };
  return { scripts: 'bin', exe: (n) => n };
}

const shQuote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

function launcher(lines) {
  return ['#!/bin/sh', ...lines, ''].join('\n');
}

function writeExe(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

function listFiles(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

/** Content id of the payload: every file's path, mode and bytes, the manifest excluded. */
function treeId(root) {
  const h = createHash('sha256');
  for (const rel of listFiles(root)) {
    if (rel === 'payload-manifest.json') continue;
    const p = path.join(root, rel);
    h.update(`${rel}\0${statSync(p).mode & 0o111 ? 'x' : '-'}\0`);
    h.update(readFileSync(p));
    h.update('\0');
  }
  return h.digest('hex');
}

export function buildHermesPayload({ out, source = repoRoot, relative = false, platform = process.platform }) {
  if (platform === 'win32') {
    throw new Error('the stand-in payload is built for POSIX systems only; a Windows payload comes from the runtime installer');
  }
  const n = names(platform);
  const node = process.execPath;
  for (const f of ['hermes.ts', 'acp.ts']) {
    const p = path.join(source, 'apps', 'hermes', 'src', f);
    if (!existsSync(p)) throw new Error(`missing ${p}`);
  }

  rmSync(out, { recursive: true, force: true });
  const venv = path.join(out, 'hermes-agent', 'venv');
  const scripts = path.join(venv, n.scripts);
  const src = relative ? `"$(cd "$HERMES_PAYLOAD_SCRIPTS/${path.relative(scripts, source)}" && pwd)"` : shQuote(source);
  const run = (entry) =>
    launcher([
      'HERMES_PAYLOAD_SCRIPTS="$(cd "$(dirname "$0")" && pwd)"',
      'export HERMES_PAYLOAD_SCRIPTS',
      `SRC=${src}`,
      `exec ${shQuote(node)} --import "$SRC/node_modules/tsx/dist/loader.mjs" "$SRC/apps/hermes/src/${entry}" "$@"`,
    ]);
  writeExe(path.join(scripts, n.exe('hermes')), run('hermes.ts'));
  writeExe(path.join(scripts, n.exe('hermes-acp')), run('acp.ts'));

  // Built elsewhere: the shell points `home` at this installation's interpreter at start.
  writeFileSync(path.join(venv, 'pyvenv.cfg'), ['home = /opt/hermes-build/python', 'include-system-site-packages = false', 'version = 3.13.1', ''].join('\n'));
  writeExe(path.join(out, 'python', 'python3'), launcher(['exec python3 "$@"']));
  writeExe(path.join(out, 'git', 'cmd', 'git'), launcher(['exec /usr/bin/git "$@"']));
  writeExe(path.join(out, 'git', 'bin', n.exe('bash')), launcher(['exec /bin/bash "$@"']));

  const manifest = { hermes: { version: HERMES_VERSION, tag: HERMES_TAG }, treeId: treeId(out), builtAt: new Date().toISOString() };
  writeFileSync(path.join(out, 'payload-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = path.resolve(arg('out') ?? path.join(repoRoot, 'build', 'hermes-payload', 'payload'));
  const source = path.resolve(arg('source') ?? repoRoot);
  const m = buildHermesPayload({ out, source, relative: process.argv.includes('--relative') });
  console.log(`[hermes-payload] ${out} (treeId ${m.treeId.slice(0, 12)})`);
}
