// Builds skipped while their inputs are unchanged: a changed source, a changed
// setting or a missing output builds again, and a failed build is retried.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { buildWhenChanged } from '../../scripts/freshBuild.mjs';

let root: string;
let builds: number;
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * Each call repeats the same build description, so the result depends on the files under root and
 * on `extra`. The tests read true as "built" and false as "skipped".
 */
const build = (extra: Record<string, string> = {}, fail = false) =>
  buildWhenChanged(root, {
    name: 'sample',
    outDir: 'out',
    inputs: ['src', 'lock.json'],
    extra,
    made: 'out/app.js',
    build: async () => {
      // Counted before the throw, so a failed attempt adds to the total as well.
      builds++;
      if (fail) throw new Error('compile error');
      write('out/app.js', 'built');
    },
  });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-build-'));
  builds = 0;
  write('src/a.ts', 'a');
  write('src/deep/b.ts', 'b');
  write('lock.json', '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('buildWhenChanged', () => {
  it('builds once, then only when a source, the lock file, a setting or the output changes', async () => {
    expect(await build()).toBe(true);
    expect(await build()).toBe(false);
    // A test file is not an input.
    write('src/a.test.ts', 'test');
    expect(await build()).toBe(false);
    const changes: [string, () => void | Promise<unknown>][] = [
      ['a source edited', () => write('src/deep/b.ts', 'b2')],
      ['a source added', () => write('src/c.ts', 'c')],
      ['the lock file', () => write('lock.json', '{"x":1}')],
      ['the output removed', () => fs.rmSync(path.join(root, 'out', 'app.js'))],
    ];
    // Two builds follow each change: the first must see it, the second must be skipped, which
    // shows that the new state was recorded and not just noticed.
    for (const [, change] of changes) {
      await change();
      expect(await build()).toBe(true);
      expect(await build()).toBe(false);
    }
    expect(await build({ mode: 'development' })).toBe(true);
    // One first build, four changes and one changed setting make 6; the skipped calls add nothing.
    expect(builds).toBe(6);
  });

  it('does not build for sources touched but unchanged, and builds for a change that kept the size and time', async () => {
    expect(await build()).toBe(true);
    const file = path.join(root, 'src', 'a.ts');
    const later = new Date(Date.now() + 60_000);
    // Only the times move, a minute ahead; the content is still 'a', so no build may follow.
    fs.utimesSync(file, later, later);
    expect(await build()).toBe(false);
    expect(await build()).toBe(false);
    // Same length, and the time set back as a tool copying times would.
    const { atime, mtime } = fs.statSync(file);
    // 'a' becomes 'z', one byte for one byte, and the next line restores the times. Size and
    // modification time then match the last build, so comparing those two alone would miss the
    // edit.
    fs.writeFileSync(file, 'z');
    fs.utimesSync(file, atime, mtime);
    expect(await build()).toBe(true);
    expect(await build()).toBe(false);
    expect(builds).toBe(2);
  });

  it('leaves no stamp after a failed build, so the next run builds again', async () => {
    // The failure must reach the caller unchanged. The following call has the same inputs and
    // still has to build, giving 2 attempts in total.
    await expect(build({}, true)).rejects.toThrow('compile error');
    expect(await build()).toBe(true);
    expect(builds).toBe(2);
  });
});
