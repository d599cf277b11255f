/*
 * Checks the workbench's rules without rendering the page: building a request, summing up an
 * import, ordering overlapping loads and timing the notice. The load tests settle promises by hand
 * to fix the order of replies, and the notice test runs on fake timers. Both record what the
 * callback receives, so the whole sequence can be compared and not just the last value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distillRequest, importSummary, latestWins, pageNotice } from './distillPageRules';

/**
 * The padded and blank values are deliberate: they show that fields are trimmed first and left out
 * when nothing remains.
 */
const form = { source: 'video' as const, text: ' script ', visualDescription: ' warm ', userPrompt: '  ', name: ' Mine ', modelKey: 'deepseek-v4-flash' };

describe('the distill request', () => {
  // The first row has script and look filled in, yet a video source must not send them. The last
  // row shows an empty language becoming "zh".
  it.each([
    ['video source: no script or look, blanks left out', form, 'en', { locale: 'en', model_key: 'deepseek-v4-flash', name: 'Mine' }],
    [
      'text source: trimmed script and look',
      { ...form, source: 'text' as const },
      'ja',
      { locale: 'ja', model_key: 'deepseek-v4-flash', name: 'Mine', text: 'script', visual_description: 'warm' },
    ],
    ['no interface language', { ...form, name: '', userPrompt: ' tone ' }, '', { locale: 'zh', model_key: 'deepseek-v4-flash', user_prompt: 'tone' }],
  ])('%s', (_n, f, locale, expected) => {
    expect(distillRequest(f, locale)).toEqual(expected);
  });
});

it('an import summary counts by status and lists refusals that give a reason', () => {
  expect(
    importSummary([
      { name: 'a', status: 'created' },
      { name: 'b', status: 'created' },
      { name: 'c', status: 'blocked', reason: 'newer format' },
    ]),
  ).toEqual({ counts: { created: 2, blocked: 1, failed: 0 }, lines: ['c: newer format'] });
  // A refusal without a reason adds no line.
  expect(importSummary([{ name: 'c', status: 'blocked' }]).lines).toEqual([]);
});

describe('loads where the latest wins', () => {
  it('drops a reply that arrives after a later-started one was applied', async () => {
    const seen: string[] = [];
    const load = latestWins<string>((v) => seen.push(v));
    // Assigned as soon as `load` is called, since the load function and the promise executor both
    // run synchronously; that is why `slow` can be used below.
    let slow!: (v: string) => void;
    const first = load(() => new Promise((r) => (slow = r)));
    const second = load(() => Promise.resolve('after delete'));
    expect(await second).toBe(true);
    // The first load has number 1, but number 2 is already applied, so 1 < 2 drops this reply and
    // the load resolves to false.
    slow('before delete');
    expect(await first).toBe(false);
    expect(seen).toEqual(['after delete']);
  });

  it('applies an earlier reply that lands first, then the later one', async () => {
    const seen: string[] = [];
    const load = latestWins<string>((v) => seen.push(v));
    let later!: (v: string) => void;
    const b = load(() => Promise.resolve('old'));
    const c = load(() => new Promise((r) => (later = r)));
    await b;
    // Load 1 was applied while load 2 was still pending. Now 2 is not below 1, so this reply is
    // applied as well: a pending newer load does not block an older one.
    later('new');
    await c;
    expect(seen).toEqual(['old', 'new']);
  });
});

describe('the page notice', () => {
  // Real timers return even if the test fails, so fake ones cannot leak into other tests.
  afterEach(() => vi.useRealTimers());
  it('a new text gets its own full 2.5 s: the earlier timer no longer clears it', () => {
    vi.useFakeTimers();
    const shown: (string | null)[] = [];
    const notice = pageNotice((t) => shown.push(t));
    notice.show('first');
    vi.advanceTimersByTime(2000);
    notice.show('second');
    // The clock is now at 2600 ms, past the 2500 at which the first timer would have fired. The
    // second text started at 2000 and is due to clear at 4500, which the next 1900 ms reach
    // exactly.
    vi.advanceTimersByTime(600);
    expect(shown.at(-1)).toBe('second');
    vi.advanceTimersByTime(1900);
    expect(shown.at(-1)).toBeNull();
    // A single null shows that the cancelled timer never fired.
    expect(shown).toEqual(['first', 'second', null]);
  });
});
