/*
 * Checks how the Linux folder lookups treat the answer of `xdg-user-dir`. Each test passes its own
 * `run` function in place of the command, so results depend neither on the machine's settings nor
 * on the helper being installed.
 */
import { describe, expect, it } from 'vitest';
import { documentsFolder, downloadsFolder } from './known-folders';

describe('documentsFolder', () => {
  const home = '/home/u';
  it.each([
    ['the configured folder', () => '/home/u/Dokumente\n', '/home/u/Dokumente'],
    ['the home folder itself (nothing configured)', () => '/home/u\n', '/home/u/Documents'],
    ['an empty answer', () => '', '/home/u/Documents'],
    ['a relative answer', () => 'Documents', '/home/u/Documents'],
    [
      'no helper on the system',
      () => {
        throw new Error('ENOENT');
      },
      '/home/u/Documents',
    ],
  ])('Linux, xdg-user-dir gives %s', (_, run, want) => {
    // Only an absolute path other than the home folder is taken, without its trailing newline; the
    // other answers, and a throwing `run`, give `Documents` under home.
    expect(documentsFolder({ platform: 'linux', home, run })).toBe(want);
  });

  it('asks xdg-user-dir for DOCUMENTS', () => {
    const calls: string[][] = [];
    // The comma expression records the command with its arguments, then answers `/x`.
    documentsFolder({ platform: 'linux', home, run: (cmd, args) => (calls.push([cmd, ...args]), '/x') });
    expect(calls).toEqual([['xdg-user-dir', 'DOCUMENTS']]);
  });
});

describe('downloadsFolder', () => {
  it('asks xdg-user-dir for DOWNLOAD and falls back to ~/Downloads', () => {
    const calls: string[][] = [];
    expect(downloadsFolder({ platform: 'linux', home: '/home/u', run: (cmd, args) => (calls.push([cmd, ...args]), '/home/u/Téléchargements\n') })).toBe('/home/u/Téléchargements');
    expect(calls).toEqual([['xdg-user-dir', 'DOWNLOAD']]);
    // An answer equal to the home folder counts as nothing configured.
    expect(downloadsFolder({ platform: 'linux', home: '/home/u', run: () => '/home/u\n' })).toBe('/home/u/Downloads');
  });
});
