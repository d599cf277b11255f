// A release never carries the development token, however the renderer was built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { isReleaseRendererBuild, packageClient } from '../../scripts/package.mjs';

const repoRoot = path.resolve(__dirname, '../..');
const TOKEN = `dev-token-${Date.now().toString(36)}-never-shipped`;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-token-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function buildRenderer(mode: string, outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'renderer/vite.config.ts',
      '--mode',
      mode,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, VELMORA_POC_TOKEN: TOKEN },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
}

/** Files under `dir` (links to the checkout's packages are not part of the package) holding `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && fs.readFileSync(p).includes(needle)) hits.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return hits;
}

describe('the development token and packaging', () => {
  it.each([
    ['a production build', 'production', false],
    ['a development build', 'development', true],
  ])(
    '%s made with VELMORA_POC_TOKEN set packages without a trace of it',
    (_n, mode, carriesToken) => {
      const dist = path.join(tmp, `dist-${mode}`);
      buildRenderer(mode, dist);
      // Only a development build carries the token, and packaging never takes one as it is.
      expect(filesHolding(dist, TOKEN).length > 0).toBe(carriesToken);
      expect(isReleaseRendererBuild(dist)).toBe(!carriesToken);
      const out = path.join(tmp, `pkg-${mode}`);
      packageClient({ out, version: '0.0.1', feed: '', controlPlane: '', rendererDist: dist });
      expect(fs.existsSync(path.join(out, 'app', 'renderer', 'dist', 'index.html'))).toBe(true);
      expect(filesHolding(out, TOKEN)).toEqual([]);
    },
    180_000,
  );
});
