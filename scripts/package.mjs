// `npm run package`: builds an installed layout of the client.
//
//   <out>/velmora                      launcher of the packaged shell
//   <out>/app/                         application folder: shell/, renderer/ (index.html + dist/), apps/, package.json
//   <out>/app/node_modules             the checkout's packages (linked)
//   <out>/resources/backend/velmora-backend, agent_skills/, agent_kit/
//   <out>/resources/adapter/velmora-adapter
//   <out>/resources/media-runtime/bin/{ffmpeg,ffprobe}  (the system's tools, linked)
//   <out>/resources/media-runtime/fontconfig/fonts.conf
//   <out>/resources/hermes-payload/    the agent-runtime payload
//   <out>/resources/libtv/libtv
//   <out>/resources/suite-manifest.json
//
// Options: --out DIR (default build/package/Velmora), --version X (default package.json),
//          --feed URL and --control-plane URL (build defaults), --release DIR.
// With VELMORA_RELEASE_KEY naming an Ed25519 private key file (PEM, never kept in the
// repository) the layout carries its public half, and --release writes the signed
// release description and the package archive for the update feed.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildHermesPayload } from './build-hermes-payload.mjs';
import { argOf as arg, repoRoot, writeMediaFontconfig } from './lib.mjs';
import { publicKeyPem, writeRelease } from './release-lib.mjs';

export const PUBLIC_KEY_FILE = 'update-public-key.pem';

const exe = (n) => (process.platform === 'win32' ? `${n}.exe` : n);

function writeExe(file, lines) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, ['#!/bin/sh', ...lines, ''].join('\n'));
  chmodSync(file, 0o755);
}

/** A launcher of one of our Node programs, found relative to the launcher itself so the install can move. */
function nodeLauncher(file, upToRoot, entry) {
  writeExe(file, [
    `ROOT="$(cd "$(dirname "$0")/${upToRoot}" && pwd)"`,
    `exec '${process.execPath}' --import "$ROOT/app/node_modules/tsx/dist/loader.mjs" "$ROOT/app/${entry}" "$@"`,
  ]);
}

function gitRevision() {
  const r = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'unknown';
}

function copy(rel, dest) {
  const src = path.join(repoRoot, rel);
  if (!existsSync(src)) return false;
  cpSync(src, dest, {
    recursive: true,
    filter: (p) => !/(^|[/\\])(node_modules|\.test-output|dist-ssr)([/\\]|$)/.test(path.relative(repoRoot, p)) && !/\.test\.tsx?$/.test(p),
  });
  return true;
}

/** Whether `dir` holds a production build of the renderer (never one carrying a development token). */
export function isReleaseRendererBuild(dir) {
  try {
    return existsSync(path.join(dir, 'index.html')) && JSON.parse(readFileSync(path.join(dir, 'build-mode.json'), 'utf8')).mode === 'production';
  } catch {
    return false;
  }
}

/** The renderer as a release carries it: `dist` when that is a production build, else a fresh production build into `dest`. */
function releaseRenderer(dist, dest) {
  if (isReleaseRendererBuild(dist)) {
    cpSync(dist, dest, { recursive: true });
    return;
  }
  const env = { ...process.env };
  delete env.VELMORA_POC_TOKEN;
  const r = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      path.join(repoRoot, 'renderer', 'vite.config.ts'),
      '--mode',
      'production',
      '--outDir',
      dest,
      '--emptyOutDir',
    ],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`renderer build failed: ${r.stderr}`);
}

export function packageClient({ out, version, feed, controlPlane, releaseKeyFile, rendererDist = path.join(repoRoot, 'renderer', 'dist') }) {
  if (process.platform === 'win32') throw new Error('this packaging step builds POSIX launchers only');

  rmSync(out, { recursive: true, force: true });
  const app = path.join(out, 'app');
  const res = path.join(out, 'resources');
  mkdirSync(app, { recursive: true });

  // Application folder: the shell, the built renderer and our programs' sources.
  copy('shell', path.join(app, 'shell'));
  copy('apps', path.join(app, 'apps'));
  copy('contracts', path.join(app, 'contracts'));
  copy('tools', path.join(app, 'tools'));
  // The video editor's format layer, which the adapter checks every write with,
  // with its schema validators generated fresh.
  if (spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'generate-montara-validators.ts')], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) {
    throw new Error('generating the Montara validators failed');
  }
  copy(path.join('renderer', 'video-editor', 'montara'), path.join(app, 'renderer', 'video-editor', 'montara'));
  cpSync(path.join(repoRoot, 'renderer', 'index.html'), path.join(app, 'renderer', 'index.html'));
  releaseRenderer(rendererDist, path.join(app, 'renderer', 'dist'));
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  writeFileSync(path.join(app, 'package.json'), `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module' }, null, 2)}\n`);
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(app, 'node_modules'));
  if (releaseKeyFile) writeFileSync(path.join(app, PUBLIC_KEY_FILE), publicKeyPem(readFileSync(releaseKeyFile, 'utf8')));

  nodeLauncher(path.join(out, exe('velmora')), '.', 'shell/packaged.ts');

  // Resources: the sidecars' executables with what they read next to them.
  const backend = path.join(res, 'backend');
  nodeLauncher(path.join(backend, exe('velmora-backend')), '../..', 'apps/backend/src/main.ts');
  for (const sub of ['agent_skills', 'agent_kit']) copy(path.join('apps', 'backend', sub), path.join(backend, sub));
  mkdirSync(path.join(backend, 'agent_skills'), { recursive: true });
  nodeLauncher(path.join(res, 'adapter', exe('velmora-adapter')), '../..', 'apps/montara-adapter/src/main.ts');
  nodeLauncher(path.join(res, 'libtv', exe('libtv')), '../..', 'apps/libtv/src/main.ts');

  const bin = path.join(res, 'media-runtime', 'bin');
  mkdirSync(bin, { recursive: true });
  for (const tool of ['ffmpeg', 'ffprobe']) {
    if (existsSync(`/usr/bin/${tool}`)) symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
  }
  writeMediaFontconfig(res);

  buildHermesPayload({ out: path.join(res, 'hermes-payload'), source: app, relative: true });

  const revision = gitRevision();
  const manifest = {
    productVersion: version,
    buildId: `${version}+${revision}`,
    defaults: {
      controlPlaneUrl: controlPlane,
      updateFeedUrl: feed,
      mediaRelayUrl: '',
      asrRelayUrl: '',
      serviceToken: '',
      mediaRelayToken: '',
      asrRelayToken: '',
      creditsEnabled: true,
    },
  };
  writeFileSync(path.join(res, 'suite-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** The update package: an archive of the installed layout, with its signed description. */
export function releaseClient({ out, version, releaseDir, releaseKeyFile }) {
  if (!releaseKeyFile) throw new Error('a release needs VELMORA_RELEASE_KEY (path of the Ed25519 private key file)');
  mkdirSync(releaseDir, { recursive: true });
  const file = path.join(releaseDir, `Velmora-${version}-${process.platform}-${process.arch}.tar.gz`);
  rmSync(file, { force: true });
  const r = spawnSync('tar', ['-czf', file, '-C', out, '.'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tar failed: ${r.stderr}`);
  return writeRelease({ dir: releaseDir, version, packageFile: file, privateKeyPem: readFileSync(releaseKeyFile, 'utf8') });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  const out = path.resolve(arg('out') ?? path.join(repoRoot, 'build', 'package', 'Velmora'));
  const version = arg('version') ?? pkg.version;
  const releaseKeyFile = process.env.VELMORA_RELEASE_KEY || undefined;
  const m = packageClient({
    out,
    version,
    // Empty defaults leave the shell's built-in addresses in force.
    feed: arg('feed') ?? '',
    controlPlane: arg('control-plane') ?? '',
    releaseKeyFile,
  });
  console.log(`[package] ${out} (${m.buildId})${releaseKeyFile ? '' : ' — unsigned build: it will refuse every update'}`);
  const releaseDir = arg('release');
  if (releaseDir) {
    const r = releaseClient({ out, version, releaseDir: path.resolve(releaseDir), releaseKeyFile });
    console.log(`[package] release ${path.join(path.resolve(releaseDir), r.name)} (${r.size} bytes, signed)`);
  }
}
