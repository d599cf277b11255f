// The compiled backend (as `npm start` runs it) reads launcher documents in the
// reader bundled beside it, a process of its own with no TypeScript loader.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { compileRunPrograms } from '../../../scripts/compileRun.mjs';
import { loadControlPlaneConfig } from '../../control-plane/src/config';
import { startControlPlane, type RunningControlPlane } from '../../control-plane/src/server';
import { signUp, tempDir, type Stack } from './harness';
import { XLSX_MIME, cornerMerge, parseLauncher, seedPack, xlsxOf } from './launcherFixtures';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Relative to the repository root and joined to it wherever a full path is needed. The process id
 * keeps test runs at the same time from sharing a build directory.
 */
const outDir = path.join('build', `run-test-${process.pid}`);
let dir: string;
let cp: RunningControlPlane;
let backend: ChildProcess;
let s: Stack;

beforeAll(async () => {
  await compileRunPrograms(repo, outDir);
  dir = tempDir('velmora-compiled-');
  const serviceToken = crypto.randomBytes(16).toString('hex');
  // Port 0 lets the system choose a free port, which is read back from cp.port afterwards. The
  // same service token goes to the backend below, so both sides agree on it.
  cp = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: path.join(dir, 'cp'), serviceToken });
  const cpUrl = `http://127.0.0.1:${cp.port}`;
  const nonce = crypto.randomBytes(24).toString('hex');
  // The data home points into the temporary directory, which is why the test can open the
  // backend's database under it.
  backend = spawn(process.execPath, [path.join(repo, outDir, 'backend-start.cjs')], {
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      XDG_DATA_HOME: dir,
      DATABASE_URL: '',
      CONTROL_PLANE_URL: cpUrl,
      SERVICE_TOKEN: serviceToken,
      VELMORA_SESSION_NONCE: nonce,
      AGENT_CREDENTIAL_PATH: path.join(dir, 'cred.json'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because the address line may arrive split over several chunks. An exit
  // before that line rejects at once with the output so far; once the promise has resolved, a
  // later exit changes nothing here.
  const beUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    backend.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    backend.once('exit', (code) => reject(new Error(`the compiled backend ended (${code}): ${out}`)));
  });
  s = { dir, nonce, cpUrl, beUrl } as Stack;
}, 120_000);
afterAll(async () => {
  backend?.kill();
  await cp?.close();
  fs.rmSync(path.join(repo, outDir), { recursive: true, force: true });
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('reads a workbook in the bundled document reader, and outlives a reader that runs out of memory', async () => {
  const u = await signUp(s, 'Compiled');
  // A second connection to the running backend's database file, used only to seed a pack owned by
  // the new user and closed before the request.
  const db = new Database(path.join(dir, 'Velmora', 'backend', 'velmora.db'));
  const packId = seedPack(db, u.user.id, 'Compiled');
  db.close();
  expect(fs.existsSync(path.join(repo, outDir, 'backend-documents.mjs'))).toBe(true);
  // The first row is the heading and the second a date cell. Months count from zero in Date.UTC,
  // so (2026, 0, 2) is 2 January and the single pipeline must carry "2026-01-02".
  const r = await parseLauncher(s, u.token, packId, '', [['book.xlsx', await xlsxOf([['产品'], [new Date(Date.UTC(2026, 0, 2))]]), XLSX_MIME]]);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  expect(r.body.data.notes).toBeUndefined();
  expect(r.body.data.pipelines.map((p: any) => p.slot_values['slot-text'].text)).toEqual(['2026-01-02']);
  const pid = backend.pid;
  const big = await parseLauncher(s, u.token, packId, '', [['corners.xlsx', await cornerMerge(), XLSX_MIME]]);
  expect(big.body.data.note_items).toEqual([{ code: 'document_too_large', name: 'corners.xlsx' }]);
  // The exit code stays null while a child runs, so this shows that the oversized workbook was
  // answered with a note and didn't end the backend.
  expect(backend.exitCode).toBeNull();
  expect(backend.pid).toBe(pid);
}, 60_000);
