// Size of the renderer's initial bundle: the entry chunk that index.html loads,
// raw and gzipped. Builds the renderer first when no build is present, and
// fails when the entry passes its budget.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repo, 'renderer', 'dist');
const indexHtml = path.join(dist, 'index.html');

if (!existsSync(indexHtml)) {
  execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
}

const html = readFileSync(indexHtml, 'utf8');
const match = html.match(/<script[^>]*type="module"[^>]*src="([^"]+)"/);
if (!match) throw new Error('no entry script in renderer/dist/index.html');
const entry = path.join(dist, match[1].replace(/^\//, ''));
const bytes = readFileSync(entry);
const gz = gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ENTRY_BUDGET = 500_000;

console.log(`renderer entry chunk: ${path.relative(dist, entry)}`);
console.log(`  raw  ${kb(bytes.length)} (${bytes.length} bytes)`);
console.log(`  gzip ${kb(gz)} (${gz} bytes)`);
console.log(`  budget ${ENTRY_BUDGET / 1000} kB minified: ${bytes.length <= ENTRY_BUDGET ? 'met' : 'MISSED'}`);
if (bytes.length > ENTRY_BUDGET) process.exit(1);
