// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installWindowErrorFilter } from './errorFilter';

/**
 * The cases share one window, so each filter is removed before the next case installs its own.
 */
let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/**
 * The filter judges by stack text, and a real stack would name this test's own files, so it is
 * replaced.
 */
function stackError(stack: string | undefined): Error {
  const e = new Error('x');
  Object.defineProperty(e, 'stack', { value: stack });
  return e;
}

describe('window error filter', () => {
  // A missing or empty stack counts as a drag error, but only with the 'document' message: the
  // 'window' row passes through despite its d3-drag stack.
  it.each([
    ["Cannot read properties of null (reading 'document')", stackError('at drag (d3-drag/src/drag.js:1)'), true],
    ["Cannot read properties of null (reading 'document')", stackError('at yesdrag (x.js:2)'), true],
    ["Cannot read properties of null (reading 'document')", stackError('at nodrag (x.js:2)'), true],
    ["Cannot read properties of null (reading 'document')", stackError(''), true],
    ["Cannot read properties of null (reading 'document')", null, true],
    ["Cannot read properties of null (reading 'document')", stackError('at render (app.js:9)'), false],
    ["Cannot read properties of null (reading 'window')", stackError('d3-drag'), false],
    ['Some other failure', null, false],
  ])('%s / %o suppressed: %s', (message, error, suppressed) => {
    uninstall = installWindowErrorFilter(window);
    let reachedLater = false;
    const later = () => {
      reachedLater = true;
    };
    window.addEventListener('error', later);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new ErrorEvent('error', { message, error, cancelable: true });
    window.dispatchEvent(event);
    window.removeEventListener('error', later);
    expect(event.defaultPrevented).toBe(suppressed);
    expect(reachedLater).toBe(!suppressed);
  });
});
