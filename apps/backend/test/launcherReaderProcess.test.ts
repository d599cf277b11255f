// The backend as its own process reading launcher documents: a workbook that
// makes its reader run out of memory ends only that reader, and documents
// are read a few at a time however many arrive at once.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadControlPlaneConfig } from '../../control-plane/src/config';
import { startControlPlane, type RunningControlPlane } from '../../control-plane/src/server';
import { DOCUMENT_READERS } from '../src/matrix/documents';
import { agentRuntime } from './agentRuntime';
import { call, serveBackendProcess, signUp, tempDir, until, type Stack } from './harness';
import { XLSX_MIME, cornerMerge, parseLauncher, seedPack, tenColumnList, wholeSheetValidation, xlsxOf } from './launcherFixtures';

/**
 * beforeAll fills these in order, and both suites then share one backend process, one user and one
 * pack. The second suite therefore measures a backend that has already lived through the first
 * suite's dying reader. `s` and `backend` describe the same process: requests go through `s`,
 * while the process id and exit state come from `backend`.
 */
let dir: string;
let cp: RunningControlPlane;
let backend: ChildProcess;
let s: Stack;
let who: { token: string; nonce: string };
let packId: string;

beforeAll(async () => {
  dir = tempDir('velmora-readers-');
  const serviceToken = crypto.randomBytes(16).toString('hex');
  // Port 0 lets the system pick a free port, so the control plane has to be up before its address
  // can go into the backend's environment. Both sides get the same service token.
  cp = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: path.join(dir, 'cp'), serviceToken });
  const cpUrl = `http://127.0.0.1:${cp.port}`;
  const nonce = crypto.randomBytes(24).toString('hex');
  const rt = agentRuntime(dir);
  const served = await serveBackendProcess(['--import', 'tsx', 'src/main.ts'], {
    DATABASE_URL: `sqlite+aiosqlite:///${path.join(dir, 'velmora.db')}`,
    LOCAL_STORAGE_DIR: path.join(dir, 'assets'),
    VELMORA_SESSION_NONCE: nonce,
    CONTROL_PLANE_URL: cpUrl,
    SERVICE_TOKEN: serviceToken,
    CREDITS_ENABLED: 'false',
    HERMES_ACP_BIN: rt.acpBin,
    HERMES_HOME: rt.hermesHome,
    AGENT_WORKDIR: rt.workDir,
    AGENT_CREDENTIAL_PATH: path.join(dir, 'cred.json'),
  });
  backend = served.child;
  // Four fields are set and the cast hides that. A helper that reaches for `s.backend` or
  // `s.close` would find undefined here.
  s = { dir, nonce, cpUrl, beUrl: served.beUrl } as Stack;
  const u = await signUp(s, 'Readers');
  who = { token: u.token, nonce };
  // The backend runs in another process, so the pack goes in through a second connection to its
  // database file. That needs the file and the signed-up user to exist first, hence the place
  // after signUp.
  const db = new Database(path.join(dir, 'velmora.db'));
  packId = seedPack(db, u.user.id, 'Readers');
  db.close();
}, 60_000);
afterAll(async () => {
  // Optional calls cover a beforeAll that stopped half way. The processes end before their
  // directory is removed.
  backend?.kill('SIGKILL');
  await cp?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const products = (r: { body: any }) => r.body.data.pipelines.map((p: any) => p.slot_values['slot-text']?.text);

/** The backend's live document readers, and the threads of the backend's own process. */
function readersAndThreads(pid: number): { readers: number; threads: number } {
  let readers = 0;
  // Counts through /proc, so this needs Linux. Entries made of digits are process ids.
  for (const n of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The command name in stat stands in parentheses and may hold spaces, so the greedy pattern
      // cuts up to the last ") ". "812 (node) S 640 ..." becomes "S 640 ...", and index 1 gives
      // the parent id 640.
      const ppid = Number(
        fs
          .readFileSync(`/proc/${n}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      );
      // Counting direct children by command line keeps other processes the backend may start, such
      // as the agent's, out of the number.
      if (ppid === pid && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('documentReaderProcess')) readers++;
    } catch {
      // The process ended while it was looked at.
    }
  }
  return { readers, threads: fs.readdirSync(`/proc/${pid}/task`).length };
}

describe('a document reader that dies ends only itself', () => {
  it('answers workbooks with whole-sheet ranges, and one its reader cannot hold, while the backend and a running turn go on', async () => {
    const pid = backend.pid!;
    const docId = (await call(s.beUrl, 'POST', '/api/v1/docs', who, { kind: 'canvas', title: 'Readers' })).body.data.id;
    // The turn starts before any document is sent and its end is checked last, so the reader's
    // death falls in between.
    const chat = await call(s.beUrl, 'POST', '/api/v1/agent/chat', who, { doc_id: docId, message: 'hello there', new_conversation: true });
    expect(chat.status, JSON.stringify(chat.body)).toBe(200);

    const validation = await wholeSheetValidation();
    // Under 2 KB on disk, so the size of the upload says nothing about how large its ranges are.
    expect(validation.length).toBeLessThan(2048);
    for (const [name, bytes] of [
      ['whole-sheet.xlsx', validation],
      ['ten-columns.xlsx', await tenColumnList()],
    ] as const) {
      const r = await parseLauncher(s, who.token, packId, '', [[name, bytes, XLSX_MIME]]);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(products(r)).toEqual(['x']);
      expect(r.body.data.notes).toBeUndefined();
    }
    // The tone line gives the parse something to answer with when the workbook yields no rows: the
    // reply is still 200, with a note for the file and one pipeline holding the tone.
    const r = await parseLauncher(s, who.token, packId, 'tone: calm', [['corners.xlsx', await cornerMerge(), XLSX_MIME]]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data.note_items).toEqual([{ code: 'document_too_large', name: 'corners.xlsx' }]);
    expect(r.body.data.pipelines[0].slot_values['slot-tone']).toEqual({ text: 'calm' });

    // exitCode is also null for a process ended by a signal, so the health call below is what
    // shows that it still answers.
    expect(backend.exitCode).toBeNull();
    expect(backend.pid).toBe(pid);
    expect((await call(s.beUrl, 'GET', '/api/v1/health')).status).toBe(200);
    const turn = await until('the turn to end', async () => {
      const t = (await call(s.beUrl, 'GET', `/api/v1/agent/turns/${chat.body.data.turn_id}`, who)).body.data;
      // Returning undefined keeps the wait going; any status other than queued or running ends it,
      // and the check below then demands done.
      return t && !['queued', 'running'].includes(t.status) ? t : undefined;
    });
    expect(turn.status).toBe('done');
  }, 90_000);
});

describe('documents arriving at once', () => {
  it('are read a few at a time in their own processes, each parse answered with its rows', async () => {
    const pid = backend.pid!;
    const before = readersAndThreads(pid);
    // Workbook i holds the single value p0 to p11, so a reply mixed up with another's would show.
    const books = await Promise.all(Array.from({ length: 12 }, (_, i) => xlsxOf([['产品'], [`p${i}`]])));
    let most = { readers: 0, threads: 0 };
    let sampling = true;
    // Samples about every 5 ms while the requests are in flight. A peak between two samples can be
    // missed, so `most` is a lower bound.
    const sampler = (async () => {
      while (sampling) {
        const now = readersAndThreads(pid);
        most = { readers: Math.max(most.readers, now.readers), threads: Math.max(most.threads, now.threads) };
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const replies = await Promise.all(books.map((b, i) => parseLauncher(s, who.token, packId, '', [[`book${i}.xlsx`, b, XLSX_MIME]])));
    // The flag has to fall before the await, or the sampler would loop without end.
    sampling = false;
    await sampler;
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // Promise.all keeps the order of its input, so reply 3 must hold p3 whichever parse ended
    // first.
    expect(replies.map(products)).toEqual(books.map((_, i) => [`p${i}`]));
    // Without this the upper bound would also pass if the sampler had seen no reader at all.
    expect(most.readers).toBeGreaterThan(0);
    expect(most.readers).toBeLessThanOrEqual(DOCUMENT_READERS);
    // No reader runs as a thread of the backend.
    expect(most.threads - before.threads).toBeLessThan(DOCUMENT_READERS);
  }, 90_000);
});
