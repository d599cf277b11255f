// Official contents, favourites and the project fields the browsing pages read.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, nextMillisecond, signUp, startStack, upload, type Stack } from './harness';
import { seedOfficialContents } from '../src/official';

/**
 * One stack and two users serve the whole file, so data left by one test is there for the next.
 * Some checks below count on the declared order.
 */
let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let bob: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  s = await startStack();
  alice = await signUp(s, 'Alice');
  bob = await signUp(s, 'Bob');
});
// The optional call keeps teardown from throwing a second error when startStack failed and s was
// never set.
afterAll(async () => s?.close());

/**
 * The caller's identity is passed on each request, so one test can switch between users, or send
 * an empty object to call without any identity.
 */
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
    // A set drops repeats, so equal sizes mean that no id occurs twice across scenarios and
    // workflows together.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    // One item is named only in Chinese and Japanese; the client falls back to the Chinese name.
    expect(items.filter((i) => !('en' in i.name_i18n)).map((i) => Object.keys(i.name_i18n).sort())).toEqual([['ja', 'zh']]);
    // Exactly one item may lack a cover, and it must not be the first scenario, whose cover is
    // fetched below.
    expect(items.filter((i) => !i.cover_url)).toHaveLength(1);
    for (const item of items) {
      expect(Object.keys(item.name_i18n).every((k) => ['en', 'ja', 'zh'].includes(k))).toBe(true);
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
    // Decoding the bytes shows that the body really is an image, which the content type header
    // alone would not.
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
    // Matching the first entry also proves that the schema is not empty, since an undefined entry
    // would fail here.
    expect(pkg.slot_schema[0]).toMatchObject({ slot_id: expect.any(String), kind: expect.any(String), required: expect.any(Boolean) });
    const wf = (await be('GET', `/api/v1/official/workflows/${encodeURIComponent(workflow.id)}/package`, alice.who)).body.data;
    expect(Array.isArray(wf.pack.slots)).toBe(true);
    expect(wf.pack.topology.nodes.length).toBeGreaterThan(0);

    // The ids are swapped on purpose: each exists, but under the other form, and must look just as
    // absent as the made-up one.
    for (const p of [`/api/v1/scenarios/${workflow.id}/package`, `/api/v1/official/workflows/${scenario.id}/package`, '/api/v1/scenarios/nope/package']) {
      const r = await be('GET', p, alice.who);
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('not_found');
    }
    // With no identity in the request the list is refused, so it is not open to callers who have
    // not signed in.
    expect((await be('GET', '/api/v1/official/contents', {})).status).toBe(403);
  });
});

describe('official seeds', () => {
  it('replace a stored package that differs from the seed, moving the fingerprint time', async () => {
    const db = s.backend.ctx.db;
    // The whole row is kept because its id, version and package are what the reseeded row is
    // compared with.
    const row = db.prepare("SELECT id, seed_key, version, package, updated_at FROM official_contents WHERE form = 'scenario' LIMIT 1").get() as any;
    // Only the package and the time are changed. The version still equals the seed's, so the
    // seeding has to notice the difference by the package content. The year 2000 makes any fresh
    // time later.
    db.prepare("UPDATE official_contents SET package = '{\"slot_schema\":[]}', updated_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(row.id);
    // Besides being the step under test, this puts the real package back, which the instantiation
    // tests further down need.
    await seedOfficialContents(db, s.backend.ctx.assets);
    // Looking the row up by seed_key and then expecting the old id shows that it was updated in
    // place, not deleted and inserted under a new id.
    const after = db.prepare('SELECT id, version, package, updated_at FROM official_contents WHERE seed_key = ?').get(row.seed_key) as any;
    expect(after).toMatchObject({ id: row.id, version: row.version, package: row.package });
    // ISO times in UTC with the same number of digits sort as text in time order, so a string
    // comparison is enough.
    expect(after.updated_at > '2000-01-01T00:00:00.000Z').toBe(true);
    // An unchanged store is left as it is.
    await seedOfficialContents(db, s.backend.ctx.assets);
    // Rewriting the row on each run would move this time and change the list for clients although
    // nothing in it is new.
    expect((db.prepare('SELECT updated_at FROM official_contents WHERE id = ?').get(row.id) as any).updated_at).toBe(after.updated_at);
  });
});

describe('scenario instantiation', () => {
  const scenarios = async () => ((await be('GET', '/api/v1/official/contents', alice.who)).body.data as any[]).filter((i) => i.form === 'scenario');
  // An item without an English name cannot be found this way, and an unknown name gives undefined,
  // which then fails at the first use of its id.
  const byName = async (en: string) => (await scenarios()).find((i) => i.name_i18n.en === en);
  const instantiate = (id: string, formValues: unknown, who = alice.who) => be('POST', `/api/v1/scenarios/${encodeURIComponent(id)}/instantiate`, who, { form_values: formValues });
  const png = () =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa3366' } })
      .png()
      .toBuffer();

  it('refuses values that do not fit the package, one entry per key, and unknown or workflow ids', async () => {
    const banner = await byName('Campaign banner');
    const own = (await upload(s, alice.token, 'logo.png', await png(), 'image/png')).body.data;
    const bobs = (await upload(s, bob.token, 'other.png', await png(), 'image/png')).body.data;
    const trashed = (await upload(s, alice.token, 'gone.png', await png(), 'image/png')).body.data;
    // The deletion has to succeed here, or the trash case added below would be testing an ordinary
    // image.
    expect((await be('DELETE', `/api/v1/assets/${trashed.asset_id}`, alice.who)).status).toBe(200);
    const image = (a: any) => ({ uri: a.uri, asset_id: a.asset_id });
    // Each case holds a label, the form values to send and the expected pairs of slot key and
    // reason. The label is passed to the assertions so that a failure names its case.
    const cases: [string, Record<string, unknown>, [string, string][]][] = [
      [
        'nothing given',
        {},
        [
          ['logo', 'required'],
          ['channel', 'required'],
          ['count', 'required'],
        ],
      ],
      [
        "another user's image, a choice not offered, a count in words",
        { logo: image(bobs), channel: '电视', count: 'four' },
        [
          ['channel', 'not_an_option'],
          ['logo', 'invalid_image'],
          ['count', 'not_a_number'],
        ],
      ],
      [
        'an image value that is text, a count past the limit, a key of no slot',
        { logo: own.uri, channel: '抖音', count: 99, extra: 'x' },
        [
          ['extra', 'unknown_field'],
          ['logo', 'invalid_image'],
          ['count', 'out_of_range'],
        ],
      ],
      [
        'a random asset id, a fractional count',
        { logo: { uri: own.uri, asset_id: crypto.randomUUID() }, channel: '抖音', count: 1.5 },
        [
          ['logo', 'invalid_image'],
          ['count', 'out_of_range'],
        ],
      ],
      [
        'blank required values',
        { logo: null, channel: '', count: null },
        [
          ['logo', 'required'],
          ['channel', 'required'],
          ['count', 'required'],
        ],
      ],
    ];
    cases.push(['an image in the trash', { logo: image(trashed), channel: '抖音', count: 2 }, [['logo', 'invalid_image']]]);
    for (const [what, values, expected] of cases) {
      const r = await instantiate(banner.id, values);
      expect(r.status, what).toBe(400);
      expect(r.body.error.code, what).toBe('validation_error');
      // Both sides are sorted because the order of entries does not matter here. Comparing whole
      // lists still catches a missing entry, an extra one or two for the same key: an empty form
      // must give exactly three.
      const got = (r.body.error.detail as any[]).map((d) => [d.field, d.reason]);
      expect(got.sort(), what).toEqual(expected.map(([k, reason]) => [`form_values.${k}`, reason]).sort());
    }
    const workflow = ((await be('GET', '/api/v1/official/contents', alice.who)).body.data as any[]).find((i) => i.form === 'workflow');
    // The values are ones the form accepts, so the 404 can come only from the id. The workflow id
    // does exist, but not as a scenario.
    for (const id of [workflow.id, 'no-such-scenario']) {
      const r = await instantiate(id, { logo: image(own), channel: '抖音', count: 2 });
      expect(r.status, id).toBe(404);
    }
    // Refusals make nothing.
    const projects = (await be('GET', '/api/v1/projects', alice.who)).body.data as any[];
    // This holds only while no earlier test has made a project for alice, so a test that makes one
    // must come after this.
    expect(projects).toEqual([]);
  });

  it('makes a canvas in the default project: inputs wired into one generation node per count, prompts naming them', async () => {
    const banner = await byName('Campaign banner');
    const own = (await upload(s, alice.token, 'logo.png', await png(), 'image/png')).body.data;
    // Each value probes one rule: the address is a foreign one beside a valid asset_id, the count
    // is a numeral in a string, and the null moodboard is an optional slot left blank, which must
    // add no node.
    const values = { logo: { uri: 'http://elsewhere.example/x.png', asset_id: own.asset_id }, channel: '小红书', count: '3', tagline: '春日上新', moodboard: null };
    const first = await instantiate(banner.id, values);
    expect(first.status).toBe(200);
    const doc = (await be('GET', `/api/v1/docs/${first.body.data.doc_id}`, alice.who)).body.data;
    expect(doc.title).toBe('活动横幅');
    const projects = (await be('GET', '/api/v1/projects', alice.who)).body.data as any[];
    // The list was empty after the refusals above, so the single project must have been made by
    // this instantiation.
    expect(projects).toHaveLength(1);
    expect(projects[0]).toMatchObject({ id: doc.project_id, is_default: true });

    const { nodes, edges } = doc.snapshot;
    // Two filled inputs come first, then three generation nodes for a count of 3. The
    // destructuring below relies on this order.
    expect(nodes.map((n: any) => n.type)).toEqual(['imageAsset', 'text', 'imageGen', 'imageGen', 'imageGen']);
    const [img, txt, ...gens] = nodes;
    // The stored address of the user's own image, not the one sent.
    expect(img.data).toMatchObject({ asset_id: own.asset_id, asset_uri: own.uri });
    expect(txt.data.text).toBe('春日上新');
    for (const g of gens) {
      // Edge order matters: the image comes before the text for each generation node, in the same
      // order as the references that open the prompt.
      expect(edges.filter((e: any) => e.target === g.id).map((e: any) => e.source)).toEqual([img.id, txt.id]);
      // The channel gets no node of its own; its value is written into the prompt text after the
      // two references.
      expect(g.data.prompt_text).toMatch(/^\{\{Image 1\}\} \{\{Text 1\}\} .*投放渠道：小红书/);
      // The segments repeat the start of the prompt in structured form, with the space between the
      // references kept as a text piece of its own.
      expect(g.data.segments.slice(0, 2)).toEqual([
        { type: 'image', ref_index: 1 },
        { type: 'text', text: ' ' },
      ]);
      expect(g.data.model_key).toBeTruthy();
      // Left to right: every generation node stands right of every input.
      expect(g.position.x).toBeGreaterThan(Math.max(img.position.x, txt.position.x) + 200);
    }
    // Three different seeds keep the generation nodes, whose inputs and prompt are the same, from
    // being plain repeats of each other.
    expect(new Set(gens.map((g: any) => g.data.params.seed)).size).toBe(3);

    // The same values give the same canvas (ids aside), in the same project.
    const again = (await be('GET', `/api/v1/docs/${(await instantiate(banner.id, values)).body.data.doc_id}`, alice.who)).body.data;
    expect(again.project_id).toBe(doc.project_id);
    // Only type, position and prompt are compared, so ids and seeds may differ between runs. Input
    // text nodes have no prompt_text, hence the fallback to text.
    const shape = (snap: any) => snap.nodes.map((n: any) => ({ type: n.type, position: n.position, prompt: n.data.prompt_text ?? n.data.text }));
    expect(shape(again.snapshot)).toEqual(shape(doc.snapshot));

    // A clip scenario makes video nodes; without a count, one.
    const clip = await byName('Travel clip opener');
    const made = await instantiate(clip.id, { place: { uri: own.uri, asset_id: own.asset_id }, mood: '夜景' });
    const clipDoc = (await be('GET', `/api/v1/docs/${made.body.data.doc_id}`, alice.who)).body.data;
    expect(clipDoc.snapshot.nodes.map((n: any) => n.type)).toEqual(['imageAsset', 'videoGen']);
    // Video nodes carry their prompt in text, where image generation nodes use prompt_text, and
    // the chosen mood has to end up in it.
    expect(clipDoc.snapshot.nodes[1].data.text).toContain('氛围：夜景');
  });
});

describe('favorites', () => {
  it('adds and removes idempotently, per user, filtered by kind', async () => {
    const put = (kind: string, ref: string, who = alice.who) => be('PUT', '/api/v1/favorites', who, { kind, ref_id: ref });
    const first = await put('scenario', 'sc-1');
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ kind: 'scenario', ref_id: 'sc-1' });
    const again = await put('scenario', 'sc-1');
    // The whole record must be equal, so a repeated put returns the existing favourite and does
    // not make or restamp one.
    expect(again.body.data).toEqual(first.body.data);
    // The slash and spaces are there to test the path handling in the deletion further down.
    await put('project', 'p/1 with space');
    // Bob stores the same ref_id under another kind, so a list that mixed users would show an
    // extra entry for both of them.
    await put('asset', 'sc-1', bob.who);

    const all = (await be('GET', '/api/v1/favorites', alice.who)).body.data as any[];
    expect(all.map((f) => `${f.kind}:${f.ref_id}`).sort()).toEqual(['project:p/1 with space', 'scenario:sc-1']);
    expect((await be('GET', '/api/v1/favorites?kind=project', alice.who)).body.data.map((f: any) => f.ref_id)).toEqual(['p/1 with space']);
    expect((await be('GET', '/api/v1/favorites', bob.who)).body.data).toHaveLength(1);

    // Encoding turns the id into p%2F1%20with%20space, which stays one path segment; a raw slash
    // would split it in two.
    const del = await be('DELETE', `/api/v1/favorites/project/${encodeURIComponent('p/1 with space')}`, alice.who);
    expect(del.body.data).toEqual({ kind: 'project', ref_id: 'p/1 with space', deleted: true });
    const delAgain = await be('DELETE', `/api/v1/favorites/project/${encodeURIComponent('p/1 with space')}`, alice.who);
    expect(delAgain.status).toBe(200);
    // Deleting something already gone is still a success, and the flag tells the caller that
    // nothing was removed this time.
    expect(delAgain.body.data.deleted).toBe(false);
    expect((await be('GET', '/api/v1/favorites', alice.who)).body.data).toHaveLength(1);
  });

  it('refuses unknown kinds and missing ids with a validation error', async () => {
    // The cases cover a bad kind in the body, the query and the path, a ref_id left out, and one
    // made of spaces only, which counts as missing.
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
    // A new project already holds one canvas, so the one added next brings the count to 2. With no
    // image yet there is no cover.
    expect(made.project).toMatchObject({ canvas_count: 1, cover_uri: null });
    await be('POST', `/api/v1/projects/${id}/docs`, alice.who, { kind: 'canvas' });
    const before = (await be('GET', '/api/v1/projects', alice.who)).body.data.find((p: any) => p.id === id);
    expect(before.canvas_count).toBe(2);

    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const asset = (await upload(s, alice.token, 'keep.png', png, 'image/png')).body.data;

    // The times are compared strictly below. Without this wait the change could fall in the same
    // millisecond as the earlier write and leave updated_at looking unmoved.
    await nextMillisecond();
    // A canvas change moves the project up, and its first image becomes the cover.
    const nodes = [
      { id: 'n1', type: 'text', position: { x: 0, y: 0 }, data: { text: 'hi', asset_uri: '/api/v1/assets/x/content' } },
      { id: 'n2', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: asset.uri } },
    ];
    // The text node comes first and also has an asset_uri, yet the cover must come from the second
    // node, so the node type has to be taken into account.
    await be('PATCH', `/api/v1/docs/${made.default_doc_id}`, alice.who, { snapshot: { nodes, edges: [] } });
    const after = (await be('GET', '/api/v1/projects', alice.who)).body.data;
    // Alice also has the default project from the instantiation test, so first place shows that
    // the change reordered the list.
    expect(after[0].id).toBe(id);
    expect(after[0].updated_at > before.updated_at).toBe(true);
    expect(after[0].cover_uri).toBe(asset.uri);
    // Marked as a favourite just before the deletion, so that the last check can show it leaving
    // the list.
    await be('PUT', '/api/v1/favorites', alice.who, { kind: 'project', ref_id: id });

    const del = await be('DELETE', `/api/v1/projects/${id}`, alice.who);
    expect(del.body.data).toEqual({ id, deleted: true });
    expect((await be('GET', `/api/v1/docs/${made.default_doc_id}`, alice.who)).status).toBe(404);
    // The stored address is relative, so the backend base is put in front of it. The image
    // outlives the project whose canvas used it.
    expect((await fetch(`${s.beUrl}${asset.uri}`)).status).toBe(200);
    expect((await be('GET', '/api/v1/favorites?kind=project', alice.who)).body.data.map((f: any) => f.ref_id)).not.toContain(id);
  });
});
