/*
 * Checks the pure rules behind the asset browser and the time shown on a draft. Tables of inputs
 * go through the shared list's filter and search, the choice of icon and the reading of drag data.
 * No component is rendered: small plain objects take the place of assets and drop events, carrying
 * just the fields a rule reads.
 */
import { describe, expect, it } from 'vitest';
import { filterSharedAssets, readAssetDragId, workspaceIconKind } from './assetRules';
import { formatDraftUpdatedAt } from './draftRules';

describe('asset browser rules', () => {
  const asset = (name: string, kind: 'image' | 'video' | 'audio') => ({ asset_id: name, name, kind }) as never;
  const shared = [asset('Harbour Night.png', 'image'), asset('harbour.mp4', 'video'), asset('Tone.wav', 'audio')];

  it.each([
    ['all', '  HARBOUR ', ['Harbour Night.png', 'harbour.mp4']],
    ['video', 'harbour', ['harbour.mp4']],
    ['audio', '', ['Tone.wav']],
    ['image', 'tone', []],
  ] as const)('filter %s with search %j keeps %j', (filter, search, names) => {
    expect(filterSharedAssets(shared, filter, search).map((a) => a.name)).toEqual(names);
  });

  // A `video` kind can still show the image icon: its first stream decides, by type or by a
  // still-image codec such as `gif`.
  it.each([
    [{ kind: 'video', streams: [{ stream_id: 'v0', type: 'video', codec: 'gif' }] }, 'image'],
    [{ kind: 'video', streams: [{ stream_id: 'i0', type: 'image' }] }, 'image'],
    [{ kind: 'video', streams: [{ stream_id: 'v0', type: 'video', codec: 'h264' }] }, 'video'],
    [{ kind: 'audio', streams: [] }, 'audio'],
    [{ kind: 'image' }, 'image'],
  ] as const)('workspace asset %j shows the %s icon', (a, icon) => {
    expect(workspaceIconKind(a as never)).toBe(icon);
  });

  it.each([
    ['{"assetId":"ast_1"}', 'ast_1'],
    ['{"clipId":"clp_1"}', undefined],
    ['{oops', undefined],
    ['', undefined],
  ])('the asset payload %j names %s', (text, id) => {
    expect(readAssetDragId({ dataTransfer: { getData: () => text } })).toBe(id);
  });
});

describe('formatDraftUpdatedAt', () => {
  it('is empty without a time, localised with one, and the text itself when it is no date', () => {
    expect(formatDraftUpdatedAt(undefined, 'en')).toBe('');
    expect(formatDraftUpdatedAt('', 'en')).toBe('');
    // The expected text is formatted here rather than written out, since it depends on the
    // machine's time zone.
    expect(formatDraftUpdatedAt('2026-03-04T05:06:00Z', 'en')).toBe(
      new Intl.DateTimeFormat('en', { dateStyle: 'short', timeStyle: 'short' }).format(new Date('2026-03-04T05:06:00Z')),
    );
    expect(formatDraftUpdatedAt('soon', 'en')).toBe('soon');
  });
});
