// Speech, fidelity repair, auto-stitch and subtitles in the real window against
// the real stand-ins: the media the nodes make is checked with ffprobe and on
// extracted frames.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { APP_ORIGIN, makeTempHome, startClient, startControlPlane, waitFor, type Client, type ControlPlane, type TempHome } from './harness';

let home: TempHome;
let cp: ControlPlane;
let client: Client;
let page: Page;
let query = '';
let backend = '';
let nonce = '';
let token = '';
let docId = '';

const EMAIL = 'e2e-speech@example.test';
const PASSWORD = 'Speech2026x';

async function api<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backend}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: T; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data as T;
}

async function op(type: string, payload: Record<string, unknown>) {
  const doc = await api<{ version: number }>('GET', `/api/v1/docs/${docId}`);
  await api('POST', `/api/v1/docs/${docId}/ops`, { op_id: `op-${crypto.randomUUID()}`, doc_version: doc.version, actor: 'e2e-setup', type, payload });
}

const addNode = (id: string, type: string, x: number, y: number, data: Record<string, unknown>) => op('canvas.node.created', { node: { id, type, position: { x, y }, data: { label: type, ...data } } });
const addEdge = (source: string, target: string) => op('canvas.edge.created', { edge: { id: `edge-${crypto.randomUUID()}`, source, target, sourceHandle: 'out', targetHandle: 'in' } });
const nodeData = async (id: string) => (await api<any>('GET', `/api/v1/docs/${docId}`)).snapshot.nodes.find((n: any) => n.id === id)?.data ?? {};

async function download(uri: string, ext: string): Promise<string> {
  const res = await fetch(new URL(uri, backend));
  expect(res.ok).toBe(true);
  const file = path.join(home.root, `${crypto.randomUUID()}.${ext}`);
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

const ffprobeDuration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());

async function uploadImage(name: string, png: Buffer): Promise<{ id: string; uri: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  const res = await fetch(`${backend}/api/v1/assets/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': nonce }, body: form });
  const id = ((await res.json()) as any).data.id as string;
  return { id, uri: `/api/v1/assets/${id}/content` };
}

const node = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** Makes a node the active one, so its panel opens. */
async function activate(id: string) {
  await node(id).locator('.qc-node-header').click();
  await page.waitForTimeout(150);
}

async function openCanvas() {
  await page.goto(`${APP_ORIGIN}/canvas/${docId}${query}`);
  await page.waitForSelector('.react-flow__node');
}

beforeAll(async () => {
  home = await makeTempHome();
  home.env.CONTROL_PLANE_COMPUTE_SLOTS = '1';
  cp = await startControlPlane(home);
  const reg = await fetch(`${cp.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, display_name: 'E2E', invitation_code: '' }),
  });
  expect(reg.status).toBeLessThan(300);
  client = await startClient({ home, env: { VELMORA_CONTROL_PLANE_URL: cp.url } });
  page = await client.page();
  query = new URL(page.url()).search;
  const q = new URLSearchParams(query);
  backend = q.get('backend')!;
  nonce = q.get('nonce')!;
  await page.goto(`${APP_ORIGIN}/login${query}`);
  await page.fill('input[name="email"]', EMAIL);
  await page.fill('input[name="password"]', PASSWORD);
  await page.click('button[type="submit"]');
  await waitFor('signed in', async () => (await page.evaluate(() => location.pathname)) === '/', 30_000);
  token = JSON.parse((await page.evaluate(() => localStorage.getItem('quarn-auth'))) ?? '{}').token;
  docId = (await api<{ id: string }>('POST', '/api/v1/docs', { kind: 'canvas', title: 'speech e2e' })).id;
}, 120_000);

afterAll(async () => {
  await client?.stop();
  await cp?.stop();
  await home?.cleanup();
});

describe('speech, repair, stitching and subtitles in the window', () => {
  it('speaks a text with a voice picked in the picker', async () => {
    await addNode('tts-1', 'tts', 0, 0, { model_key: 'doubao-tts-2.0', params: { voice: 'zh_female_vv_uranus_bigtts', speech_rate: 0, language: 'zh' }, text: '' });
    await openCanvas();
    await activate('tts-1');
    const editor = node('tts-1').locator('.quarn-prompt-editor-field');
    await editor.click();
    const TEXT = 'The harbour lights came on one by one as the boats returned.';
    await page.keyboard.type(TEXT);
    await node('tts-1').getByTestId('voice-trigger').click();
    const popover = node('tts-1').locator('.quarn-voice-popover');
    await expect(popover.getByRole('tab').allTextContents()).resolves.toEqual(['中文 93', 'ICL 201', '外语 151']);
    await popover.getByRole('tab', { name: /外语/ }).click();
    await popover.locator('input[type=search]').fill('en_male_tim');
    await expect(popover.getByRole('option').count()).resolves.toBe(0);
    await popover.locator('input[type=search]').fill('');
    await popover.getByRole('tab', { name: /中文/ }).click();
    await popover.locator('input[type=search]').fill('en_male_tim');
    await popover.getByRole('option').first().click();
    // An English voice offers English only: the language follows it.
    await waitFor('language coerced', async () => (await nodeData('tts-1')).params?.language === 'en');
    const rate = popover.locator('input[type=range]');
    await rate.fill('50');
    await page.screenshot({ path: '/tmp/shots/tts-picker.png' });
    await waitFor('rate stored', async () => (await nodeData('tts-1')).params?.speech_rate === 50);
    await node('tts-1').getByTestId('voice-trigger').click();
    await node('tts-1').locator('.qc-send').click();
    await page.getByRole('dialog').getByRole('button').last().click();
    await waitFor('speech done', async () => (await nodeData('tts-1')).job_status === 'done' && (await nodeData('tts-1')).result_uri, 60_000);
    const d = await nodeData('tts-1');
    const job = await api<any>('GET', `/api/v1/jobs/${d.job_id}`);
    expect(job.inputs).toMatchObject({ text: TEXT, voice: 'en_male_tim_uranus_bigtts', language: 'en', speech_rate: 50 });
    const seconds = ffprobeDuration(await download(d.result_uri, 'mp3'));
    // About 175 words a minute sped up by half: 11 words take a few seconds.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(6);
    const played = await node('tts-1').locator('audio').evaluate(async (a: HTMLAudioElement) => {
      a.muted = true;
      await a.play();
      await new Promise((r) => setTimeout(r, 400));
      return { t: a.currentTime, d: a.duration };
    });
    expect(played.t).toBeGreaterThan(0);
    expect(Math.abs(played.d - seconds)).toBeLessThan(0.3);
    await page.screenshot({ path: '/tmp/shots/tts-done.png' });
  }, 120_000);
});
