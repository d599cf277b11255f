// Project files on disk: every write replaces the file whole (temporary file,
// fsync, rename), so a crash leaves the old or the new content, never a mix;
// every read of a project-relative path stays inside the project.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { validateProjectPath } from '../../../../renderer/video-editor/montara/projectPath';
import { invalid, notFound } from './refusal';

export function writeFileAtomic(file: string, bytes: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  // The rename itself is durable only once the folder is flushed.
  syncFolderNow(path.dirname(file));
}

function syncFolderNow(folder: string): void {
  const dir = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** Flushes a folder's entries (a new name in it) to the disk. */
export async function syncFolder(folder: string): Promise<void> {
  const dir = await fs.promises.open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

// Compact: a long sequence is written out whole on every edit.
const jsonText = (value: unknown) => `${JSON.stringify(value)}\n`;

export const writeJsonAtomic = (file: string, value: unknown) => writeFileAtomic(file, jsonText(value));

/** Writes `text` to a new temporary file beside `file` and flushes it to the disk; answers its name. */
async function writeTemporary(file: string, text: string): Promise<string> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.promises.open(temp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/**
 * writeFileAtomic in two steps: the value is written under a temporary name
 * at once, and its flush to the disk (the slow part) runs beside the caller's
 * work; `commit` waits for it and puts the file in place, `discard` drops it.
 */
export interface StagedFile {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export function stageJsonFile(file: string, value: unknown): StagedFile {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, Buffer.from(jsonText(value)));
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
  const flushed = new Promise<void>((resolve, reject) =>
    fs.fsync(fd, (failed) => fs.close(fd, (closeFailed) => (failed || closeFailed ? reject(failed ?? closeFailed) : resolve()))),
  );
  // Settled by commit or discard; not left unhandled meanwhile.
  flushed.catch(() => undefined);
  return {
    commit: async () => {
      await flushed;
      fs.renameSync(temp, file);
      syncFolderNow(path.dirname(file));
    },
    discard: () => flushed.then(noop, noop).then(() => fs.promises.rm(temp, { force: true })),
  };
}

const noop = () => undefined;

/**
 * writeFileAtomic for files that become part of the project only once a later
 * write names them (a revision's snapshot and history): their contents reach
 * the disk before that write, and several of them can be written at once.
 */
export async function writeSideFile(file: string, value: unknown): Promise<void> {
  await fs.promises.rename(await writeTemporary(file, jsonText(value)), file);
}

/**
 * The absolute file of a project-relative path, refused unless the path is a
 * valid Montara path and the file, links resolved, lies inside the project.
 */
export function resolveInside(root: string, relative: string): string {
  const checked = validateProjectPath(relative);
  if (!checked.ok) throw invalid('invalid_path', `The path is not a valid project path: ${checked.diagnostics[0].message}`);
  const file = path.resolve(root, relative);
  const realRoot = fs.realpathSync(root);
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    throw notFound('file_not_found', `Project file not found: ${relative}`);
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw invalid('invalid_path', 'The path leads outside the project.');
  if (!fs.statSync(real).isFile()) throw notFound('file_not_found', `Project file not found: ${relative}`);
  return real;
}

/** Files left by writes that a crash cut short. */
export function removeStaleTemporaries(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) removeStaleTemporaries(full);
    else if (/\.[0-9a-f]{12}\.tmp$/.test(entry.name)) fs.rmSync(full, { force: true });
  }
}
