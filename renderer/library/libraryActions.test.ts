/*
 * Covers what applying a template puts on the canvas and how a voice gets its audio. The node
 * tests are pure: a template and an anchor go in, and node types, positions and data come out. The
 * audio tests replace createJob and getJob on the shared apiClient, so no request for a job is
 * sent, and pass a pause of 0 to poll without the one-second wait. They depend on the interface
 * language set at the start.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { apiClient } from '../core/apiClient';
import { applyAnchor, resolveVoiceAudio, templateNodes, voicePreviewText, waitForTtsResult } from './libraryActions';
import type { Template } from './templateRecords';

// Unlike a start with all catalogs passed in, this leaves the Japanese one to be fetched, which
// the first voice test needs.
beforeAll(async () => {
  initI18n();
  await i18next.changeLanguage('en');
});
// The spies sit on the shared apiClient, so one left in place would carry its replies and call
// counts into the next test.
afterEach(() => vi.restoreAllMocks());

const tpl = (kind: string, payload: unknown, name = 'Mira'): Template => ({ id: 't', name, kind, payload });

describe('applying templates', () => {
  // The last node in the list counts, not the rightmost by search: 50 + 240 = 290, with its y of
  // 60 kept.
  it.each([
    [[], { x: 100, y: 100 }],
    [[{ position: { x: 5, y: 6 } }, { position: { x: 50, y: 60 } }], { x: 290, y: 60 }],
  ])('anchors after %j at %j', (nodes, want) => expect(applyAnchor(nodes)).toEqual(want));

  // The payload lists three_view first and has an unknown slot. The result follows the fixed slot
  // order and drops odd, so x runs 10, 210, 410 without a gap.
  it('lays a character out slot by slot, 200 apart, skipping missing slots', () => {
    const nodes = templateNodes(
      tpl('character', {
        character_id: 'Mira',
        assets: [
          { slot: 'three_view', uri: 'c' },
          { slot: 'full', uri: 'a' },
          { slot: 'face', uri: 'b' },
          { slot: 'odd', uri: 'z' },
        ],
      }),
      'character',
      { x: 10, y: 20 },
    )!;
    expect(nodes.map((n) => [n.type, n.position.x, n.position.y, n.data.filename, n.data.slot])).toEqual([
      ['imageAsset', 10, 20, 'Mira_full', 'full'],
      ['imageAsset', 210, 20, 'Mira_face', 'face'],
      ['imageAsset', 410, 20, 'Mira_three_view', 'three_view'],
    ]);
  });

  // Old props keep sku, price and specs beside the uri, newer ones under fields. Empty values
  // vanish, and when none remain there is no text node. A specs object is stored as JSON text.
  it.each([
    [
      'a legacy prop',
      { uri: 'p', sku: 'S1', price: '9', specs: '' },
      [
        ['imageAsset', 0, { sku: 'S1', price: '9' }],
        ['text', 260, { text: 'Cup\n\nsku: S1\nprice: 9' }],
      ],
    ],
    ['a prop without fields', { uri: 'p', category: 'sku', fields: { note: '' } }, [['imageAsset', 0, {}]]],
    [
      'a prop without a category',
      { uri: 'p', category: null, fields: { specs: { w: 1 } } },
      [
        ['imageAsset', 0, { specs: '{"w":1}' }],
        ['text', 260, { text: 'Cup\n\nspecs: {"w":1}' }],
      ],
    ],
  ])('applies %s', (_n, payload, want) => {
    const nodes = templateNodes(tpl('prop', payload, 'Cup'), 'prop', { x: 0, y: 0 })!;
    // Matches part of the data, so the rows can leave out the uri, thumbnail and filename that
    // image nodes also carry.
    expect(nodes.map((n) => [n.type, n.position.x, n.data])).toEqual(want.map(([type, x, data]) => [type, x, expect.objectContaining(data as object)]));
  });

  // A bare uri is not enough for a prop, and an extra sku disqualifies a scene; null tells the
  // caller that nothing can be placed.
  it.each([
    ['character', { uri: 'x' }],
    ['scene', { uri: 'x', sku: 's' }],
    ['prop', { uri: 'x' }],
  ])('applies nothing for a %s whose payload has another shape', (kind, payload) => expect(templateNodes(tpl(kind, payload), kind, { x: 0, y: 0 })).toBeNull());
});

describe('voice audio', () => {
  // The voice's language has to be loaded before the sentence is looked up, or the job would be
  // sent text in another language.
  it('speaks a voice in its own language even while that catalog is not loaded yet', async () => {
    vi.spyOn(apiClient, 'getJob').mockResolvedValue({ id: 'j0', status: 'completed', result_uri: '/ja.mp3' } as never);
    const createJob = vi.spyOn(apiClient, 'createJob').mockResolvedValue({ id: 'j0', status: 'queued' } as never);
    expect(await resolveVoiceAudio(tpl('voice', { voice_id: 'v-ja', locale: 'ja-JP' }), 0)).toBe('/ja.mp3');
    expect(createJob.mock.calls[0][0]).toMatchObject({ inputs: { text: 'こんにちは、Velmoraです。', locale: 'ja-JP' } });
    createJob.mockRestore();
  });

  // voicePreviewText loads nothing itself, so the Japanese row relies on the catalog the test
  // above fetched. An empty locale takes the interface's English, and French, without a catalog,
  // ends in Chinese.
  it.each([
    ['ja-JP', 'こんにちは、Velmoraです。'],
    ['en-US', 'Hello, this is Velmora.'],
    ['', 'Hello, this is Velmora.'],
    ['fr-FR', '你好，我是Velmora。'],
  ])('speaks the sample sentence of %j', (locale, text) => expect(voicePreviewText(locale)).toBe(text));

  // The same voice asked for twice makes two jobs, as results are not cached. The payload has no
  // locale, so the job gets the default ja-JP.
  it('plays a sample without a job and makes a new job for every other voice', async () => {
    const createJob = vi.spyOn(apiClient, 'createJob').mockResolvedValue({ id: 'j1', status: 'queued' } as never);
    vi.spyOn(apiClient, 'getJob').mockResolvedValue({ id: 'j1', status: 'completed', result_uri: '/a.mp3' } as never);
    expect(await resolveVoiceAudio({ ...tpl('voice', { voice_id: 'custom_sample', is_sample: true }), preview_uri: '/own.wav' }, 0)).toBe('/own.wav');
    expect(createJob).not.toHaveBeenCalled();
    expect(await resolveVoiceAudio(tpl('voice', { voice_id: 'v1' }), 0)).toBe('/a.mp3');
    expect(await resolveVoiceAudio(tpl('voice', { voice_id: 'v1' }), 0)).toBe('/a.mp3');
    expect(createJob).toHaveBeenCalledTimes(2);
    expect(createJob.mock.calls[0][0]).toMatchObject({ kind: 'tts', model_key: 'doubao-tts-2.0', inputs: { voice: 'v1', locale: 'ja-JP' } });
    expect(createJob.mock.calls[0][0]).not.toHaveProperty('doc_id');
  });

  // 31 replies are queued but reading stops after 30. A failure ends the wait at once, while
  // completed without a result is read again.
  it.each([
    ['a job that never completes', Array(31).fill({ status: 'running' }), null, 30],
    ['a failed job', [{ status: 'running' }, { status: 'failed' }], null, 2],
    ['a completed job without a result', [{ status: 'completed' }, { status: 'completed', result_uri: '/r' }], '/r', 2],
  ])('waits out %s', async (_n, replies, want, reads) => {
    const getJob = vi.spyOn(apiClient, 'getJob');
    for (const r of replies) getJob.mockResolvedValueOnce({ id: 'j', ...r } as never);
    expect(await waitForTtsResult('j', 0)).toBe(want);
    expect(getJob).toHaveBeenCalledTimes(reads);
  });
});
