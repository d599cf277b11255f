// Official contents, favourites and the project fields the browsing pages read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, signUp, startStack, upload, type Stack } from './harness';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let bob: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  s = await startStack();
  alice = await signUp(s, 'Alice');
  bob = await signUp(s, 'Bob');
});
afterAll(async () => s?.close());

const be = (method: string, p: string, who: typeof alice.who, body?: unknown) => call(s.beUrl, method, p, who, body);

describe('official contents', () => {
  it('lists seeded scenarios and workflows with names in three languages, tags, versions and covers', async () => {
    const r = await be('GET', '/api/v1/official/contents', alice.who);
    expect(r.status).toBe(200);
    const items = r.body.data as any[];
    const scenarios = items.filter((i) => i.form === 'scenario');
    const workflows = items.filter((i) => i.form === 'workflow');
    expect(scenarios.length).toBeGreaterThanOrEqual(6);
    expect(workflows.length).toBeGreaterThanOrEqual(6);
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    for (const item of items) {
      expect(Object.keys(item.name_i18n).sort()).toEqual(['en', 'ja', 'zh']);
      expect(item.version).toMatch(/^\d+\.\d+\.\d+$/);
      expect(Date.parse(item.updated_at)).not.toBeNaN();
      expect(item.tags.industry.length).toBeGreaterThan(0);
      expect(item.tags.scene_type.length).toBeGreaterThan(0);
    }
    expect(items.filter((i) => i.estimate).length).toBeGreaterThanOrEqual(2);
    // The cover address is a full one, usable without mapping onto the backend base.
    const cover = await fetch(scenarios[0].cover_url);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
    expect(meta.width).toBeGreaterThan(0);
    // The list is stable between calls (the client's cache relies on the fingerprint).
    expect((await be('GET', '/api/v1/official/contents', bob.who)).body.data).toEqual(items);
  });

  it('serves each form its package and refuses the other form or an unknown id', async () => {
    const items = (await be('GET', '/api/v1/official/contents', alice.who)).body.data as any[];
    const scenario = items.find((i) => i.form === 'scenario');
    const workflow = items.find((i) => i.form === 'workflow');
    const pkg = (await be('GET', `/api/v1/scenarios/${encodeURIComponent(scenario.id)}/package`, alice.who)).body.data;
    expect(Array.isArray(pkg.slot_schema)).toBe(true);
    expect(pkg.slot_schema[0]).toMatchObject({ slot_id: expect.any(String), kind: expect.any(String), required: expect.any(Boolean) });
    const wf = (await be('GET', `/api/v1/official/workflows/${encodeURIComponent(workflow.id)}/package`, alice.who)).body.data;
    expect(Array.isArray(wf.pack.slots)).toBe(true);
    expect(wf.pack.topology.nodes.length).toBeGreaterThan(0);

    for (const p of [`/api/v1/scenarios/${workflow.id}/package`, `/api/v1/official/workflows/${scenario.id}/package`, '/api/v1/scenarios/nope/package']) {
      const r = await be('GET', p, alice.who);
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('not_found');
    }
    expect((await be('GET', '/api/v1/official/contents', {})).status).toBe(403);
  });
});

describe('favorites', () => {
  it('adds and removes idempotently, per user, filtered by kind', async () => {
    const put = (kind: string, ref: string, who = alice.who) => be('PUT', '/api/v1/favorites', who, { kind, ref_id: ref });
    const first = await put('scenario', 'sc-1');
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ kind: 'scenario', ref_id: 'sc-1' });
    const again = await put('scenario', 'sc-1');
    expect(again.body.data).toEqual(first.body.data);
    await put('project', 'p/1 with space');
    await put('asset', 'sc-1', bob.who);

    const all = (await be('GET', '/api/v1/favorites', alice.who)).body.data as any[];
    expect(all.map((f) => `${f.kind}:${f.ref_id}`).sort()).toEqual(['project:p/1 with space', 'scenario:sc-1']);
    expect((await be('GET', '/api/v1/favorites?kind=project', alice.who)).body.data.map((f: any) => f.ref_id)).toEqual(['p/1 with space']);
    expect((await be('GET', '/api/v1/favorites', bob.who)).body.data).toHaveLength(1);

    const del = await be('DELETE', `/api/v1/favorites/project/${encodeURIComponent('p/1 with space')}`, alice.who);
    expect(del.body.data).toEqual({ kind: 'project', ref_id: 'p/1 with space', deleted: true });
    const delAgain = await be('DELETE', `/api/v1/favorites/project/${encodeURIComponent('p/1 with space')}`, alice.who);
    expect(delAgain.status).toBe(200);
    expect(delAgain.body.data.deleted).toBe(false);
    expect((await be('GET', '/api/v1/favorites', alice.who)).body.data).toHaveLength(1);
  });

  it('refuses unknown kinds and missing ids with a validation error', async () => {
    const cases: [string, string, unknown][] = [
      ['PUT', '/api/v1/favorites', { kind: 'song', ref_id: 'x' }],
      ['PUT', '/api/v1/favorites', { kind: 'asset' }],
      ['PUT', '/api/v1/favorites', { kind: 'asset', ref_id: '  ' }],
      ['GET', '/api/v1/favorites?kind=song', undefined],
      ['DELETE', '/api/v1/favorites/song/x', undefined],
    ];
    for (const [method, p, body] of cases) {
      const r = await be(method, p, alice.who, body);
      expect(r.status, `${method} ${p}`).toBe(400);
      expect(r.body.error.code).toBe('validation_error');
    }
  });
});

describe('projects for the browsing pages', () => {
  it('moves updated_at on canvas changes, counts canvases and deletes canvases but not assets', async () => {
    const made = (await be('POST', '/api/v1/projects', alice.who, { name: 'Browse me' })).body.data;
    const id = made.project.id;
    expect(made.project).toMatchObject({ canvas_count: 1, cover_uri: null });
    await be('POST', `/api/v1/projects/${id}/docs`, alice.who, { kind: 'canvas' });
    const before = (await be('GET', '/api/v1/projects', alice.who)).body.data.find((p: any) => p.id === id);
    expect(before.canvas_count).toBe(2);

    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).png().toBuffer();
    const asset = (await upload(s, alice.token, 'keep.png', png, 'image/png')).body.data;

    await new Promise((r) => setTimeout(r, 5));
    // A canvas change moves the project up, and its first image becomes the cover.
    const nodes = [
      { id: 'n1', type: 'text', position: { x: 0, y: 0 }, data: { text: 'hi', asset_uri: '/api/v1/assets/x/content' } },
      { id: 'n2', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: asset.uri } },
    ];
    await be('PATCH', `/api/v1/docs/${made.default_doc_id}`, alice.who, { snapshot: { nodes, edges: [] } });
    const after = (await be('GET', '/api/v1/projects', alice.who)).body.data;
    expect(after[0].id).toBe(id);
    expect(after[0].updated_at > before.updated_at).toBe(true);
    expect(after[0].cover_uri).toBe(asset.uri);
    await be('PUT', '/api/v1/favorites', alice.who, { kind: 'project', ref_id: id });

    const del = await be('DELETE', `/api/v1/projects/${id}`, alice.who);
    expect(del.body.data).toEqual({ id, deleted: true });
    expect((await be('GET', `/api/v1/docs/${made.default_doc_id}`, alice.who)).status).toBe(404);
    expect((await fetch(`${s.beUrl}${asset.uri}`)).status).toBe(200);
    expect((await be('GET', '/api/v1/favorites?kind=project', alice.who)).body.data.map((f: any) => f.ref_id)).not.toContain(id);
  });
});
