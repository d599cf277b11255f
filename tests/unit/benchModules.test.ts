// The benches run the canvas core's modules in plain Node (through tsx, with no
// bundler): those modules and what they import must load there, style sheets
// included, or the bench stops before it measures anything.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..');
const benchDir = path.join(repo, 'bench');

/** The renderer modules the benches import, as paths from the checkout. */
function rendererModulesOfBenches(): string[] {
  const found = new Set<string>();
  for (const file of readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts'))) {
    for (const m of readFileSync(path.join(benchDir, file), 'utf8').matchAll(/import\(\s*'(\.\.\/renderer\/[^']+)'\s*\)/g)) found.add(m[1].slice(3));
  }
  return [...found].sort();
}

it('loads in Node every renderer module a bench imports', () => {
  const modules = rendererModulesOfBenches();
  expect(modules.length).toBeGreaterThan(0);
  const script = modules.map((m) => `await import(${JSON.stringify(`./${m}`)});`).join('\n');
  // A module that fails to load makes the child exit non-zero, with Node's message.
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, stdio: 'pipe', timeout: 60_000 });
});
