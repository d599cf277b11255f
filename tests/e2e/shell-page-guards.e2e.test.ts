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

/**
 * The cast through unknown is not checked against the translations, so a moved key surfaces only
 * when the tests run.
 */
const zh = zhTranslations as unknown as { canvas: { assetLibrary: { download: string }; fidelity: { download: string } } };

let c: CanvasClient;
let media: MediaFixtures;
let downloads: string;
/**
 * Filled by a console listener for the whole run. The policy tests at the end provoke violations
 * on purpose, so the check that this is empty has to run before them.
 */
const policyComplaints: string[] = [];

/** A backend call with the window's own credentials. */
async function backend(method: string, p: string, body?: BodyInit, type?: string): Promise<any> {
  // The window's own query string supplies both the backend address and the session nonce.
  const q = new URLSearchParams(c.query);
  const headers: Record<string, string> = { 'X-Velmora-Session': q.get('nonce') ?? '', Authorization: `Bearer ${c.session.token}` };
  // An upload passes no type: fetch then writes the multipart header itself, including the
  // boundary that a hand-set header would lack.
  if (type) headers['Content-Type'] = type;
  const res = await fetch(`${q.get('backend')}${p}`, { method, headers, body });
  // Parsed before the status check, so that a refusal can put the backend's own error into the
  // exception.
  const json = (await res.json()) as { data?: any; error?: unknown };
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(json.error)}`);
  return json.data;
}

/**
 * The returned content_path is relative to the backend: it goes into node data as it is, or behind
 * the backend address to form a link.
 */
async function upload(file: string): Promise<{ asset_id: string; content_path: string }> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file));
  return backend('POST', '/api/v1/assets/upload', form);
}

// Chromium writes a download under a hidden temporary name first, then renames it.
const listDownloads = () =>
  fs.existsSync(downloads)
    ? fs
        .readdirSync(downloads)
        .filter((f) => !f.startsWith('.'))
        .sort()
    : [];

/** Clicks the node's download button; answers the one new file in Downloads once it is complete. */
async function downloadFrom(nodeId: string, expectedBytes: number, label: string): Promise<string> {
  // Taken before the click, so the new file can be recognised as the difference.
  const before = new Set(listDownloads());
  const node = nodeLocator(c.page, nodeId);
  // Selected, as a user picks a node before working with it (the speech node shows its player only then).
  await node.locator('.quarn-node-drag').click();
  const button = node.getByRole('button', { name: label, exact: true });
  // The button shows on hover; a canvas still settling (a busy machine) may need the pointer again.
  for (let attempt = 1; ; attempt++) {
    await node.hover();
    try {
      await button.click({ timeout: 5_000 });
      break;
    } catch (err) {
      // Attempts one to four swallow the error and hover again; the fifth passes the click's own
      // error on, so a button that never appears ends the test instead of looping.
      if (attempt === 5) throw err;
    }
  }
  return waitFor(
    `the download of ${nodeId}`,
    () => {
      const fresh = listDownloads().filter((f) => !before.has(f));
      // No new name means the file is not there yet. More than one is not accepted either, so an
      // unexpected second file ends in the timeout.
      if (fresh.length !== 1) return undefined;
      const file = path.join(downloads, fresh[0]);
      // Reaching the expected size is the sign of completion; the caller compares the contents.
      return fs.statSync(file).size === expectedBytes ? file : undefined;
    },
    30_000,
  );
}

beforeAll(async () => {
  c = await startSignedInClient('e2e-page-guards@example.test');
  // This lies inside the temporary home, so the tests see only what this client saved.
  downloads = path.join(c.home.home, 'Downloads');
  c.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyComplaints.push(m.text());
  });
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

describe('node download buttons', () => {
  it("save each kind of node's file into Downloads with its bytes and extension, never over another file", async () => {
    // The uploads do not depend on one another, and Promise.all keeps the order of its input, so
    // each name gets its own file.
    const [png, wav, mp4] = await Promise.all([upload(media.png), upload(media.wav), upload(media.mp4)]);
    // The data of a finished job, with the same file as thumbnail and result.
    const done = (uri: string) => ({ job_status: 'done', result_thumbs: [uri], result_uri: uri });
    const nodes = [
      { id: 'n-image', type: 'imageAsset', data: { asset_uri: png.content_path, filename: 'harbour.png' } },
      { id: 'n-gen', type: 'imageGen', data: done(png.content_path) },
      { id: 'n-video', type: 'videoGen', data: done(mp4.content_path) },
      { id: 'n-tts', type: 'tts', data: done(wav.content_path) },
      { id: 'n-subtitle', type: 'subtitle', data: { job_status: 'done', result_uri: mp4.content_path } },
    ];
    const doc = await backend('POST', '/api/v1/docs', JSON.stringify({ kind: 'canvas', title: 'downloads' }), 'application/json');
    // Places the nodes in rows of three, 460 apart, so they do not share a position. The fifth,
    // index 4, lands at x = 460 (4 % 3 = 1) and y = 460 (floor(4 / 3) = 1).
    const snapshot = {
      nodes: nodes.map((n, i) => ({ id: n.id, type: n.type, position: { x: (i % 3) * 460, y: Math.floor(i / 3) * 460 }, data: { label: n.type, ...n.data } })),
      edges: [],
    };
    // Stored before the canvas opens, so that the page finds the nodes when it loads the document.
    await backend('PATCH', `/api/v1/docs/${doc.id}`, JSON.stringify({ snapshot }), 'application/json');
    await openCanvas(c.page, c.query, doc.id);
    await c.page.waitForSelector('.react-flow__node[data-id="n-subtitle"]');

    // An asset node downloads its file, a generating node its result.
    const asset = zh.canvas.assetLibrary.download;
    const result = zh.canvas.fidelity.download;
    // Each row holds the node id, the source file, the ending of the saved name and the button's
    // label. The asset node has a filename of its own, so its whole name is checked; for the
    // others only the extension is.
    const cases: Array<[string, string, string, string]> = [
      ['n-image', media.png, 'harbour.png', asset],
      ['n-gen', media.png, '.png', result],
      ['n-video', media.mp4, '.mp4', result],
      // The speech node's audio player names its button as players do.
      ['n-tts', media.wav, '.wav', 'download'],
      ['n-subtitle', media.mp4, '.mp4', result],
      // The same name again gets a name of its own.
      ['n-image', media.png, 'harbour (1).png', asset],
    ];
    // The rows must run one after another: downloadFrom accepts exactly one new file at a time,
    // and the last row gets "harbour (1).png" only because the first has already saved
    // "harbour.png".
    for (const [nodeId, fixture, ending, label] of cases) {
      const bytes = fs.readFileSync(fixture);
      const saved = await downloadFrom(nodeId, bytes.length, label);
      expect(path.basename(saved).endsWith(ending), `${nodeId} saved as ${path.basename(saved)}`).toBe(true);
      expect(fs.readFileSync(saved).equals(bytes), `${nodeId} saved its own bytes`).toBe(true);
    }
    // Still present after the second download of the same name, which therefore did not replace
    // it.
    expect(listDownloads()).toContain('harbour.png');
    const log = await waitForLogRecord(c.client, 'download saved');
    expect(log.file.startsWith(downloads)).toBe(true);
    // The app itself lives within its policy.
    expect(policyComplaints).toEqual([]);
  }, 120_000);

  // The name the page asks for is kept exactly: one without an extension gets none.
  it.each([
    ['notes.txt', 'text/plain'],
    ['notes from the harbour', 'text/plain'],
    ['harbour at dusk', 'image/png'],
  ])('saves a download the page makes itself (an object address) as %j (%s), as the products archive does', async (name, type) => {
    const before = new Set(listDownloads());
    await c.page.evaluate(
      ([asked, kind]) => {
        const a = document.createElement('a');
        // The content is plain text even in the image/png row, so only the declared type could
        // tempt the saving side into adding an extension.
        a.href = URL.createObjectURL(new Blob(['made in the page'], { type: kind }));
        a.download = asked;
        document.body.append(a);
        a.click();
        a.remove();
      },
      [name, type] as const,
    );
    // An empty file is passed over, since a name can appear before its bytes do.
    const saved = await waitFor('the page-made download', () => listDownloads().find((f) => !before.has(f) && fs.statSync(path.join(downloads, f)).size > 0), 30_000);
    expect(saved).toBe(name);
    expect(fs.readFileSync(path.join(downloads, saved), 'utf8')).toBe('made in the page');
  });

  it('leaves a download link to the backend whose click the page cancels to the page, and saves it once otherwise', async () => {
    const png = await upload(media.png);
    // The backend is another origin than the page, and browsers ignore a link's download name
    // across origins. The name checked below therefore shows that the attribute was honoured all
    // the same.
    const href = `${new URLSearchParams(c.query).get('backend')}${png.content_path}`;
    // The function runs inside the page and cannot see the test's variables, so the link and the
    // flag are passed as arguments.
    const click = (cancelled: boolean) =>
      c.page.evaluate(
        ([link, cancel]) => {
          const a = document.createElement('a');
          a.href = link;
          a.download = 'left-to-the-page.png';
          // Stands for a page that handles the click itself: a cancelled click must not start a
          // download.
          if (cancel) a.addEventListener('click', (e) => e.preventDefault());
          document.body.append(a);
          a.click();
          a.remove();
        },
        [href, cancelled] as const,
      );
    // One listing serves both halves, which works because the cancelled click comes first and must
    // leave the folder unchanged.
    const before = listDownloads();
    await click(true);
    // A cancelled download leaves no trace to wait for: watch the folder for a while.
    await new Promise((r) => setTimeout(r, 2000));
    expect(listDownloads()).toEqual(before);
    await click(false);
    const saved = await waitFor('the runtime-made download', () => listDownloads().find((f) => !before.includes(f) && fs.statSync(path.join(downloads, f)).size > 0), 30_000);
    expect(saved).toBe('left-to-the-page.png');
    // Nor may a second copy follow; nothing marks its absence either.
    await new Promise((r) => setTimeout(r, 1000));
    expect(listDownloads().filter((f) => !before.includes(f))).toEqual([saved]);
  });

  it('reports a download that fails and leaves no partial file', async () => {
    const before = listDownloads();
    // The id is well formed but was not returned by any upload here, so the backend answers with
    // an error status instead of a file.
    const missing = `${new URLSearchParams(c.query).get('backend')}/api/v1/assets/00000000-0000-4000-8000-000000000000/content`;
    await c.page.evaluate((href) => {
      const a = document.createElement('a');
      a.href = href;
      a.download = 'missing.png';
      document.body.append(a);
      a.click();
      a.remove();
    }, missing);
    const failed = await waitForLogRecord(c.client, 'download failed');
    // The status has to count as a failure: otherwise the error's body could be saved under the
    // name missing.png.
    expect(failed.error).toMatch(/404/);
    expect(failed.url).toBe(missing);
    expect(listDownloads()).toEqual(before);
  });
});

describe("the page's content security policy", () => {
  let other: http.Server;
  // Records what actually arrives at the other service, which the page's own view of success
  // cannot settle.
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
        // Any answer counts as reached, whatever its status. In no-cors mode an answer without
        // CORS headers still fulfils the promise, so a rejection there cannot be put down to
        // missing headers.
        const outcome = (p: Promise<unknown>) =>
          p.then(
            () => 'reached',
            () => 'blocked',
          );
        const socket = () =>
          new Promise<string>((resolve) => {
            try {
              const ws = new WebSocket(otherUrl.replace('http', 'ws') + '/socket');
              ws.onopen = () => resolve('reached');
              ws.onerror = () => resolve('blocked');
            } catch {
              // The constructor may throw instead of firing an error event; both count as blocked.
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
            // An inline script that is allowed runs as soon as it is appended. A refused one sets
            // nothing, so the flag is read after a short delay.
            setTimeout(() => resolve((window as unknown as { __inline?: boolean }).__inline ? 'ran' : 'refused'), 100);
          }),
        };
      },
      { otherUrl, backendUrl },
    );
    expect(r).toEqual({ own: 'reached', noCors: 'blocked', socket: 'blocked', image: 'blocked', inlineScript: 'refused' });
    // The decisive check for the socket and the image: this server speaks no WebSocket and answers
    // "ok" instead of a picture, so both would report an error even if their requests had got
    // through. An empty list shows that none did.
    expect(hits).toEqual([]);
  });
});
