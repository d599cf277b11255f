// The video editor's services as the shell runs them: the adapter it starts
// serves drafts through the backend; after an adapter crash and restart the
// backend follows the new adapter within seconds, and the render the crash cut
// off says so; a backend killed mid-batch leaves the sequence whole; after a
// restart of the whole client every committed revision is there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { loadedUrl, startClient, waitFor, type Client } from './harness';
import { makeEditorMedia } from '../support/montaraEditor';
import { alive, queryOf, readJsonFile, type ProcessRecord } from './shell-helpers';

let c: CanvasClient;
let restarted: Client | undefined;

beforeAll(async () => {
  c = await startSignedInClient('montara@example.test');
});
afterAll(async () => {
  await restarted?.stop();
  await c?.stop();
});

async function api(base: string, nonce: string, method: string, p: string, body?: unknown) {
  const res = await fetch(base + p, {
    method,
    headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': nonce, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: any; error?: any } };
}

/** A draft on a canvas of its own whose render runs for a while: one clip placed many times. */
async function longRender(): Promise<string> {
  const media = path.join(c.home.root, 'media');
  fs.mkdirSync(media, { recursive: true });
  makeEditorMedia(media);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(fs.readFileSync(path.join(media, 'clip.mp4')))], { type: 'video/mp4' }), 'clip.mp4');
  const up = await fetch(`${c.backend}/api/v1/assets/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': c.nonce },
    body: form,
  });
  const asset = ((await up.json()) as { data: { asset_id: string } }).data.asset_id;
  const canvas = (await api(c.backend, c.nonce, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Reel' })).body.data.id;
  const seq = (await api(c.backend, c.nonce, 'POST', '/api/v1/montara/workspaces', { canvas_doc_id: canvas, name: 'Long' })).body.data.sequence_id;
  const imported = (await api(c.backend, c.nonce, 'POST', `/api/v1/montara/sequences/${seq}/assets/import`, { asset_id: asset })).body.data;
  const S = 48_000;
  const operations = Array.from({ length: 60 }, (_, i) => ({
    schema: 'montara.operations/1',
    type: 'clip.place',
    args: { track_id: 'v1', asset_id: imported.asset_id, stream_id: 'v0', at: i * 2 * S, duration: 2 * S },
  }));
  const placed = await api(c.backend, c.nonce, 'POST', `/api/v1/montara/sequences/${seq}/ops`, {
    schema: 'montara.operations/1',
    transaction_id: 'txn_reel',
    sequence_id: seq,
    expected_revision: 0,
    operations,
  });
  expect(placed.status).toBe(200);
  const task = (await api(c.backend, c.nonce, 'POST', '/api/v1/montara/render-tasks', { canvas_doc_id: canvas })).body.data.taskId as string;
  await waitFor('the render running', async () => (await api(c.backend, c.nonce, 'GET', `/api/v1/montara/render-tasks/${task}`)).body.data?.status === 'running', 30_000);
  return task;
}

it('keeps drafts through an adapter restart and a client restart', async () => {
  const canvas = (await api(c.backend, c.nonce, 'POST', '/api/v1/docs', { kind: 'canvas', title: 'Film' })).body.data.id;
  const created = await api(c.backend, c.nonce, 'POST', '/api/v1/montara/workspaces', { canvas_doc_id: canvas, name: 'Cut' });
  expect(created.status).toBe(200);
  const { sequence_id: seq, montara_project_key: key } = created.body.data;
  // The project lives under the shell's projects folder.
  const projectJson = path.join(c.home.documents, 'Velmora', 'projects', 'montara', key, 'project.json');
  expect(readJsonFile<{ schema: string }>(projectJson).schema).toBe('montara.project/1');
  const envelope = {
    schema: 'montara.operations/1',
    transaction_id: 'txn_e2e',
    sequence_id: seq,
    expected_revision: 0,
    operations: [{ schema: 'montara.operations/1', type: 'track.lock', args: { track_id: 'v1' } }],
  };
  expect((await api(c.backend, c.nonce, 'POST', `/api/v1/montara/sequences/${seq}/ops`, envelope)).body.data).toEqual({ revision: 1, result_revision: 1 });

  const page = await c.client.page();
  const pidOf = (role: string) => readJsonFile<ProcessRecord[]>(path.join(c.client.runtimeStateDir, 'processes.json')).find((r) => r.role === role)!.pid;
  // The backend killed while batches come in: the sequence is at the last
  // answered revision or one more, and what the new backend serves is the file.
  let answered = 1;
  const writer = (async () => {
    for (let i = 0; i < 200; i++) {
      const r = await api(c.backend, c.nonce, 'POST', `/api/v1/montara/sequences/${seq}/ops`, {
        ...envelope,
        transaction_id: `txn_w${i}`,
        expected_revision: answered,
        operations: [{ ...envelope.operations[0], type: i % 2 ? 'track.lock' : 'track.unlock' }],
      }).catch(() => null);
      if (r?.status !== 200) return;
      answered = r.body.data.revision;
    }
  })();
  // The kill lands while writes are going on.
  await waitFor('writes under way', () => answered > 3);
  const backendPid = pidOf('backend');
  process.kill(backendPid, 'SIGKILL');
  await writer;
  const newBackend = await waitFor(
    'window reload with the new backend',
    () => {
      const now = queryOf(page.url()).backend;
      return now && now !== c.backend ? now : null;
    },
    30_000,
  );
  const afterCrash = (await api(newBackend, c.nonce, 'GET', `/api/v1/montara/sequences/${seq}`)).body.data.sequence;
  expect([answered, answered + 1]).toContain(afterCrash.revision);
  expect(afterCrash).toEqual(readJsonFile(path.join(path.dirname(projectJson), 'workspace', 'sequences', `${seq}.json`)));
  const lockedNow = afterCrash.tracks[0].locked;
  c.backend = newBackend;

  // The adapter killed while it renders: the same backend reaches the new one
  // within seconds, and the render it cut off reads as interrupted.
  const render = await longRender();
  const before = queryOf(page.url()).adapter;
  const pid = pidOf('adapter');
  process.kill(pid, 'SIGKILL');
  const killedAt = Date.now();
  await waitFor('adapter gone', () => !alive(pid), 5_000);
  await waitFor('the editor back', async () => (await api(c.backend, c.nonce, 'GET', `/api/v1/montara/sequences/${seq}`)).status === 200, 10_000, 200);
  expect(Date.now() - killedAt).toBeLessThan(10_000);
  await waitFor(
    'window reload with the new adapter',
    () => {
      const now = queryOf(page.url()).adapter;
      return now && now !== before ? now : null;
    },
    30_000,
  );
  expect((await api(c.backend, c.nonce, 'GET', `/api/v1/montara/sequences/${seq}`)).body.data.sequence).toEqual(afterCrash);
  expect((await api(c.backend, c.nonce, 'GET', `/api/v1/montara/render-tasks/${render}`)).body.data).toMatchObject({
    status: 'failed',
    error: { code: 'render_interrupted', message: 'The render host stopped during this render.' },
  });

  await c.client.stop();
  restarted = await startClient({ home: c.home, env: { VELMORA_CONTROL_PLANE_URL: c.cp.url } });
  const query = queryOf(await loadedUrl(await restarted.page()));
  const reread = await api(query.backend, query.nonce, 'GET', `/api/v1/montara/sequences/${seq}`);
  expect(reread.status).toBe(200);
  expect(reread.body.data.sequence).toEqual(afterCrash);
  expect(reread.body.data.sequence.tracks[0].locked).toBe(lockedNow);
  expect((await api(query.backend, query.nonce, 'GET', `/api/v1/montara/workspaces/${canvas}`)).body.data.drafts).toMatchObject([{ name: 'Cut', current: true }]);
});
