// The preview-controller page in real Chromium, with its media made by ffmpeg:
// used by the end-to-end test of the controllers and by the benchmark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = path.join(repo, 'tests', 'e2e', 'fixtures', 'montara-preview');

/** Colours of the three seconds of "colours.mp4", and of the portrait picture. */
export const SECOND_COLOURS = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
] as const;
export const PORTRAIT_COLOUR = [255, 255, 0] as const;

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const hex = (c: readonly number[]) => `0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The media of the preview tests: 3 s of 1920×1080 30 fps H.264, one colour
 * per second; a 1080×1920 PNG; a 440 Hz mono WAV; stereo MP3, M4A and OGG
 * with the tone on the left only. Tones have amplitude 0.5.
 */
export function makePreviewMedia(dir: string): void {
  const colour = (c: readonly number[]) => ['-f', 'lavfi', '-i', `color=c=${hex(c)}:s=1920x1080:r=30:d=1`];
  ffmpeg([
    ...SECOND_COLOURS.flatMap(colour),
    '-filter_complex',
    '[0][1][2]concat=n=3:v=1:a=0,format=yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-r',
    '30',
    path.join(dir, 'colours.mp4'),
  ]);
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${hex(PORTRAIT_COLOUR)}:s=1080x1920:d=1`, '-frames:v', '1', path.join(dir, 'portrait.png')]);
  ffmpeg(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(440*2*PI*t):s=48000:d=3', '-c:a', 'pcm_s16le', path.join(dir, 'tone.wav')]);
  const leftOnly = ['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(440*2*PI*t)|0:s=48000:d=3'];
  ffmpeg([...leftOnly, '-c:a', 'libmp3lame', '-b:a', '192k', path.join(dir, 'left.mp3')]);
  ffmpeg([...leftOnly, '-c:a', 'aac', '-b:a', '192k', path.join(dir, 'left.m4a')]);
  ffmpeg([...leftOnly, '-c:a', 'libvorbis', '-q:a', '6', path.join(dir, 'left.ogg')]);
}

export interface PreviewPage {
  page: Page;
  close(): Promise<void>;
}

/** Serves the page (and the media as its public files) on a free port and opens it in Chromium. */
export async function openPreviewPage(): Promise<PreviewPage> {
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-preview-media-'));
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-preview-cache-'));
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    makePreviewMedia(mediaDir);
    server = await createServer({
      configFile: false,
      root,
      publicDir: mediaDir,
      logLevel: 'error',
      cacheDir,
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] } },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the preview page server has no address');
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      // The page starts sound without a click, as the editor does after the user's play.
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    const page = await (await browser.newContext({ viewport: { width: 1000, height: 600 } })).newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => window.montaraPreview?.ready === true);
    const opened = { browser, server };
    return {
      page,
      async close() {
        await opened.browser.close();
        await opened.server.close();
        rmSync(mediaDir, { recursive: true, force: true });
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
}
