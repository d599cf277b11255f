// Runs every benchmark under bench/ one after another and prints their figures.
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, buildAll, run, repoRoot, toolsPath, hasDisplay } from './lib.mjs';

ensureNodeModules();
await buildAll();
const dir = path.join(repoRoot, 'bench');
/**
 * A missing folder counts as an empty one: the run prints the notice and exits with 0. Sorting
 * keeps the order the same between runs.
 */
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
      .sort()
  : [];
if (files.length === 0) console.log('no benchmarks yet');
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const env = { ...process.env, PATH: toolsPath() };
  const cmd = ['node', '--import', 'tsx', path.join('bench', f)];
  // Without a display the same command runs under `xvfb-run`, where `-a` picks a free server
  // number.
  const code = hasDisplay() ? run(cmd[0], cmd.slice(1), { env }) : run('xvfb-run', ['-a', ...cmd], { env });
  if (code !== 0) failed++;
}
// A failure doesn't stop later benchmarks; three failures still exit with 1.
process.exit(failed ? 1 : 0);
