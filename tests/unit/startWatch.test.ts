// Which processes `npm start` lives by: the one that started this script and
// npm, never what lies above npm.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { looksLikeNpm, watchedProcesses } from '../../scripts/startWatch.mjs';

/** A process table: pid to its parent and command line (arguments split as /proc gives them). */
function table(rows: Record<number, [ppid: number, ...argv: string[]]>) {
  return {
    stat: (pid: number) => {
      const row = rows[pid];
      if (!row) throw new Error(`ENOENT /proc/${pid}/stat`);
      return `${pid} (a (b) c) S ${row[0]} 1 1 0`;
    },
    cmdline: (pid: number) => {
      const row = rows[pid];
      if (!row) throw new Error(`ENOENT /proc/${pid}/cmdline`);
      return `${row.slice(1).join('\0')}\0`;
    },
  };
}

describe('the processes a start watches', () => {
  const viaShell = table({
    100: [90, 'sh', '-c', 'node scripts/start.mjs'],
    90: [80, 'npm start --silent -- --no-build   '],
    80: [70, 'bash'],
    70: [1, 'sshd: user@pts/0'],
  });

  it.each([
    ['npm through its shell: that shell and npm, nothing above', 100, viaShell, true, [100, 90]],
    ['npm as the parent', 90, viaShell, true, [90]],
    [
      'an older npm that shows its script',
      5,
      table({ 5: [4, 'sh', '-c', 'x'], 4: [3, '/usr/bin/node', '/usr/lib/node_modules/npm/bin/npm-cli.js', 'start'], 3: [1, 'bash'] }),
      true,
      [5, 4],
    ],
    ['not under npm: the parent alone', 100, viaShell, false, [100]],
    ['no npm found within reach: the parent alone', 100, table({ 100: [99, 'sh'], 99: [98, 'sh'], 98: [97, 'sh'], 97: [96, 'sh'], 96: [1, 'npm'] }), true, [100]],
    ['without /proc: the parent alone', 100, table({}), true, [100]],
  ])('%s', (_name, ppid, proc, underNpm, watched) => {
    expect(watchedProcesses(ppid, { underNpm, proc })).toEqual(watched);
  });

  it.each([
    ['npm start   ', true],
    ['npm', true],
    ['/usr/bin/node\0/usr/lib/node_modules/npm/bin/npm-cli.js\0start', true],
    ['npmx start', false],
    ['node\0scripts/start.mjs', false],
    ['bash', false],
  ])('%j looks like npm: %s', (cmdline, yes) => expect(looksLikeNpm(`${cmdline}\0`)).toBe(yes));
});
