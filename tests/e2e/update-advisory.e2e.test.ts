// An installed client whose forced window is switched off, whose release policy
// names a newer minimum, and which ships no agent-runtime payload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed';
import { makeTempHome, startClient, waitForLogRecord, type Client, type TempHome } from './harness';
import { packageInto, releaseInto, throwawayKey, writeSettings } from './packaged';

let home: TempHome;
let feed: UpdateFeed;
let client: Client | undefined;

beforeAll(async () => {
  home = await makeTempHome();
  // One key, made for this run, goes into both the installed package and the release offered to
  // it.
  const key = throwawayKey(home.root);
  const install = path.join(home.root, 'install', 'Velmora');
  // The versions are chosen to lie in order: 0.1.0 is installed, the policy's minimum is
  // 0.2.0-beta and the feed offers 0.3.0.
  packageInto(install, '0.1.0', key);
  // Without the force option this throws if the folder is not there, so the setup cannot quietly
  // test the wrong install.
  fs.rmSync(path.join(install, 'resources', 'hermes-payload'), { recursive: true });
  const releaseDir = path.join(home.root, 'release');
  releaseInto(path.join(home.root, 'stage'), releaseDir, '0.3.0', key);
  feed = await startUpdateFeed({ dir: releaseDir, policy: { minimumSupportedVersion: '0.2.0-beta' } });
  // The settings hold the feed's address, so the feed must be running first, and they must be
  // written before the client starts.
  writeSettings(home, { updateFeedUrl: feed.url, forceUpdate: false, controlPlaneUrl: 'http://127.0.0.1:9' });
  client = await startClient({ home, launcher: path.join(install, 'velmora') });
});

afterAll(async () => {
  await client?.stop();
  await feed?.close();
  await home?.cleanup();
});

describe('installed client without the forced window', () => {
  it('only logs the update and the policy warning, and starts without agent runtime', async () => {
    const c = client!;
    const available = await waitForLogRecord(c, 'update available');
    // The update is not forced although the running version is below the minimum: the forceUpdate
    // setting decides.
    expect(available).toMatchObject({ version: '0.3.0', forced: false });
    const below = await waitForLogRecord(c, 'running version below minimumSupportedVersion');
    expect(below).toMatchObject({ current: '0.1.0', min: '0.2.0-beta' });
    // Searched once among the records already written, without waiting; the two waits above give
    // the client time to reach this point.
    const absent = (await c.jsonLog()).find((r) => String(r.msg).startsWith('hermes payload absent: '));
    expect(absent?.level).toBe('warn');
    // No forced window may follow: nothing marks its absence, so watch for a while.
    await new Promise((r) => setTimeout(r, 1_000));
    // A forced window would show up as a page with a data: address.
    expect(c.pages().filter((p) => p.url().startsWith('data:'))).toEqual([]);
    expect(feed.packageRequests()).toBe(0);
    expect((await c.page()).url()).toMatch(/^http:\/\/app\.velmora\.localhost\//);
  });

  it('quits cleanly', async () => {
    const c = client!;
    // Cleared before stopping, so that afterAll does not stop the same client again, even if a
    // check below fails.
    client = undefined;
    const exit = await c.stop();
    expect(exit.code).toBe(0);
    expect((await c.jsonLog()).some((r) => r.msg === 'shutdown complete')).toBe(true);
  });
});
