// The matrix page in the real window: open it, make a ready pack through the
// workshop's own endpoints, and read what the launcher and the cards show.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness';

export type Backend = <T = any>(method: string, p: string, body?: unknown) => Promise<T>;

export async function openMatrix(page: Page, query: string): Promise<void> {
  await page.goto(`${APP_ORIGIN}/matrix${query}`);
  await page.getByTestId('matrix-page').waitFor({ timeout: 30_000 });
}

/** Distils the chosen nodes of a canvas into a ready pack, step by step, as the workshop does. */
export async function readyPack(be: Backend, docId: string, nodeIds: string[], name: string): Promise<any> {
  const SP = '/api/v1/skill-packs';
  const settle = async (id: string) => {
    for (let i = 0; i < 300; i++) {
      const p = await be('GET', `${SP}/${id}`);
      if (Object.keys(p.pack_json.step_jobs ?? {}).every((k) => p.pack_json.harvested?.[k] === true)) return p;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('step jobs did not finish');
  };
  const id = (await be('POST', `${SP}/sessions`, { doc_id: docId, node_ids: nodeIds })).id;
  const s = (tail: string, method = 'POST', body?: unknown) => be(method, `${SP}/sessions/${id}/${tail}`, body);
  await s('precheck-choice', 'POST', { choice: 'precipitate_fragment' });
  await s('scene/infer');
  await settle(id);
  await s('scene/confirm', 'POST', { scene_id: 'promo-video' });
  await s('profile', 'POST', {});
  await settle(id);
  await s('profile/confirm');
  await s('roles');
  const drafted = await settle(id);
  await s('roles', 'PUT', { cards: drafted.pack_json.roles_draft });
  await s('synthesize');
  const done = await s('dryrun');
  if (done.status !== 'ready') throw new Error(`the pack did not pass its dry run: ${JSON.stringify(done.pack_json.dryrun)}`);
  await be('PATCH', `${SP}/${id}`, { name });
  return done;
}

/** Waits for the window to save a download of that name into the user's Downloads folder; answers its path. */
export async function savedDownload(homeEnv: Record<string, string | undefined>, name: string, ms = 30_000): Promise<string> {
  const file = path.join(homeEnv.HOME ?? '', 'Downloads', name);
  await waitFor(`the download ${name}`, async () => fs.existsSync(file) && fs.statSync(file).size > 0, ms);
  return file;
}

/** The fill of a field and of the page under it: a field drawn in the page's colours shows the page's own dark fill, not the browser's box. */
export async function fieldAndPageFill(field: Locator): Promise<{ field: string; page: string }> {
  return field.evaluate((el) => ({ field: getComputedStyle(el).backgroundColor, page: getComputedStyle(document.body).backgroundColor }));
}
