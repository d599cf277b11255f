// Runs a compiled service (one CommonJS bundle) with V8's code cache beside it.
// Compiling the bundles' few megabytes was the largest part of a service's
// start; from the cache a start compiles almost nothing. The cache is made on
// the first run after a build and whenever V8 refuses it (another Node).
// Each mode of a program (its first argument: `--migrate`, `mcp`) runs other
// code, so each keeps a cache of its own.
import fs from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * Runs `bundle` as the main program. `key` names its content (the build's hash
 * of it): V8 checks a cache only against the source's length.
 */
export function runCachedScript(bundle, key) {
  const file = path.resolve(bundle);
  const cacheFile = cacheFileOf(file, key);
  const cachedData = readCache(cacheFile);
  const source = `(function (exports, require, module, __filename, __dirname) {${fs.readFileSync(file, 'utf8')}\n})`;
  const script = new vm.Script(source, {
    filename: file,
    // No `import()` callback: Node 20 drops it from a script made from the cache, so the build refuses bundles that would need one.
    cachedData,
  });
  if (!cachedData || script.cachedDataRejected) {
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      writeCache(cacheFile, script);
    };
    // A one-shot run (the migration) writes as it ends; a service once it is up.
    process.once('exit', write);
    setTimeout(write, CACHE_AFTER_MS).unref();
  }
  const module = { exports: {}, filename: file, id: '.', loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
}
