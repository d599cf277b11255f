// The agent-access page in the real window: the status poll, the first copy
// turning access on, an MCP client started with the copied configuration, the
// kit's own check, disconnecting, a failing poll and the Japanese page.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, repoRoot, waitFor } from './harness';
import { openNewCanvas, startSignedInClient, type CanvasClient } from './canvasPageSupport';
import { pluginPageTexts } from '../../renderer/agent/pluginTexts';

/**
 * The promise rejects when the command exits with a non-zero status, so awaiting it already
 * asserts that the command succeeded.
 */
const run = promisify(execFile);
const zh = pluginPageTexts.zh;
const shots = path.join(repoRoot, '.test-output');
let c: CanvasClient;
let page: Page;
/**
 * The request listener adds to this list and nothing empties it, so a test notes a length first
 * and looks only at what came after.
 */
const calls: { method: string; path: string }[] = [];
/**
 * Bodies of the agent-access replies from the whole run, kept so that the disconnect test can
 * search them for the secret.
 */
const replies: string[] = [];
let mcp: McpClient | undefined;

const accessCalls = () => calls.filter((r) => r.path.startsWith('/api/v1/agent-access'));
/**
 * The argument counts agent-access calls, not entries of the raw list. With three such calls noted
 * and one poll since, callsSince(3) gives just "GET /api/v1/agent-access".
 */
const callsSince = (n: number) =>
  accessCalls()
    .slice(n)
    .map((r) => `${r.method} ${r.path}`);
/**
 * The attribute holds a state word such as "off" or "waiting", so the checks do not hang on the
 * translated label.
 */
const status = () => page.getAttribute('[data-testid="plugin-status"]', 'data-status');
const dotColor = () => page.$eval('[data-testid="plugin-status-dot"]', (el) => getComputedStyle(el).backgroundColor);
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const credentialFile = () => path.join(c.home.home, '.velmora', 'agent-access.json');

/**
 * pushState by itself fires no popstate, so the event is sent by hand for the page's router to
 * notice. No document is loaded, which keeps the wrapped fetch and its flags alive; a page.goto
 * here would lose both.
 */
async function navigate(p: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, p);
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  c = await startSignedInClient('e2e-agent-access@example.test');
  page = c.page;
  await page.setViewportSize({ width: 1440, height: 1000 });
  // Reading the clipboard back is the test's own need; a grant replaces the window's, so it repeats them.
  await page.context().grantPermissions(['local-network-access', 'clipboard-write', 'clipboard-read'], { origin: APP_ORIGIN });
  page.on('request', (r) => {
    // A cross-origin preflight would otherwise stand between the calls the tests compare in exact
    // order.
    if (r.method() === 'OPTIONS') return;
    const u = new URL(r.url());
    if (u.origin === c.backend) calls.push({ method: r.method(), path: u.pathname });
  });
  // Reading a body can fail, for instance when the page has moved on; an empty entry then stands
  // in, so the listener leaves no unhandled rejection.
  page.on('response', async (r) => {
    if (!r.url().includes('/api/v1/agent-access')) return;
    replies.push(await r.text().catch(() => ''));
  });
}, 120_000);

afterAll(async () => {
  // The client exists only if its test got far enough to create it, and a failed close must not
  // keep the application from being stopped.
  await mcp?.close().catch(() => undefined);
  await c?.stop();
});

describe('agent-access page', () => {
  let config = '';
  // Read from the credential file in the copy test and searched for in the disconnect test, so the
  // tests of this block depend on their order.
  let secret = '';

  it('polls the status from the start and shows the loading texts until the first reply', async () => {
    // The window's fetch is wrapped so a reply can be held back or failed; the
    // page itself is unchanged and still parses what it gets.
    await page.goto(`${APP_ORIGIN}/${c.query}`);
    await page.waitForSelector('[data-page="app-shell"]');
    // Installed before the plugin page is opened, so that the page's first status request already
    // meets the hold. The flags live on the window because later tests flip them from outside.
    await page.evaluate(() => {
      const w = window as unknown as { __access: { hold: boolean; fail: boolean } };
      w.__access = { hold: true, fail: false };
      const real = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const method = (init?.method ?? 'GET').toUpperCase();
        // Matches the status read alone: the credential POST and DELETE end in a longer path and
        // go straight to the real fetch.
        if (url.endsWith('/api/v1/agent-access') && method === 'GET') {
          // A failed reply is made up here without touching the network, so neither the request
          // listener nor the backend sees that poll.
          if (w.__access.fail)
            return new Response(JSON.stringify({ error: { code: 'down', message: 'status unavailable' } }), { status: 500, headers: { 'Content-Type': 'application/json' } });
          // The flag is looked at every 20 ms, and the real request starts only once it is
          // cleared. A held poll is therefore not yet in the list of calls.
          while (w.__access.hold) await new Promise((r) => setTimeout(r, 20));
        }
        return real(input, init);
      };
    });
    await navigate('/plugin');
    await page.waitForSelector('[data-testid="plugin-page"]');
    await page.click('[data-testid="plugin-manual-toggle"]');
    expect(await page.textContent('[data-testid="plugin-install-preview"]')).toBe(zh.loading);
    expect(await page.textContent('[data-testid="plugin-config-preview"]')).toBe(zh.manualSub);
    await page.evaluate(() => ((window as unknown as { __access: { hold: boolean } }).__access.hold = false));
    await waitFor('the first record', async () => (await page.textContent('[data-testid="plugin-install-preview"]'))?.includes('前置：'));
    expect(callsSince(0)[0]).toBe('GET /api/v1/agent-access');
    expect(await status()).toBe('off');
    expect(await dotColor()).toBe('rgb(95, 107, 124)');
    const before = accessCalls().length;
    // The pace of the poll: one call in a bit more than one period, which no event can show.
    await page.waitForTimeout(5600);
    // Comparing the whole list fails for a poll that has stopped as well as for one that called
    // twice in the wait.
    expect(callsSince(before)).toEqual(['GET /api/v1/agent-access']);
  }, 60_000);

  it('the first copy turns access on and copies the install prompt; a second copy sends no POST', async () => {
    const before = accessCalls().length;
    await page.click('[data-testid="plugin-copy-install"]');
    await waitFor('waiting status', async () => (await status()) === 'waiting');
    // Only the first two calls are compared, since further polls may follow. The GET directly
    // after the POST shows that the page refreshes its status at once.
    expect(callsSince(before).slice(0, 2)).toEqual(['POST /api/v1/agent-access/client-credential', 'GET /api/v1/agent-access']);
    expect(await dotColor()).toBe('rgb(255, 200, 58)');
    const prompt = await clipboard();
    const lines = prompt.split('\n');
    // Splitting counts a trailing line break as one more, empty line, so the prompt must end
    // without one.
    expect(lines).toHaveLength(8);
    const kitDir = path.join(repoRoot, 'apps', 'backend', 'agent_kit');
    // The prompt names the kit folder with its symbolic links resolved, hence realpath on the
    // expected side.
    expect(lines[2]).toContain(fs.realpathSync(kitDir));
    for (const m of [
      '前置：',
      'Python 3.10+',
      'agent-access.json',
      'token_id',
      'python bootstrap.py',
      '--check',
      'probe.ok=true',
      'EINVAL',
      'tools/list',
      'skills.read',
      '{"id":"velmora-canvas"}',
      '验收：',
      'toolset=1.3.0',
      'version=2.2.5',
    ]) {
      expect(prompt).toContain(m);
    }
    expect(prompt).not.toMatch(/https?:\/\/|\.zip/);
    expect(await page.textContent('[data-testid="plugin-token-id"]')).toMatch(/^vat_/);

    const second = accessCalls().length;
    // The clipboard still holds the first prompt, so it is emptied; otherwise the wait below would
    // be met without a second copy.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: zh.copyInstall, exact: true }).last().click();
    await waitFor('the second copy', async () => (await clipboard()) === prompt);
    // Polls may run meanwhile, so only a POST counts against the second copy.
    expect(callsSince(second).filter((r) => r.startsWith('POST'))).toEqual([]);
    secret = JSON.parse(fs.readFileSync(credentialFile(), 'utf8')).secret;
    // The later searches assert absence, and a very short value could turn up in a page or log by
    // chance.
    expect(secret.length).toBeGreaterThan(20);
  }, 60_000);

  it('an MCP client started with the copied configuration connects, and the page turns connected', async () => {
    await page.click('[data-testid="plugin-copy-config"]');
    await waitFor('the copied configuration', async () => (await clipboard()).includes('mcpServers'));
    config = await clipboard();
    const entry = JSON.parse(config).mcpServers.velmora;
    expect(entry.env).toEqual({ QUARN_ASK_TOOL_ENABLED: 'false' });
    // The outside agent runs as this machine's user: its home is the client's home.
    const realHome = process.env.HOME;
    // The stdio transport passes HOME from this process on to the server it starts, so the change
    // must last until connect has spawned it.
    process.env.HOME = c.home.home;
    try {
      mcp = new McpClient({ name: 'outside-agent', version: '1.0.0' });
      await mcp.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env }));
    } finally {
      process.env.HOME = realHome;
    }
    const tools = (await mcp.listTools()).tools.map((t) => t.name);
    expect(tools).toEqual(expect.arrayContaining(['velmora.info', 'skills.read', 'canvas_read']));
    const info = await mcp.callTool({ name: 'velmora.info', arguments: {} });
    expect(JSON.stringify(info.content)).toContain('toolset=1.3.0');
    // The page learns of the client's use through its status poll, so the wait leaves room for
    // more than one period.
    await waitFor('connected status', async () => (await status()) === 'connected', 12_000);
    expect(await dotColor()).toBe('rgb(62, 224, 143)');
    expect(await page.textContent('[data-testid="plugin-last-used"]')).toBe('刚刚');
    await page.screenshot({ path: path.join(shots, 'agent-access-connected.png'), fullPage: true });

    // The kit folder is the launcher's path without its tail: "/kit/bin/launcher.py" becomes
    // "/kit". Running there lets the bare script name resolve.
    const { stdout } = await run('python3', ['bootstrap.py', '--check'], {
      cwd: entry.args.at(-1).replace(/[\\/]bin[\\/]launcher\.py$/, ''),
      env: { PATH: process.env.PATH ?? '', HOME: c.home.home },
    });
    expect(stdout).toContain('probe.ok=true');
    // From the first brace on, the check must print the very text the page copied, with nothing
    // after it but white space.
    expect(stdout.slice(stdout.indexOf('{')).trim()).toBe(config);
  }, 60_000);

  it('disconnecting turns access off and the running client is refused; the secret is shown nowhere', async () => {
    const before = accessCalls().length;
    await page.click('[data-testid="plugin-disable"]');
    await waitFor('off status', async () => (await status()) === 'off');
    expect(callsSince(before).slice(0, 2)).toEqual(['DELETE /api/v1/agent-access/client-credential', 'GET /api/v1/agent-access']);
    // This is the same client process as before, not restarted: the refusal arrives as an error
    // result of the call, not as a thrown exception.
    const refused = await mcp!.callTool({ name: 'velmora.info', arguments: {} });
    expect(refused.isError).toBe(true);
    expect(JSON.stringify(refused.content)).toContain('credential_invalid');

    // The markup is searched along with the visible text, so a secret hidden in an attribute would
    // be found too.
    const pageText = await page.evaluate(() => document.body.innerText + document.body.innerHTML);
    expect(pageText).not.toContain(secret);
    expect(replies.join('\n')).not.toContain(secret);
    const logs = (fs.readdirSync(c.home.root, { recursive: true }) as string[]).filter((f) => f.endsWith('.log'));
    // Without a single log file the loop below would check nothing and still pass.
    expect(logs.length).toBeGreaterThan(0);
    for (const f of logs) expect(fs.readFileSync(path.join(c.home.root, f), 'utf8'), f).not.toContain(secret);
  }, 60_000);

  it('a failing poll shows the error line and keeps the record', async () => {
    // Works only while the document of the first test is still loaded, since the flag belongs to
    // its wrapped fetch.
    await page.evaluate(() => ((window as unknown as { __access: { fail: boolean } }).__access.fail = true));
    await waitFor('the error line', () => page.$('[data-testid="plugin-error"]'), 12_000);
    expect(await page.textContent('[data-testid="plugin-error"]')).toBe('操作失败：ApiError: status unavailable');
    // The enable button belongs to the off state left by the disconnect test; its presence shows
    // that the failed reply did not wipe the last record.
    expect(await page.isVisible('[data-testid="plugin-enable"]')).toBe(true);
    await page.evaluate(() => ((window as unknown as { __access: { fail: boolean } }).__access.fail = false));
  }, 30_000);

  it('leaving stops the poll; in Japanese the page is Japanese and the prompt stays Chinese', async () => {
    await openNewCanvas(c);
    // Counted after the canvas has opened, so a last poll sent while leaving is not held against
    // the page.
    const left = accessCalls().length;
    // A stopped poll makes no call: nothing marks that, so wait out more than one period.
    await page.waitForTimeout(5600);
    expect(callsSince(left)).toEqual([]);
    await page.locator('[data-work-header] select').first().selectOption('ja');
    await waitFor('Japanese', async () => (await page.evaluate(() => document.documentElement.lang)) === 'ja');
    await navigate('/plugin');
    await waitFor('the Japanese page', async () => (await page.textContent('h1')) === pluginPageTexts.ja.title);
    // The prompt's Chinese heading must appear although the title around it is already Japanese.
    await waitFor('the prompt', async () => (await page.textContent('[data-testid="plugin-install-preview"]'))?.includes('前置：'));
    expect(await page.textContent('[data-testid="plugin-status"]')).toContain(pluginPageTexts.ja.statusOff);
    await page.screenshot({ path: path.join(shots, 'agent-access-ja.png'), fullPage: true });
  }, 60_000);
});
