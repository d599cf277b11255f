// `npm run lint`: ESLint, the import boundaries (dependency-cruiser) and the format check
// (Prettier). `npm test` runs the same checks before its test runner.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ensureMontaraValidators, repoRoot } from './lib.mjs';

/** The folders whose imports the boundary rules read. */
const SOURCE_DIRS = ['shell', 'renderer', 'apps', 'contracts', 'tests', 'bench', 'scripts', 'tools'];

const CHECKS = [
  { name: 'eslint', args: ['eslint', '.'] },
  { name: 'import boundaries', args: ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...SOURCE_DIRS] },
  { name: 'format', args: ['prettier', '--check', '--log-level', 'warn', '.'] },
];

/** One check with its output kept, so that checks run side by side print one after another. */
function runCheck(check) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--no-install', ...check.args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ name: check.name, ok: code === 0, output: Buffer.concat(output).toString() }));
  });
}

/** Runs the checks and answers the names of those that failed. */
export async function lint() {
  // The boundary rules resolve the format layer's generated validators like any import.
  ensureMontaraValidators();
  const results = await Promise.all(CHECKS.map(runCheck));
  for (const r of results) {
    console.log(`[lint] ${r.name}: ${r.ok ? 'passed' : 'FAILED'}`);
    if (r.output.trim()) console.log(r.output.trimEnd());
  }
  const failed = results.filter((r) => !r.ok).map((r) => r.name);
  if (failed.length) console.error(`[lint] failed: ${failed.join(', ')}`);
  return failed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit((await lint()).length ? 1 : 0);
}
