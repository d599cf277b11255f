/*
 * Pins down how stored chips, a scheme and a model list turn into the output, the video model and
 * the durations on offer. The cases share one model list and one scheme, and a small helper feeds
 * them to the resolver so that each case states only its chips. A table covers output and duration
 * together; the later tests cover missing or odd scheme specs and the choice of the video model.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../core/types';
import { resolveDistillChips } from './distillChips';

/**
 * Without `min` the model gets empty capabilities, which the resolver reads as no duration limits.
 */
const video = (model_key: string, min?: number, max?: number): ModelInfo => ({ model_key, kind: 'video', capabilities: min === undefined ? {} : { durations: { min, max } } });
/**
 * The order matters: with seedance-2.0 filtered out, the fallback test expects wan-a because it is
 * the first video model left once the hidden one is skipped.
 */
const models: ModelInfo[] = [
  { model_key: 'deepseek-v4-flash', kind: 'llm' },
  { model_key: 'libtv-video', kind: 'video' },
  video('wan-a', 5, 12),
  video('seedance-2.0', 4, 15),
  video('short', 4, 8),
  video('long', 16, 18),
];
const scheme = { id: 's1', name: 'S', status: 'ready', model_key: 'deepseek-v4-flash', duration_spec: '30–45s（目标 40s）' };
/**
 * Passing '' as the scheme id matches no scheme and so tests the case without a spec.
 */
const resolve = (chips: Record<string, unknown>, schemeId = 's1', list = models) => resolveDistillChips({ schemeId, chips, modelKey: '' }, [scheme], list);

describe('resolving the distill chips', () => {
  // Columns are title, chips, output, options and duration. Limits cut the seedance list: 5–12
  // drops 4 and 15, and 4–8 leaves 4, 5, 6, 8 with 6 as the default. For 16–18 the one option is
  // 16. A stored 7 is kept without being added to the options.
  it.each([
    ['script with the scheme spec first', {}, 'script', ['30–45s（目标 40s）', 15, 30, 60, 90], '30–45s（目标 40s）'],
    ['storyboard, chosen 60', { output: 'storyboard', duration: 60 }, 'storyboard', ['30–45s（目标 40s）', 15, 30, 60, 90], 60],
    ['seedance on the default video model', { output: 'seedance' }, 'seedance', [4, 5, 6, 8, 10, 12, 15], 10],
    ['seedance on a 5–12 s model', { output: 'seedance', video_model: 'wan-a' }, 'seedance', [5, 6, 8, 10, 12], 10],
    ['seedance on a 4–8 s model', { output: 'seedance', video_model: 'short' }, 'seedance', [4, 5, 6, 8], 6],
    ['seedance on a 16–18 s model', { output: 'seedance', video_model: 'long' }, 'seedance', [16], 16],
    ['a stored duration outside the options', { output: 'seedance', duration: 7 }, 'seedance', [4, 5, 6, 8, 10, 12, 15], 7],
    ['an unknown output as script', { output: 'poem' }, 'script', ['30–45s（目标 40s）', 15, 30, 60, 90], '30–45s（目标 40s）'],
  ])('%s', (_n, chips, output, options, duration) => {
    const r = resolve(chips);
    expect(r.output).toBe(output);
    // The order is checked too, so the scheme's spec must come before the fixed durations.
    expect(r.durationOptions).toEqual(options);
    expect(r.duration).toEqual(duration);
  });

  it('without a scheme spec the default is 30; an unreadable spec is offered and kept as it is', () => {
    expect(resolve({}, '').duration).toBe(30);
    // This spec has no range in front, yet it must come through unchanged as first option and as
    // default.
    const odd = resolveDistillChips({ schemeId: 's2', chips: {}, modelKey: '' }, [{ ...scheme, id: 's2', duration_spec: '目标 40s' }], models);
    expect(odd.durationOptions[0]).toBe('目标 40s');
    expect(odd.duration).toBe('目标 40s');
  });

  it('leaves the LibTV models out and falls back to seedance-2.0, then to the first video model', () => {
    // The chosen model is in the list but hidden, so the choice is ignored and seedance-2.0 takes
    // its place.
    const r = resolve({ video_model: 'libtv-video' });
    expect(r.videoModels.map((m) => m.model_key)).toEqual(['wan-a', 'seedance-2.0', 'short', 'long']);
    expect(r.videoModelKey).toBe('seedance-2.0');
    expect(
      resolve(
        {},
        's1',
        models.filter((m) => m.model_key !== 'seedance-2.0'),
      ).videoModelKey,
    ).toBe('wan-a');
    expect(r.llmModels.map((m) => m.model_key)).toEqual(['deepseek-v4-flash']);
    // With no models at all the key is undefined, and resolving must not throw.
    expect(resolve({}, 's1', []).videoModelKey).toBeUndefined();
  });
});
