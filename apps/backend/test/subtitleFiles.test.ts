/*
 * Checks the text that the subtitle and speech helpers produce from small literal inputs, without
 * running ffmpeg or a synthesiser. The first group covers ASS output: escaping, colours,
 * positions, wrapping and file names. The second follows how captions get their timing, from a
 * silence log to spoken spans and from spans plus sentences to segments. The last checks how a
 * voice name, a language and a rate become synthesiser settings.
 */
import { describe, expect, it } from 'vitest';
import { assColor, assText, buildAss, cleanStyle, filterPath, layoutSegments, splitScript, wrapCaption } from '../src/jobs/subtitles';
import { planVoice } from '../src/jobs/tts';
import { parseSilence } from '../src/media/sources';

describe('subtitle file', () => {
  // Braces become fullwidth and a backslash is followed by the invisible U+2060, so typed text
  // cannot form an ASS override or line break. Only a real newline turns into \N, and CR LF counts
  // as one.
  it.each([
    ['plain', 'hello', 'hello'],
    ['an override block stays text', '{\\c&H0000FF&}red', '｛\\\u2060c&H0000FF&｝red'],
    ['a typed line break command stays text', 'a\\Nb', 'a\\\u2060Nb'],
    ['real line breaks', 'a\nb\r\nc', 'a\\Nb\\Nc'],
  ])('caption text: %s', (_n, text, out) => {
    expect(assText(text)).toBe(out);
  });

  it('writes colours, the box centre and scaled sizes', () => {
    const ass = buildAss(
      [
        { text: 'hi', start: 1.234, end: 3 },
        { text: '   ', start: 3, end: 4 },
      ],
      cleanStyle({ font_color: '#ff8000', outline_color: '#102030', font_size: 96, outline_width: 4, x1: 0.2, x2: 0.6, y: 0.5 }),
      960,
      540,
    );
    // ASS stores colours as alpha, blue, green, red, so FF8000 turns into 00 00 80 FF.
    expect(assColor('#FF8000')).toBe('&H000080FF');
    expect(ass).toContain('PlayResX: 960');
    // Font size 96 and outline 4 are both halved for this 960 by 540 frame; the final 5 anchors
    // the text at its middle.
    expect(ass).toContain('Style: Caption,Noto Sans CJK SC,48,&H000080FF,&H000080FF,&H00302010,&H00000000,0,0,0,0,100,100,0,0,1,2,0,5');
    const dialogue = ass.split('\n').filter((l) => l.startsWith('Dialogue:'));
    // The box centre is (0.2 + 0.6) / 2 × 960 = 384 across and 0.5 × 540 = 270 down. Times are cut
    // to hundredths, and the blank caption yields no line.
    expect(dialogue).toEqual(['Dialogue: 0,0:00:01.23,0:00:03.00,Caption,,0,0,0,,{\\pos(384,270)}hi']);
  });

  it('cleans broken styles to defaults', () => {
    // Reversed box edges are swapped rather than replaced by defaults.
    expect(cleanStyle({ font_color: 'red;', x1: 0.9, x2: 0.1, font_size: Number.NaN })).toMatchObject({ font_color: '#FFFFFF', x1: 0.1, x2: 0.9, font_size: 48 });
  });

  it('wraps captions to the box, wide characters at one em', () => {
    expect(wrapCaption('one two three four', 100, 20)).toEqual(['one two', 'three', 'four']);
    // At size 20 a width of 60 holds three wide characters.
    expect(wrapCaption('一二三四五六', 60, 20)).toEqual(['一二三', '四五六']);
  });

  it('escapes a file name for a filter graph', () => {
    // ffmpeg reads this back as the original name (checked against the subtitles filter).
    expect(filterPath("/tmp/a:b'c,d.ass")).toBe(String.raw`/tmp/a\\:b\\\'c\,d.ass`);
  });
});

describe('parse layout', () => {
  it('reads the silence log into spoken spans', () => {
    const log = ['[silencedetect] silence_start: 1.5', '[silencedetect] silence_end: 2.5 | silence_duration: 1', '[silencedetect] silence_start: 3.9'].join('\n');
    // The second silence has no end line, so it runs to the total of 4 seconds and the last span
    // stops at 3.9.
    expect(parseSilence(log, 4)).toEqual([
      { start: 0, end: 1.5 },
      { start: 2.5, end: 3.9 },
    ]);
    expect(parseSilence('', 0)).toEqual([]);
  });

  it.each([
    [
      'placeholders per span',
      [],
      [
        { start: 0, end: 1.5 },
        { start: 2.5, end: 4 },
      ],
      ['Caption 1', 'Caption 2'],
    ],
    [
      'one sentence per span',
      ['A.', 'B!'],
      [
        { start: 0, end: 1 },
        { start: 2, end: 3 },
      ],
      ['A.', 'B!'],
    ],
    ['sentences spread by length', ['aaaa', 'bb'], [{ start: 0, end: 6 }], ['aaaa', 'bb']],
  ])('%s', (_n, sentences, spans, texts) => {
    const segs = layoutSegments(sentences, spans, 6, 'Caption');
    expect(segs.map((s) => s.text)).toEqual(texts);
    // Segments may touch but must not overlap.
    for (let i = 1; i < segs.length; i++) expect(segs[i].start).toBeGreaterThanOrEqual(segs[i - 1].end);
  });

  it('splits a script into sentences', () => {
    expect(splitScript('你好。今天很好！\nSecond line. Third?')).toEqual(['你好。', '今天很好！', 'Second line.', 'Third?']);
  });
});

describe('speech voices', () => {
  it('maps voice, language and rate onto the synthesiser', () => {
    const a = planVoice('zh_female_vv_uranus_bigtts', 'zh', 0);
    const b = planVoice('zh_male_m191_uranus_bigtts', 'zh', 0);
    expect(a.espeakVoice).toMatch(/^cmn\+f\d$/);
    expect(b.espeakVoice).toMatch(/^cmn\+m\d$/);
    expect(a.pitch).toBeGreaterThan(b.pitch);
    expect(planVoice('ICL_uranus_en_male_ethan_tob', 'en', 100).wpm).toBe(350);
    // Both speeds fit a base of 175 words a minute: 175 × 2 = 350, and 175 × 0.5 = 87.5, rounded
    // to 88.
    expect(planVoice('tl_female_annika_uranus_bigtts', 'fil', -50)).toMatchObject({ wpm: 88 });
    expect(planVoice('x', 'xx', 999).espeakVoice).toBe('en-us');
  });
});
