// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentKitUrl, copyToClipboard, formatIsoDate, isRecentlyCreated } from './helpers';

// The result is the UTC day: 23:30 at offset -02:00 is 01:30 UTC on the next day, hence
// 2026-03-05. A date without a time is read as UTC midnight and keeps its day.
describe('formatIsoDate', () => {
  it.each([
    ['', '—'],
    [null, '—'],
    ['soon', '—'],
    ['2026-03-04T23:30:00-02:00', '2026-03-05'],
    ['2026-03-04', '2026-03-04'],
  ])('%s gives %s', (value, expected) => {
    expect(formatIsoDate(value)).toBe(expected);
  });
});

describe('isRecentlyCreated', () => {
  // A fixed current time is passed in, so the age limits can be tested to the exact hour.
  const now = Date.parse('2026-06-10T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const H = 3600 * 1000;
  // The limit is 168 hours and is itself excluded: 6 days 23 hours is 167 hours and still new,
  // exactly 7 days is not.
  it.each([
    [ago(6 * 24 * H + 23 * H), true],
    [ago(7 * 24 * H), false],
    [ago(0), true],
    ['not a date', false],
    [undefined, false],
  ])('created %s: %s', (created_at, expected) => {
    expect(isRecentlyCreated({ created_at }, now)).toBe(expected);
  });
});

it('the agent kit address ends in the fixed path', () => {
  // Scheme and host are left open; only the path is pinned down.
  expect(agentKitUrl()).toMatch(/^https?:\/\/[^/]+\/releases\/agent-kit\/2\.2\.5\/velmora-agent-kit\.zip$/);
});

describe('copyToClipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  function stubClipboard(writeText: (t: string) => Promise<void>) {
    // Has to be configurable, because later tests define the property again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  }

  it('resolves true when the clipboard takes the text', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    await expect(copyToClipboard('hello')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('falls back to the copy command with a hidden text area that is removed again', async () => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    // The text has to be captured while the command runs, since the area is already removed when
    // copyToClipboard resolves.
    let copied: string | null = null;
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => {
      const area = document.querySelector('textarea');
      copied = area?.value ?? null;
      // An expectation that fails in here is caught by copyToClipboard and surfaces below as false
      // instead of true.
      expect(area?.style.position).toBe('fixed');
      expect(area?.style.opacity).toBe('0');
      return true;
    });
    await expect(copyToClipboard('fallback text')).resolves.toBe(true);
    expect(copied).toBe('fallback text');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('resolves false, without throwing, when both ways fail', async () => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => false);
    await expect(copyToClipboard('x')).resolves.toBe(false);
    // The command can fail by returning false or by throwing; either way the finally block still
    // removes the text area.
    (document as unknown as { execCommand: unknown }).execCommand = vi.fn(() => {
      throw new Error('unsupported');
    });
    await expect(copyToClipboard('x')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
