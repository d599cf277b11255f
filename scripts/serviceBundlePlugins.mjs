// Build-time changes to the services' bundled packages that take work off
// their start without changing what they do once running.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The web framework loads Node's HTTP/2 module as it loads, though only a
 * server made with its `http2` option uses it; none of ours is. Here it loads
 * on its first use instead.
 */
export const lazyHttp2 = {
  name: 'lazy-http2',
  setup(b) {
    b.onResolve({ filter: /^(node:)?http2$/ }, (args) =>
      /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/.test(args.importer) ? { path: 'node:http2', namespace: 'lazy-http2' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'lazy-http2' }, () => ({
      contents: [
        'let real;',
        "const load = () => (real ??= require('node:http2'));",
        'module.exports = new Proxy({}, {',
        '  get: (_, key) => load()[key],',
        '  has: (_, key) => key in load(),',
        '  ownKeys: () => Reflect.ownKeys(load()),',
        '  getOwnPropertyDescriptor: (_, key) => ({ ...Reflect.getOwnPropertyDescriptor(load(), key), configurable: true }),',
        '});',
        '',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

/** The router's own matcher for a static part of 2 to 15 characters. */
const FUNCTION_PREFIX_MATCH = [
  '  const lines = []',
  '  for (let i = 1; i < prefix.length; i++) {',
  '    const charCode = prefix.charCodeAt(i)',
  '    lines.push(`path.charCodeAt(i + ${i}) === ${charCode}`)',
  '  }',
  "  return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line",
].join('\n');

/**
 * The router compiles a small function with `new Function` for every static
 * part of every route as the routes are added: code no code cache can hold, so
 * each start compiled a few hundred of them again. A closure over the same
 * characters answers the same.
 */
export const closurePrefixMatch = {
  name: 'closure-prefix-match',
  setup(b) {
    b.onLoad({ filter: /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/]node\.js$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes(FUNCTION_PREFIX_MATCH)) throw new Error(`${args.path}: the router's prefix matcher has changed; update scripts/serviceBundlePlugins.mjs`);
      const closure = '  const rest = prefix.slice(1)\n  return function matchPrefix (path, i) { return path.startsWith(rest, i + 1) }';
      return { contents: text.replace(FUNCTION_PREFIX_MATCH, closure), loader: 'js' };
    });
  },
};

const FIND_ADDON = "require('bindings')('better_sqlite3.node')";

/**
 * The SQLite package is bundled with its native addon named by path. Loaded
 * from node_modules, its dozen files and the helper that searches for the
 * addon cost a service some 5 ms at every start; the addon itself stays
 * outside the bundle, as native code must.
 */
export const bundledSqlite = {
  name: 'bundled-sqlite',
  setup(b) {
    b.onLoad({ filter: /[\\/]node_modules[\\/]better-sqlite3[\\/]lib[\\/]database\.js$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const addon = path.join(path.dirname(args.path), '..', 'build', 'Release', 'better_sqlite3.node');
      if (!text.includes(FIND_ADDON)) throw new Error(`${args.path}: the way the SQLite package finds its addon has changed; update scripts/serviceBundlePlugins.mjs`);
      if (!existsSync(addon)) throw new Error(`${addon} is missing: rebuild the SQLite package (npm rebuild better-sqlite3)`);
      return { contents: text.replace(FIND_ADDON, `require(${JSON.stringify(addon)})`), loader: 'js' };
    });
    b.onResolve({ filter: /\.node$/ }, (args) => (path.isAbsolute(args.path) ? { path: args.path, external: true } : undefined));
  },
};

export const SERVICE_BUNDLE_PLUGINS = [lazyHttp2, closurePrefixMatch, bundledSqlite];
