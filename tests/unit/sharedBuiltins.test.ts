// A CommonJS bundle whose modules import Node's modules every way there is runs
// the same with one namespace copy per Node module, made on its first import.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { shareBuiltinImports } from '../../scripts/sharedBuiltins.mjs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-builtins-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SOURCES: Record<string, string> = {
  'a.ts': "import fs from 'node:fs';\nimport path from 'node:path';\nexport const a = { fs, exists: fs.existsSync(path.join(__dirname, 'out.cjs')) };\n",
  'b.ts': "import fs from 'node:fs';\nimport * as ns from 'node:fs';\nimport { existsSync } from 'node:fs';\nexport const b = { fs, ns, existsSync };\n",
  // Imported from a module file, a Node module's copy is made in Node's way.
  'd.mts': "import os from 'node:os';\nimport fs from 'node:fs';\nexport const d = { os, fs };\n",
  'c.ts': "import crypto from 'node:crypto';\nexport const c = () => crypto.createHash('sha256').update('x').digest('hex').slice(0, 8);\n",
  'entry.ts': [
    "import { a } from './a';",
    "import { b } from './b';",
    "import { c } from './c';",
    "import { d } from './d.mts';",
    "import realOs from 'node:os';",
    "import realFs from 'node:fs';",
    'console.log(JSON.stringify({',
    '  exists: a.exists,',
    '  defaultIsModule: a.fs === realFs && b.fs === realFs && d.fs === realFs && d.os === realOs,',
    '  namespaceReads: b.ns.readFileSync === realFs.readFileSync && b.existsSync === realFs.existsSync,',
    '  hash: c(),',
    '}));',
    '',
  ].join('\n'),
};

async function bundle(): Promise<string> {
  for (const [name, text] of Object.entries(SOURCES)) fs.writeFileSync(path.join(dir, name), text);
  const out = path.join(dir, 'out.cjs');
  await build({ entryPoints: [path.join(dir, 'entry.ts')], outfile: out, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
  return out;
}

const run = (file: string) => {
  const r = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 30_000 });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as unknown;
};

it('copies each Node module once for all its importers, and the bundle does what it did', async () => {
  const out = await bundle();
  const text = fs.readFileSync(out, 'utf8');
  const before = run(out);
  const shared = shareBuiltinImports(text) as string;
  fs.writeFileSync(out, shared);
  expect(run(out)).toEqual(before);
  expect(before).toEqual({ exists: true, defaultIsModule: true, namespaceReads: true, hash: '2d711642' });
  // Each importer made its own copy; now each Node module is copied in one place.
  expect(text.match(/__toESM\(require\("node:fs"\)/g)?.length).toBeGreaterThan(1);
  expect(shared.match(/__toESM\(require\("node:fs"\)/g)).toBeNull();
  expect(shareBuiltinImports(shared)).toBe(shared);
});

it('refuses a bundle whose import helper it does not know', () => {
  expect(() => shareBuiltinImports('var import_node_fs = __toESM(require("node:fs"), 1);')).toThrow(/import helper has changed/);
});
