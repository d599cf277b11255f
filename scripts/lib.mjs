// Shared helpers of the project's own scripts (start, test, bench). Start and
// test load this before their install step: Node's own modules only, here and
// in what it imports; packages are imported inside the helpers that need them.
import { spawnSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhenChanged } from './freshBuild.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages the client and its local services need at run time. */
export const SYSTEM_PACKAGES = ['chromium', 'ffmpeg', 'xvfb', 'xauth', 'fonts-noto-cjk', 'espeak-ng'];
const PROBES = {
  chromium: '/usr/bin/chromium',
  ffmpeg: '/usr/bin/ffmpeg',
  xvfb: '/usr/bin/Xvfb',
  xauth: '/usr/bin/xauth',
  'espeak-ng': '/usr/bin/espeak-ng',
  'fonts-noto-cjk': '/usr/share/fonts/opentype/noto',
};

/** The value of `--name=value` or `--name value` on this script's command line. */
export function argOf(name, argv = process.argv) {
  const hit = argv.find((a) => a.startsWith(`--${name}=`));
  if (hit) return hit.slice(name.length + 3);
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: repoRoot, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function ensureNodeModules() {
  if (existsSync(path.join(repoRoot, 'node_modules', '.package-lock.json'))) return;
  console.log('[setup] installing npm packages…');
  if (run('npm', ['ci']) !== 0) throw new Error('npm ci failed');
}

export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter((p) => !existsSync(PROBES[p]));
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`[setup] missing system packages: ${missing.join(' ')}\n[setup] install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing system packages: ${missing.join(' ')}`);
  run('apt-get', ['update', '-qq']);
  if (run('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) !== 0) {
    throw new Error('apt-get install failed');
  }
}

const MONTARA_VALIDATORS = path.join(repoRoot, 'renderer', 'video-editor', 'montara', 'generated', 'schemaValidators.js');

function generateMontaraValidators() {
  if (run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'generate-montara-validators.ts')]) !== 0) throw new Error('validator generation failed');
}

/** The format layer's validators, generated when missing. */
export function ensureMontaraValidators() {
  if (!existsSync(MONTARA_VALIDATORS)) generateMontaraValidators();
}

/** The renderer, the agent-runtime payload and the compiled programs, each rebuilt only when its inputs changed. */
export async function buildAll() {
  await buildWhenChanged(repoRoot, {
    name: 'renderer',
    outDir: path.join('renderer', 'dist'),
    inputs: ['renderer', 'contracts', 'package-lock.json', 'tsconfig.json'],
    extra: { mode: 'production', releaseHost: process.env.VELMORA_RELEASE_HOST ?? '' },
    build: () => {
      if (run('npm', ['run', '--silent', 'build']) !== 0) throw new Error('renderer build failed');
    },
  });
  await prepareDevCheckout();
  // The adapter checks its writes with the format layer's validators, generated (not tracked) beside
  // it: made when missing, and again whenever changed sources rebuild the services.
  ensureMontaraValidators();
  const { compileRunPrograms, RUN_DIR, RUN_INPUTS } = await import('./compileRun.mjs');
  await buildWhenChanged(repoRoot, {
    name: 'shell and services',
    outDir: RUN_DIR,
    inputs: RUN_INPUTS,
    build: () => {
      generateMontaraValidators();
      return compileRunPrograms(repoRoot);
    },
  });
}

/** What the unpackaged client needs beside the renderer build: the agent-runtime payload and the media runtime's fonts. */
export async function prepareDevCheckout() {
  await ensureHermesPayload();
  stageBackendLauncher();
  writeMediaFontconfig(path.join(repoRoot, 'build', 'stage'));
}

/** `media-runtime/fontconfig/fonts.conf` under a resources folder: the system's fonts, for the media tools. */
export function writeMediaFontconfig(resourcesDir) {
  const dir = path.join(resourcesDir, 'media-runtime', 'fontconfig');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'fonts.conf'),
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
      '</fontconfig>',
      '',
    ].join('\n'),
  );
}

/**
 * The agent runtime's configuration names the packaged backend executable also
 * in development; this launcher stands at that place and runs the checkout's
 * backend with the arguments it is given (`mcp`, `mcp-local`).
 */
export function stageBackendLauncher(root = repoRoot) {
  const dir = path.join(root, 'build', 'stage', 'backend');
  mkdirSync(dir, { recursive: true });
  const q = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;
  const script = [
    '#!/bin/sh',
    `exec ${q(process.execPath)} --import ${q(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs'))} ${q(path.join(root, 'apps', 'backend', 'src', 'main.ts'))} "$@"`,
    '',
  ].join('\n');
  const file = path.join(dir, 'velmora-backend');
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

/** The development client prepares the agent runtime from build/hermes-payload/payload. */
export function ensureHermesPayload() {
  return buildWhenChanged(repoRoot, {
    name: 'agent runtime payload',
    outDir: path.join('build', 'hermes-payload'),
    inputs: ['apps/hermes', 'scripts/build-hermes-payload.mjs', 'package-lock.json'],
    made: path.join('build', 'hermes-payload', 'payload', 'payload-manifest.json'),
    build: () => {
      if (run('npm', ['run', '--silent', 'build:hermes-payload']) !== 0) throw new Error('hermes payload build failed');
    },
  });
}

/** PATH with the repository's tools/ first, so the shell finds our project runner. */
export function toolsPath(base = process.env.PATH ?? '') {
  return [path.join(repoRoot, 'tools'), base].filter(Boolean).join(path.delimiter);
}

export function hasDisplay() {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export { spawn };
