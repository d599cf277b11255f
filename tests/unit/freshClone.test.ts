// `npm start` and `npm test` on a clone that has nothing installed yet: each
// must get as far as installing the npm packages. The scripts run for real in
// a copy of the tracked files; an `npm` of our own, first on the search path,
// records the install it is asked for and refuses it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

let root: string;
let clone: string;
let fakeBin: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-clone-'));
  clone = path.join(root, 'velmora');
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: repoRoot, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const rel of tracked) {
    const from = path.join(repoRoot, rel);
    // A file deleted in the working tree is not part of what a clone would hold after the next commit.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(clone, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(clone, rel));
  }
  fakeBin = path.join(root, 'bin');
  fs.mkdirSync(fakeBin);
  fs.writeFileSync(path.join(fakeBin, 'npm'), '#!/bin/sh\nprintf "%s|%s\\n" "$PWD" "$*" >> "$NPM_CALLS"\nexit 1\n', { mode: 0o755 });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a clone without node_modules', () => {
  it.each([['start.mjs'], ['test.mjs']])('scripts/%s reaches its npm install', (script) => {
    expect(fs.existsSync(path.join(clone, 'node_modules'))).toBe(false);
    const calls = path.join(root, `${script}.npm-calls`);
    // Nothing of npm's own run is handed on: the script runs as `npm start` would run it on a fresh clone.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k) && k !== 'NODE_OPTIONS'));
    const r = spawnSync(process.execPath, [path.join('scripts', script)], {
      cwd: clone,
      env: { ...env, PATH: [fakeBin, process.env.PATH].join(path.delimiter), NPM_CALLS: calls },
      encoding: 'utf8',
      timeout: 15_000,
    });
    const output = `${r.stdout}\n${r.stderr}`;
    expect(output).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find (package|module)/);
    expect(r.stdout).toContain('[setup] installing npm packages');
    expect(fs.existsSync(calls), output).toBe(true);
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toEqual([`${fs.realpathSync(clone)}|ci`]);
    // The refused install ends the script with a failure, not a run without packages.
    expect(r.status).not.toBe(0);
    expect(output).toContain('npm ci failed');
  });
});
