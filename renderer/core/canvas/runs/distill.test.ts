/*
 * Pins the exact texts and numbers the distill helpers return for literal arguments. Template
 * filling is checked together with the spoken-length hint, since a duration becomes text plus hint
 * before it is inserted. Later groups compare parsed specs with their formatted text and cover
 * clip lengths and run progress. Nothing is mocked and no state is shared, so the cases don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  durationSpecTarget,
  fillDistillTemplate,
  findResidualPlaceholders,
  formatDurationSpec,
  isDurationSpec,
  maxTokenIndex,
  parseDurationSpec,
  seedanceDefaultDuration,
  seedanceDurationOptions,
  smartReplicaProgress,
  voiceoverHint,
} from './distill';

describe('filling templates', () => {
  it('replaces every placeholder and adds the spoken-length hint', () => {
    // A plain number is used directly: 20 seconds × 3.75 words for English gives 75. The outer
    // spaces of the template are gone because the filled text is trimmed.
    expect(fillDistillTemplate(' {user_prompt} / {user_prompt} / {duration} ', 'cats', 20, 'en')).toBe('cats / cats / 20 秒（口播约 75 词，±10%）');
    // The hint counts from the target and not from the range: 18 × 6 = 108. The region in zh-CN is
    // cut off before the rate is looked up.
    expect(fillDistillTemplate('{duration}', '', '15～20 目标18', 'zh-CN')).toBe('整片约 15-20 秒（口播约 108 字，±10%）');
    expect(fillDistillTemplate('{duration}', '', 'about a minute')).toBe('about a minute');
    // A user prompt holding "$&" or "{duration}" is inserted as it is.
    expect(fillDistillTemplate('[{user_prompt}]', '$& x', 5)).toBe('[$& x]');
  });

  it.each([
    [1, 'zh', '（口播约 6 字，±10%）'],
    [10, 'ja_JP', '（口播约 75 字，±10%）'],
    [0, 'en', '（口播约 1 词，±10%）'],
    [10, 'fr', '（口播约 60 字，±10%）'],
  ])('voiceoverHint(%s, %s)', (s, lang, out) => expect(voiceoverHint(s, lang)).toBe(out));
});

describe('residual placeholders', () => {
  // Index 0 and the leading zero in 01 are reported because a numbered token has to start with 1
  // to 9, while the letter N passes.
  it.each([
    ['a {style} b', ['{style}']],
    ['{{Video 1}}', ['{{Video 1}}']],
    ['{{Image 0}}', ['{{Image 0}}']],
    ['{{Image 01}}', ['{{Image 01}}']],
    ['{{Image N}} {{Audio 3}} {user_prompt} {duration}', []],
    ['他说： {whatever}', []],
    ['{ "key": 1 }', []],
    ['{{x}} then {y}', ['{{x}}', '{y}']],
  ])('%s', (text, out) => expect(findResidualPlaceholders(text)).toEqual(out));

  it('maxTokenIndex finds the highest token of a word', () => {
    expect(maxTokenIndex('{{Image 2}} {{Image  7}} {{Audio 9}}', 'Image')).toBe(7);
    expect(maxTokenIndex('none', 'Image')).toBe(0);
  });
});

describe('duration specs', () => {
  // In the last row the first target, 25, is cut out. The leftover 30 is then a third number and
  // is ignored, so the range stays 20-40.
  it.each([
    ['15～20 目标18', { lo: 15, hi: 20, target: 18 }, '整片约 15-20 秒'],
    ['30', { lo: 30, hi: 30, target: 30 }, '整片约 30 秒'],
    ['10—20', { lo: 10, hi: 20, target: 15 }, '整片约 10-20 秒'],
    ['20-40 目标 25 目标 30', { lo: 20, hi: 40, target: 25 }, '整片约 20-40 秒'],
  ])('%s', (text, spec, formatted) => {
    expect(parseDurationSpec(text)).toEqual(spec);
    expect(formatDurationSpec(text)).toBe(formatted);
  });

  it('texts without digits are no spec and pass through', () => {
    expect(parseDurationSpec('long')).toBeNull();
    expect(parseDurationSpec('   ')).toBeNull();
    expect(isDurationSpec('long')).toBe(false);
    expect(formatDurationSpec('long')).toBe('long');
    expect(durationSpecTarget('long')).toBeUndefined();
    expect(durationSpecTarget(45)).toBe(45);
    expect(durationSpecTarget('10-20')).toBe(15);
  });
});

describe('seedance durations and replica progress', () => {
  it.each([
    [{ min: 4, max: 12 }, [4, 5, 6, 8, 10, 12], 10],
    [{ min: 16, max: 18 }, [16], 16],
    [{ min: 4, max: 8 }, [4, 5, 6, 8], 6],
    [undefined, [4, 5, 6, 8, 10, 12, 15], 10],
  ])('%j', (limits, options, def) => {
    expect(seedanceDurationOptions(limits)).toEqual(options);
    expect(seedanceDefaultDuration(limits)).toBe(def);
  });

  // Four finished segments give 99 while the run itself is not completed; two of three give 66.7,
  // rounded to 67.
  it.each([
    [{ status: 'completed' }, 100],
    [{ status: 'running', segment_state: [{ status: 'completed' }, { status: 'completed' }, { status: 'completed' }, { status: 'running' }] }, 75],
    [{ status: 'running', segment_state: Array(4).fill({ status: 'completed' }) }, 99],
    [{ status: 'running', segment_state: { 10: { status: 'completed' }, 2: { status: 'generating' }, 1: { status: 'completed' } } }, 67],
    [{ status: 'gate_waiting', segment_state: {}, plan_snapshot: { matgen_progress: [{}] } }, 5],
    [{ status: 'running', plan_snapshot: { matgen_progress: [{}] } }, 5],
    [{ status: 'queued' }, 2],
    [{ status: 'running', plan_snapshot: { matgen_progress: [] } }, 2],
  ])('%j → %s', (run, pct) => expect(smartReplicaProgress(run)).toBe(pct));
});
