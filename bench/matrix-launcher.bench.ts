// One edit in a matrix launcher of 100 rows × 10 slots, in the real window:
// the script time Chromium spends on it (target ≤ 50 ms), read from its own
// performance counters around a single keystroke's change.
import yazl from 'yazl';
import { startSignedInClient } from '../tests/e2e/canvasPageSupport';
import { openMatrix } from '../tests/e2e/matrixPageSupport';

const SLOTS = 10;
const ROWS = 100;

/**
 * Builds the pack as a zip in memory: ten text nodes with no edges, and one required slot for
 * each, tied to its node by id. All nodes share a single stage with no gate.
 */
function archive(): Promise<Buffer> {
  const nodes = Array.from({ length: SLOTS }, (_, i) => ({ id: `t${i}`, type: 'text', position: { x: 0, y: i * 200 }, data: { text: '' } }));
  const pack = {
    format_version: 1,
    name: 'Launcher bench',
    status: 'ready',
    assets: [],
    pack_json: {
      step: 'done',
      dryrun: { passed: true },
      run_graph: { nodes, edges: [] },
      pack: {
        slots: nodes.map((n, i) => ({ id: `slot-${i}`, name: `槽${i}`, kind: 'text', required: true, value_type: 'text', source: { node_id: n.id, field: 'text' } })),
        stage_graph: [{ id: 'stage-1', nodes: nodes.map((n) => n.id), gate_after: false }],
        topology: { nodes: nodes.map((n) => ({ id: n.id, kind: 'text' })), edges: [] },
      },
    },
  };
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(pack)), 'bench/pack.json');
  zip.end();
  const chunks: Buffer[] = [];
  // Attaching the listeners after end() loses nothing, because the stream holds its data until
  // something reads it.
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function main() {
  const c = await startSignedInClient('bench-launcher@example.test');
  try {
    // The client's query string carries the backend address and the nonce, which the direct import
    // request needs as well as the page.
    const q = new URLSearchParams(c.query);
    const headers = { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await archive())], { type: 'application/zip' }), 'bench.zip');
    const imported = (await (await fetch(`${q.get('backend')}/api/v1/skill-packs/import`, { method: 'POST', headers, body: form })).json()) as any;
    const packId = imported.data.results[0].id as string;
    const page = c.page;
    // Stored before the matrix page is opened, so the setting is already there when the page first
    // looks for it.
    await page.evaluate(() => localStorage.setItem('quarn.matrix.slotView', 'list'));
    await openMatrix(page, c.query);
    await page.locator(`[data-testid="skill-pack-card"][data-pack-id="${packId}"]`).getByTestId('pack-run').click();
    const add = page.getByRole('button', { name: /新增一行|Add row/ });
    // Starts at 1 because the launcher is taken to open with one row, so 99 clicks make 100. The
    // report prints the number of rows really present.
    for (let i = 1; i < ROWS; i++) await add.click();
    const field = page.getByTestId('slot-fields').locator('input[type="text"]').first();
    await field.waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so one edit is the difference of two readings
    // times 1000: from 1.250 to 1.262 is 12 ms.
    const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    const samples: number[] = [];
    for (let k = 0; k < 5; k++) {
      await page.waitForTimeout(800); // past the estimate pause of the previous edit
      const before = await scriptSeconds();
      // Types a different digit each time, 0 to 4, so each press really changes the value.
      await field.press(String(k));
      // The first callback runs before the frame with the change is drawn, the second one frame
      // later, so the script spent on rendering the edit falls inside the sample.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      samples.push(((await scriptSeconds()) - before) * 1000);
    }
    // Sorted as numbers, since the default sort compares text. With five samples the median is
    // index 2.
    samples.sort((a, b) => a - b);
    const ms = samples[Math.floor(samples.length / 2)];
    console.log(
      `one edit in a launcher of ${await page.getByTestId('slot-row').count()} rows × ${SLOTS} slots: script ${ms.toFixed(1)} ms median of ${samples.length} (target ≤ 50 ms: ${ms <= 50 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await c.stop();
  }
}

// Reached after the finally block in main has stopped the client, so exiting here leaves nothing
// running.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
