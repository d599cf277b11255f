// The adapter killed mid-work and started again over the same folders: every
// file stays valid, each sequence is at its old or new revision and the REST
// view equals the file; a render cut short reads failed and its ffmpeg is gone.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSequenceManifest } from '../../../renderer/video-editor/montara/schemaRegistry';
import { loadProjectSnapshot } from '../../../renderer/video-editor/montara/snapshotLoader';
import { MemoryProjectHost } from '../../../tests/support/montaraProject';
import { startAdapterProcess, type AdapterProcess } from '../../../tests/support/montaraAdapter';
import { INTERRUPTED_MESSAGE } from './kernel/renders';

/**
 * The adapter gets this value through its environment, and call() sends the same value back as a
 * header.
 */
const NONCE = crypto.randomBytes(24).toString('hex');
/**
 * Ticks in one second at the 48,000 timescale that ProjectStore.create gives a new sequence.
 */
const S = 48_000;
let root: string;
let env: Record<string, string>;
/**
 * Replaced by restart(). call() reads adapter.base at the time of each request, so later requests
 * reach the new process.
 */
let adapter: AdapterProcess;

/**
 * Answers the parsed body whatever the HTTP status, so a refusal shows up as missing data. A
 * broken connection rejects instead. When raw is given, its bytes are sent and body is not.
 */
const call = async (method: string, url: string, body?: unknown, raw?: Buffer) => {
  const headers: Record<string, string> = { 'X-Velmora-Session': NONCE };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (raw) headers['Content-Type'] = 'application/octet-stream';
  const res = await fetch(adapter.base + url, { method, headers, body: raw ? new Uint8Array(raw) : body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { data?: any; error?: any };
};
/**
 * SIGKILL leaves the adapter no chance to clean up, which is the point of these tests. The old
 * process must have exited before the new one starts, or two adapters would work on the same
 * folders. The environment is unchanged, so the new process finds the same state and projects.
 */
const restart = async () => {
  adapter.child.kill('SIGKILL');
  await new Promise((r) => adapter.child.once('exit', r));
  adapter = await startAdapterProcess(env);
};
/**
 * Signal 0 only asks whether the pid exists, and a zombie still passes that, so the state letter
 * is read as well: "42 (ffmpeg) Z 1" splits into "Z 1", whose first letter means dead. A pid that
 * is gone throws and reads as false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};
/**
 * Reads the whole tree into memory, keyed by project-relative path with forward slashes, such as
 * workspace/workspace.json.
 */
function projectFiles(dir: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(p);
      else out.set(p, fs.readFileSync(path.join(dir, p)));
    }
  };
  walk('');
  return out;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'montara-crash-'));
  env = { MONTARA_ADAPTER_STATE_DIR: path.join(root, 'state'), MONTARA_PROJECTS_ROOT: path.join(root, 'projects'), VELMORA_SESSION_NONCE: NONCE };
  // Two seconds of 640x360 test picture at 30 frames a second with a 440 Hz tone, so the import
  // meets both a video and an audio stream.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=s=640x360:r=30:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=2',
    '-shortest',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    path.join(root, 'clip.mp4'),
  ]);
  adapter = await startAdapterProcess(env);
});
afterAll(() => {
  // The adapter is still unset if the setup failed before it started.
  adapter?.child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a killed adapter', () => {
  it('leaves every sequence at its old or new revision with valid files', async () => {
    const p = (await call('POST', '/v1/projects', { name: 'Crash' })).data;
    const video = (await call('POST', `/v1/projects/${p.project_key}/assets/import?name=clip.mp4`, undefined, fs.readFileSync(path.join(root, 'clip.mp4')))).data;
    const seq = `/v1/projects/${p.project_key}/sequences/${p.sequence_id}`;
    // The last revision the writer got an answer for; it is also the revision the next batch
    // expects.
    let acknowledged = 0;
    // Not awaited here, so the batches run beside the polling loop and the restart below. Each one
    // places a one-second clip at second i, so the clips lie end to end without overlapping.
    const writer = (async () => {
      for (let i = 0; ; i++) {
        const op = { schema: 'montara.operations/1', type: 'clip.place', args: { track_id: 'v1', asset_id: video.asset_id, stream_id: 'v0', at: i * S, duration: S } };
        const r = await call('POST', `${seq}/ops`, {
          schema: 'montara.operations/1',
          transaction_id: `txn_${i}`,
          sequence_id: p.sequence_id,
          expected_revision: acknowledged,
          operations: [op],
        }).catch(() => null);
        // The kill breaks the request in flight, which becomes null and ends the otherwise endless
        // loop. A refused batch ends it too.
        if (!r?.data) return;
        acknowledged = r.data.revision;
      }
    })();
    // The restart lands while writes are going on.
    for (let i = 0; i < 500 && acknowledged < 3; i++) await new Promise((r) => setTimeout(r, 10));
    await restart();
    // The writer has to finish first, because it may still change the acknowledged revision that
    // the checks compare with.
    await writer;
    expect(acknowledged).toBeGreaterThan(0);

    const dir = path.join(root, 'projects', p.project_key);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'workspace', 'sequences', `${p.sequence_id}.json`), 'utf8'));
    const rest = (await call('GET', seq)).data.sequence;
    expect(rest).toEqual(onDisk);
    // The kill can land after the manifest's rename but before the answer: with 7 acknowledged,
    // the file holds 7 or 8. It cannot be further ahead, since the writer waits for each answer
    // before sending the next batch.
    expect(rest.revision === acknowledged || rest.revision === acknowledged + 1).toBe(true);
    // Each batch adds one clip from revision 0 on, so the clip count must equal the revision; any
    // other count means content and revision came apart.
    expect(rest.tracks[0].clips).toHaveLength(rest.revision);
    expect(validateSequenceManifest(onDisk)).toBe(true);
    const files = projectFiles(dir);
    // A write cut short can leave a temporary file behind; the ProjectStore constructor removes
    // such files at the next start.
    expect([...files.keys()].filter((f) => f.endsWith('.tmp'))).toEqual([]);
    for (const [name, bytes] of files) if (name.endsWith('.json')) expect(() => JSON.parse(Buffer.from(bytes).toString('utf8')), name).not.toThrow();
    const loaded = await loadProjectSnapshot(new MemoryProjectHost(files), { sequenceId: p.sequence_id });
    expect(loaded.ok && loaded.value.binding.revision).toBe(rest.revision);
    // The history of the committed revision is there: the next step works.
    expect((await call('POST', `${seq}/history/undo`, { expected_revision: rest.revision, transaction_id: 'txn_undo' })).data).toEqual({ revision: rest.revision + 1 });
  });

  it('fails a render it was running and kills its ffmpeg at the next start', async () => {
    const p = (await call('POST', '/v1/projects', { name: 'Render crash' })).data;
    const video = (await call('POST', `/v1/projects/${p.project_key}/assets/import?name=clip.mp4`, undefined, fs.readFileSync(path.join(root, 'clip.mp4')))).data;
    // Sixty clips of two seconds make a 120-second timeline, the last clip starting at second 118,
    // so that the render is still at work when the test looks for its process.
    const operations = Array.from({ length: 60 }, (_, i) => ({
      schema: 'montara.operations/1',
      type: 'clip.place',
      args: { track_id: 'v1', asset_id: video.asset_id, stream_id: 'v0', at: i * 2 * S, duration: 2 * S },
    }));
    await call('POST', `/v1/projects/${p.project_key}/sequences/${p.sequence_id}/ops`, {
      schema: 'montara.operations/1',
      transaction_id: 'txn_many',
      sequence_id: p.sequence_id,
      expected_revision: 0,
      operations,
    });
    const task = (await call('POST', `/v1/projects/${p.project_key}/renders`, { sequence_id: p.sequence_id })).data;
    expect(task.status).toBe('running');
    // Finds the process by the task's own part file in its arguments and by a command that is
    // exactly ffmpeg, so another render's ffmpeg does not match.
    const ffmpeg = () =>
      execFileSync('ps', ['-eo', 'pid,args'])
        .toString()
        .split('\n')
        .filter((l) => l.includes(`${task.taskId}.part.mp4`) && / ffmpeg /.test(` ${l.trim().split(/\s+/)[1]} `))
        .map((l) => Number(l.trim().split(/\s+/)[0]));
    const [pid] = ffmpeg();
    // Shows that the process was really running before the kill. With no match the pid is
    // undefined, alive() answers false and the test stops here.
    expect(alive(pid)).toBe(true);
    await restart();
    // Killing a parent with SIGKILL does not end its children, so this depends on the new adapter
    // having dealt with the leftover ffmpeg.
    expect(alive(pid)).toBe(false);
    expect((await call('GET', `/v1/renders/${task.taskId}`)).data).toMatchObject({ status: 'failed', error: { code: 'render_interrupted', message: INTERRUPTED_MESSAGE } });
    // The unfinished part file must be gone as well, while the renders folder itself stays.
    expect(fs.readdirSync(path.join(root, 'projects', p.project_key, 'workspace', 'renders'))).toEqual([]);
  });
});
