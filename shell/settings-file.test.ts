/*
 * Checks how settings are read from disk, using real files in a temporary folder made for each
 * test. Content that cannot serve as a settings object gives empty settings, one problem and a
 * byte-for-byte copy beside the file, while a usable object loses just its wrongly typed known
 * keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { badCopyPath, readSettingsFile } from './settings-file';

let dir: string;
let file: string;
// Only the path of the settings file is built here; the missing-file test relies on nothing being
// written to it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each<[string, string | Buffer, RegExp]>([
  ['a truncated file', '{"creditsEnabled": false, "serviceTo', /not valid JSON/],
  ['a trailing comma', '{"creditsEnabled": false,}', /not valid JSON/],
  ['an array', '[{"creditsEnabled": false}]', /holds an array, not an object/],
  ['a bare text', '"creditsEnabled"', /holds a string, not an object/],
  ['binary content', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x89]), /not valid JSON/],
])('runs on defaults after %s, says why and keeps a copy of the file', (_case, content, problem) => {
  fs.writeFileSync(file, content);
  const r = readSettingsFile(file);
  expect(r.settings).toEqual({});
  expect(r.problems).toHaveLength(1);
  expect(r.problems[0].msg).toBe('settings file unusable');
  expect(r.problems[0].extra).toMatchObject({ file, copy: badCopyPath(file) });
  expect(String(r.problems[0].extra.problem)).toMatch(problem);
  // Compared as buffers because a copy made from the decoded text would hold replacement
  // characters where the binary case has bytes such as 0xff.
  expect(fs.readFileSync(badCopyPath(file))).toEqual(Buffer.from(content));
  // The user's file itself stays as it was.
  expect(fs.readFileSync(file)).toEqual(Buffer.from(content));
});

it('drops values of the wrong type with a warning each and never coerces them', () => {
  // `JSON.parse` rejects a leading byte order mark, so without the reader stripping it this whole
  // file would count as unusable.
  fs.writeFileSync(
    file,
    '\uFEFF' + JSON.stringify({ serviceToken: 123, creditsEnabled: 'false', forceUpdate: 0, controlPlaneUrl: ['x'], updateFeedUrl: null, mediaBinDir: '/bin', custom: 5 }),
  );
  const r = readSettingsFile(file);
  expect(r.settings).toEqual({ updateFeedUrl: null, mediaBinDir: '/bin', custom: 5 });
  // Warnings follow the order of the reader's type table, not of the file, where `serviceToken`
  // comes first.
  expect(r.problems.map((p) => [p.msg, p.extra.key, p.extra.expected, p.extra.found])).toEqual([
    ['setting ignored', 'controlPlaneUrl', 'string', 'array'],
    ['setting ignored', 'serviceToken', 'string', 'number'],
    ['setting ignored', 'creditsEnabled', 'boolean', 'string'],
    ['setting ignored', 'forceUpdate', 'boolean', 'number'],
  ]);
  expect(fs.existsSync(badCopyPath(file))).toBe(false);
});

it('reads a missing file as empty without a word', () => {
  expect(readSettingsFile(file)).toEqual({ settings: {}, problems: [] });
});
