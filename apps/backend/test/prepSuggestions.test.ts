// Suggested names from the user's own words keep them readable in every locale.
import { describe, expect, it } from 'vitest';
import { suggestionFor } from '../src/prep/suggestions';

describe('suggested names', () => {
  // A name takes at most three words. Latin words keep their blanks and Chinese words are joined
  // without any, but a blank stays wherever the two scripts meet.
  it.each([
    ['English words under Chinese', 'A weathered harbour keeper with a lantern', 'zh', 'A weathered harbour'],
    ['English words under Japanese', 'Old lighthouse keeper', 'ja', 'Old lighthouse keeper'],
    ['Chinese words run on', '海边 老人 提灯 夜晚', 'zh', '海边老人提灯'],
    ['mixed words keep a blank at the seam', '红色 lantern 海边', 'zh', '红色 lantern 海边'],
    ['English under English', 'A weathered harbour keeper', 'en', 'A weathered harbour'],
  ] as const)('%s', (_n, given, locale, name) => {
    // The colour is the same in every row and appears in a name only when the given words contain
    // it.
    expect(suggestionFor('character', '红色', given, locale).name).toBe(name);
  });
});
