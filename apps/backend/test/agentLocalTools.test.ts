import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insideFolder, listFolder, writeFiles } from '../src/agent/mcpLocal';
import { fillVars } from '../../hermes/src/agent/toolServers';
import { tempDir } from './harness';

describe('local file tools stay in the turn folder', () => {
  const root = tempDir('velmora-turn-');
  const outside = tempDir('velmora-outside-');
  fs.symlinkSync(outside, path.join(root, 'link'));
  const rm = (p: string) => fs.rmSync(path.join(root, p), { recursive: true, force: true });

  // Links whose targets do not exist yet: a file, a folder, and a relative climb.
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(root, 'dangling'));
  fs.symlinkSync(path.join(outside, 'newdir'), path.join(root, 'dangling-dir'));
  fs.symlinkSync(path.join('..', path.basename(outside), 'climb.txt'), path.join(root, 'climb'));
  // A chain that ends outside, through a link that stays inside.
  fs.symlinkSync('dangling', path.join(root, 'via'));

  it.each([['../x'], ['..'], ['/etc/passwd'], ['link/secret.txt'], ['a/../../x'], ['dangling'], ['dangling-dir/x.txt'], ['climb'], ['via']])('refuses %s', (p) => {
    expect(() => insideFolder(root, p)).toThrow(/outside the turn folder/);
    expect(() => writeFiles(root, [{ path: p, content: 'x' }])).toThrow(/outside the turn folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('accepts names that only begin with two dots, and a link that stays inside', () => {
    fs.symlinkSync('sub-target.txt', path.join(root, 'inner-link'));
    const r = writeFiles(root, [
      { path: '..notes.txt', content: 'dots' },
      { path: 'deeper/...x', content: 'three' },
      { path: 'inner-link', content: 'in' },
    ]);
    expect(r.written.map((w) => w.path)).toEqual(['..notes.txt', 'deeper/...x', 'inner-link']);
    expect(fs.readFileSync(path.join(root, '..notes.txt'), 'utf8')).toBe('dots');
    expect(fs.readFileSync(path.join(root, 'deeper', '...x'), 'utf8')).toBe('three');
    expect(fs.readFileSync(path.join(root, 'sub-target.txt'), 'utf8')).toBe('in');
    for (const p of ['..notes.txt', 'deeper', 'inner-link', 'sub-target.txt']) rm(p);
  });

  it('writes with a diff of the old text and lists what is there', () => {
    fs.writeFileSync(path.join(root, 'notes.md'), 'old');
    const r = writeFiles(root, [
      { path: 'notes.md', content: 'new' },
      { path: 'sub/a.txt', content: 'a' },
    ]);
    expect(r.content_diff).toEqual({ path: 'notes.md', old_text: 'old', new_text: 'new' });
    expect(listFolder(root).entries.map((e) => [e.name, e.type])).toEqual([
      ['climb', 'file'],
      ['dangling', 'file'],
      ['dangling-dir', 'file'],
      ['link', 'file'],
      ['notes.md', 'file'],
      ['sub', 'dir'],
      ['via', 'file'],
    ]);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('fills configured ${VAR} values from the environment', () => {
    expect(fillVars('${A}-${B}-$C', { A: '1' })).toBe('1--$C');
  });
});

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The `mcp-local` tool server of this checkout, as the runtime starts it for a turn folder. */
async function localToolServer(root: string) {
  fs.writeFileSync(path.join(root, 'turn-context.json'), '{}');
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: ['--import', path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs'), path.join(repo, 'apps', 'backend', 'src', 'main.ts'), 'mcp-local'],
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', QUARN_TURN_CONTEXT_FILE: path.join(root, 'turn-context.json') },
      stderr: 'ignore',
    }),
  );
  const callTool = async (name: string, args: Record<string, unknown>) => {
    const r = await client.callTool({ name, arguments: args }, undefined, { timeout: 5000 });
    const text = (r.content as { text: string }[])[0].text;
    return { ok: !r.isError, text, value: JSON.parse(text) };
  };
  return {
    write: (p: string, content: string) => callTool('local_write_files', { files: [{ path: p, content }] }),
    list: (p: string) => callTool('local_list_folder', { path: p }),
    close: () => client.close(),
  };
}

/** A second process in the turn folder that runs `loop` over and over for at most `ms`, as a shell of the runtime could. */
function swapper(loop: string, ms = 20_000) {
  const child = spawn(process.execPath, ['-e', `const fs = require('fs'); const end = Date.now() + ${ms}; let i = 0; while (Date.now() < end) { i++; ${loop} }`], {
    stdio: 'ignore',
  });
  return { stop: () => child.kill('SIGKILL') };
}
const attempt = (stmt: string) => `try { ${stmt} } catch {}`;

describe('the local tool server checks what it opened, with another process in the folder', () => {
  let root: string;
  let outside: string;
  let tools: Awaited<ReturnType<typeof localToolServer>>;
  const SECRET = 'outside text that must stay unread';
  const secretFile = () => path.join(outside, 'secret.txt');
  const q = JSON.stringify;

  beforeAll(async () => {
    root = tempDir('velmora-turn-');
    outside = tempDir('velmora-outside-');
    tools = await localToolServer(root);
  }, 30_000);
  afterAll(async () => {
    await tools?.close();
  });

  it('refuses a hard link to a file outside without reading or writing it', async () => {
    fs.writeFileSync(secretFile(), SECRET);
    fs.linkSync(secretFile(), path.join(root, 'hard.txt'));
    const hard = await tools.write('hard.txt', 'overwritten');
    expect([hard.ok, hard.value.error.code]).toEqual([false, 'outside_folder']);
    expect(hard.text).not.toContain(SECRET);
    expect(fs.readFileSync(secretFile(), 'utf8')).toBe(SECRET);
  });

  it('refuses a named pipe at once and goes on answering', async () => {
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    const pipe = await tools.write('pipe', 'into the pipe');
    expect([pipe.ok, pipe.value.error.code]).toEqual([false, 'not_a_file']);
    // The server still answers.
    expect((await tools.write('plain.txt', 'fine')).value.written).toEqual([{ path: 'plain.txt', bytes: 4 }]);
    expect((await tools.list('.')).value.entries.map((e: { name: string }) => e.name)).toEqual(expect.arrayContaining(['pipe', 'plain.txt']));
    expect((await tools.list('missing')).value.error).toEqual({ code: 'tool_failed', message: 'missing does not exist in the turn folder' });
  });

  it('writes nothing outside while a folder on the path is swapped for a link out and back', async () => {
    const target = tempDir('velmora-outside-');
    fs.mkdirSync(path.join(root, 'race'));
    const race = q(path.join(root, 'race'));
    const loop = swapper(
      [
        `const away = ${race} + '-' + i;`,
        attempt(`fs.renameSync(${race}, away);`),
        attempt(`fs.symlinkSync(${q(target)}, ${race});`),
        attempt(`fs.unlinkSync(${race});`),
        attempt(`fs.renameSync(away, ${race});`),
      ].join(' '),
    );
    try {
      for (let i = 0; i < 300; i++) {
        await tools.write(`race/f-${i}.txt`, 'x');
        await tools.write(`race/sub/g-${i}.txt`, 'y');
      }
    } finally {
      loop.stop();
    }
    expect(fs.readdirSync(target)).toEqual([]);
  }, 60_000);

  it('never returns what lies outside while the file or its folder is swapped for a link', async () => {
    fs.writeFileSync(secretFile(), SECRET);
    const note = q(path.join(root, 'note.txt'));
    const shelf = q(path.join(root, 'shelf'));
    fs.mkdirSync(path.join(root, 'shelf'));
    const loop = swapper(
      [
        attempt(`fs.unlinkSync(${note});`),
        attempt(`fs.symlinkSync(${q(secretFile())}, ${note});`),
        attempt(`fs.unlinkSync(${note});`),
        attempt(`fs.writeFileSync(${note}, 'inside');`),
        attempt(`fs.renameSync(${shelf}, ${shelf} + '-away');`),
        attempt(`fs.symlinkSync(${q(outside)}, ${shelf});`),
        attempt(`fs.unlinkSync(${shelf});`),
        attempt(`fs.renameSync(${shelf} + '-away', ${shelf});`),
      ].join(' '),
    );
    const replies: string[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        replies.push((await tools.write('note.txt', `new ${i}`)).text);
        replies.push((await tools.list('shelf')).text);
      }
    } finally {
      loop.stop();
    }
    expect(replies.filter((r) => r.includes(SECRET) || r.includes('secret.txt'))).toEqual([]);
    expect(fs.readFileSync(secretFile(), 'utf8')).toBe(SECRET);
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
  }, 60_000);
});
