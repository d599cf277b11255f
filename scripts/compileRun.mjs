// The development start runs the shell and the local services from JavaScript
// compiled ahead (build/run/), so no TypeScript is compiled while they start.
// The shell's and the workers' packages stay outside their bundles (the
// services carry theirs, see below); each source file keeps its own
// import.meta.url and dirname, so paths found relative to a source resolve as
// they do when it runs as TypeScript.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { asciiScript } from './asciiBundle.mjs';
import { asciiCopyOf } from './cachedScript.mjs';
import { SERVICE_BUNDLE_PLUGINS } from './serviceBundlePlugins.mjs';
import { shareBuiltinImports } from './sharedBuiltins.mjs';

/** Program name -> entry source, as `tools/uv` and `npm start` run them. */
export const RUN_PROGRAMS = {
  shell: 'shell/main.ts',
  backend: 'apps/backend/src/main.ts',
  adapter: 'apps/montara-adapter/src/main.ts',
  'control-plane': 'apps/control-plane/src/main.ts',
};

/** Entries of the worker threads and child processes, bundled beside the programs that start them. */
export const RUN_WORKERS = {
  'backend-documents': 'apps/backend/src/matrix/documentReaderProcess.ts',
};

export const RUN_DIR = path.join('build', 'run');

/** Sources the compiled programs are made from. */
export const RUN_INPUTS = [
  'scripts/compileRun.mjs',
  'scripts/cachedScript.mjs',
  'scripts/asciiBundle.mjs',
  'scripts/serviceBundlePlugins.mjs',
  'scripts/sharedBuiltins.mjs',
  'shell',
  'contracts',
  'apps/backend/src',
  'apps/montara-adapter/src',
  'apps/control-plane/src',
  'renderer/video-editor/montara',
  'package-lock.json',
  'tsconfig.json',
];

const sourceLocation = {
  name: 'source-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: 'ts' };
    });
  },
};

/**
 * The services load their packages from their own bundles: resolving and
 * reading hundreds of package files would be most of their start. Each is one
 * CommonJS script run from V8's code cache (see cachedScript.mjs): a module
 * cannot use the cache on Node 20.
 */
const SERVICES = ['backend', 'adapter'];
/**
 * Packages the services still load from node_modules: native code, and what
 * only loads optional native helpers. The SQLite package is bundled, its addon
 * named by path (see serviceBundlePlugins.mjs).
 */
const SERVICE_EXTERNALS = ['sharp', 'bufferutil', 'utf-8-validate'];
// Bundled CommonJS code asks for `require`, which a module has not got.
const REQUIRE_BANNER = "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);";
const LAUNCHER = 'cachedScript.mjs';
/** The launcher as CommonJS, for the services' starters. */
const LAUNCHER_CJS = 'cachedScript.cjs';
/** The file in the run folder that starts service `name` (tools/uv runs it). */
const serviceStarterOf = (name) => `${name}-start.cjs`;
/**
 * A service's one-shot mode (the backend's migration, once per start) runs as
 * modules of its own: its few small ones load faster than the whole bundle
 * from its cache. Same source, so the same behaviour.
 */
const ONE_SHOT = { backend: '--migrate' };

/**
 * Programs that load large CommonJS packages from node_modules (the shell's
 * browser driver, some seven megabytes) compile them with a code cache.
 */
const CACHED_PACKAGES = { shell: ['playwright-core'] };

/** The program's stub caches its packages' code, then runs the program's own bundle. */
async function writeCachingLauncher(runDir, name, packages) {
  const text = [
    "import { fileURLToPath } from 'node:url';",
    `import { cacheCommonJsModules } from './${LAUNCHER}';`,
    `cacheCommonJsModules(fileURLToPath(new URL('./module-cache', import.meta.url)), ${JSON.stringify(packages)});`,
    `await import('./${name}-main.mjs');`,
    '',
  ].join('\n');
  await writeFile(path.join(runDir, `${name}.mjs`), text);
}

/** Package files from this size on are worth an ASCII copy. */
const ASCII_COPY_FROM_BYTES = 256 * 1024;

/**
 * The cached packages' large files past ASCII get an ASCII copy beside their
 * caches (see asciiBundle.mjs): the browser driver's two bundles took the
 * shell's event loop some 15 ms each to decode.
 */
async function writeAsciiCopies(repoRoot, runDir, packages) {
  const cacheDir = path.join(runDir, 'module-cache');
  const requireHere = createRequire(path.join(repoRoot, 'package.json'));
  for (const name of packages) {
    const pkgFile = requireHere.resolve(`${name}/package.json`);
    // A package of ES modules is not loaded through the hook that reads the copies.
    if (JSON.parse(await readFile(pkgFile, 'utf8')).type === 'module') continue;
    const files = (await readdir(path.dirname(pkgFile), { recursive: true })).filter((f) => f.endsWith('.js') && !f.split(path.sep).includes('node_modules'));
    for (const rel of files) {
      const file = path.join(path.dirname(pkgFile), rel);
      if ((await stat(file)).size < ASCII_COPY_FROM_BYTES) continue;
      const text = await readFile(file, 'utf8');
      let ascii;
      try {
        ascii = asciiScript(text);
      } catch {
        // Not a script (a module, or a page's asset): never loaded by `require`.
        continue;
      }
      if (ascii === undefined || ascii === text) continue;
      await mkdir(cacheDir, { recursive: true });
      await writeFile(asciiCopyOf(cacheDir, file), ascii);
    }
  }
}

/** A script from the cache cannot `import()` (see cachedScript.mjs): what a bundle leaves outside itself must be imported statically. */
export function refuseDynamicImports(metafile) {
  const found = Object.entries(metafile.outputs).flatMap(([out, o]) =>
    o.imports.filter((i) => i.kind === 'dynamic-import').map((i) => `${path.basename(out)}: import('${i.path}')`),
  );
  if (found.length) throw new Error(`a service imports on demand what its bundle does not hold; import it statically:\n  ${found.join('\n  ')}`);
}

/** The launcher reads an ASCII bundle as one byte a character (see asciiBundle.mjs). */
async function makeAscii(bundle) {
  const text = await readFile(bundle, 'utf8');
  const ascii = asciiScript(text);
  if (ascii === undefined) console.warn(`${path.basename(bundle)} keeps characters past ASCII that cannot be escaped: it loads more slowly`);
  else if (ascii !== text) await writeFile(bundle, ascii);
}

/**
 * A service's program: a CommonJS starter (an ES module entry would first set
 * up Node's module loader, a few milliseconds) runs its bundle through the
 * launcher, naming the bundle with a hash of its content.
 */
async function writeServiceStarter(runDir, name) {
  const key = createHash('sha256')
    .update(await readFile(path.join(runDir, `${name}.cjs`)))
    .digest('hex')
    .slice(0, 16);
  const cached = `require('./${LAUNCHER_CJS}').runCachedScript(require('node:path').join(__dirname, '${name}.cjs'), '${key}');`;
  const flag = ONE_SHOT[name];
  const text = [flag ? `if (process.argv.slice(2).includes(${JSON.stringify(flag)})) import('./${name}-once.mjs');\nelse ${cached}` : cached, ''].join('\n');
  await writeFile(path.join(runDir, serviceStarterOf(name)), text);
}

/** Builds the programs into `outDir` (relative to the checkout: the packages are found from there). */
export async function compileRunPrograms(repoRoot, outDir = RUN_DIR) {
  // Chunks of an earlier build would stay beside the new ones.
  await rm(path.join(repoRoot, outDir), { recursive: true, force: true });
  // Loaded only for a build: a start that finds everything up to date does without it.
  const { build } = await import('esbuild');
  const common = {
    absWorkingDir: repoRoot,
    // Where a program finds its workers' bundles (from source it starts their TypeScript).
    define: { __VELMORA_RUN_DIR__: JSON.stringify(path.resolve(repoRoot, outDir)) },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    // What the shell loads on demand is a chunk of its own, with the packages it imports.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    logLevel: 'warning',
    plugins: [sourceLocation],
  };
  const services = Object.fromEntries(SERVICES.map((name) => [name, RUN_PROGRAMS[name]]));
  const others = Object.fromEntries(
    Object.entries({ ...RUN_PROGRAMS, ...RUN_WORKERS })
      .filter(([name]) => !SERVICES.includes(name))
      .map(([name, entry]) => [CACHED_PACKAGES[name] ? `${name}-main` : name, entry]),
  );
  await build({ ...common, entryPoints: others, packages: 'external' });
  // Code the services load on demand stays in their bundle: the cache keeps it compiled.
  const servicePlugins = [...common.plugins, ...SERVICE_BUNDLE_PLUGINS];
  const bundled = await build({
    ...common,
    entryPoints: services,
    external: SERVICE_EXTERNALS,
    format: 'cjs',
    splitting: false,
    outExtension: { '.js': '.cjs' },
    metafile: true,
    plugins: servicePlugins,
  });
  refuseDynamicImports(bundled.metafile);
  const oneShots = Object.fromEntries(Object.keys(ONE_SHOT).map((name) => [`${name}-once`, RUN_PROGRAMS[name]]));
  await build({ ...common, entryPoints: oneShots, external: SERVICE_EXTERNALS, banner: { js: REQUIRE_BANNER }, plugins: servicePlugins });
  const runDir = path.join(repoRoot, outDir);
  await copyFile(path.join(repoRoot, 'scripts', LAUNCHER), path.join(runDir, LAUNCHER));
  const launcherCjs = { absWorkingDir: repoRoot, platform: 'node', target: 'node20', logLevel: 'warning', format: 'cjs' };
  await build({ ...launcherCjs, entryPoints: [path.join('scripts', LAUNCHER)], outfile: path.join(outDir, LAUNCHER_CJS) });
  for (const name of SERVICES) {
    const bundle = path.join(runDir, `${name}.cjs`);
    await writeFile(bundle, shareBuiltinImports(await readFile(bundle, 'utf8')));
    await makeAscii(bundle);
    await writeServiceStarter(runDir, name);
  }
  for (const [name, packages] of Object.entries(CACHED_PACKAGES)) {
    await writeCachingLauncher(runDir, name, packages);
    await writeAsciiCopies(repoRoot, runDir, packages);
  }
}
