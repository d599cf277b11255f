import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, newOpId, signUp, startStack, upload, type Caller, type Stack } from './harness';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let bob: Awaited<ReturnType<typeof signUp>>;
let docId: string;
let projectId: string;

const ffprobe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString());

async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, buf: Buffer.from(await res.arrayBuffer()) };
}

function saveTemp(name: string, buf: Buffer): string {
  const f = path.join(s.dir, name);
  fs.writeFileSync(f, buf);
  return f;
}

beforeAll(async () => {
  s = await startStack();
  alice = await signUp(s, 'Alice');
  bob = await signUp(s, 'Bob');
});
afterAll(async () => s?.close());

const be = (method: string, p: string, who: Caller, body?: unknown) => call(s.beUrl, method, p, who, body);

describe('transport rules', () => {
  it('answers health without headers and unknown routes with the 404 envelope', async () => {
    expect((await be('GET', '/api/v1/health', {})).body).toEqual({ data: { status: 'ok', service: 'backend' } });
    const r = await be('GET', '/api/v1/no-such-family', alice.who);
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('not_found');
  });

  it('refuses a missing nonce, a wrong nonce and a wrong token without ending the session wrongly', async () => {
    const noNonce = await be('GET', '/api/v1/projects', { token: alice.token });
    expect(noNonce.status).toBe(403);
    expect(noNonce.body.error.code).toBe('invalid_session');
    expect((await be('GET', '/api/v1/projects', { token: alice.token, nonce: 'f'.repeat(48) })).status).toBe(403);
    const badToken = await be('GET', '/api/v1/projects', { token: 'not-a-token', nonce: s.nonce });
    expect(badToken.status).toBe(401);
    expect(badToken.body.error.code).toBe('unauthorized');
    expect((await be('GET', '/api/v1/projects', { nonce: s.nonce })).status).toBe(401);
    // No development token is configured, so one is no way in.
    expect((await be('GET', '/api/v1/projects', { nonce: s.nonce, headers: { 'X-POC-Token': 'anything' } })).status).toBe(401);
  });

  it('answers CORS preflights for the renderer origin only', async () => {
    const res = await fetch(`${s.beUrl}/api/v1/docs/x/ops`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.velmora.localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-velmora-session',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.velmora.localhost');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Velmora-Session/i);
    const normal = await fetch(`${s.beUrl}/api/v1/health`, { headers: { Origin: 'http://app.velmora.localhost' } });
    expect(normal.headers.get('access-control-expose-headers')).toMatch(/X-Session-Renewal/);
    const other = await fetch(`${s.beUrl}/api/v1/health`, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers malformed JSON with 400 and a code', async () => {
    const res = await fetch(`${s.beUrl}/api/v1/projects`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'X-Velmora-Session': s.nonce, 'Content-Type': 'application/json' },
      body: '{"name":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid_json');
  });
});

describe('projects, documents and ops', () => {
  it('creates a project with its default canvas and lists it', async () => {
    const r = await be('POST', '/api/v1/projects', alice.who, {});
    expect(r.status).toBe(200);
    projectId = r.body.data.project.id;
    docId = r.body.data.default_doc_id;
    expect(r.body.data.project).toMatchObject({ name: '', is_default: true, canvas_count: 1 });
    const docs = await be('GET', `/api/v1/projects/${projectId}/docs?kind=canvas`, alice.who);
    expect(docs.body.data.map((d: any) => d.id)).toEqual([docId]);
    expect(docs.body.data[0]).toMatchObject({ kind: 'canvas', version: 0, title: 'Untitled canvas', project_id: projectId, snapshot: { nodes: [], edges: [] } });
    const renamed = await be('PATCH', `/api/v1/projects/${projectId}`, alice.who, { name: 'Spring launch' });
    expect(renamed.body.data.name).toBe('Spring launch');
    expect((await be('GET', '/api/v1/projects', bob.who)).body.data).toEqual([]);
  });

  it('applies ops in sequence, echoes each on the websocket and refuses a stale version', async () => {
    const ws = Socket.forDoc(s, docId, alice.token);
    await ws.opened;
    await ws.waitFor((m) => m.type === 'ack');
    const node = (id: string, x: number) => ({ id, type: 'text', position: { x, y: 0 }, dragHandle: '.quarn-node-drag', data: { text: id } });
    const ops = [
      { type: 'canvas.node.created', payload: { node: node('node-a', 0) } },
      { type: 'canvas.node.created', payload: { node: node('node-b', 400) } },
      { type: 'canvas.edge.created', payload: { edge: { id: 'edge-1', source: 'node-a', target: 'node-b', sourceHandle: 'out', targetHandle: 'in' } } },
      { type: 'canvas.node.updated', payload: { id: 'node-a', patch: { text: 'hello', title: 'Greeting' } } },
      { type: 'canvas.node.updated', payload: { id: 'node-b', patch: { position: { x: 10, y: 20 } } } },
    ];
    for (const [i, op] of ops.entries()) {
      const opId = newOpId();
      const r = await be('POST', `/api/v1/docs/${docId}/ops`, alice.who, { op_id: opId, doc_version: i, actor: 'local-user', ...op });
      expect(r.status).toBe(200);
      expect(r.body.data.version).toBe(i + 1);
      const ev = await ws.waitFor((m) => m.ns === 'canvas' && m.resource_version === i + 1);
      expect(ev).toMatchObject({ action: op.type.slice(7), actor: 'local-user', payload: op.payload, op_id: opId });
    }
    const ids = ws.messages.filter((m) => m.ns === 'canvas').map((m) => m.event_id);
    expect(new Set(ids).size).toBe(ids.length);

    const stale = await be('POST', `/api/v1/docs/${docId}/ops`, alice.who, {
      op_id: newOpId(),
      doc_version: 2,
      type: 'canvas.node.deleted',
      actor: 'local-user',
      payload: { id: 'node-a' },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error.message).toContain('doc_version');

    const doc = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    expect(doc.version).toBe(5);
    expect(doc.snapshot.nodes).toEqual([
      { ...node('node-a', 0), data: { text: 'hello', title: 'Greeting' } },
      { ...node('node-b', 400), position: { x: 10, y: 20 } },
    ]);
    expect(doc.snapshot.edges).toHaveLength(1);
    ws.close();
  });

  it('answers a repeated op_id with the first result and applies it once', async () => {
    const before = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data.version;
    const op = {
      op_id: newOpId(),
      doc_version: before,
      type: 'canvas.node.created',
      actor: 'local-user',
      payload: { node: { id: 'node-c', type: 'text', position: { x: 0, y: 300 }, data: {} } },
    };
    const a = await be('POST', `/api/v1/docs/${docId}/ops`, alice.who, op);
    const b = await be('POST', `/api/v1/docs/${docId}/ops`, alice.who, op);
    expect(a.body.data.version).toBe(before + 1);
    expect(b.status).toBe(200);
    expect(b.body.data).toMatchObject({ version: before + 1, duplicate: true });
    const doc = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    expect(doc.version).toBe(before + 1);
    expect(doc.snapshot.nodes.filter((n: any) => n.id === 'node-c')).toHaveLength(1);
  });

  it.each([
    ['no op_id', { doc_version: 0, type: 'canvas.node.deleted', payload: { id: 'x' } }, 'op_id'],
    ['unknown type', { op_id: 'op-1', doc_version: 0, type: 'canvas.node.exploded', payload: {} }, 'type'],
    ['text version', { op_id: 'op-1', doc_version: '3', type: 'canvas.node.deleted', payload: { id: 'x' } }, 'doc_version'],
    ['node without id', { op_id: 'op-1', doc_version: 0, type: 'canvas.node.created', payload: { node: { type: 'text' } } }, 'payload.node'],
    ['patch not an object', { op_id: 'op-1', doc_version: 0, type: 'canvas.node.updated', payload: { id: 'node-a', patch: 'x' } }, 'payload.patch'],
    ['bad position', { op_id: 'op-1', doc_version: 0, type: 'canvas.node.updated', payload: { id: 'node-a', patch: { position: { x: 'left' } } } }, 'payload.patch.position'],
    ['edges not a list', { op_id: 'op-1', doc_version: 0, type: 'canvas.edges.reordered', payload: { edges: {} } }, 'payload.edges'],
  ])('refuses a malformed op (%s) and keeps the document', async (_name, body, field) => {
    const before = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    const r = await be('POST', `/api/v1/docs/${docId}/ops`, alice.who, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('validation_error');
    expect(r.body.error.detail[0].field).toBe(field);
    expect((await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data).toEqual(before);
  });

  it('merges a snapshot save key by key without changing the version', async () => {
    const before = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    const r = await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { archived: true } });
    expect(r.body.data.version).toBe(before.version);
    expect(r.body.data.snapshot).toEqual({ ...before.snapshot, archived: true });
    const saved = await be('PATCH', `/api/v1/docs/${docId}`, alice.who, { snapshot: { nodes: [], edges: [] }, title: 'Board' });
    expect(saved.body.data).toMatchObject({ version: before.version, title: 'Board', snapshot: { nodes: [], edges: [], archived: true } });
  });

  it("keeps another user's document out of reach, over HTTP and the websocket", async () => {
    for (const [m, p, body] of [
      ['GET', `/api/v1/docs/${docId}`, undefined],
      ['PATCH', `/api/v1/docs/${docId}`, { title: 'mine now' }],
      ['POST', `/api/v1/docs/${docId}/ops`, { op_id: newOpId(), doc_version: 0, type: 'canvas.node.deleted', payload: { id: 'node-a' } }],
      ['GET', `/api/v1/projects/${projectId}/docs`, undefined],
      ['DELETE', `/api/v1/projects/${projectId}`, undefined],
    ] as const) {
      const r = await be(m, p, bob.who, body);
      expect(r.status, `${m} ${p}`).toBe(404);
    }
    const ws = Socket.forDoc(s, docId, bob.token);
    await expect(ws.opened).rejects.toThrow();
    expect(ws.unexpected).toBe(404);
    const noNonce = Socket.forDoc(s, docId, alice.token, 'wrong');
    await expect(noNonce.opened).rejects.toThrow();
    expect(noNonce.unexpected).toBe(403);
    expect((await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data.title).toBe('Board');
  });

  it('creates and lists documents by kind', async () => {
    const c = await be('POST', '/api/v1/docs', alice.who, { kind: 'cover', title: 'Draft 1' });
    expect(c.body.data).toMatchObject({ kind: 'cover', title: 'Draft 1', version: 0, project_id: null });
    const list = await be('GET', '/api/v1/docs?kind=cover', alice.who);
    expect(list.body.data.map((d: any) => d.id)).toEqual([c.body.data.id]);
    const bad = await be('POST', '/api/v1/docs', alice.who, { title: 'no kind' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.detail).toEqual([{ field: 'kind', reason: 'required' }]);
  });
});

describe('assets', () => {
  let pngId: string;
  const png = () =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();

  it('uploads an image, a WAV and an MP4 and serves them with their types, ranges and no headers', async () => {
    const wav = path.join(s.dir, 'tone.wav');
    const mp4 = path.join(s.dir, 'clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', wav]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=2', '-pix_fmt', 'yuv420p', mp4]);
    const cases = [
      { name: 'photo.png', bytes: await png(), kind: 'image', mime: 'image/png', thumb: true },
      { name: 'tone.wav', bytes: fs.readFileSync(wav), kind: 'audio', mime: 'audio/wav', thumb: false },
      { name: 'clip.mp4', bytes: fs.readFileSync(mp4), kind: 'video', mime: 'video/mp4', thumb: true },
    ];
    for (const c of cases) {
      const r = await upload(s, alice.token, c.name, c.bytes);
      expect(r.status, c.name).toBe(200);
      const d = r.body.data;
      expect(d).toMatchObject({ kind: c.kind, mime: c.mime, filename: c.name, size: c.bytes.length, uri: `/api/v1/assets/${d.asset_id}/content` });
      if (c.kind !== 'image') expect(d.duration).toBeGreaterThan(0.9);
      expect(!!d.thumb_uri).toBe(c.thumb);
      const { res, buf } = await fetchBytes(`${s.beUrl}${d.uri}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(c.mime);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(buf.equals(c.bytes)).toBe(true);
      if (c.thumb) {
        const t = await fetchBytes(`${s.beUrl}${d.thumb_uri}`);
        expect(t.res.headers.get('content-type')).toBe('image/webp');
        expect((await sharp(t.buf).metadata()).format).toBe('webp');
      }
      if (c.kind === 'image') pngId = d.asset_id;
      if (c.kind === 'video') {
        const part = await fetchBytes(`${s.beUrl}${d.uri}`, { Range: 'bytes=100-199' });
        expect(part.res.status).toBe(206);
        expect(part.res.headers.get('content-range')).toBe(`bytes 100-199/${c.bytes.length}`);
        expect(part.buf.equals(c.bytes.subarray(100, 200))).toBe(true);
        const tail = await fetchBytes(`${s.beUrl}${d.uri}`, { Range: 'bytes=-10' });
        expect(tail.buf.equals(c.bytes.subarray(c.bytes.length - 10))).toBe(true);
        expect((await fetchBytes(`${s.beUrl}${d.uri}`, { Range: `bytes=${c.bytes.length}-` })).res.status).toBe(416);
      }
    }
  });

  it('types an upload by its content, not its name, and refuses what it cannot take', async () => {
    const disguised = await upload(s, alice.token, 'notes.txt', await png(), 'text/plain');
    expect(disguised.body.data).toMatchObject({ kind: 'image', mime: 'image/png', filename: 'notes.txt' });
    const traversal = await upload(s, alice.token, '../../etc/passwd.png', await png());
    expect(traversal.body.data.filename).toBe('passwd.png');
    const cases: [string, Buffer, number, string][] = [
      ['fake.png', Buffer.from('MZ this is an executable, not a picture'), 400, 'unsupported_media_type'],
      ['empty.png', Buffer.alloc(0), 400, 'empty_file'],
      ['broken.png', Buffer.concat([(await png()).subarray(0, 40), Buffer.alloc(200)]), 400, 'invalid_media'],
    ];
    for (const [name, bytes, status, code] of cases) {
      const r = await upload(s, alice.token, name, bytes);
      expect(r.status, name).toBe(status);
      expect(r.body.error.code).toBe(code);
    }
  });

  it('refuses a picture with a good header over a damaged body as invalid_media, and keeps no file and no row of it', async () => {
    const noisy = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .png()
      .toBuffer();
    const damaged = Buffer.concat([noisy.subarray(0, 100), Buffer.alloc(1000, 0x5a)]);
    const dir = path.join(s.dir, 'assets');
    const stored = () => (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort();
    const before = { count: (await be('GET', '/api/v1/assets/stats', alice.who)).body.data.total.count, files: stored() };
    const r = await upload(s, alice.token, 'damaged.png', damaged, 'image/png');
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid_media']);
    expect({ count: (await be('GET', '/api/v1/assets/stats', alice.who)).body.data.total.count, files: stored() }).toEqual(before);
  });

  it('refuses a 30 MiB image with 413 and stores nothing', async () => {
    const before = (await be('GET', '/api/v1/assets/stats', alice.who)).body.data.total.count;
    const big = Buffer.concat([await png(), Buffer.alloc(30 * 1024 * 1024, 7)]);
    const r = await upload(s, alice.token, 'huge.png', big);
    expect(r.status).toBe(413);
    expect(r.body.error).toMatchObject({ code: 'file_too_large', detail: { kind: 'image', limit_bytes: 20 * 1024 * 1024 } });
    expect((await be('GET', '/api/v1/assets/stats', alice.who)).body.data.total.count).toBe(before);
    expect(fs.readdirSync(path.join(s.dir, 'assets', 'tmp'))).toEqual([]);
  });

  it('lists, searches, renames, trashes, restores, deletes and zips assets of the user only', async () => {
    const all = (await be('GET', '/api/v1/assets?kind=image,video,audio&limit=200', alice.who)).body.data;
    expect(all.total).toBeGreaterThanOrEqual(5);
    const page = (await be('GET', '/api/v1/assets?kind=image&limit=1&skip=1', alice.who)).body.data;
    expect(page.items).toHaveLength(1);
    expect((await be('GET', '/api/v1/assets', bob.who)).body.data.total).toBe(0);
    expect((await be('GET', `/api/v1/assets/${pngId}`, bob.who)).status).toBe(404);

    await be('PATCH', `/api/v1/assets/${pngId}`, alice.who, { display_name: 'Blue 100%_sq' });
    const found = (await be('GET', `/api/v1/assets?q=${encodeURIComponent('100%_')}`, alice.who)).body.data;
    expect(found.items.map((a: any) => a.asset_id)).toEqual([pngId]);
    expect((await be('GET', '/api/v1/assets?q=%25', alice.who)).body.data.items.map((a: any) => a.asset_id)).toEqual([pngId]);

    const byIds = (await be('GET', `/api/v1/assets/by-ids?ids=${encodeURIComponent([pngId, 'nope', pngId].join(','))}`, alice.who)).body.data;
    expect(byIds.items.map((a: any) => a.asset_id)).toEqual([pngId]);

    const { res, buf } = await fetchBytes(
      `${s.beUrl}/api/v1/assets/download.zip?ids=${encodeURIComponent(
        all.items
          .slice(0, 3)
          .map((a: any) => a.asset_id)
          .join(','),
      )}`,
      { Authorization: `Bearer ${alice.token}`, 'X-Velmora-Session': s.nonce },
    );
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zipFile = saveTemp('assets.zip', buf);
    const listing = execFileSync('unzip', ['-t', zipFile]).toString();
    expect(listing).toContain('No errors detected');
    expect((listing.match(/OK/g) ?? []).length).toBe(3);

    await be('DELETE', `/api/v1/assets/${pngId}`, alice.who);
    expect((await be('GET', '/api/v1/assets?trashed=only', alice.who)).body.data.items.map((a: any) => a.asset_id)).toEqual([pngId]);
    expect((await be('GET', '/api/v1/assets/stats', alice.who)).body.data.trashed.count).toBe(1);
    await be('POST', `/api/v1/assets/${pngId}/restore`, alice.who);
    expect((await be('GET', '/api/v1/assets?trashed=only', alice.who)).body.data.total).toBe(0);

    const ghost = crypto.randomUUID();
    const batch = await be('POST', '/api/v1/assets/batch-delete', alice.who, { asset_ids: [pngId, ghost], hard: true });
    expect(batch.body.data.results).toEqual([
      { asset_id: pngId, status: 'deleted', references: [] },
      { asset_id: ghost, status: 'missing', references: [] },
    ]);
    expect((await fetch(`${s.beUrl}/api/v1/assets/${pngId}/content`)).status).toBe(404);
    expect((await be('GET', '/api/v1/assets?limit=-1', alice.who)).status).toBe(400);
  });
});

describe('models and templates', () => {
  it('lists the catalogue by kind with schemas, capabilities and costs', async () => {
    const all = (await be('GET', '/api/v1/models', alice.who)).body.data;
    const keys = all.map((m: any) => m.model_key);
    for (const k of [
      'seedance-2.0',
      'seedance-2.0-mini',
      'seedance-2.0-fast',
      'seedance-2.5',
      'kimi-k2.6',
      'deepseek-v4-pro',
      'deepseek-v4-flash',
      'wan3.0-video',
      'wan3.0-video-prime',
      'libtv-image',
      'libtv-video',
      'fidelity-repair',
      'doubao-tts-2.0',
    ])
      expect(keys).toContain(k);
    for (const m of all) expect(typeof m.cost.points_per_call).toBe('number');
    const video = (await be('GET', '/api/v1/models?kind=video', alice.who)).body.data;
    expect(video.every((m: any) => m.kind === 'video' && m.capabilities.resolutions.length && m.capabilities.durations.max)).toBe(true);
    const images = (await be('GET', '/api/v1/models?kind=image', alice.who)).body.data;
    expect(images.some((m: any) => m.params_schema.properties.sequential_image_generation_options?.properties?.max_images)).toBe(true);
    expect((await be('GET', '/api/v1/models?kind=music', alice.who)).status).toBe(400);
  });

  it('serves seeded image styles with previews and keeps user templates per user', async () => {
    const styles = (await be('GET', '/api/v1/templates?kind=image-style', alice.who)).body.data;
    expect(styles.length).toBeGreaterThanOrEqual(6);
    for (const t of styles) {
      expect(t.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(t.payload.prompt_skeleton).toContain('{sku_name}');
      expect(t.payload.name_i18n).toMatchObject({ zh: expect.any(String), ja: expect.any(String), en: expect.any(String) });
    }
    const preview = await fetch(`${s.beUrl}${styles[0].preview_uri}`);
    expect(preview.headers.get('content-type')).toBe('image/png');
    expect((await be('DELETE', `/api/v1/templates/${styles[0].id}`, alice.who)).status).toBe(403);

    const made = (await be('POST', '/api/v1/templates', alice.who, { kind: 'character', name: 'Hero', payload: { slots: {} }, tags: ['a'] })).body.data;
    expect(made).toMatchObject({ kind: 'character', name: 'Hero', tags: ['a'], builtin: false });
    expect((await be('PATCH', `/api/v1/templates/${made.id}`, alice.who, { name: 'Heroine' })).body.data.name).toBe('Heroine');
    expect((await be('PATCH', `/api/v1/templates/${made.id}`, bob.who, { name: 'x' })).status).toBe(404);
    expect((await be('GET', '/api/v1/templates?kind=character', bob.who)).body.data.filter((t: any) => !t.builtin)).toEqual([]);
    expect((await be('DELETE', `/api/v1/templates/${made.id}`, alice.who)).body.data.deleted).toBe(true);
    expect((await be('POST', '/api/v1/templates', alice.who, { kind: 'spaceship', name: 'x' })).status).toBe(400);
  });
});

describe('jobs', () => {
  let jobDoc: string;
  beforeAll(async () => {
    jobDoc = (await be('POST', '/api/v1/docs', alice.who, { kind: 'canvas', title: 'Jobs' })).body.data.id;
  });

  it('runs an image and a video job to real PNG and MP4 results pushed over the websocket', async () => {
    const ws = Socket.forDoc(s, jobDoc, alice.token);
    await ws.opened;
    const image = (
      await be('POST', '/api/v1/jobs', alice.who, {
        kind: 'gen',
        model_key: 'seedream-5.0-pro',
        doc_id: jobDoc,
        inputs: {
          prompt: '一只橙色的猫 on a sofa',
          size: '1K',
          ratio: '16:9',
          sequential_image_generation: 'auto',
          sequential_image_generation_options: { max_images: 2 },
          locale: 'ja',
          refs: [],
        },
      })
    ).body.data;
    const video = (
      await be('POST', '/api/v1/jobs', alice.who, {
        kind: 'gen',
        model_key: 'seedance-2.0-fast',
        doc_id: jobDoc,
        inputs: { prompt: 'waves', mode: 'text2video', resolution: '480p', ratio: '9:16', duration: 4, generate_audio: true, locale: 'en', refs: [] },
      })
    ).body.data;
    expect(image).toMatchObject({ progress: 0, points_cost: 12 });
    expect(['queued', 'running']).toContain(video.status);
    if (video.status === 'queued') expect(video.queue_position).toBeGreaterThanOrEqual(1);

    const imgDone = await ws.waitFor((m) => m.ns === 'job' && m.job_id === image.id && m.action === 'completed', 30_000);
    expect(imgDone.payload.uris).toHaveLength(2);
    expect(ws.messages.some((m) => m.job_id === image.id && m.action === 'progress' && m.payload.progress > 0)).toBe(true);
    for (const uri of imgDone.payload.uris) {
      const { res, buf } = await fetchBytes(`${s.beUrl}${uri}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(buf).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 576]);
    }

    const vidDone = await ws.waitFor((m) => m.job_id === video.id && m.action === 'completed', 60_000);
    const { res, buf } = await fetchBytes(`${s.beUrl}${vidDone.payload.uri}`);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const probe = ffprobe(saveTemp('result.mp4', buf));
    const v = probe.streams.find((x: any) => x.codec_type === 'video');
    expect([v.width, v.height]).toEqual([480, 854]);
    expect(Number(probe.format.duration)).toBeCloseTo(4, 0);
    expect(probe.streams.some((x: any) => x.codec_type === 'audio')).toBe(true);
    const last = await fetchBytes(`${s.beUrl}${vidDone.payload.last_frame_uri}`);
    expect((await sharp(last.buf).metadata()).width).toBe(480);

    const polled = (await be('GET', `/api/v1/jobs/${video.id}`, alice.who)).body.data;
    expect(polled).toMatchObject({ status: 'completed', progress: 100, result_uri: vidDone.payload.uri, last_frame_asset_id: vidDone.payload.last_frame_asset_id });
    expect((await be('GET', `/api/v1/jobs/${video.id}`, bob.who)).status).toBe(404);
    ws.close();
  });

  it('answers a language-model job with a text asset and the text in the completion event', async () => {
    const ws = Socket.forDoc(s, jobDoc, alice.token);
    await ws.opened;
    const job = (
      await be('POST', '/api/v1/jobs', alice.who, {
        kind: 'llm',
        model_key: 'kimi-k2.6',
        doc_id: jobDoc,
        inputs: { prompt: 'Plan a launch for green tea', system_prompt_preset: 'marketing_plan', locale: 'en', refs: [] },
      })
    ).body.data;
    const done = await ws.waitFor((m) => m.job_id === job.id && m.action === 'completed');
    expect(done.payload.text).toContain('green tea');
    const { res, buf } = await fetchBytes(`${s.beUrl}${done.payload.uri}`);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(buf.toString()).toBe(done.payload.text);
    // The same request gives the same answer.
    const again = (
      await be('POST', '/api/v1/jobs', alice.who, {
        kind: 'llm',
        model_key: 'kimi-k2.6',
        doc_id: jobDoc,
        inputs: { prompt: 'Plan a launch for green tea', system_prompt_preset: 'marketing_plan', locale: 'en', refs: [] },
      })
    ).body.data;
    expect((await ws.waitFor((m) => m.job_id === again.id && m.action === 'completed')).payload.text).toBe(done.payload.text);
    ws.close();
  });

  it.each([
    [{ kind: 'gen', model_key: 'no-such-model', inputs: {} }, 400, 'unknown_model'],
    [{ kind: 'teleport', model_key: 'kimi-k2.6', inputs: {} }, 400, 'unsupported_job_kind'],
    [{ kind: 'gen', model_key: 'kimi-k2.6', inputs: {} }, 400, 'unsupported_model'],
    [{ kind: 'gen', inputs: {} }, 400, 'validation_error'],
    [{ kind: 'gen', model_key: 'seedream-5.0-pro', inputs: [] }, 400, 'validation_error'],
  ])('refuses a bad job request %#', async (body, status, code) => {
    const r = await be('POST', '/api/v1/jobs', alice.who, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it('generates a stored node, marks it running through a canvas event and completes its job', async () => {
    const doc = (await be('GET', `/api/v1/docs/${jobDoc}`, alice.who)).body.data;
    const nodes = [
      { id: 'node-t', type: 'text', position: { x: 0, y: 0 }, data: { text: 'a red bicycle' } },
      {
        id: 'node-g',
        type: 'imageGen',
        position: { x: 400, y: 0 },
        data: { model_key: 'velmora-image-lite', params: { size: '1K', ratio: '1:1' }, prompt_text: 'Poster of {{Text 1}} {{Image 1}}', chips: {} },
      },
    ];
    const edges = [{ id: 'edge-t', source: 'node-t', target: 'node-g', sourceHandle: 'out', targetHandle: 'in' }];
    await be('PATCH', `/api/v1/docs/${jobDoc}`, alice.who, { snapshot: { nodes, edges } });
    const ws = Socket.forDoc(s, jobDoc, alice.token);
    await ws.opened;
    const r = await be('POST', `/api/v1/docs/${jobDoc}/nodes/node-g:generate`, alice.who, {});
    expect(r.status).toBe(200);
    const jobId = r.body.data.job_id;
    const marked = await ws.waitFor((m) => m.ns === 'canvas' && m.action === 'node.updated');
    expect(marked).toMatchObject({ actor: 'backend', resource_version: doc.version + 1, payload: { id: 'node-g', patch: { job_id: jobId, job_status: 'running' } } });
    const job = (await be('GET', `/api/v1/jobs/${jobId}`, alice.who)).body.data;
    expect(job.inputs).toMatchObject({ prompt: 'Poster of a red bicycle', size: '1K', ratio: '1:1', locale: 'ja', refs: [] });
    await ws.waitFor((m) => m.job_id === jobId && m.action === 'completed');
    const stored = (await be('GET', `/api/v1/docs/${jobDoc}`, alice.who)).body.data;
    expect(stored.snapshot.nodes[1].data.job_id).toBe(jobId);
    expect((await be('POST', `/api/v1/docs/${jobDoc}/nodes/node-t:generate`, alice.who, {})).body.error.code).toBe('node_not_generatable');
    expect((await be('POST', `/api/v1/docs/${jobDoc}/nodes/node-zz:generate`, alice.who, {})).status).toBe(404);
    expect((await be('POST', `/api/v1/docs/${jobDoc}/nodes/node-g:generate`, bob.who, {})).status).toBe(404);
    ws.close();
  });
});
