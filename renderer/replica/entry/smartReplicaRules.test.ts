/*
 * Checks the pure rules behind the smart-replica entry dialog without rendering it. Small builders
 * make references and prompt segments, and tables of cases feed them to the seconds estimate and
 * to the submit check. The last test follows one complete input through to the canvas body, where
 * the segments have become prompt text and the settings sit under their wire names.
 */
import { describe, expect, it } from 'vitest';
import type { PromptSegment } from '../../core/canvas/types';
import type { RefItem } from './refItem';
import { estimateSeconds, replicaCanvasBody, smartReplicaRefusal } from './smartReplicaRules';

/**
 * A null duration stands for a source whose length is unknown.
 */
const video = (duration: number | null): RefItem => ({ asset_id: 'v', asset_uri: '/api/v1/assets/v/content', filename: 'talk.mp4', kind: 'video', duration });
const image = (id: string): RefItem => ({ asset_id: id, asset_uri: `/a/${id}`, thumbnail: `/t/${id}`, filename: `${id}.png`, kind: 'image', duration: null });
const text = (t: string): PromptSegment => ({ type: 'text', text: t });
const img = (n: number): PromptSegment => ({ type: 'image', ref_index: n });

describe('the smart-replica dialog rules', () => {
  it.each([
    [[video(12.4)], 12, false],
    [[video(0.3)], 1, false],
    [[video(null)], 5, true],
    [[], 5, true],
  ] as [RefItem[], number, boolean][])('estimates %j as %s s', (source, seconds, fallback) => expect(estimateSeconds(source)).toEqual({ seconds, fallback }));

  // The first row has a usable image and text, so only the missing source can refuse it. In the
  // second, tokens 3 and 1 give a highest index of 3 against two images; with three images the
  // same token passes.
  it.each([
    ['no source', [], [image('a')], [text('x')], 'shell.smartReplica.sourceRequired'],
    ['image 3 with two images', [video(3)], [image('a'), image('b')], [text('use '), img(3), text(' and '), img(1)], 'shell.smartReplica.tokenOutOfRange'],
    ['image 3 with three images', [video(3)], [image('a'), image('b'), image('c')], [img(3)], null],
    ['no token and no images', [video(3)], [], [text('just keep it')], null],
  ] as [string, RefItem[], RefItem[], PromptSegment[], string | null][])('%s', (_n, source, refs, segs, key) => {
    const out = smartReplicaRefusal(source, refs, segs);
    expect(out?.key ?? null).toBe(key);
    if (key === 'shell.smartReplica.tokenOutOfRange') expect(out?.vars).toEqual({ token: '{{Image 3}}', count: 2 });
  });

  it('sends the references and the five settings in order', () => {
    // The segments join to "  swap {{Image 1}}  " and the trim leaves "swap {{Image 1}}".
    const body = replicaCanvasBody(video(null), [image('a')], [text('  swap '), img(1), text('  ')], { resolution: '1080p', ratio: 'adaptive', modelKey: 'wan3.0-video-prime' });
    expect(body).toEqual({
      flavor: 'smart_replica',
      refs: [{ asset_id: 'a', asset_uri: '/a/a', thumbnail: '/t/a', filename: 'a.png', kind: 'image', duration: null }],
      params: {
        resolution: '1080p',
        ratio: 'adaptive',
        model_key: 'wan3.0-video-prime',
        prompt_text: 'swap {{Image 1}}',
        source: { asset_id: 'v', uri: '/api/v1/assets/v/content', filename: 'talk.mp4', duration: null },
      },
    });
    // toEqual ignores key order, so the order of the settings needs this check of its own.
    expect(Object.keys(body.params)).toEqual(['resolution', 'ratio', 'model_key', 'prompt_text', 'source']);
  });
});
