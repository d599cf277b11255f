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

  it.each([['../x'], ['/etc/passwd'], ['link/secret.txt'], ['a/../../x']])('refuses %s', (p) => {
    expect(() => insideFolder(root, p)).toThrow(/outside the turn folder/);
    expect(() => writeFiles(root, [{ path: p, content: 'x' }])).toThrow();
  });

  it('writes with a diff of the old text and lists what is there', () => {
    fs.writeFileSync(path.join(root, 'notes.md'), 'old');
    const r = writeFiles(root, [{ path: 'notes.md', content: 'new' }, { path: 'sub/a.txt', content: 'a' }]);
    expect(r.content_diff).toEqual({ path: 'notes.md', old_text: 'old', new_text: 'new' });
    expect(listFolder(root).entries.map((e) => [e.name, e.type])).toEqual([['link', 'file'], ['notes.md', 'file'], ['sub', 'dir']]);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('fills configured ${VAR} values from the environment', () => {
    expect(fillVars('${A}-${B}-$C', { A: '1' })).toBe('1--$C');
  });
});
