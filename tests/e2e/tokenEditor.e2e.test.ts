// Drives the prompt-token editor in real Chromium: typing tokens, input-method
// composition, paste and copy with tokens, dragging references and chips in,
// and the drop caret on a zoomed canvas.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'fixtures', 'token-editor');
const repo = path.resolve(here, '..', '..');

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let base = '';
/**
 * Vite's cache goes into a fresh temporary folder, so runs neither share it nor leave it in the
 * repository; afterAll removes it.
 */
const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-token-editor-'));

beforeAll(async () => {
  // Only the options given here count, as no config file is read. Port 0 lets the system pick a
  // free port. The whole repository is allowed because the served root is a fixture folder deep
  // inside it, and Vite refuses files outside the allowed folders.
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] } },
  });
  await server.listen();
  // The real port is known only after listening. A server on a pipe would give a string and a
  // closed one null, neither of which holds a port.
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${addr.port}/`;
  // playwright-core brings no browser of its own, so the path of an installed one is given.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Opens the fixture in a new browser context and closes the former one, so no focus, text or
 * recorded changes carry over. The query sets how many references of each kind exist; with the
 * default of two images, one text and one video, Image 3 and Video 4 are out of range.
 */
async function open(query = 'images=2&texts=1&videos=1') {
  page?.context() && (await page.context().close());
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  page = await context.newPage();
  await page.goto(`${base}?${query}`);
  await page.waitForSelector('.quarn-prompt-editor-field');
}

const field = () => page.locator('.quarn-prompt-editor-field');
/**
 * The newest segment list the editor has reported, or an empty list if it has reported none.
 */
const lastChange = async () => (await page.evaluate(() => window.__changes.at(-1))) ?? [];
/**
 * Describes each chip as type, index and label, such as image:2:Image 2, in document order.
 */
const chips = () =>
  page.$$eval('.quarn-token', (els) =>
    els.map((e) => `${(e as HTMLElement).dataset.ttype}:${(e as HTMLElement).dataset.tindex}:${e.querySelector('.quarn-token-label')?.textContent}`),
  );

describe('prompt token editor', () => {
  beforeEach(async () => open());

  it('turns a typed token in range into a chip and drops one out of range', async () => {
    await field().click();
    await page.keyboard.type('walk {{Image 2}} in');
    expect(await chips()).toEqual(['image:2:Image 2']);
    expect(await lastChange()).toEqual([
      { type: 'text', text: 'walk ' },
      { type: 'image', ref_index: 2 },
      { type: 'text', text: ' in' },
    ]);
    // There are only two images, so this token vanishes and leaves the text around it: ' in', the
    // typed space and '!' join into one segment, ' in !'.
    await page.keyboard.type(' {{Image 3}}!');
    expect(await chips()).toEqual(['image:2:Image 2']);
    expect(await lastChange()).toEqual([
      { type: 'text', text: 'walk ' },
      { type: 'image', ref_index: 2 },
      { type: 'text', text: ' in !' },
    ]);
    // The caret sits after the chip: typing goes on after it.
    await page.keyboard.press('Enter');
    await page.keyboard.type('line two');
    // Enter is reported as a newline inside the same text segment, not as a segment of its own.
    const segs = await lastChange();
    expect(segs.at(-1)).toEqual({ type: 'text', text: ' in !\nline two' });
  });

  it('reports once when input-method composition ends', async () => {
    await field().click();
    // Playwright's keyboard does not go through an input method, so the DevTools protocol drives
    // one: imeSetComposition shows unfinished text and insertText commits it.
    const cdp = await page.context().newCDPSession(page);
    const before = await page.evaluate(() => window.__changes.length);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: 'nih', selectionStart: 3, selectionEnd: 3 });
    // Unfinished text must not be reported, or the owner of the value would receive 'ni' and 'nih'
    // as content.
    expect(await page.evaluate(() => window.__changes.length)).toBe(before);
    await cdp.send('Input.insertText', { text: '你好' });
    // Waits for the first report, then checks that it is the only one: the end of composition and
    // the input it causes must not both report.
    await page.waitForFunction((n) => window.__changes.length > n, before);
    expect(await page.evaluate(() => window.__changes.length)).toBe(before + 1);
    expect(await lastChange()).toEqual([{ type: 'text', text: '你好' }]);
  });

  it('pastes text with tokens as chips, leaving out tokens without a reference', async () => {
    await field().click();
    await page.keyboard.type('A');
    // The paste event is built in the page with its own DataTransfer, so the system clipboard
    // plays no part. It has to be cancelable for the editor to replace the browser's own paste.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'see {{Text 1}} and {{Video 4}} then {{Video 1}}');
      document.querySelector('.quarn-prompt-editor-field')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    expect(await chips()).toEqual(['textRef:1:Text 1', 'video:1:Video 1']);
    // The pasted text joins the 'A' before it. Where Video 4 drops out, the spaces on its two
    // sides shrink to one, giving 'and then '.
    expect(await lastChange()).toEqual([
      { type: 'text', text: 'Asee ' },
      { type: 'textRef', ref_index: 1 },
      { type: 'text', text: 'and then ' },
      { type: 'video', ref_index: 1 },
    ]);
    // Typing after the paste shows where the caret was left: behind the last chip, so 'Z' starts a
    // new segment there.
    await page.keyboard.type('Z');
    expect((await lastChange()).at(-1)).toEqual({ type: 'text', text: 'Z' });
  });

  it('copies a selection holding a chip as wire tokens and cuts it', async () => {
    await field().click();
    await page.keyboard.type('x {{Image 1}} y');
    // Selects the whole field and sends it a made-up clipboard event. The text is read back from
    // the event's own DataTransfer, and handled tells whether the editor took over by cancelling
    // the default.
    const copy = (kind: 'copy' | 'cut') =>
      page.evaluate((k) => {
        const el = document.querySelector('.quarn-prompt-editor-field')!;
        const r = document.createRange();
        r.selectNodeContents(el);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
        const dt = new DataTransfer();
        const ev = new ClipboardEvent(k, { clipboardData: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(ev);
        return { text: dt.getData('text/plain'), handled: ev.defaultPrevented };
      }, kind);
    expect(await copy('copy')).toEqual({ text: 'x {{Image 1}} y', handled: true });
    expect(await copy('cut')).toEqual({ text: 'x {{Image 1}} y', handled: true });
    // An emptied field reports one empty text segment, not an empty list.
    expect(await lastChange()).toEqual([{ type: 'text', text: '' }]);
    await page.keyboard.type('plain');
    // Without a chip in the selection the editor leaves copying to the browser, so the event is
    // not cancelled.
    expect((await copy('copy')).handled).toBe(false);
  });

  it('removing a chip with its button reports at once', async () => {
    await field().click();
    await page.keyboard.type('a {{Image 1}} b');
    await page.click('.quarn-token-remove');
    expect(await chips()).toEqual([]);
    // The chip had a space on each side; removing it leaves one, 'a b'.
    expect(await lastChange()).toEqual([{ type: 'text', text: 'a b' }]);
  });

  it('dragging a reference tile onto the text inserts its token under the pointer', async () => {
    await field().click();
    await page.keyboard.type('left right');
    // Clicking outside takes the focus away first, so the drop position has to come from the
    // pointer and not from a live caret.
    await page.locator('#outside').click();
    // A collapsed range after five characters gives the screen position right behind 'left ', at
    // half the line's height.
    const box = (await page.evaluate(() => {
      const t = document.querySelector('.quarn-prompt-editor-field')!.firstChild as Text;
      const r = document.createRange();
      r.setStart(t, 5);
      r.setEnd(t, 5);
      const b = r.getBoundingClientRect();
      return { x: b.left, y: b.top + b.height / 2 };
    }))!;
    // dragTo wants a position relative to the target's box, so the field's corner is subtracted
    // from the screen point. The extra pixel keeps the pointer just past the boundary.
    await page.locator('#tile-image-2').dragTo(field(), {
      targetPosition: await page.evaluate(({ x, y }) => {
        const f = document.querySelector('.quarn-prompt-editor-field')!.getBoundingClientRect();
        return { x: x - f.left + 1, y: y - f.top };
      }, box),
    });
    expect(await chips()).toEqual(['image:2:Image 2']);
    const segs = await lastChange();
    // The text is split at offset 5 and a space is put after the chip, so 'right' becomes '
    // right'.
    expect(segs).toEqual([
      { type: 'text', text: 'left ' },
      { type: 'image', ref_index: 2 },
      { type: 'text', text: ' right' },
    ]);
    // A text reference becomes a textRef token; an empty field takes it at the end.
    await open('texts=1');
    await page.locator('#tile-text-1').dragTo(field());
    // The space after the chip is added even when nothing follows it.
    expect(await lastChange()).toEqual([
      { type: 'textRef', ref_index: 1 },
      { type: 'text', text: ' ' },
    ]);
  });

  it('moving a chip within the text keeps one chip; dropping onto a chip does nothing', async () => {
    await field().click();
    await page.keyboard.type('{{Image 1}} middle end');
    await page.locator('#outside').click();
    // Works out a point one pixel before the end of the last text, relative to the field. Setting
    // the start past the range's old end collapses the range there, so its box marks the end of
    // the text.
    const endPoint = await page.evaluate(() => {
      const f = document.querySelector('.quarn-prompt-editor-field')!;
      const t = f.lastChild as Text;
      const r = document.createRange();
      r.setStart(t, t.length);
      const b = r.getBoundingClientRect();
      const fb = f.getBoundingClientRect();
      return { x: b.left - fb.left - 1, y: b.top - fb.top + b.height / 2 };
    });
    await page.locator('.quarn-token').dragTo(field(), { targetPosition: endPoint });
    expect(await chips()).toEqual(['image:1:Image 1']);
    const segs = await lastChange();
    // The chip leaves its old place and appears once at the new one, followed by the added space;
    // the space that stood after it at the start stays with ' middle end'.
    expect(segs).toEqual([
      { type: 'text', text: ' middle end' },
      { type: 'image', ref_index: 1 },
      { type: 'text', text: ' ' },
    ]);
    const count = await page.evaluate(() => window.__changes.length);
    // Comparing the number of reports shows that the drop was ignored altogether; equal chips
    // alone would not rule out a needless report.
    await page.locator('#tile-image-2').dragTo(page.locator('.quarn-token'));
    expect(await page.evaluate(() => window.__changes.length)).toBe(count);
    expect(await chips()).toEqual(['image:1:Image 1']);
  });

  it('the drop caret stays on the insertion point of a zoomed canvas', async () => {
    // At scale 2, rectangles measured on screen are twice the size of the lengths in the field's
    // own styles, so a caret placed without converting would land too far right.
    await open('images=1&scale=2');
    await field().click();
    await page.keyboard.type('abcdefgh');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const result = await page.evaluate(() => {
      const f = document.querySelector('.quarn-prompt-editor-field') as HTMLElement;
      const t = f.firstChild as Text;
      const r = document.createRange();
      // Offset 4 lies between 'd' and 'e'.
      r.setStart(t, 4);
      const b = r.getBoundingClientRect();
      const fb = f.getBoundingClientRect();
      const dt = new DataTransfer();
      dt.setData('application/quarn-ref', 'image:1');
      dt.effectAllowed = 'copy';
      // Only dragover is sent and no drop, so the caret appears while the text stays as it is.
      f.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, clientX: b.left, clientY: b.top + b.height / 2, bubbles: true, cancelable: true }));
      // Converted back to the field's unscaled units: a point 80 screen pixels into the field
      // should give a left of 40.
      return { expected: (b.left - fb.left) / 2 };
    });
    const caret = page.locator('.quarn-prompt-drop-caret');
    await caret.waitFor();
    const left = await caret.evaluate((el) => parseFloat((el as HTMLElement).style.left));
    const height = await caret.evaluate((el) => parseFloat((el as HTMLElement).style.height));
    // A small tolerance absorbs rounding of the text position.
    expect(Math.abs(left - result.expected)).toBeLessThan(1.5);
    expect(height).toBe(20);
    await page.evaluate(() => {
      const f = document.querySelector('.quarn-prompt-editor-field')!;
      // Leaving the field has to take the caret away, even when no drop follows.
      f.dispatchEvent(new DragEvent('dragleave', { bubbles: true }));
    });
    await caret.waitFor({ state: 'detached' });
  });

  it('outside segments replace the content only while the field has no focus', async () => {
    await field().click();
    await page.keyboard.type('typing');
    await page.evaluate(() => window.__setSegments([{ type: 'text', text: 'from outside' }]));
    // Replacing the content while someone types would throw away their text and caret, so the
    // focused field keeps what it has.
    expect(await field().innerText()).toBe('typing');
    // The focus must be gone before the segments are set again; this second set is the one that
    // takes effect.
    await page.locator('#outside').click();
    await page.evaluate(() =>
      window.__setSegments([
        { type: 'text', text: 'from outside ' },
        { type: 'image', ref_index: 1 },
      ]),
    );
    await page.waitForFunction(() => document.querySelector('.quarn-token'));
    expect(await chips()).toEqual(['image:1:Image 1']);
    // Preview and copy button both give the wire form, with the chip written as its token.
    expect(await page.locator('.quarn-prompt-preview-text').innerText()).toBe('from outside {{Image 1}}');
    await page.click('.quarn-prompt-copy-row button');
    expect(await page.evaluate(() => window.__copied)).toEqual(['from outside {{Image 1}}']);
    if (process.env.TOKEN_EDITOR_SHOT) await page.screenshot({ path: process.env.TOKEN_EDITOR_SHOT });
  });
});
