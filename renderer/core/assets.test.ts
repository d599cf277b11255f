/*
 * Checks the asset functions in two ways: request functions run against a local recording server,
 * while the query builder, record validator and upload rules are called directly. Setup starts the
 * server, points the page environment at it and only then loads the request modules, so `assets`
 * is unset until `beforeAll` has finished. A request test sets a canned reply, makes a call, then
 * reads back the last recorded request or the parsed result. The server is shared by the tests and
 * reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPageEnv, loadRequestModules } from '../../tests/unit/support/browserEnv';
import { jsonReply, startRecordingServer, type RecordingServer } from '../../tests/unit/support/recordingServer';
import { assetKindFromName, assetListQuery, isWithinUploadLimit, MEDIA_UPLOAD_MAX_BYTES, validateAssetList } from './assets';

let backend: RecordingServer;
let assets: Awaited<ReturnType<typeof loadRequestModules>>['assets'];

beforeAll(async () => {
  // The server has to be up first, because its base address goes into the page environment that is
  // installed before the modules load.
  backend = await startRecordingServer();
  installPageEnv({ backend: backend.base });
  ({ assets } = await loadRequestModules());
});
afterAll(() => backend.close());
afterEach(() => backend.reset());

/**
 * Builds a fresh record that passes validation. `over` is spread last, so a test can replace one
 * field or add extra ones and leave the rest valid.
 */
const asset = (over: Record<string, unknown> = {}) => ({
  asset_id: '0b6f1c2e-8d7a-4c3b-9a1e-2f3d4c5b6a70',
  name: 'cat.png',
  kind: 'image',
  status: 'ready',
  mime: 'image/png',
  size: 1200,
  duration: null,
  content_path: '/api/v1/assets/0b6f1c2e-8d7a-4c3b-9a1e-2f3d4c5b6a70/content',
  created_at: '2025-01-01T00:00:00Z',
  ...over,
});

describe('asset list query', () => {
  // Values that change nothing are left out of the query: a skip of 0, a blank `q`, and `trashed:
  // 'exclude'`. A limit of 0 is still sent rather than replaced by the default. `'  red car '` is
  // trimmed and then encoded as `red%20car`, while the commas in `kind` stay unescaped.
  it.each([
    [{}, 200, 'kind=image,video,audio&limit=200'],
    [{}, 50, 'kind=image,video,audio&limit=50'],
    [{ kind: 'video', limit: 10, skip: 20, q: '  red car ', trashed: 'only' }, 50, 'kind=video&limit=10&skip=20&q=red%20car&trashed=only'],
    [{ skip: 0, q: '   ', trashed: 'exclude' }, 50, 'kind=image,video,audio&limit=50'],
    [{ kind: 'image,audio', limit: 0 }, 50, 'kind=image,audio&limit=0'],
    [{ q: '猫 & 狗' }, 200, `kind=image,video,audio&limit=200&q=${encodeURIComponent('猫 & 狗')}`],
  ])('%j (default limit %i)', (options, defaultLimit, want) => {
    expect(assetListQuery(options, defaultLimit)).toBe(want);
  });

  it('listAllAssets asks with the default query and drops text assets', async () => {
    backend.respond(() => jsonReply({ data: { items: [asset(), { kind: 'text', asset_id: 'x' }, asset({ name: 'b.png' })], total: 3 } }));
    const list = await assets.listAllAssets();
    expect(backend.last().url).toBe('/api/v1/assets?kind=image,video,audio&limit=200');
    expect(list.map((a) => a.name)).toEqual(['cat.png', 'b.png']);
  });

  it('listAssetsPage defaults the limit to 50 and keeps the reply total and extra fields', async () => {
    backend.respond(() => jsonReply({ data: { items: [asset({ display_name: 'Cat', thumb_uri: '/t' }), { kind: 'text' }, asset()], total: 3 } }));
    const page = await assets.listAssetsPage({ skip: 0, q: ' ', trashed: 'exclude' });
    expect(backend.last().url).toBe('/api/v1/assets?kind=image,video,audio&limit=50');
    // The total is the server's own figure, so it stays 3 although dropping the text item leaves
    // two items.
    expect(page.total).toBe(3);
    expect(page.items).toHaveLength(2);
    expect(page.items[0]).toMatchObject({ display_name: 'Cat', thumb_uri: '/t' });
  });

  it('getAssetsByIds trims, dedupes and keeps the first 200 ids', async () => {
    backend.respond(() => jsonReply({ data: [asset()] }));
    // Trimming turns `' a '` into `a`, which makes the later `a` a duplicate, and the empty string
    // goes too. That leaves `a`, `b` and 250 generated ids, 252 in all, so the cut to 200 ends at
    // `id197`.
    const ids = [' a ', 'b', 'a', '', ...Array.from({ length: 250 }, (_, i) => `id${i}`)];
    await assets.getAssetsByIds(ids);
    const sent = new URL(backend.base + backend.last().url).searchParams.get('ids')!.split(',');
    expect(sent).toHaveLength(200);
    expect(sent.slice(0, 3)).toEqual(['a', 'b', 'id0']);
    expect(backend.last().url.startsWith('/api/v1/assets/by-ids?ids=a%2Cb%2Cid0%2C')).toBe(true);
  });

  it('getAssetsByIds makes no request when no id remains', async () => {
    await expect(assets.getAssetsByIds(['', '  '])).resolves.toEqual([]);
    // This count relies on the reset after each test, since requests left from earlier tests would
    // show up here.
    expect(backend.requests).toHaveLength(0);
  });

  it('getAssetsByIds validates the records it gets', async () => {
    // Ids may be answered with an `items` wrapper or a bare array. A text asset is dropped
    // quietly, but a media record with a bad field rejects the whole call.
    backend.respond(() => jsonReply({ data: { items: [asset(), asset({ kind: 'text' })] } }));
    await expect(assets.getAssetsByIds(['x'])).resolves.toHaveLength(1);
    backend.respond(() => jsonReply({ data: [asset({ content_path: '/elsewhere' })] }));
    await expect(assets.getAssetsByIds(['x'])).rejects.toThrow(/content_path/);
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` assigns `assets`.
  it.each([
    ['renameAsset', () => assets.renameAsset('a/1', 'New'), 'PATCH', '/api/v1/assets/a%2F1', { display_name: 'New' }],
    ['deleteAsset to trash', () => assets.deleteAsset('a1'), 'DELETE', '/api/v1/assets/a1', undefined],
    ['deleteAsset hard', () => assets.deleteAsset('a1', true), 'DELETE', '/api/v1/assets/a1?hard=1', undefined],
    ['restoreAsset', () => assets.restoreAsset('a1'), 'POST', '/api/v1/assets/a1/restore', undefined],
    ['batchDeleteAssets', () => assets.batchDeleteAssets(['a', 'b']), 'POST', '/api/v1/assets/batch-delete', { asset_ids: ['a', 'b'], hard: false }],
    ['getAssetStats', () => assets.getAssetStats(), 'GET', '/api/v1/assets/stats', undefined],
    ['downloadAssetsZip', () => assets.downloadAssetsZip(['a', 'b']), 'GET', '/api/v1/assets/download.zip?ids=a%2Cb', undefined],
    ['fetchAssetContent', () => assets.fetchAssetContent({ content_path: '/api/v1/assets/a1/content' }), 'GET', '/api/v1/assets/a1/content', undefined],
  ] as const)('%s', async (_n, call, verb, url, body) => {
    await call();
    expect(backend.last().method).toBe(verb);
    expect(backend.last().url).toBe(url);
    expect(backend.last().json).toEqual(body);
  });
});

describe('MediaAsset validation', () => {
  it.each([
    ['a valid image', asset(), true],
    ['a video with size and duration', asset({ kind: 'video', size: null, duration: 3.5 }), true],
    ['asset_id not a UUID', asset({ asset_id: 'abc' }), false],
    ['empty name', asset({ name: '' }), false],
    ['unknown kind', asset({ kind: 'model' }), false],
    ['size as text', asset({ size: '12' }), false],
    ['missing created_at', { ...asset(), created_at: undefined }, false],
    ['content_path outside the asset routes', asset({ content_path: '/media/x' }), false],
  ])('%s', (_n, item, ok) => {
    // Kept as a function so that `toThrow` can make the call itself and catch the error.
    const run = () => validateAssetList([item]);
    if (ok) expect(run()).toHaveLength(1);
    else expect(run).toThrow(/Invalid MediaAsset/);
  });

  it('one bad item fails the whole list and names the field', () => {
    // The error path starts with the item's zero-based position, so the second record's bad `mime`
    // is reported as `1.mime`.
    expect(() => validateAssetList([asset(), asset({ mime: 7 })])).toThrow(/1\.mime/);
  });
});

describe('upload rules', () => {
  // Only the text after the last dot counts, in any letter case: `a.b.PNG` is judged by `PNG`. A
  // name with no dot, or with nothing after it, has no kind.
  it.each([
    ['clip.MOV', 'video'],
    ['a.b.PNG', 'image'],
    ['voice.m4a', 'audio'],
    ['notes', undefined],
    ['archive.zip', undefined],
    ['trailing.', undefined],
  ])('%s -> %s', (name, kind) => {
    expect(assetKindFromName(name)).toBe(kind);
  });

  // Limits are inclusive, so a file of exactly the maximum passes and one byte more fails. An
  // empty file is refused even though it is under the limit.
  it.each([
    ['image', MEDIA_UPLOAD_MAX_BYTES.image, true],
    ['image', 20 * 1024 * 1024 + 1, false],
    ['audio', 50 * 1024 * 1024, true],
    ['video', 200 * 1024 * 1024 + 1, false],
    ['video', 0, false],
  ] as const)('%s of %i bytes within limit: %s', (kind, size, ok) => {
    expect(isWithinUploadLimit(kind, size)).toBe(ok);
  });
});
