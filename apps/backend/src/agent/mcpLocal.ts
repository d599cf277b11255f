// The `mcp-local` mode: file tools confined to the turn's own folder.
import fs from 'node:fs';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const MAX_ENTRIES = 200;
const MAX_WRITE_BYTES = 2 * 1024 * 1024;

export class OutsideFolderError extends Error {}

const MAX_LINK_HOPS = 40;

/** `target` is `base` or lies under it. */
function within(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * The path inside `root` that `rel` names, with every link on the way resolved
 * and checked, whether its target exists yet or not; an error when it would
 * lead outside (.., absolute paths, links).
 */
export function insideFolder(root: string, rel: string): string {
  const base = fs.realpathSync(root);
  const outside = () => new OutsideFolderError(`${rel} is outside the turn folder`);
  const target = path.resolve(base, rel || '.');
  if (!within(base, target)) throw outside();
  const pending = path.relative(base, target).split(path.sep).filter(Boolean);
  let at = base;
  let hops = 0;
  while (pending.length) {
    const next = path.join(at, pending.shift()!);
    let link: string | null = null;
    try {
      if (fs.lstatSync(next).isSymbolicLink()) link = fs.readlinkSync(next);
    } catch (err) {
      // Nothing here yet: what follows will be made inside the folder.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (link === null) {
      at = next;
      continue;
    }
    const dest = path.resolve(at, link);
    if (++hops > MAX_LINK_HOPS || !within(base, dest)) throw outside();
    // Walk on from the folder along the link's target, then the rest of the path.
    pending.unshift(...path.relative(base, dest).split(path.sep).filter(Boolean));
    at = base;
  }
  return at;
}

const KIND_BY_EXT: Record<string, string> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  md: 'doc',
  txt: 'doc',
  pdf: 'doc',
  docx: 'doc',
  csv: 'doc',
};

/** A path that is there but not a plain file or folder of the turn folder (a pipe, a device, the folder itself). */
export class NotPlainFileError extends Error {}

const outsideError = (rel: string) => new OutsideFolderError(`${rel} is outside the turn folder`);

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** The checked folder of the turn folder and the parts of `rel` below it, links resolved. */
function checkedParts(root: string, rel: string): { base: string; parts: string[] } {
  const base = fs.realpathSync(root);
  return { base, parts: path.relative(base, insideFolder(root, rel)).split(path.sep).filter(Boolean) };
}

/**
 * Runs `fn` with the working folder at `parts` under `base`. The folders are
 * entered one at a time, each found to be a real folder (no link) and then
 * found to be the very folder entered, so a name swapped for a link between
 * a check and a use leads nowhere; `create` makes a missing one, in the folder
 * already entered. What `fn` opens by its bare name is therefore in the turn
 * folder, however the path above it is renamed meanwhile.
 */
function inFolder<T>(base: string, parts: string[], rel: string, create: boolean, fn: () => T): T {
  const home = process.cwd();
  try {
    process.chdir(base);
    if (!sameFile(fs.statSync('.'), fs.lstatSync(base))) throw outsideError(rel);
    for (const part of parts) {
      let st = lstatOrNull(part);
      if (!st && create) {
        try {
          fs.mkdirSync(part);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
        st = lstatOrNull(part);
      }
      if (!st) throw new Error(`${rel} does not exist in the turn folder`);
      if (st.isSymbolicLink()) throw outsideError(rel);
      if (!st.isDirectory()) throw new NotPlainFileError(`${rel}: ${part} is not a folder`);
      process.chdir(part);
      if (!sameFile(fs.statSync('.'), st)) throw outsideError(rel);
    }
    if (!within(base, fs.realpathSync(process.cwd()))) throw outsideError(rel);
    return fn();
  } finally {
    process.chdir(home);
  }
}

export function listFolder(root: string, rel = '.') {
  const { base, parts } = checkedParts(root, rel);
  return inFolder(base, parts, rel, false, () => {
    const names = fs.readdirSync('.', { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    const entries = names.slice(0, MAX_ENTRIES).map((d) => {
      if (d.isDirectory()) return { name: d.name, type: 'dir' as const };
      const ext = path.extname(d.name).slice(1).toLowerCase();
      const size = lstatOrNull(d.name)?.size ?? 0;
      return { name: d.name, type: 'file' as const, kind: KIND_BY_EXT[ext] ?? 'other', size };
    });
    return { path: path.join(...parts) || '.', entries, truncated: names.length > MAX_ENTRIES, total: names.length };
  });
}

// Never through a final link, and never waiting on a pipe.
const OPEN_FLAGS = fs.constants.O_RDWR | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function readAll(fd: number, size: number): Buffer {
  const chunks: Buffer[] = [];
  let at = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.max(64 * 1024, size - at));
    const n = fs.readSync(fd, chunk, 0, chunk.length, at);
    if (n === 0) return Buffer.concat(chunks);
    chunks.push(chunk.subarray(0, n));
    at += n;
  }
}

/**
 * Writes one plain file, opened once: the old text is read from the same
 * descriptor that is then written. A link, a file that has other names (a
 * hard link, possibly from outside), a pipe or a file swapped in after the
 * look is refused before anything is read or written.
 */
function writeOne(root: string, rel: string, content: string): string {
  const { base, parts } = checkedParts(root, rel);
  const name = parts.pop();
  if (!name) throw new NotPlainFileError(`${rel} is the turn folder itself, not a file`);
  return inFolder(base, parts, rel, true, () => {
    const seen = lstatOrNull(name);
    if (seen?.isSymbolicLink()) throw outsideError(rel);
    if (seen && !seen.isFile()) throw new NotPlainFileError(`${rel} is not a plain file`);
    let fd: number;
    try {
      fd = fs.openSync(name, OPEN_FLAGS, 0o666);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw outsideError(rel);
      throw err;
    }
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile()) throw new NotPlainFileError(`${rel} is not a plain file`);
      if (opened.nlink > 1) throw new OutsideFolderError(`${rel} has other names (a hard link) and may lie outside the turn folder`);
      const now = lstatOrNull(name);
      if ((seen && !sameFile(seen, opened)) || !now || !sameFile(now, opened)) throw outsideError(rel);
      if (!within(base, fs.realpathSync(process.cwd()))) throw outsideError(rel);
      const old = readAll(fd, opened.size).toString('utf8');
      fs.ftruncateSync(fd, 0);
      const bytes = Buffer.from(content);
      for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at, at);
      return old;
    } finally {
      fs.closeSync(fd);
    }
  });
}

export function writeFiles(root: string, files: { path: string; content: string }[]) {
  const written: { path: string; bytes: number }[] = [];
  let diff: { path: string; old_text: string; new_text: string } | null = null;
  for (const f of files) {
    if (Buffer.byteLength(f.content) > MAX_WRITE_BYTES) throw new Error(`${f.path} is larger than 2 MB`);
    const old = writeOne(root, f.path, f.content);
    written.push({ path: f.path, bytes: Buffer.byteLength(f.content) });
    diff ??= { path: f.path, old_text: old, new_text: f.content };
  }
  return { written, content_diff: diff };
}

export function turnFolder(env: NodeJS.ProcessEnv = process.env): string {
  const ctx = env.QUARN_TURN_CONTEXT_FILE;
  if (!ctx) throw new Error('QUARN_TURN_CONTEXT_FILE is not set');
  return path.dirname(ctx);
}

export function localToolServer(root: string = turnFolder()): McpServer {
  const server = new McpServer({ name: 'quarn-local', version: '1.0.0' });
  const reply = (fn: () => unknown) => {
    try {
      return { content: [{ type: 'text' as const, text: JSON.stringify(fn()) }] };
    } catch (e) {
      return {
        isError: true,
        content: [
          {
            type: 'text' as const,
            text: JSON.stringify({
              error: { code: e instanceof OutsideFolderError ? 'outside_folder' : e instanceof NotPlainFileError ? 'not_a_file' : 'tool_failed', message: (e as Error).message },
            }),
          },
        ],
      };
    }
  };
  server.registerTool(
    'local_list_folder',
    { description: 'Lists a folder of the turn folder', inputSchema: { path: z.string().max(1000).optional() } },
    async ({ path: p }: { path?: string }) => reply(() => listFolder(root, p ?? '.')),
  );
  server.registerTool(
    'local_write_files',
    {
      description: 'Writes text files into the turn folder',
      inputSchema: {
        files: z
          .array(z.object({ path: z.string().min(1).max(1000), content: z.string() }))
          .min(1)
          .max(20),
      },
    },
    async ({ files }: { files: { path: string; content: string }[] }) => reply(() => writeFiles(root, files)),
  );
  return server;
}

export async function serveLocalTools(): Promise<void> {
  await localToolServer().connect(new StdioServerTransport());
}
