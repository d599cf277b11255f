/*
 * Checks the pure rules of the asset panel with small hand-made records: size and tag texts, error
 * wording, the state after a removal, drag payloads, refusals and usage. The asset and stats
 * helpers feed the later groups, and the expected figures follow from their numbers. No language
 * is set up here, so the expected error and place texts are those built without a catalog.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/http';
import type { AssetStats } from '../core/assets';
import type { MediaAsset } from '../core/types';
import { apiErrorText, currentUiLanguage, dragPayload, formatStorageSize, mediaUsage, refusals, splitTags, withoutAssets } from './assetRules';

const MIB = 1024 * 1024;
/**
 * A null size stands for an unknown one, which removals must count as 0 bytes.
 */
const asset = (id: string, kind: MediaAsset['kind'], size: number | null): MediaAsset => ({
  asset_id: id,
  name: `${id}.bin`,
  kind,
  status: 'ready',
  mime: 'image/png',
  size,
  duration: null,
  content_path: `/api/v1/assets/${id}/content`,
  created_at: '',
  thumb_uri: null,
});
/**
 * A function, so that each call gives a new object to compare against. The total is images plus
 * audio, 3 + 1 items and 30 + 4 bytes; the text entry stays outside it.
 */
const stats = (): AssetStats => ({
  by_kind: { image: { count: 3, bytes: 30 }, video: { count: 0, bytes: 0 }, audio: { count: 1, bytes: 4 }, text: { count: 2, bytes: 9 } },
  total: { count: 4, bytes: 34 },
  trashed: { count: 1, bytes: 1 },
});

// The unit is chosen before rounding: 1000 bytes short of a gigabyte is still below 1024 MB, yet
// rounds to 1024.0MB. 1.25 GB rounds up to 1.3.
describe('formatStorageSize', () => {
  it.each([
    [0, '0MB'],
    [undefined, '0MB'],
    [-5, '0MB'],
    [MIB, '1.0MB'],
    [1024 * MIB, '1.0GB'],
    [1024 * MIB - 1000, '1024.0MB'],
    [1.25 * 1024 * MIB, '1.3GB'],
  ])('%s bytes is %s', (bytes, text) => expect(formatStorageSize(bytes)).toBe(text));
});

describe('splitTags, currentUiLanguage, apiErrorText', () => {
  it.each([
    ['a,b，c、d e', ['a', 'b', 'c', 'd', 'e']],
    [' ,, cat ，，dog  dog ', ['cat', 'dog', 'dog']],
    ['', []],
  ])('splitTags(%j)', (text, tags) => expect(splitTags(text)).toEqual(tags));

  it.each([
    ['en-US', 'en'],
    ['ja', 'ja'],
    ['fr', 'zh'],
    ['', 'zh'],
    ['zh-CN', 'zh'],
  ])('currentUiLanguage(%j) is %s', (lng, want) => expect(currentUiLanguage(lng)).toBe(want));

  // String details are appended as they are and others as JSON, while null or absent ones add
  // nothing. An Error with an empty message and a thrown string both end in the fallback.
  it.each([
    [new ApiError(409, 'asset_in_use', 'In use', { references: [] }), 'In use：{"references":[]}'],
    [new ApiError(400, 'bad', 'Bad', 'the text'), 'Bad：the text'],
    [new ApiError(400, 'bad', 'Bad', null), 'Bad'],
    [new ApiError(500, 'x', 'Plain'), 'Plain'],
    [new Error('Network down'), 'Network down'],
    [new Error(''), 'fallback'],
    ['thrown text', 'fallback'],
  ])('apiErrorText(%s)', (error, text) => expect(apiErrorText(error, 'fallback')).toBe(text));
});

describe('optimistic removal', () => {
  const list = [asset('a', 'image', 10), asset('b', 'image', null), asset('c', 'audio', 4)];
  // The unknown id zz counts for nothing: the total drops by the two found, 5 to 3. Trash goes
  // from 1 item to 3 and from 1 byte to 1 + 10 + 0 = 11.
  it('a move into the trash raises the trash figures and leaves the usage', () => {
    const next = withoutAssets({ list, total: 5, stats: stats() }, ['a', 'b', 'zz'], false);
    expect(next.removed.map((a) => a.asset_id)).toEqual(['a', 'b']);
    expect(next.list.map((a) => a.asset_id)).toEqual(['c']);
    expect(next.total).toBe(3);
    expect(next.stats!.trashed).toEqual({ count: 3, bytes: 11 });
    expect(next.stats!.total).toEqual(stats().total);
  });

  // The figures start too low on purpose: audio bytes 1 - 4 and total count 1 - 2 would go
  // negative and must stop at 0. Images have room, so they drop normally to 2 items and 20 bytes.
  it('a permanent delete lowers its kind and the total, never below 0, and leaves the trash', () => {
    const small = { ...stats(), by_kind: { ...stats().by_kind, audio: { count: 0, bytes: 1 } }, total: { count: 1, bytes: 2 } };
    const next = withoutAssets({ list, total: 1, stats: small }, ['a', 'c'], true);
    expect(next.stats!.by_kind.image).toEqual({ count: 2, bytes: 20 });
    expect(next.stats!.by_kind.audio).toEqual({ count: 0, bytes: 0 });
    expect(next.stats!.total).toEqual({ count: 0, bytes: 0 });
    expect(next.stats!.trashed).toEqual(stats().trashed);
    expect(next.total).toBe(0);
  });

  it('leaves stats that are not loaded alone', () => {
    expect(withoutAssets({ list, total: 3, stats: null }, ['a'], true).stats).toBeNull();
  });
});

describe('drag payload, refusals and usage', () => {
  const [a, b, c] = [asset('a', 'image', 1), asset('b', 'video', 2), asset('c', 'audio', 3)];
  // The selection order c, a, b must come out as the visible order a, b, c. A selection of one
  // gives a single object, not a list.
  it.each([
    ['one of three selected', a, ['c', 'a', 'b'], ['a', 'b', 'c']],
    ['an unselected card', a, ['b', 'c'], 'a'],
    ['the only selected card', b, ['b'], 'b'],
  ])('dragging %s', (_n, dragged, selected, want) => {
    const payload = dragPayload(dragged, new Set(selected), [a, b, c]);
    expect(Array.isArray(payload) ? payload.map((p) => p.asset_id) : payload.asset_id).toEqual(want);
    // Compares the exact key set, so a field of the asset leaking into the payload fails the test.
    for (const p of Array.isArray(payload) ? payload : [payload]) expect(Object.keys(p).sort()).toEqual(['asset_id', 'content_path', 'kind', 'mime', 'name']);
  });

  // The deleted entry is not a refusal, so b comes first and supplies the place; c is refused
  // without references.
  it('names the first reference of the first refused entry', () => {
    expect(
      refusals([
        { asset_id: 'a', status: 'deleted' },
        { asset_id: 'b', status: 'asset_in_use', references: [{ summary: 'Canvas "X"' }] },
        { asset_id: 'c', status: 'asset_in_use' },
      ]),
    ).toMatchObject({ where: 'Canvas "X"', refused: [{ asset_id: 'b' }, { asset_id: 'c' }] });
    expect(refusals(undefined)).toEqual({ refused: [], where: '' });
  });

  it('counts media only in the usage line', () => {
    expect(mediaUsage(stats())).toEqual({ count: 4, bytes: 34, textCount: 2 });
  });
});
