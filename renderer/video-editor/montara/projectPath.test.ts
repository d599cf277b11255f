/*
 * Pins down the text rules for project-relative paths: which rule refuses a bad path, which
 * odd-looking paths pass, and how joining, directory and containment work on the text alone. The
 * two tables feed validateProjectPath; the plain tests cover the helpers, where a refused join
 * reports the text that broke the rule.
 */
import { describe, expect, it } from 'vitest';
import { isProjectPathWithin, joinProjectPath, projectPathDirname, validateProjectPath } from './projectPath';

describe('project paths', () => {
  // Some rows break two rules and so fix the order: /a also has an empty first segment, C:\x also
  // holds a backslash, and a/./.. has both dot segments.
  it.each([
    ['', 'PATH_EMPTY'],
    ['/a', 'PATH_ABSOLUTE'],
    ['C:a', 'PATH_ABSOLUTE'],
    ['C:\\x', 'PATH_ABSOLUTE'],
    ['a\\b', 'PATH_BACKSLASH'],
    ['a\\./b', 'PATH_BACKSLASH'],
    ['a\tb', 'PATH_CONTROL_CHARACTER'],
    ['a\u007f', 'PATH_CONTROL_CHARACTER'],
    ['a/', 'PATH_EMPTY_SEGMENT'],
    ['a//b', 'PATH_EMPTY_SEGMENT'],
    ['./a', 'PATH_CURRENT_SEGMENT'],
    ['a/./..', 'PATH_CURRENT_SEGMENT'],
    ['a/../b', 'PATH_PARENT_SEGMENT'],
  ])('%j fails with %s (first rule in order wins)', (path, code) => {
    const r = validateProjectPath(path);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.diagnostics).toHaveLength(1);
    expect(r.diagnostics[0]).toMatchObject({ code, stage: 'host', document: path });
    expect(Object.isFrozen(r.diagnostics)).toBe(true);
  });

  // Near misses: a segment must equal . or .. to be refused, and a drive prefix is exactly one
  // letter before the colon, so ab:c and 1:x pass.
  it.each(['a/.b', 'a/..b', 'ab:c', 'dir with space/ü.json', '1:x'])('%j is valid and unchanged', (path) => {
    expect(validateProjectPath(path)).toEqual({ ok: true, value: path });
  });

  it('joins against the root and a folder, reporting the offending text', () => {
    expect(joinProjectPath('', 'seq/main.json')).toEqual({ ok: true, value: 'seq/main.json' });
    expect(joinProjectPath('workspace', 'sequences/main.json')).toEqual({ ok: true, value: 'workspace/sequences/main.json' });
    const up = joinProjectPath('workspace', '../x');
    expect(!up.ok && up.diagnostics[0]).toMatchObject({ code: 'PATH_PARENT_SEGMENT', document: '../x' });
    // The base is checked only as part of the joined text, so the diagnostic names a///b.
    const bad = joinProjectPath('a//', 'b');
    expect(!bad.ok && bad.diagnostics[0]).toMatchObject({ code: 'PATH_EMPTY_SEGMENT', document: 'a///b' });
  });

  it('takes directories and containment as plain text', () => {
    expect(projectPathDirname('a/b/c.json')).toBe('a/b');
    expect(projectPathDirname('c.json')).toBe('');
    expect(isProjectPathWithin('assets', 'assets/x/asset.json')).toBe(true);
    expect(isProjectPathWithin('assets', 'assets2/asset.json')).toBe(false);
    expect(isProjectPathWithin('assets', 'assets')).toBe(true);
  });
});
