// Builds that run only when their inputs changed: each output folder keeps a
// content hash of the files (and settings) it was made from, and a build whose
// hash matches is skipped. Beside the hash the stamp keeps the files' sizes and
// times; while those are the same the files are not read again.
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

/** Every file under the given paths (tests left out), sorted. */
function inputFiles(repoRoot, inputs) {
  const files = inputs.flatMap((p) => {
    const full = path.join(repoRoot, p);
    if (!existsSync(full)) return [];
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
  return [...new Set(files)].sort();
}

/** A hash of the files' names and contents and of the extra settings. */
function contentHash(repoRoot, files, extra) {
  const h = createHash('sha256');
  h.update(JSON.stringify(extra));
  for (const f of files) {
    h.update(path.relative(repoRoot, f));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

/** A hash of the files' names, sizes and times: any write changes the change time, which no tool sets back. */
function listingHash(repoRoot, files, extra) {
  const h = createHash('sha256');
  h.update(JSON.stringify(extra));
  for (const f of files) {
    const st = statSync(f, { bigint: true });
    h.update(`${path.relative(repoRoot, f)}\0${st.size}\0${st.mtimeNs}\0${st.ctimeNs}\0${st.ino}\n`);
  }
  return h.digest('hex');
}

const STAMP = '.inputs-hash';

/** The stamp's content hash and listing hash (an older stamp holds the first alone). */
function readStamp(file) {
  if (!existsSync(file)) return null;
  const [content = '', listing = ''] = readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim());
  return { content, listing };
}

/**
 * Runs `build` unless `outDir` holds the stamp of the same inputs (and the
 * file `made`, when named, is there); stamps the output after a build that
 * succeeded. Returns whether it built.
 */
export async function buildWhenChanged(repoRoot, { name, outDir, inputs, extra = {}, made, build }) {
  const stampFile = path.join(repoRoot, outDir, STAMP);
  const files = inputFiles(repoRoot, inputs);
  const listing = listingHash(repoRoot, files, extra);
  const stamp = readStamp(stampFile);
  const present = !made || existsSync(path.join(repoRoot, made));
  if (present && stamp && stamp.listing === listing) {
    console.log(`[build] ${name}: up to date`);
    return false;
  }
  const content = contentHash(repoRoot, files, extra);
  if (present && stamp && stamp.content === content) {
    // Touched, not changed: the files' new times go into the stamp.
    writeFileSync(stampFile, `${content}\n${listing}\n`);
    console.log(`[build] ${name}: up to date`);
    return false;
  }
  await build();
  writeFileSync(stampFile, `${content}\n${listing}\n`);
  return true;
}
