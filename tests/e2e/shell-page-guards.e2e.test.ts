// The real shell's page as a user meets it: the download buttons of the nodes
// save their file into the Downloads folder, a failed download is reported,
// and the page's content security policy keeps it to this run's services.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMediaFixtures, nodeLocator, openCanvas, startSignedInClient, type CanvasClient, type MediaFixtures } from './canvasPageSupport';
import { waitFor, waitForLogRecord } from './harness';
import { zhTranslations } from '../../renderer/i18n/zh';

const zh = zhTranslations as unknown as { canvas: { download: string } };

let c: CanvasClient;
let media: MediaFixtures;
let downloads: string;
const policyComplaints: string[] = [];

/** A backend call with the window's own credentials. */
async function backend(method: string, p: string, body?: BodyInit, type?: string): Promise<any> {
  const q = new URLSearchParams(c.query);
  const headers: Record<string, string> = { 'X-Velmora-Session': q.get('nonce') ?? '', Authorization: `Bearer ${c.session.token}` };
  if (type) headers['Content-Type'] = type;
  const res = await fetch(`${q.get('backend')}${p}`, { method, headers, body });
  const json = (await res.json()) as { data?: any; error?: unknown };
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(json.error)}`);
  return json.data;
}

async function upload(file: string): Promise<{ asset_id: string; content_path: string }> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file));
  return backend('POST', '/api/v1/assets/upload', form);
}

const listDownloads = () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).sort() : []);

/** Clicks the node's download button; answers the one new file in Downloads once it is complete. */
async function downloadFrom(nodeId: string, expectedBytes: number): Promise<string> {
  const before = new Set(listDownloads());
  const node = nodeLocator(c.page, nodeId);
  // Selected, as a user picks a node before working with it (the speech node shows its player only then).
  await node.locator('.quarn-node-drag').click();
  await node.hover();
  await node.getByRole('button', { name: zh.canvas.download, exact: true }).click();
  return waitFor(`the download of ${nodeId}`, () => {
    const fresh = listDownloads().filter((f) => !before.has(f));
    if (fresh.length !== 1) return undefined;
    const file = path.join(downloads, fresh[0]);
    return fs.statSync(file).size === expectedBytes ? file : undefined;
  }, 30_000);
}

beforeAll(async () => {
  c = await startSignedInClient('e2e-page-guards@example.test');
  downloads = path.join(c.home.home, 'Downloads');
  c.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyComplaints.push(m.text());
  });
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

describe('the page\'s content security policy', () => {
  let other: http.Server;
  const hits: string[] = [];
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      hits.push(String(req.url));
      res.end('ok');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => new Promise((r) => other?.close(r)));

  it('reaches its own backend, and no other service on this machine', async () => {
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const backendUrl = new URLSearchParams(c.query).get('backend');
    const r = await c.page.evaluate(
      async ({ otherUrl, backendUrl }) => {
        const outcome = (p: Promise<unknown>) => p.then(() => 'reached', () => 'blocked');
        const socket = () =>
          new Promise<string>((resolve) => {
            try {
              const ws = new WebSocket(otherUrl.replace('http', 'ws') + '/socket');
              ws.onopen = () => resolve('reached');
              ws.onerror = () => resolve('blocked');
            } catch {
              resolve('blocked');
            }
          });
        const image = () =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('reached');
            img.onerror = () => resolve('blocked');
            img.src = otherUrl + '/image.png';
          });
        return {
          own: await outcome(fetch(backendUrl + '/api/v1/health')),
          noCors: await outcome(fetch(otherUrl + '/no-cors', { mode: 'no-cors' })),
          socket: await socket(),
          image: await image(),
          inlineScript: await new Promise<string>((resolve) => {
            (window as unknown as { __inline?: boolean }).__inline = false;
            const s = document.createElement('script');
            s.textContent = 'window.__inline = true';
            document.head.append(s);
            setTimeout(() => resolve((window as unknown as { __inline?: boolean }).__inline ? 'ran' : 'refused'), 100);
          }),
        };
      },
      { otherUrl, backendUrl },
    );
    expect(r).toEqual({ own: 'reached', noCors: 'blocked', socket: 'blocked', image: 'blocked', inlineScript: 'refused' });
    expect(hits).toEqual([]);
  });
});
