// Builds that run only when their inputs changed: each output folder keeps a
// content hash of the files (and settings) it was made from, and a build whose
// hash matches is skipped.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'build', '.git', 'test-fixtures', '__pycache__']);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function filesUnder(root, out = []) {
  if (!existsSync(root)) return out;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) filesUnder(full, out);
    } else if (entry.isFile() && !TEST_FILE.test(entry.name)) out.push(full);
  }
  return out;
}

/** A hash of every file under the given paths (tests left out), their names and the extra settings. */
export function inputsHash(repoRoot, inputs, extra = {}) {
  const h = createHash('sha256');
  h.update(JSON.stringify(extra));
  const files = inputs.flatMap((p) => {
    const full = path.join(repoRoot, p);
    if (!existsSync(full)) return [];
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
  for (const f of [...new Set(files)].sort()) {
    h.update(path.relative(repoRoot, f));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

const STAMP = '.inputs-hash';

/**
 * Runs `build` unless `outDir` holds the stamp of the same inputs (and the
 * file `made`, when named, is there); stamps the output after a build that
 * succeeded. Returns whether it built.
 */
export async function buildWhenChanged(repoRoot, { name, outDir, inputs, extra, made, build }) {
  const hash = inputsHash(repoRoot, inputs, extra);
  const stamp = path.join(repoRoot, outDir, STAMP);
  const present = !made || existsSync(path.join(repoRoot, made));
  if (present && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) {
    console.log(`[build] ${name}: up to date`);
    return false;
  }
  await build();
  writeFileSync(stamp, `${hash}\n`);
  return true;
}
