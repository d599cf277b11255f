// The first turn after a fresh `npm start` has its tools: a chat sent while the
// agent runtime is still being configured waits, preparing, and then makes its
// image on the canvas. The next start keeps the control plane's address, so it
// finds the configuration up to date and runs no configuration command.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, repoRoot, waitFor, type Client, type TempHome } from './harness';
import { openNewCanvas, registerAccount, windowOf, zhText as T } from './canvasPageSupport';
import { killProcessesOfHome, npmStart, silentUrl } from './npmStartSupport';
// @ts-expect-error plain ES module without types
import { ensureHermesPayload } from '../../scripts/lib.mjs';

const OUT = path.join(repoRoot, '.test-output');
let home: TempHome;
let controlPlaneUrl: string;
let client: Client | undefined;

beforeAll(async () => {
  await ensureHermesPayload();
  fs.mkdirSync(OUT, { recursive: true });
  home = await makeTempHome();
  controlPlaneUrl = await silentUrl();
}, 120_000);

afterAll(async () => {
  await client?.stop();
  if (home) killProcessesOfHome(home);
  await home?.cleanup();
});

/** The records of the newest launch: main.log keeps every launch. */
async function thisLaunch(c: Client): Promise<any[]> {
  const log = await c.jsonLog();
  const boots = log.flatMap((r, i) => (r.msg === 'boot' ? [i] : []));
  return log.slice(boots.at(-1) ?? 0);
}

const configCommands = (log: string) => log.split('\n').filter((l) => / run hermes(-acp --check| config set [\w.-]+): /.test(l)).length;

describe('the first agent turn after a fresh start', () => {
  it('waits while the runtime is configured, shows that it prepares, then puts its image on the canvas', async () => {
    // Each configuration command takes a moment, so the chat surely comes while they run.
    const c = (client = await npmStart(home, controlPlaneUrl, { HERMES_CONFIG_SET_DELAY_MS: '400' }));
    try {
      const session = await registerAccount(controlPlaneUrl, 'first-turn@example.test');
      const win = await windowOf(c, session);
      const page = win.page;
      await openNewCanvas(win);

      await page.getByTestId('agent-orb').click();
      const composer = page.getByLabel(T('canvas.agent.placeholder'));
      await composer.fill('make an image of a lighthouse');
      await composer.press('Enter');
      const sentAt = Date.now();

      await page.getByText(T('canvas.agent.phasePreparing')).first().waitFor({ timeout: 30_000 });
      expect((await thisLaunch(c)).some((r) => r.msg === 'hermes provisioned')).toBe(false);
      await page.screenshot({ path: path.join(OUT, 'agent-first-turn-preparing.png') });

      const list = page.getByTestId('agent-message-list');
      const card = list.getByTestId('approval-card').last();
      await card.waitFor({ timeout: 90_000 });
      const provisioned = (await thisLaunch(c)).find((r) => r.msg === 'hermes provisioned');
      expect(provisioned, 'the turn went on only once the runtime was configured').toBeDefined();
      expect(Date.parse(provisioned.ts)).toBeGreaterThan(sentAt);
      await card.getByRole('button', { name: T('canvas.agent.approvalOnce') }).click();

      await page.locator('.react-flow__node [data-testid="image-result"] img').first().waitFor({ timeout: 90_000 });
      await waitFor('the turn to end', async () => (await page.getByRole('button', { name: T('canvas.agent.stop') }).count()) === 0, 60_000);
      expect(await list.getByText(/Here is the image/).count()).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(OUT, 'agent-first-turn-image.png') });
    } finally {
      // The next start needs this home to itself.
      await c.stop();
      client = undefined;
    }
  }, 240_000);

  it('a second start finds the configuration up to date and runs no configuration command', async () => {
    const logsDir = path.join(home.roaming, 'Velmora', 'logs');
    const before = fs.readFileSync(path.join(logsDir, 'hermes-provision.log'), 'utf8');
    expect(configCommands(before)).toBe(38);
    client = await npmStart(home, controlPlaneUrl);
    const c = client;
    await waitFor('the provisioning verdict', async () => (await thisLaunch(c)).some((r) => /^hermes (config up to date|provisioned)$/.test(r.msg)), 90_000);
    expect((await thisLaunch(c)).map((r) => r.msg)).toContain('hermes config up to date');
    expect(await c.readLog('hermes-provision.log')).toBe(before);
  }, 180_000);

  it('a turn after a configuration that failed ends with the catalog text saying so', async () => {
    const c = client!;
    // What the shell writes when a configuration command fails.
    fs.writeFileSync(path.join(c.runtimeStateDir, 'hermes-config-state.json'), JSON.stringify({ state: 'failed', error: 'hermes config set model.default failed (exit 1)' }));
    const win = await windowOf(c, await registerAccount(controlPlaneUrl, 'second-start@example.test'));
    await openNewCanvas(win);
    await win.page.getByTestId('agent-orb').click();
    const composer = win.page.getByLabel(T('canvas.agent.placeholder'));
    await composer.fill('hello there');
    await composer.press('Enter');
    await win.page.getByTestId('agent-message-list').getByText(T('canvas.agent.runtimeUnconfigured')).waitFor({ timeout: 30_000 });
    await win.page.screenshot({ path: path.join(OUT, 'agent-first-turn-unconfigured.png') });
  }, 90_000);
});
