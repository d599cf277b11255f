/*
 * Checks that the video-editor tab appears only for the boolean true, by replacing the global
 * window for each case and removing the stub afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isVideoEditorTabEnabled } from './headerTables';

afterEach(() => vi.unstubAllGlobals());

describe('header flag', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('flag %j shows the video-editor tab: %s', (value, expected) => {
    vi.stubGlobal('window', { __QUARN_SHOW_VIDEO_EDITOR_TAB__: value });
    expect(isVideoEditorTabEnabled()).toBe(expected);
  });
});
