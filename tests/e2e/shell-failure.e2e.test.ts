// A migration that fails keeps the client on the failure page; closing it
// stops the adapter that was already running.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome, startClient, waitFor, waitForLogRecord, type Client, type TempHome, repoRoot } from './harness';
import { alive, readJsonFile, type ProcessRecord } from './shell-helpers';

let home: TempHome;
let client: Client;
let page: Page;

beforeAll(async () => {
  home = await makeTempHome();
  client = await startClient({ home, waitForWindow: false, env: { VELMORA_TEST_MIGRATE_EXIT: '3' } });
  // Connecting happens through page(); the failure page is not on the app origin.
  void client.page().catch(() => undefined);
  page = await waitFor('failure page', () => client.pages().find((p) => p.url().startsWith('data:')), 60_000);
});

afterAll(async () => {
  await client?.stop();
  await home?.cleanup();
});

it('shows the migration failure with its exit code and where its log is', async () => {
  // The address turns to the page's as the load begins; its text comes with the load.
  await page.locator('body', { hasText: 'Velmora无法启动' }).waitFor({ timeout: 30_000 });
  const text = await page.locator('body').innerText();
  const migrationLog = path.join(client.logsDir, 'migration.log');
  expect(text).toContain('Velmora无法启动');
  expect(text).toContain('startup failed');
  expect(text).toContain(`database migration failed (exit 3); the original database was left untouched. See ${migrationLog}`);
  expect(text).toContain(`日志：${path.join(client.logsDir, 'main.log')}`);
  expect(text).toContain('本地项目与素材未受影响（文档\\Velmora）。');
  await page.screenshot({ path: path.join(repoRoot, '.test-output', 'shell-failure.png') }).catch(() => undefined); // for looking at, not asserting
  const record = await waitForLogRecord(client, 'startup failed');
  expect(record.error).toContain('database migration failed (exit 3)');
  expect(await client.readLog('migration.log')).toMatch(/\n===== exit 3\n$/);
});

it('stops the running adapter when the page is closed', async () => {
  const adapter = readJsonFile<ProcessRecord[]>(path.join(client.runtimeStateDir, 'processes.json'));
  expect(adapter.map((r) => r.role)).toEqual(['adapter']);
  await page.close();
  const exit = await client.waitForExit(30_000);
  expect(exit.code).toBe(0);
  expect(alive(adapter[0].pid)).toBe(false);
  expect(readJsonFile(path.join(client.runtimeStateDir, 'processes.json'))).toEqual([]);
  expect((await client.jsonLog()).at(-1)!.msg).toBe('shutdown complete');
});
