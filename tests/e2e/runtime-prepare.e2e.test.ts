// A browser started ahead of its window: its blank window, in the window's
// colour, waits off the screen, and the user closing that window before any was asked for
// is the last window closing: the program quits and the browser goes with it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, startClient, waitFor, waitForOutput, type Client, type TempHome } from './harness';
import { processesOfHome } from './shell-helpers';

let home: TempHome;
let client: Client;

beforeAll(async () => {
  home = await makeTempHome();
  client = await startClient({ home, entry: 'tests/fixtures/runtime-app/main.ts', env: { FIXTURE_PREPARE_ONLY: '1' }, waitForWindow: false });
  await waitForOutput(client, /prepared/);
});

afterAll(async () => {
  await client?.stop();
  await home?.cleanup();
});

it('quits when the blank window of a browser started ahead is closed, leaving no browser behind', async () => {
  // Connecting happens through page(); the blank window is not on the app origin.
  void client.page().catch(() => undefined);
  const blank = await waitFor('the blank window', () => client.pages().find((p) => p.url().startsWith('data:')), 60_000);
  expect(await blank.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(17, 17, 17)');
  // The window is to stay hidden until its page is ready: it waits off the screen.
  const at = await blank.evaluate(() => [window.screenX, window.screenY]);
  expect(Math.max(...at)).toBeLessThan(0);
  expect(processesOfHome(home).some((p) => /chrom/i.test(p.cmd))).toBe(true);

  await blank.close();
  expect(await client.waitForExit(30_000)).toEqual({ code: 0, signal: null });
  expect(client.output()).toMatch(/window-all-closed[\s\S]*will-quit/);
  await waitFor('the browser gone', () => (processesOfHome(home).some((p) => /chrom/i.test(p.cmd)) ? undefined : true), 15_000);
});
