import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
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
