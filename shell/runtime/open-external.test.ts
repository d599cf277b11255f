/*
 * Checks openExternal through its record file, which takes the place of launching a handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openExternal } from './open-external';

it('records URLs instead of opening them when a record file is set, and refuses non-URLs', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'open-')), 'opened.txt');
  const env = { VELMORA_OPEN_EXTERNAL_LOG: file };
  await openExternal('https://example.com/a b', env);
  await openExternal('mailto:x@example.com', env);
  await expect(openExternal('not a url; rm -rf /', env)).rejects.toThrow(/not an absolute URL/);
  // The parsed href is recorded, hence %20 for the space; the refused string throws before the
  // append and adds no line.
  expect(fs.readFileSync(file, 'utf8')).toBe('https://example.com/a%20b\nmailto:x@example.com\n');
});
