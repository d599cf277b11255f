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

export function listFolder(root: string, rel = '.') {
  const dir = insideFolder(root, rel);
  const names = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  const entries = names.slice(0, MAX_ENTRIES).map((d) => {
    if (d.isDirectory()) return { name: d.name, type: 'dir' as const };
    const ext = path.extname(d.name).slice(1).toLowerCase();
    const size = fs.lstatSync(path.join(dir, d.name)).size;
    return { name: d.name, type: 'file' as const, kind: KIND_BY_EXT[ext] ?? 'other', size };
  });
  return { path: path.relative(fs.realpathSync(root), dir) || '.', entries, truncated: names.length > MAX_ENTRIES, total: names.length };
}

/** A link put in the checked path's place after the check is refused, not followed. */
function writeNoFollow(file: string, content: string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o666);
  try {
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeFiles(root: string, files: { path: string; content: string }[]) {
  const written: { path: string; bytes: number }[] = [];
  let diff: { path: string; old_text: string; new_text: string } | null = null;
  for (const f of files) {
    if (Buffer.byteLength(f.content) > MAX_WRITE_BYTES) throw new Error(`${f.path} is larger than 2 MB`);
    const target = insideFolder(root, f.path);
    const old = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeNoFollow(target, f.content);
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
          { type: 'text' as const, text: JSON.stringify({ error: { code: e instanceof OutsideFolderError ? 'outside_folder' : 'tool_failed', message: (e as Error).message } }) },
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
