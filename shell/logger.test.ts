/*
 * Drives one Logger through a whole life on a real temporary file while both terminal streams are
 * mocked, then compares the stored records with what reached stderr.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { Logger } from './logger';

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so no folder is removed
// twice.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('writes one JSON line per call, tells the terminal only warnings and errors in words, and stops writing after close', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
  dirs.push(dir);
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const file = path.join(dir, 'nested', 'main.log');
  const log = new Logger(file);
  // The reserved key msg must not replace 'hello', and b before a shows that the caller's order is
  // kept.
  log.info('hello', { b: 2, a: 1, msg: 'not mine' });
  log.warn('careful');
  log.error('broken', { error: 'x' });
  log.close();
  log.info('after close');
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  // Each record ends in a newline, so the split leaves one empty string last, which JSON.parse
  // would reject.
  expect(lines.pop()).toBe('');
  const recs = lines.map((l) => JSON.parse(l));
  expect(recs.map((r) => [r.level, r.msg])).toEqual([
    ['info', 'hello'],
    ['warn', 'careful'],
    ['error', 'broken'],
  ]);
  expect(Object.keys(recs[0])).toEqual(['ts', 'level', 'msg', 'b', 'a']);
  expect(recs[0].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(out.mock.calls).toEqual([]);
  expect(err.mock.calls.map((c) => String(c[0]))).toEqual(['warning: careful\n', 'error: broken (error=x)\n']);
});
