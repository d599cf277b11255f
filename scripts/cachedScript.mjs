// Runs a compiled service (one CommonJS bundle) with V8's code cache beside it.
// Compiling the bundles' few megabytes was the largest part of a service's
// start; from the cache a start compiles almost nothing. The cache is made on
// the first run after a build and whenever V8 refuses it (another Node).
// Each mode of a program (its first argument: `--migrate`, `mcp`) runs other
// code, so each keeps a cache of its own. The shell, whose browser driver is a
// few megabytes of CommonJS in node_modules, caches those files the same way.
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** How long a long-running program runs before its cache is written: by then its start-up code is compiled. */
export const CACHE_AFTER_MS = 2000;

/** The cache file of `bundle` (content key `key`) for the mode named by `args`. */
export function cacheFileOf(bundle, key, args = process.argv.slice(2)) {
  const mode = (args[0] ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 24) || 'main';
  return `${bundle}.${key}.${mode}.cache`;
}

function readCache(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

const wrap = (source) => `(function (exports, require, module, __filename, __dirname) {${source}\n})`;

/** Written to a file of its own and renamed, so a program starting meanwhile reads the old cache or the new one, never half of one. */
function writeCache(file, script) {
  const partial = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(partial, script.createCachedData());
    fs.renameSync(partial, file);
  } catch {
    // A folder we may not write to only costs the next start its speed.
    fs.rmSync(partial, { force: true });
  }
}

/** Runs `write` once: as the program ends (a one-shot run, the migration), or once a long-running one is up. */
function whenStarted(write) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    write();
  };
  process.once('exit', once);
  setTimeout(once, CACHE_AFTER_MS).unref();
}

/**
 * Runs `bundle` as the main program. `key` names its content (the build's hash
 * of it): V8 checks a cache only against the source's length.
 */
export function runCachedScript(bundle, key) {
  const file = path.resolve(bundle);
  const cacheFile = cacheFileOf(file, key);
  const cachedData = readCache(cacheFile);
  const bytes = fs.readFileSync(file);
  // Read as Latin-1, an ASCII bundle is the same text without the decoding.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const script = new vm.Script(wrap(source), {
    filename: file,
    // No `import()` callback: Node 20 drops it from a script made from the cache, so the build refuses bundles that would need one.
    cachedData,
  });
  if (!cachedData || script.cachedDataRejected) whenStarted(() => writeCache(cacheFile, script));
  const module = { exports: {}, filename: file, id: '.', loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
}

/** `require` as Node gives it to a module. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

const hash = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** The names of a package file's caches: a stem of its path, and that stem with a key of the file's size and times. */
function cacheNames(filename) {
  const st = fs.statSync(filename);
  const stem = `${path.basename(filename)}.${hash(filename)}.`;
  return { stem, key: `${stem}${hash(`${st.size}\0${st.mtimeMs}\0${st.ctimeMs}\0${st.ino}`)}` };
}

/**
 * Where the build keeps an ASCII copy (see asciiBundle.mjs) of a large package
 * file, in the cache folder `dir`: used while the file stays as it was.
 */
export function asciiCopyOf(dir, filename) {
  return path.join(dir, `${cacheNames(filename).key}.ascii.js`);
}

function readAsciiCopy(file) {
  try {
    return fs.readFileSync(file).toString('latin1');
  } catch {
    return undefined;
  }
}

/**
 * From now on the CommonJS files under `node_modules/<package>` of `packages`
 * compile with a code cache each, kept in `dir` under a key of the file's path,
 * size and times (a package installed again gets a new one: its files' change
 * time is new even where the package manager set their modification time),
 * which replaces the file's earlier ones. A file with an ASCII copy there is
 * read from the copy, as one byte a character.
 */
export function cacheCommonJsModules(dir, packages) {
  const roots = packages.map((p) => `${path.sep}node_modules${path.sep}${p.split('/').join(path.sep)}${path.sep}`);
  const wanted = (file) => roots.some((r) => file.includes(r));
  const loadJs = Module._extensions['.js'];
  const fromCopy = new Set();
  Module._extensions['.js'] = function (module, filename) {
    const copy = wanted(filename) ? readAsciiCopy(asciiCopyOf(dir, filename)) : undefined;
    if (copy === undefined) return loadJs.call(this, module, filename);
    fromCopy.add(filename);
    try {
      return module._compile(copy, filename);
    } finally {
      fromCopy.delete(filename);
    }
  };
  const compile = Module.prototype._compile;
  const made = [];
  Module.prototype._compile = function (content, filename) {
    // A file starting with `#!` is left to Node, which strips that line.
    if (!wanted(filename) || content.startsWith('#!')) return compile.call(this, content, filename);
    const { stem, key } = cacheNames(filename);
    // The copy's text is not the file's: its cache is another.
    const cacheFile = path.join(dir, `${key}${fromCopy.has(filename) ? '.ascii' : ''}.cache`);
    const cachedData = readCache(cacheFile);
    const script = new vm.Script(wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) made.push([cacheFile, stem, script]);
    return script.runInThisContext().call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  whenStarted(() => {
    if (made.length === 0) return;
    fs.mkdirSync(dir, { recursive: true });
    const kept = fs.readdirSync(dir);
    for (const [file, stem, script] of made) {
      writeCache(file, script);
      // The same file's caches of its earlier states are of no more use.
      for (const old of kept) if (old.startsWith(stem) && old.endsWith('.cache') && old !== path.basename(file)) fs.rmSync(path.join(dir, old), { force: true });
    }
  });
}
