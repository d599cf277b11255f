// A compiled service run from V8's code cache behaves as the CommonJS program it
// is; the cache is made once per mode, kept while V8 takes it, and replaced
// when V8 refuses it.
import { isAscii } from 'node:buffer';
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { asciiCopyOf, CACHE_AFTER_MS, cacheFileOf } from '../../scripts/cachedScript.mjs';
// @ts-expect-error plain ES module without types
import { compileRunPrograms, refuseDynamicImports } from '../../scripts/compileRun.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A file URL, because it is written into the import statements of the generated programs.
 */
const launcher = pathToFileURL(path.join(repo, 'scripts', 'cachedScript.mjs')).href;
/**
 * The generated program and `cacheOf` both use this key, so they name the same cache file.
 */
const KEY = '0123456789abcdef';

/**
 * Made anew for each test, so no cache carries over from one test to the next.
 */
let dir: string;
let bundle: string;
let program: string;

/** What the program prints about itself; exits with the code given as its second argument. */
const BUNDLE = `
const path = require('node:path');
const args = process.argv.slice(2);
setImmediate(() => {
  console.log(JSON.stringify({ args, file: path.basename(__filename), dir: __dirname, main: typeof module.exports, eol: require('node:os').EOL.length }));
  process.exit(Number(args[1] ?? 0));
});
`;

/**
 * Blocks until the program has ended, so a cache written on exit can be checked straight after.
 */
const run = (...args: string[]) => spawnSync(process.execPath, [program, ...args], { encoding: 'utf8' });
/**
 * The arguments are passed on because they select the mode: `--migrate` and no arguments give
 * different files.
 */
const cacheOf = (...args: string[]) => cacheFileOf(bundle, KEY, args) as string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cached-script-'));
  bundle = path.join(dir, 'svc.cjs');
  program = path.join(dir, 'svc.mjs');
  fs.writeFileSync(bundle, BUNDLE);
  // JSON.stringify turns the paths into quoted string literals, so a backslash or quote in the
  // temporary path cannot break the program.
  fs.writeFileSync(program, `import { runCachedScript } from ${JSON.stringify(launcher)};\nrunCachedScript(${JSON.stringify(bundle)}, ${JSON.stringify(KEY)});\n`);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runCachedScript', () => {
  it('runs the bundle as a CommonJS main program: its arguments, require, file names and exit code', () => {
    // The bundle takes its exit code from the second argument, hence status 3; with one argument
    // or none it exits with 0.
    const r = run('--migrate', '3');
    expect(r.status).toBe(3);
    // `main` shows that `module.exports` exists as in CommonJS, and `eol` that `require` works; a
    // length of 1 is the POSIX line end.
    expect(JSON.parse(r.stdout)).toEqual({ args: ['--migrate', '3'], file: 'svc.cjs', dir, main: 'object', eol: 1 });
  });

  it.each([
    ['ASCII', "console.log(JSON.stringify('\\u00d7'));"],
    ['past ASCII', 'console.log(JSON.stringify(String.raw`×`));'],
  ])('reads a bundle %s as the text it holds', (_, text) => {
    // Replaces the default bundle. The first text holds an escape and the second the character
    // itself, yet both must print the same sign.
    fs.writeFileSync(bundle, text);
    const r = run();
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toBe('×');
  });

  it('writes one cache per mode, keeps a cache V8 takes and replaces one it refuses', () => {
    expect(run('--migrate').status).toBe(0);
    const migrate = cacheOf('--migrate');
    expect(fs.existsSync(migrate)).toBe(true);
    // Only the mode that ran has a cache so far.
    expect(fs.existsSync(cacheOf())).toBe(false);
    const made = fs.readFileSync(migrate);

    // Taken: left as it is.
    fs.utimesSync(migrate, new Date(0), new Date(0));
    // The file's times were set to zero just above, so a rewrite during this run would show as a
    // later modification time.
    expect(run('--migrate').status).toBe(0);
    expect(fs.statSync(migrate).mtimeMs).toBe(0);

    // Refused (damaged): the program still runs, and the cache is made again.
    fs.writeFileSync(migrate, Buffer.from('not a code cache'));
    const r = run('--migrate');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout).args).toEqual(['--migrate']);
    // The damaged file held 16 bytes, so matching the first cache's length shows that it was
    // written again.
    expect(fs.readFileSync(migrate).length).toBe(made.length);

    expect(run().status).toBe(0);
    expect(fs.existsSync(cacheOf())).toBe(true);
    // No temporary file may be left beside the caches after these runs.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a program that keeps running writes its cache while it runs', async () => {
    // The check runs inside the program, 500 ms after the cache is due and before the program
    // ends, so a cache written only on exit would print false.
    fs.writeFileSync(bundle, `setTimeout(() => { console.log(require('node:fs').existsSync(${JSON.stringify(cacheOf())})); }, ${CACHE_AFTER_MS + 500});`);
    const child = spawn(process.execPath, [program], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    expect(out.trim()).toBe('true');
  });
});

describe('cacheCommonJsModules', () => {
  /** A program that caches package `pkg` and prints what its module saw; `other` is not cached. */
  function setUp() {
    for (const [name, text] of [
      [
        'pkg',
        `const dep = require('./dep'); module.exports = { dep, resolved: require.resolve('./dep'), file: __filename, strict: (function () { return this === undefined; })() };`,
      ],
      ['other', `module.exports = 'other';`],
    ]) {
      fs.mkdirSync(path.join(dir, 'node_modules', name), { recursive: true });
      // The directive has to stay the first statement of the module for `strict` to be true; a
      // wrapper that put code before it inside the function would turn strict mode off.
      fs.writeFileSync(path.join(dir, 'node_modules', name, 'index.js'), `'use strict';\n${text}`);
    }
    // The later replacement, 43, has as many digits, so the file keeps its 20 bytes.
    fs.writeFileSync(path.join(dir, 'node_modules', 'pkg', 'dep.js'), `module.exports = 42;`);
    // The caching is set up before `pkg` is required, so its first load already goes through it.
    // `x.js` need not exist: it only fixes the folder where the search for packages starts.
    fs.writeFileSync(
      program,
      `import { createRequire } from 'node:module';\nimport { cacheCommonJsModules } from ${JSON.stringify(launcher)};\ncacheCommonJsModules(${JSON.stringify(path.join(dir, 'cache'))}, ['pkg']);\nconst req = createRequire(${JSON.stringify(path.join(dir, 'x.js'))});\nconsole.log(JSON.stringify({ pkg: req('pkg'), other: req('other') }));\n`,
    );
  }
  // Sorted, so the comparisons do not depend on directory order; empty while the folder does not
  // exist.
  const caches = () => (fs.existsSync(path.join(dir, 'cache')) ? fs.readdirSync(path.join(dir, 'cache')).sort() : []);

  it('gives the package its modules as Node would, and caches only its files, once', () => {
    setUp();
    const expected = {
      pkg: { dep: 42, resolved: path.join(dir, 'node_modules', 'pkg', 'dep.js'), file: path.join(dir, 'node_modules', 'pkg', 'index.js'), strict: true },
      other: 'other',
    };
    const first = run();
    expect(first.status, first.stderr).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual(expected);
    const made = caches();
    // Both hexadecimal parts of the name are masked. The exact list also proves that `other`,
    // which was loaded but not named, got no cache.
    expect(made.map((n) => n.replace(/\.[0-9a-f]{16}\.[0-9a-f]{16}\./, '.KEY.'))).toEqual(['dep.js.KEY.cache', 'index.js.KEY.cache']);

    const times = made.map((n) => fs.statSync(path.join(dir, 'cache', n)).mtimeMs);
    expect(JSON.parse(run().stdout)).toEqual(expected);
    // Equal times mean the second run wrote nothing.
    expect(made.map((n) => fs.statSync(path.join(dir, 'cache', n)).mtimeMs)).toEqual(times);

    // Installed again (same size and modification time): a cache of its own, in place of the old one.
    const dep = path.join(dir, 'node_modules', 'pkg', 'dep.js');
    // Read before the write and put back after it. A cache picked by size and modification time
    // alone would still answer 42.
    const { atime, mtime } = fs.statSync(dep);
    fs.writeFileSync(dep, `module.exports = 43;`);
    fs.utimesSync(dep, atime, mtime);
    expect(JSON.parse(run().stdout).pkg.dep).toBe(43);
    const after = caches();
    // Still two files: the entry for `index.js` keeps its name, while the one for `dep.js` has a
    // new name and the old file is gone.
    expect(after).toHaveLength(2);
    expect(after).toContain(made.find((n) => n.startsWith('index.js.')));
    expect(after).not.toContain(made.find((n) => n.startsWith('dep.js.')));
  });
});

describe('cacheCommonJsModules with ASCII copies', () => {
  it('reads a package file from its ASCII copy while the file is as it was, and from the file once it changed', () => {
    const file = path.join(dir, 'node_modules', 'pkg', 'index.js');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Past ASCII in a comment and a pattern, where an escape means the same.
    fs.writeFileSync(file, `// size ×2\nmodule.exports = { times: /×/.test('2×3'), plain: /×/.test('23'), text: require('node:fs').readFileSync(__filename, 'utf8').length };`);
    const cacheDir = path.join(dir, 'cache');
    fs.writeFileSync(
      program,
      `import { createRequire } from 'node:module';\nimport { cacheCommonJsModules } from ${JSON.stringify(launcher)};\ncacheCommonJsModules(${JSON.stringify(cacheDir)}, ['pkg']);\nconsole.log(JSON.stringify(createRequire(${JSON.stringify(path.join(dir, 'x.js'))})('pkg')));\n`,
    );
    // The module reads its own file through `__filename`, so `text` must be the length of the
    // package file even when an ASCII copy is what runs.
    const expected = { times: true, plain: false, text: fs.readFileSync(file, 'utf8').length };
    const direct = run();
    expect(direct.status, direct.stderr).toBe(0);
    expect(JSON.parse(direct.stdout)).toEqual(expected);

    // The copy is what runs: it says so, and its escapes mean what the file's characters meant.
    const copy = asciiCopyOf(cacheDir, file) as string;
    // The replaced copy has no `text` and adds `copy: true`, so the result tells which of the two
    // files ran.
    fs.writeFileSync(copy, `module.exports = { times: /\\u00d7/.test('2\\u00d73'), plain: /\\u00d7/.test('23'), copy: true };`);
    // Two starts, so the changed copy is run both when its cache does not match yet and when a
    // cache made from it can be used.
    for (const start of ['first', 'from its cache']) {
      const r = run();
      expect(r.status, `${start}: ${r.stderr}`).toBe(0);
      expect(JSON.parse(r.stdout), start).toEqual({ times: true, plain: false, copy: true });
    }
    // The copy has held two different texts by now, yet just one cache file for it is expected.
    expect(fs.readdirSync(cacheDir).filter((n) => n.endsWith('.ascii.cache'))).toHaveLength(1);

    // Changed after the copy was made: the copy no longer counts.
    fs.appendFileSync(file, '\n');
    // The added newline makes the length one greater, and the absence of `copy` shows that the
    // altered copy was not used.
    expect(JSON.parse(run().stdout)).toEqual({ ...expected, text: expected.text + 1 });
  });
});

describe('refuseDynamicImports', () => {
  it('refuses a service bundle that would import() what it does not hold, naming it', () => {
    // Only the part of a bundler's build record that lists an output's imports. `node:fs` stays a
    // plain require in both cases, so the kind of the second import alone decides.
    const out = (kind: string) => ({
      outputs: {
        'build/run/backend.cjs': {
          imports: [
            { path: 'node:fs', kind: 'require-call', external: true },
            { path: 'node:child_process', kind, external: true },
          ],
        },
      },
    });
    expect(() => refuseDynamicImports(out('require-call'))).not.toThrow();
    // The message must name both the bundle and the import, so a failed build points at its cause.
    expect(() => refuseDynamicImports(out('dynamic-import'))).toThrow(/backend\.cjs: import\('node:child_process'\)/);
  });
});

describe('the compiled services', () => {
  // Relative to the checkout, since the build takes the two separately. The process id keeps test
  // runs going on at the same time out of each other's output.
  const outDir = path.join('build', `run-cache-test-${process.pid}`);
  afterEach(() => fs.rmSync(path.join(repo, outDir), { recursive: true, force: true }));

  /** Starts a program, waits for its ready line and health answer, and stops it (its cache is written as it ends). */
  async function healthOf(program: string, healthPath: string, env: Record<string, string>): Promise<unknown> {
    const child = spawn(process.execPath, [path.join(repo, outDir, program)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // The port is read from the program's own output, since it is not known beforehand. Both
      // streams feed one string, so the line may come on either of them and may arrive split over
      // several chunks.
      const port = await new Promise<string>((resolve, reject) => {
        let out = '';
        const onData = (b: Buffer) => {
          out += b.toString();
          const m = /Uvicorn running on http:\/\/[\d.]+:(\d+)/.exec(out);
          if (m) resolve(m[1]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // Turns an early end into a failure that shows the output so far; once the port is known,
        // this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`${program} ended (${code}): ${out}`)));
      });
      return await (await fetch(`http://127.0.0.1:${port}${healthPath}`)).json();
    } finally {
      // The listener is added before the signal is sent, so the exit cannot be missed. Returning
      // earlier would let the next start run before this one's cache is complete.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }

  it('migrate and answer on a first start and on a second one from their caches', async () => {
    // Built once for both rounds, so the second round finds the caches that the first left in the
    // output folder.
    await compileRunPrograms(repo, outDir);
    // The shell's browser driver is read from ASCII copies of its large files.
    const copies = fs.readdirSync(path.join(repo, outDir, 'module-cache')).filter((n) => n.endsWith('.ascii.js'));
    // Without this the loop below would pass on an empty list.
    expect(copies.length).toBeGreaterThan(0);
    for (const n of copies) expect(isAscii(fs.readFileSync(path.join(repo, outDir, 'module-cache', n))), n).toBe(true);
    // Both rounds share this folder, so the second migration meets the data left by the first.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cached-services-'));
    const env = { XDG_DATA_HOME: home, MONTARA_ADAPTER_STATE_DIR: path.join(home, 'adapter'), VELMORA_PORT: '0', DATABASE_URL: '', VELMORA_SESSION_NONCE: 'n' };
    try {
      for (const start of ['first', 'second']) {
        // Migration must succeed before the backend is asked for its health.
        const migrate = spawnSync(process.execPath, [path.join(repo, outDir, 'backend-start.cjs'), '--migrate'], { env: { ...process.env, ...env }, encoding: 'utf8' });
        expect(migrate.status, `${start}: ${migrate.stderr}`).toBe(0);
        expect(await healthOf('adapter-start.cjs', '/health', env), start).toMatchObject({ data: { status: 'ok', service: 'montara-adapter' } });
        expect(await healthOf('backend-start.cjs', '/api/v1/health', env), start).toEqual({ data: { status: 'ok', service: 'backend' } });
      }
      const caches = fs.readdirSync(path.join(repo, outDir)).filter((n) => n.endsWith('.cache'));
      // The list is exact, so a cache under another name would fail it, including one left by the
      // `--migrate` runs.
      expect(caches.map((n) => n.replace(/\.[0-9a-f]{16}\./, '.KEY.')).sort()).toEqual(['adapter.cjs.KEY.main.cache', 'backend.cjs.KEY.main.cache']);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});
