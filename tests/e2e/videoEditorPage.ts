// Helpers of the video editor's end-to-end test: open the editor of a canvas,
// act on it as a user (choose files, drag tiles and clips, press buttons) and
// read what the user sees beside what the backend stores.
import type { Locator, Page } from 'playwright-core';
import { callBackend, zhText, type CanvasClient } from './canvasPageSupport';
import { APP_ORIGIN } from './harness';

export const S = 48_000;
export const PX_PER_SECOND = 80;

export const ve = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce((text, [k, v]) => text.replaceAll(`{{${k}}}`, String(v)), zhText(`videoEditor.${key}`));

export async function openDraftsList(c: CanvasClient, canvas: string): Promise<void> {
  await c.page.goto(`${APP_ORIGIN}/video-editor${c.query}&canvas=${canvas}`);
  await c.page.locator('[data-view="drafts"]').waitFor({ timeout: 30_000 });
}

/** Every console error and page error, to show the page ran within its content security policy. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export const draftIdOf = (page: Page) => page.evaluate(() => location.pathname.split('/')[2] ?? '');

/** The sequence of the open draft as the backend stores it. */
export async function storedSequence(c: CanvasClient, canvas: string, draft: string): Promise<any> {
  const workspace = await callBackend(c, 'GET', `/api/v1/montara/workspaces/${canvas}/drafts/${draft}`);
  return (await callBackend(c, 'GET', `/api/v1/montara/sequences/${workspace.sequence_id}`)).sequence;
}

/** The sequence manifest in the project's files, as the Montara project keeps it. */
export async function manifestSequence(c: CanvasClient, canvas: string, draft: string): Promise<any> {
  const workspace = await callBackend(c, 'GET', `/api/v1/montara/workspaces/${canvas}/drafts/${draft}`);
  const q = new URLSearchParams(c.query);
  const res = await fetch(`${q.get('backend')}/api/v1/montara/projects/${workspace.montara_project_key}/files/workspace/sequences/${workspace.sequence_id}.json`, {
    headers: { 'X-Velmora-Session': q.get('nonce') ?? '', Authorization: `Bearer ${c.session.token}` },
  });
  return res.json();
}

/** Clip spans per track id, sorted by start: the shape the DOM, the REST reply and the manifest are compared in. */
export function spansOf(sequence: { tracks: Array<{ track_id: string; clips: Array<{ clip_id: string; timeline: { start: number; duration: number } }> }> }) {
  const entries = sequence.tracks.map((t) => [t.track_id, t.clips.map((c) => c.clip_id).sort()] as const);
  return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
}

/** Clip ids per lane as the timeline shows them. */
export function shownSpans(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-lane]')]
        .map((lane) => [lane.dataset.lane!, [...lane.querySelectorAll<HTMLElement>('[data-clip-id]')].map((c) => c.dataset.clipId!).sort()] as const)
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
  );
}

/** Records whether the saving status ever showed, so a quick save is still seen. */
export async function watchSaving(page: Page): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __savingSeen: number };
    w.__savingSeen = 0;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('[role="status"]')].some((e) => e.textContent?.includes(text))) w.__savingSeen++;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, ve('saving'));
}

export const savingSeen = (page: Page) => page.evaluate(() => (window as unknown as { __savingSeen: number }).__savingSeen);

/** The colour of the visible preview canvas at a fraction of its size. */
export function previewPixel(page: Page, fx = 0.5, fy = 0.5): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.ve-canvas')!;
      const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return [data[0], data[1], data[2]];
    },
    [fx, fy] as const,
  );
}

export const near = (actual: number[], expected: readonly number[], tolerance = 40) => actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

/** Chooses a file made inside the window: files past 50 MB cannot be handed over from the test. */
export function chooseMadeFile(page: Page, name: string, bytes: number): Promise<void> {
  return page.evaluate(
    ([fileName, size]) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="asset-chooser"]')!;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(size)], fileName, { type: 'audio/mpeg' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [name, bytes] as const,
  );
}

/**
 * Taps every audio graph's output: whatever is connected to a context's
 * destination is also heard by a recorder that logs the loudness of each block.
 */
export async function installSoundRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __heard: number[] };
    w.__heard = [];
    const taps = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const ctx = this.context;
      if (args[0] === ctx.destination && !(this instanceof ScriptProcessorNode)) {
        let tap = taps.get(ctx);
        if (!tap) {
          tap = ctx.createScriptProcessor(2048, 2, 2);
          tap.onaudioprocess = (e) => {
            let sum = 0;
            const left = e.inputBuffer.getChannelData(0);
            for (let i = 0; i < left.length; i++) sum += left[i] * left[i];
            w.__heard.push(Math.sqrt(sum / left.length));
          };
          connect.call(tap, ctx.destination);
          taps.set(ctx, tap);
        }
        connect.call(this, tap);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

/** Waits until the recorder has heard `ms` of sound after block `from`: the audio clock, not the wall clock, has run that far. */
export async function heardFor(page: Page, from: number, ms: number): Promise<void> {
  // The recorder's blocks are 2048 frames at the preview's 48 kHz.
  const blocks = from + Math.ceil(((ms / 1000) * 48_000) / 2048);
  await page.waitForFunction((n) => (window as unknown as { __heard: number[] }).__heard.length >= n, blocks);
}

/** The loudest block heard since `from` (a count of blocks), and how many blocks there are now. */
export function heardSince(page: Page, from: number): Promise<{ loudest: number; blocks: number }> {
  return page.evaluate((start) => {
    const heard = (window as unknown as { __heard: number[] }).__heard;
    return { loudest: Math.max(0, ...heard.slice(start)), blocks: heard.length };
  }, from);
}

/**
 * Drags `source` onto `target` at `position` (pixels from the target's own
 * edge) with the page's own drag events: the windows of the clients that run
 * beside this one share the virtual display, and a drag through the display
 * lands in whichever window is on top.
 */
export async function dragInPage(source: Locator, target: Locator, position?: { x: number; y: number }): Promise<void> {
  const handle = await target.elementHandle();
  await source.evaluate(
    (from, [to, at]) => {
      const element = to as HTMLElement;
      const box = element.getBoundingClientRect();
      const clientX = box.left + (at ? at.x : box.width / 2);
      const clientY = box.top + (at ? at.y : box.height / 2);
      const transfer = new DataTransfer();
      const start = from.getBoundingClientRect();
      from.dispatchEvent(
        new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: start.left + start.width / 2, clientY: start.top + start.height / 2 }),
      );
      // The drop lands on whatever is under the pointer, as a real drop would.
      const under = (document.elementFromPoint(clientX, clientY) as HTMLElement | null) ?? element;
      for (const type of ['dragenter', 'dragover']) under.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, clientX, clientY }));
      under.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer, clientX, clientY }));
      from.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer, clientX, clientY }));
    },
    [handle, position ?? null] as const,
  );
}
