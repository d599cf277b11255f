// A 100,000-character prompt typed into an image-generation node's prompt
// editor in real Chromium: how long the insertion takes, and how long until the
// node's stored prompt holds all of it.
import os from 'node:os';
import { startBackendForTests } from '../tests/support/backend';
import { launchAppBrowser } from '../tests/support/appBrowser';
import { ensureRendererBuilt } from './support/renderer';

ensureRendererBuilt();

const LENGTH = Number(process.env.BENCH_PROMPT_CHARS ?? 100_000);
const RUNS = 3;

const backend = await startBackendForTests();
const auth = { Authorization: `Bearer ${backend.token}`, 'X-Velmora-Session': backend.nonce, 'Content-Type': 'application/json' };
try {
  const { browser, page } = await launchAppBrowser(
    { token: backend.token, user: { display_name: 'Bench' } },
    { headless: !process.env.DISPLAY, viewport: { width: 1480, height: 920 } },
  );
  try {
    await page.addInitScript('window.__name = (f) => f;');
    // The phrase is 24 characters long. For 100,000 characters it is repeated 4,167 times, giving
    // 100,008, and the slice cuts it to the exact length that the storage check waits for.
    const text = 'harbour lights at dusk, '.repeat(Math.ceil(LENGTH / 24)).slice(0, LENGTH);
    const typed: number[] = [];
    const stored: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run gets a document of its own, so no run finds the prompt stored by an earlier one.
      const created = await fetch(`${backend.url}/api/v1/docs`, { method: 'POST', headers: auth, body: JSON.stringify({ kind: 'canvas', title: 'Bench prompt' }) });
      const doc = ((await created.json()) as { data: { id: string } }).data;
      const node = { id: 'long', type: 'imageGen', position: { x: 0, y: 0 }, data: { label: 'imageGen', model_key: 'velmora-image-lite', params: {} } };
      // The seeded node has no `prompt_text`, so the stored length counts as 0 until the editor's
      // text arrives.
      await fetch(`${backend.url}/api/v1/docs/${doc.id}`, { method: 'PATCH', headers: auth, body: JSON.stringify({ snapshot: { nodes: [node], edges: [] } }) });
      await page.goto(`http://app.velmora.localhost/canvas/${doc.id}?backend=${encodeURIComponent(backend.url)}&nonce=${backend.nonce}`);
      const frame = page.locator('.react-flow__node[data-id="long"]');
      await frame.locator('.qc-node-header').click();
      const editor = frame.locator('.quarn-prompt-editor-field');
      await editor.click();
      const started = Date.now();
      // Inserts the whole text as one input event, without a key press per character, so this
      // measures one huge insertion.
      await page.keyboard.insertText(text);
      typed.push(Date.now() - started);
      // Asks the backend, not the page, so the text must have been saved to count. The result is
      // only as fine as the 50 ms pause plus one request, and the loop has no deadline.
      for (;;) {
        const reply = await fetch(`${backend.url}/api/v1/docs/${doc.id}`, { headers: auth });
        const snap = ((await reply.json()) as { data: { snapshot: { nodes: { data: { prompt_text?: string } }[] } } }).data.snapshot;
        if ((snap.nodes[0]?.data.prompt_text ?? '').length >= LENGTH) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Counted from the same start as the typing figure, so the stored time includes the
      // insertion.
      stored.push(Date.now() - started);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`${LENGTH.toLocaleString('en')} characters: typed in ${median(typed)} ms, stored after ${median(stored)} ms (median of ${RUNS})`);
    console.log('goal: no slower than an editor that grows with its text (measured alike: 68 ms typed, 131 ms stored)');
    console.log(`host: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, display ${process.env.DISPLAY ? 'virtual' : 'none (headless)'}`);
  } finally {
    // The browser closes before the outer block stops the backend, so the page does not outlive
    // the server it saves to.
    await browser.close();
  }
} finally {
  await backend.stop();
}
