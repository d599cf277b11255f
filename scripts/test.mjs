// Runs the lint, then every test: the unit project and the end-to-end suite (under
// a virtual display when there is none), then prints one closing summary line.
import { readFileSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, ensureSystemPackages, buildAll, run, hasDisplay, repoRoot, toolsPath } from './lib.mjs';
import { lint } from './lint.mjs';

const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const extra = args.filter((a) => a !== '--e2e-only');

ensureNodeModules();
if ((await lint()).length) {
  console.error('[test] the lint failed, so no test ran');
  process.exit(1);
}
ensureSystemPackages();
await buildAll();

const outDir = path.join(repoRoot, '.test-output');
mkdirSync(outDir, { recursive: true });
const report = path.join(outDir, 'vitest.json');

const vitestArgs = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
if (e2eOnly) vitestArgs.push('--project', 'e2e');
vitestArgs.push(...extra);

const env = { ...process.env, PATH: toolsPath() };
const code = hasDisplay() ? run('npx', vitestArgs, { env }) : run('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', 'npx', ...vitestArgs], { env });

if (existsSync(report)) {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    // A file that failed outside its tests (a hook, an import) counts as one failure.
    const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length;
    console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests + brokenFiles} failed, ${r.numPendingTests + (r.numTodoTests ?? 0)} skipped`);
  } catch {
    /* the runner's own output already says what happened */
  }
}
process.exit(code);
