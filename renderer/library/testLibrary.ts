// A small in-memory media library behind a fake transport, for the tests of
// the panel and the page.
import { vi } from 'vitest';
import { assetRecord, jobRecord } from '../../tests/unit/support/wireRecords';

export interface Item {
  asset_id: string;
  name: string;
  kind: 'image' | 'video' | 'audio';
  size: number;
}

/**
 * Pads the number to the last twelve digits, so ids are predictable: uuid(1) ends in 000000000001.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Builds the record the server would send for an item. The explicit fields follow the spread, so
 * they override item fields of the same name.
 */
const record = (a: Item) =>
  assetRecord({
    ...a,
    id: a.asset_id,
    display_name: a.name,
    content_path: `/api/v1/assets/${a.asset_id}/content`,
    uri: `/api/v1/assets/${a.asset_id}/content`,
    thumb_uri: '/thumb.webp',
    created_at: '2026-01-01T00:00:00Z',
  });

export interface FakeTemplate {
  id: string;
  name: string;
  kind: string;
  payload: Record<string, unknown>;
  preview_uri?: string | null;
  tags?: string[];
}

/**
 * The state shared by a test and the transport. The transport looks it up at each request, so a
 * test can change it between two calls. It lives as long as the module, so call `reset` before
 * each test or data leaks into the next.
 */
export const fake = {
  library: [] as Item[],
  templates: [] as FakeTemplate[],
  /** Bodies of the JSON posts, by path. */
  bodies: [] as { path: string; body: any }[],
  /** Preparation steps that fail ("suggest", "slot:face"…). */
  failing: new Set<string>(),
  uploads: 0,
  jobReads: 0,
  inUse: new Set<string>(),
  favorites: [] as string[],
  requests: [] as string[],
  /** Answers held back until released, by path prefix. */
  hold: null as { prefix: string; release: Promise<void> } | null,
  // Fills the library with images of alternating names: reset(3) gives 'dog 0', 'cat 1' and 'dog
  // 2' with ids uuid(1) to uuid(3). The mock's own call history on `transport` is not touched.
  reset(count: number) {
    this.library = Array.from({ length: count }, (_, i) => ({ asset_id: uuid(i + 1), name: i % 2 ? `cat ${i}` : `dog ${i}`, kind: 'image' as const, size: 10 }));
    this.inUse = new Set();
    this.favorites = [];
    this.requests = [];
    this.hold = null;
    this.templates = [];
    this.bodies = [];
    this.failing = new Set();
    this.uploads = 0;
    this.jobReads = 0;
  },
  listRequests() {
    // The question mark keeps out paths below the assets, such as stats, and leaves the list loads
    // with their query.
    return this.requests.filter((r) => r.startsWith('GET /api/v1/assets?'));
  },
};

/**
 * Successful JSON answers share this envelope, with the payload under `data`.
 */
const ok = (data: unknown) => new Response(JSON.stringify({ data }), { status: 200, headers: { 'Content-Type': 'application/json' } });

/**
 * Answers by the first matching branch, so the order of the branches counts. It changes `fake` as
 * a server would change its store, and later requests see the result.
 */
export const transport = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
  // Needs an absolute address: `new URL` throws on a bare path.
  const url = new URL(String(input));
  const method = init?.method ?? 'GET';
  // Recorded before the wait below, so a test can see that a request was sent while its answer is
  // still held back.
  fake.requests.push(`${method} ${url.pathname}${url.search}`);
  // The answer is worked out after the release, so it reflects the library at that moment, not at
  // the time of the request.
  if (fake.hold && url.pathname.startsWith(fake.hold.prefix)) await fake.hold.release;
  if (url.pathname === '/api/v1/assets' && method === 'GET') {
    const q = url.searchParams.get('q') ?? '';
    const items = fake.library.filter((a) => a.name.includes(q));
    const skip = Number(url.searchParams.get('skip') ?? 0);
    // A missing limit becomes 0 and gives an empty page, though `total` still counts the matches.
    const limit = Number(url.searchParams.get('limit'));
    return ok({ items: items.slice(skip, skip + limit).map(record), total: items.length });
  }
  if (url.pathname === '/api/v1/assets/stats') {
    // The bytes assume the size of 10 that `reset` gives each item.
    const count = fake.library.length;
    return ok({
      by_kind: { image: { count, bytes: count * 10 }, video: { count: 0, bytes: 0 }, audio: { count: 0, bytes: 0 }, text: { count: 0, bytes: 0 } },
      total: { count, bytes: count * 10 },
      trashed: { count: 0, bytes: 0 },
    });
  }
  if (url.pathname === '/api/v1/assets/batch-delete') {
    // Answers before the bodies are recorded below, so batch deletes do not appear in
    // `fake.bodies`.
    const { asset_ids } = JSON.parse(String(init?.body)) as { asset_ids: string[] };
    const results = asset_ids.map((id) =>
      fake.inUse.has(id) ? { asset_id: id, status: 'asset_in_use', references: [{ summary: 'Canvas "Board"' }] } : { asset_id: id, status: 'trashed', references: [] },
    );
    // Assets in use stay in the library although they were asked for, matching the refusals in the
    // reply.
    fake.library = fake.library.filter((a) => fake.inUse.has(a.asset_id) || !asset_ids.includes(a.asset_id));
    return ok({ results });
  }
  // Only text bodies are parsed; a form upload leaves `body` undefined and is not recorded.
  const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
  if (body !== undefined) fake.bodies.push({ path: url.pathname, body });
  const fail = (step: string) =>
    new Response(JSON.stringify({ error: { code: 'prep_failed', message: 'The preparation step failed', detail: `Step ${step} failed` } }), { status: 502 });
  if (url.pathname === '/api/v1/templates' && method === 'GET') {
    const kind = url.searchParams.get('kind');
    return ok(fake.templates.filter((t) => !kind || t.kind === kind));
  }
  if (url.pathname === '/api/v1/templates' && method === 'POST') {
    // The posted body is spread last, so its own id or tags replace the defaults.
    const made = { id: `tpl-${fake.templates.length + 1}`, tags: [], ...body };
    fake.templates.push(made);
    return ok(made);
  }
  if (url.pathname.startsWith('/api/v1/templates/') && method === 'PATCH') {
    const t = fake.templates.find((x) => x.id === url.pathname.split('/').pop())!;
    // The payload is merged one level deep: keys absent from the patch keep their values, where a
    // plain assign would drop them. The id must exist, or this throws.
    Object.assign(t, body, { payload: { ...t.payload, ...body.payload } });
    return ok(t);
  }
  if (url.pathname === '/api/v1/assets/upload') {
    fake.uploads++;
    // Upload ids start at uuid(901), clear of the low numbers used by `reset`.
    return ok({ asset_id: uuid(900 + fake.uploads), uri: `/api/v1/assets/${uuid(900 + fake.uploads)}/content`, thumb_uri: null });
  }
  if (url.pathname === '/api/v1/prep/suggest')
    return fake.failing.has('suggest') ? fail('suggest') : ok({ name: 'Suggested', description: 'Suggested description', tags: ['a', 'b'] });
  // A test fails a single slot by adding its name, for example 'slot:face', to `fake.failing`; the
  // other slots still succeed.
  if (url.pathname === '/api/v1/prep/character/slot')
    return fake.failing.has(`slot:${body.slot}`) ? fail(`slot:${body.slot}`) : ok({ uri: `/api/v1/assets/${body.slot}/content`, credits_charged: 10 });
  if (url.pathname === '/api/v1/prep/scene') return ok({ uri: '/api/v1/assets/scene/content', credits_charged: 12 });
  if (url.pathname === '/api/v1/prep/prop/extract') return ok({ uri: '/api/v1/assets/prop/content', fields: { name: 'Mug', size: 3 }, tags: [], credits_charged: 8 });
  if (url.pathname === '/api/v1/jobs' && method === 'POST') return ok(jobRecord({ id: 'job-1', status: 'queued' }));
  if (url.pathname === '/api/v1/jobs/job-1') {
    // The first read reports a running job and the second a completed one with its result, so a
    // poller has to ask at least twice.
    fake.jobReads++;
    return ok(jobRecord({ id: 'job-1', status: fake.jobReads >= 2 ? 'completed' : 'running', result_uri: fake.jobReads >= 2 ? '/api/v1/assets/tts/content' : null }));
  }
  if (url.pathname === '/api/v1/credits/estimate') return ok({ model_key: body.model_key, estimated_credits: 5 });
  const single = /^\/api\/v1\/assets\/([^/]+)(\/restore)?$/.exec(url.pathname);
  if (single && (method === 'DELETE' || method === 'POST')) {
    const id = single[1];
    // Only a delete is refused for use; a restore of the same id goes through.
    if (method === 'DELETE' && fake.inUse.has(id))
      return new Response(JSON.stringify({ error: { code: 'asset_in_use', message: 'In use', detail: { references: [{ summary: 'Canvas "Board"' }] } } }), { status: 409 });
    // Delete and restore have the same effect here: the asset leaves the one list, whichever view
    // the test is showing.
    fake.library = fake.library.filter((a) => a.asset_id !== id);
    return ok({ asset_id: id });
  }
  if (url.pathname === '/api/v1/assets/download.zip') return new Response(new Blob(['zip'], { type: 'application/zip' }), { status: 200 });
  if (url.pathname === '/api/v1/favorites') return ok(fake.favorites.map((ref_id) => ({ kind: 'asset', ref_id, created_at: '' })));
  if (/^\/api\/v1\/assets\/[^/]+\/content$/.test(url.pathname)) return new Response(new Blob(['bytes'], { type: 'image/png' }), { status: 200 });
  // Unknown paths get an error reply instead of a throw, so the code under test goes through its
  // normal failure handling.
  return new Response(JSON.stringify({ error: { code: 'not_found', message: 'No such path', detail: null } }), { status: 404 });
});
