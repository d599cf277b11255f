// A development client provisions the agent runtime in the background, once;
// later starts find the marker current until the control plane changes. It
// never asks the update feed anything.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed';
import { makeTempHome, repoRoot, startClient, waitFor, type Client, type TempHome } from './harness';
import { writeSettings } from './packaged';
// @ts-expect-error plain ES module without types
import { ensureHermesPayload } from '../../scripts/lib.mjs';

/**
 * One home serves all three tests, and they must run in order: the second needs the marker the
 * first one stamps, and the third counts log lines added since the first.
 */
let home: TempHome;
let feed: UpdateFeed;
let client: Client | undefined;
const payload = path.join(repoRoot, 'build', 'hermes-payload', 'payload');

beforeAll(async () => {
  await ensureHermesPayload();
  home = await makeTempHome();
  feed = await startUpdateFeed({ dir: home.root });
  writeSettings(home, { updateFeedUrl: feed.url, controlPlaneUrl: 'http://127.0.0.1:9' });
});

// Stops the client before its home is deleted. The optional calls cover a setup that failed
// partway, when some of these were never assigned.
afterAll(async () => {
  await client?.stop();
  await feed?.close();
  await home?.cleanup();
});

const hermesHome = () => path.join(home.local, 'Velmora', 'hermes');
const marker = () => JSON.parse(fs.readFileSync(path.join(hermesHome(), 'velmora-provision.json'), 'utf8'));
/**
 * Counts matching lines, not matches. Pass patterns without the `g` flag, which would make `test`
 * carry its position from one line to the next.
 */
const runLines = (log: string, what: RegExp) => log.split('\n').filter((l) => what.test(l)).length;

/** The records of this launch only: main.log keeps every launch. */
async function thisLaunch(c: Client): Promise<any[]> {
  const log = await c.jsonLog();
  // Indexes of the boot records. With boots at 0 and 40 the slice starts at 40; with none it is
  // the whole log.
  const boots = log.flatMap((r, i) => (r.msg === 'boot' ? [i] : []));
  return log.slice(boots.at(-1) ?? 0);
}

async function run(settle: string): Promise<Client> {
  // Kept in the shared variable before the wait below, so `afterAll` can still stop the client if
  // the record never comes.
  client = await startClient({ home });
  const c = client;
  // A main.log that does not exist yet makes the probe throw, which `waitFor` treats as "not yet"
  // and retries until the 90 s are up.
  await waitFor(`log record "${settle}"`, async () => (await thisLaunch(c)).some((r) => r.msg === settle), 90_000);
  return c;
}

async function stop(c: Client) {
  await c.stop();
  // Cleared so that `afterAll` does not stop the same client again.
  client = undefined;
}

describe('agent runtime provisioning of a development client', () => {
  it('provisions in the background and stamps the marker; the updater stays off', async () => {
    const c = await run('hermes provisioned');
    const log = await thisLaunch(c);
    expect(log.find((r) => r.msg === 'hermes runtime')).toMatchObject({ root: payload, version: expect.any(String) });
    expect(log.find((r) => r.msg === 'hermes skills synced')?.skills).toContain('quarn-canvas');
    expect(log.find((r) => r.msg === 'hermes provisioned')).toMatchObject({ keys: 37, controlPlane: 'http://127.0.0.1:9' });
    expect(log.filter((r) => r.msg === 'updater disabled (not packaged)')).toHaveLength(1);
    expect(log.some((r) => r.msg === 'updater' || r.msg === 'update available' || r.msg === 'updater error')).toBe(false);

    const prov = await c.readLog('hermes-provision.log');
    expect(runLines(prov, / run hermes-acp --check: /)).toBe(1);
    expect(runLines(prov, / run hermes config set [\w.-]+: /)).toBe(37);
    // 38 is the one `--check` run plus the 37 `config set` runs, so each of them must have
    // succeeded.
    expect(runLines(prov, /^===== exit 0$/)).toBe(38);
    const treeId = JSON.parse(fs.readFileSync(path.join(payload, 'payload-manifest.json'), 'utf8')).treeId;
    expect(marker()).toEqual({ treeId, controlPlaneUrl: 'http://127.0.0.1:9', configRev: 3, configHash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(fs.readFileSync(path.join(hermesHome(), 'config.yaml'), 'utf8')).toContain('http://127.0.0.1:9/api/v1/internal/provider/llm/v1');
    expect(fs.existsSync(path.join(hermesHome(), 'skills', 'quarn-canvas', 'SKILL.md'))).toBe(true);
    await stop(c);
  });

  it('finds the configuration up to date at the next start and runs no command', async () => {
    // Read straight from disk because no client is running yet to offer `readLog`.
    const before = fs.readFileSync(path.join(home.roaming, 'Velmora', 'logs', 'hermes-provision.log'), 'utf8');
    const c = await run('hermes config up to date');
    expect(await c.readLog('hermes-provision.log')).toBe(before);
    await stop(c);
  });

  it('provisions again when the control-plane URL changes', async () => {
    writeSettings(home, { updateFeedUrl: feed.url, controlPlaneUrl: 'http://127.0.0.1:10' });
    const c = await run('hermes provisioned');
    expect(marker().controlPlaneUrl).toBe('http://127.0.0.1:10');
    // The log grows across launches: 37 from the first, none from the second and 37 now make 74.
    expect(runLines(await c.readLog('hermes-provision.log'), / run hermes config set [\w.-]+: /)).toBe(74);
    await stop(c);
    // The feed has been up since `beforeAll`, so this covers all three launches.
    expect(feed.requests).toEqual([]);
  });
});
