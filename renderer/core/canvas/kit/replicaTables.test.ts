/*
 * Checks the pure helpers of the replica tables by feeding them small literal inputs and comparing
 * the returned values. The first group covers voice strategies, prompt building, run state, chips
 * and label cutting; the second covers finished agent jobs and file names. Many cases pass null,
 * unknown or wrongly typed values, because the helpers are expected to fall back rather than
 * throw. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentJobTerminal,
  effectiveVoiceStrategy,
  fileNameFromUri,
  renderedSegmentPrompt,
  replicaModelsForPath,
  replicaRatioChoices,
  replicaResolutionChoices,
  replicaSegmentsToPrompt,
  resultKindOf,
  sortedSegmentStates,
  truncateLabel,
  voiceShortIndex,
} from './replicaTables';
import type { UpstreamRef } from '../types';

describe('smart-replica helpers', () => {
  it('counts a voice strategy only on its own path', () => {
    // An undefined path counts as "maintain", which doesn't offer "original_voice_ref", so its
    // default "overlay" comes back.
    expect(effectiveVoiceStrategy(undefined, 'original_voice_ref')).toBe('overlay');
    expect(effectiveVoiceStrategy('maintain', 'generated')).toBe('generated');
    expect(effectiveVoiceStrategy('rewrite', 'overlay')).toBe('original_voice_ref');
    // "overlay" is second in its path's list; an unknown strategy falls back to place 1.
    expect([voiceShortIndex('maintain', 'overlay'), voiceShortIndex('maintain', 'nope')]).toEqual([2, 1]);
  });

  it('turns segments into a run prompt', () => {
    const refs: UpstreamRef[] = [{ id: 'e', nodeId: 'n', order: 1, kind: 'text', ready: true, name: 'Intro' }];
    expect(
      replicaSegmentsToPrompt(
        [
          { type: 'text', text: ' a ' },
          { type: 'image', ref_index: 2 },
          { type: 'audio', ref_index: 1 },
        ],
        [],
      ),
    ).toBe('a {{Image 2}}');
    // No ref has order 2, so the second textRef adds nothing, and neither does the video segment.
    expect(
      replicaSegmentsToPrompt(
        [
          { type: 'textRef', ref_index: 1 },
          { type: 'textRef', ref_index: 2 },
          { type: 'video', ref_index: 1 },
        ],
        refs,
      ),
    ).toBe('Intro');
  });

  it('sorts segment states numerically and reads rendered prompts defensively', () => {
    const run = { segment_state: { 2: { status: 'b' }, 10: { status: 'c' }, 1: { status: 'a' } }, plan_snapshot: { rendered: { 1: 'shot one', 2: 5 } } };
    expect(sortedSegmentStates(run).map(([k]) => k)).toEqual(['1', '2', '10']);
    expect(sortedSegmentStates(null)).toEqual([]);
    // Segment 2 holds the number 5, which is not a string and so reads as empty.
    expect([renderedSegmentPrompt(run, 1), renderedSegmentPrompt(run, 2), renderedSegmentPrompt(null, 1)]).toEqual(['shot one', '', '']);
  });

  it('offers chips in table order from the model capabilities', () => {
    const model = { model_key: 'm', kind: 'video', capabilities: { ratios: ['9:16', '16:9'], resolutions: ['1080p'], modes: ['video_edit'] } };
    expect(replicaRatioChoices(model)).toEqual(['16:9', '9:16']);
    const res = replicaResolutionChoices(model, '480p');
    // The model offers neither 480p nor the preferred fallback 720p, so its first resolution is
    // taken.
    expect(res.value).toBe('1080p');
    expect(res.choices.map((c) => c.enabled)).toEqual([false, false, true]);
    // A model that states no resolutions limits nothing, and the current value stays.
    expect(replicaResolutionChoices({ model_key: 'x' }, '480p')).toMatchObject({ value: '480p' });
    const models = [
      model,
      { model_key: 'libtv-video', kind: 'video', capabilities: { modes: ['video_edit'] } },
      { model_key: 'r', kind: 'video', capabilities: { video_edit_voice_rewrite: true } },
    ];
    // "libtv-video" lists the mode too but is excluded by its key.
    expect(replicaModelsForPath(models, 'maintain').map((m) => m.model_key)).toEqual(['m']);
    expect(replicaModelsForPath(models, 'rewrite').map((m) => m.model_key)).toEqual(['r']);
  });

  it.each([
    ['exactly twenty chars', 'abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['twenty-one', 'abcdefghijklmnopqrstu', 'abcdefghijklmnopqrst…'],
    ['blank around', '  x  ', 'x'],
  ])('truncateLabel %s', (_l, input, out) => {
    expect(truncateLabel(input)).toBe(out);
  });
});

describe('agent tables', () => {
  it('builds the completion patch of a generation card', () => {
    // Text decides the kind even though the URI ends in .mp4, while the thumb still comes from the
    // resolver.
    expect(agentJobTerminal({ uri: '/a/x.mp4', text: 'hello', result_asset_id: 'as' }, () => 'http://h/a/x.mp4')).toEqual({
      status: 'succeeded',
      progress: 100,
      thumb: 'http://h/a/x.mp4',
      result_kind: 'text',
      text_preview: 'hello',
      asset_uri: '/a/x.mp4',
      asset_id: 'as',
    });
    // A resolver without an answer leaves the raw URI as the thumb. The extension is recognised in
    // upper case and before a query.
    expect(agentJobTerminal({ uri: '/a/CLIP.MP4?t=1' }, () => undefined)).toMatchObject({ thumb: '/a/CLIP.MP4?t=1', result_kind: 'video' });
    expect(agentJobTerminal({ uri: '/a/v.WAV' }, () => null).result_kind).toBe('audio');
    // Empty strings become null, and with neither text nor URI no result kind is set.
    expect(agentJobTerminal({ uri: '', text: '' }, () => null)).toEqual({
      status: 'succeeded',
      progress: 100,
      thumb: null,
      text_preview: null,
      asset_uri: null,
      asset_id: null,
    });
  });

  it.each([
    [{ result_kind: 'audio', thumb: 'x.png' }, 'audio'],
    [{ node_type: 'autoStitch' }, 'video'],
    [{ thumb: '/t/a.webm#x' }, 'video'],
    [{ thumb: '/t/a.png' }, 'image'],
    [{}, undefined],
  ])('resultKindOf %j', (job, kind) => {
    expect(resultKindOf(job)).toBe(kind);
  });

  it('takes the last part of a URI, decoded unless malformed', () => {
    expect(fileNameFromUri('/x/my%20clip.mp4')).toBe('my clip.mp4');
    // "%.m" is no valid escape, so decoding throws and the raw part is returned.
    expect(fileNameFromUri('/x/100%.mp4')).toBe('100%.mp4');
    expect(fileNameFromUri('plain')).toBe('plain');
    expect(fileNameFromUri(null)).toBe('');
  });
});
