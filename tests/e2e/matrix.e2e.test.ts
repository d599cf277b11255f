// The matrix page in the real window: a pack made in the workshop run from its
// card with two launcher rows, a gate answered, the products downloaded, and a
// run terminated mid-stage.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import yazl from 'yazl';
import { waitFor } from './harness';
import { makeMediaFixtures, openCanvas, startSignedInClient, type CanvasClient, type MediaFixtures } from './canvasPageSupport';
import { fieldAndPageFill, openMatrix, readyPack, savedDownload } from './matrixPageSupport';
import { zhTranslations } from '../../renderer/i18n/zh';

/**
 * Expected texts are read from the same Chinese dictionary the renderer imports, so rewording an
 * entry needs no edit here. The cast drops the type checks on nested keys: a renamed key shows up
 * when a test runs, not when it compiles.
 */
const zh = zhTranslations as any;

/**
 * These are filled once by beforeAll and then shared by the tests. They are undefined or empty
 * while the describe body is being collected, so read them inside a test or a helper.
 */
let c: CanvasClient;
let backendUrl = '';
let headers: Record<string, string> = {};
let media: MediaFixtures;
let pack: any;
let chainDocId = '';
/**
 * A function rather than a constant path, because the fallback folder comes from `c`, which exists
 * only after startup. Without E2E_SHOTS_DIR the pictures land in the client's temporary home.
 */
const shot = (name: string) => path.join(process.env.E2E_SHOTS_DIR ?? c.home.root, `matrix-${name}.png`);
const page = () => c.page;

/**
 * Calls the backend directly, past the window, to prepare data and to check what the interface
 * did. It returns the `data` part of the answer, and turns a status outside 2xx into an error that
 * names the method, path and status. Leaving `body` out sends a request without one.
 */
async function be<T = any>(method: string, p: string, body?: unknown): Promise<T> {
  const res = await fetch(`${backendUrl}${p}`, {
    method,
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so that a refused call can report the
  // backend's own `error`. An answer that is not JSON therefore rejects here, whatever its status.
  const json = (await res.json()) as { data?: T; error?: unknown };
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json.error)}`);
  return json.data as T;
}

beforeAll(async () => {
  c = await startSignedInClient('e2e-matrix@example.test', { env: { VELMORA_JOB_DURATION_MS: '1200' } });
  // The window's own query string carries the backend address and the nonce, so the calls made
  // here reach the same backend as the page under test.
  const q = new URLSearchParams(c.query);
  backendUrl = q.get('backend') ?? '';
  // There is no Content-Type here on purpose: the uploads below share these headers, and fetch has
  // to set the multipart boundary for a FormData body itself. `be` adds the JSON type for its own
  // calls.
  headers = { Authorization: `Bearer ${c.session.token}`, 'X-Velmora-Session': q.get('nonce') ?? '' };
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(fs.readFileSync(media.png))], { type: 'image/png' }), 'harbour.png');
  const up = (await (await fetch(`${backendUrl}/api/v1/assets/upload`, { method: 'POST', headers, body: form })).json()) as any;
  // Accepts both shapes of answer: the asset nested under `data.asset`, or `data` being the asset
  // itself.
  const asset = up.data.asset ?? up.data;
  // A library bigger than one picker page.
  for (let i = 0; i < 59; i++) {
    // With harbour.png these 59 make 60 assets. The picker test counts on exactly that: 48 tiles
    // on the first page and 12 more on the second. Each upload has the same bytes under a
    // different name and must still count as an asset of its own.
    const more = new FormData();
    more.append('file', new Blob([new Uint8Array(fs.readFileSync(media.png))], { type: 'image/png' }), `library-${i}.png`);
    await fetch(`${backendUrl}/api/v1/assets/upload`, { method: 'POST', headers, body: more });
  }
  const doc = await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'chain' });
  const nodes = [
    { id: 'node-text', type: 'text', position: { x: 0, y: 0 }, data: { text: '为“春季新品”写一句文案' } },
    { id: 'node-llm', type: 'llm', position: { x: 420, y: 0 }, data: { model_key: 'kimi-k2.6', prompt_text: '{{Text 1}} 语气“轻松”', chips: { template: 'free' }, params: {} } },
    { id: 'node-gen', type: 'imageGen', position: { x: 840, y: 0 }, data: { model_key: 'velmora-image-lite', prompt_text: '海报 {{Text 1}} {{Image 1}}', params: {} } },
    { id: 'node-img', type: 'imageAsset', position: { x: 420, y: 420 }, data: { asset_uri: asset.content_path, asset_id: asset.asset_id, filename: 'harbour.png' } },
  ];
  // Turns each pair of node ids into a full edge, so ['node-text', 'node-llm'] becomes the edge
  // `e-node-text-node-llm`. Text feeds the language model, whose output meets the image asset at
  // the image generator. The prompts' {{Text 1}} and {{Image 1}} refer to such inputs.
  const edges = [
    ['node-text', 'node-llm'],
    ['node-llm', 'node-gen'],
    ['node-img', 'node-gen'],
  ].map(([s, t]) => ({ id: `e-${s}-${t}`, source: s, target: t, sourceHandle: 'out', targetHandle: 'in' }));
  // The snapshot has to be stored before the pack is made, since the pack is requested by document
  // id and by the ids of these nodes.
  await be('PATCH', `/api/v1/docs/${doc.id}`, { snapshot: { nodes, edges } });
  chainDocId = doc.id;
  pack = await readyPack(
    be,
    doc.id,
    nodes.map((n) => n.id),
    '海报包',
  );
}, 180_000);

afterAll(async () => {
  // The optional call matters when startup failed before `c` was assigned: the hook then does
  // nothing, and the startup error stays the one reported.
  await c?.stop();
});

/** Types every text slot of the selected launcher row. */
async function typeTexts(label: string) {
  // `all()` takes the inputs present at this moment and does not wait for more. The row's fields
  // must be drawn first; otherwise the loop has nothing to fill and passes silently.
  for (const input of await page().getByTestId('slot-fields').locator('input[type="text"], input[type="number"]').all()) await input.fill(label);
}

/** Opens the launcher of a ready pack in its list view. */
async function openReadyLauncher() {
  // The first pack is deleted by an earlier test; its imported copy is ready.
  const target = (await be<any[]>('GET', '/api/v1/skill-packs')).find((p) => p.status === 'ready');
  await openMatrix(page(), c.query);
  // The card is found by id because names overlap: text matching 海报包 also matches the imported
  // copy 海报包 (2). The dialog pattern below is left unanchored for the same reason, so it fits
  // either one.
  await page().locator(`[data-testid="skill-pack-card"][data-pack-id="${target.id}"]`).getByTestId('pack-run').click();
  await page()
    .getByRole('dialog', { name: /海报包/ })
    .waitFor();
  // The launcher opens on its topology view. The helpers that type texts and open the picker work
  // on `slot-fields`, so callers get the launcher already switched to the list.
  await page()
    .getByRole('button', { name: /列表视图|List view/ })
    .click();
}

/** Expects a field drawn in the page's dark fill. */
async function expectDarkField(field: Locator) {
  // Compares the field with the page behind it instead of with a fixed colour, so a changed theme
  // colour passes as long as both change together.
  const fill = await fieldAndPageFill(field);
  expect(fill.field).toBe(fill.page);
}

/** Opens the picker of the first media slot of the selected row. */
async function openPicker() {
  // Accepts the label for choosing as well as the one for changing, in either language, so the
  // helper works whichever of them the slot's button shows.
  await page()
    .getByTestId('slot-fields')
    .getByRole('button', { name: /选择|更换|Choose|Change/ })
    .first()
    .click();
  const picker = page().getByTestId('slot-asset-modal');
  await picker.waitFor();
  return picker;
}

// The tests share one window, one account and one backend, and their order matters. The first two
// leave one batch each, which the third counts. The third also deletes the original pack and
// leaves its imported copy, which the later tests find as the first ready pack. A test added or
// moved here can shift those counts and the newest-first positions.
describe('matrix page', () => {
  it('runs a workshop pack with two rows through a gate to its products', async () => {
    await openMatrix(page(), c.query);
    const card = page().locator(`[data-testid="skill-pack-card"][data-pack-id="${pack.id}"]`);
    await card.waitFor();
    await card.getByTestId('pack-run').click();
    const launcher = page().getByRole('dialog', { name: /海报包/ });
    await launcher.waitFor();

    // Waits for the view and then for a first node inside it, so the screenshot shows the drawn
    // graph and not an empty frame.
    await page().getByTestId('slot-topology-view').waitFor();
    await page().locator('.mx-topo-node').first().waitFor();
    await page().screenshot({ path: shot('topology') });
    await page()
      .getByRole('button', { name: /列表视图|List view/ })
      .click();

    // Row 1: typed texts and a library image found on the second page of the picker.
    await typeTexts('夏装');
    let picker = await openPicker();
    const tiles = picker.locator('.mx-asset-tile');
    // Waiting for exactly 48 shows that the first page stops there before anything is scrolled.
    // Bringing the sentinel into view then loads the rest, and the count has to reach 60.
    await waitFor('the first page', async () => (await tiles.count()) === 48, 15_000);
    await picker.getByTestId('asset-sentinel').scrollIntoViewIfNeeded();
    await waitFor('the second page', async () => (await tiles.count()) === 60, 15_000);
    await expectDarkField(picker.getByRole('textbox', { name: '搜索素材' }));
    await expectDarkField(page().getByTestId('slot-fields').locator('input[type="text"]').first());
    await page().screenshot({ path: shot('picker') });
    // The index counts from zero, so this is the 56th tile. It lies past the first 48 and can be
    // picked only once the second page has loaded.
    await tiles.nth(55).click();
    await picker.waitFor({ state: 'detached' });

    // Row 2: a file of the wrong kind is refused before anything is sent, then an upload.
    await page()
      .getByRole('button', { name: /新增一行|Add row/ })
      .click();
    // The helper types into the selected row, so this relies on the new row being selected as soon
    // as it is added. If it were not, row 1 would be overwritten.
    await typeTexts('冬装');
    picker = await openPicker();
    await picker.getByTestId('picker-upload').setInputFiles(media.wav);
    await picker.getByText(/文件类型不符|Wrong file type/).waitFor();
    // The refusal leaves the picker open, and the same input takes the next file. The picker
    // closing is the sign that this one was accepted.
    await picker.getByTestId('picker-upload').setInputFiles(media.png);
    await picker.waitFor({ state: 'detached' });
    const start = page().getByTestId('launcher-start');
    await waitFor('a startable launcher', () => start.isEnabled(), 30_000);
    expect(await page().getByTestId('slot-row').count()).toBe(2);
    await page().screenshot({ path: shot('launcher') });
    // Listening starts before the click and is awaited after it. Started later, the wait could
    // miss a fast answer and run into its timeout.
    const started = page().waitForResponse((r) => r.url().endsWith('/api/v1/matrix-runs/batch'));
    await start.click();
    const runs = ((await (await started).json()) as any).data.runs as { id: string; batch_id: string }[];
    await launcher.waitFor({ state: 'detached' });

    // No `first()` is needed because this is the first batch of the session: a Playwright locator
    // that matches several elements would throw here. Tests further down pick a card by position.
    const batchCard = page().getByTestId('matrix-batch-card');
    await batchCard.waitFor();
    await batchCard.click();
    const detail = page().getByTestId('matrix-run-detail');
    // Each run stops at its own gate, and the detail pane shows the selected run, so every run is
    // selected and continued in turn. The position in the list is taken from the position in the
    // backend's answer, which requires both to have the same order.
    for (const run of runs) {
      await page()
        .locator('.mx-batch-list')
        .getByRole('button', { name: new RegExp(`#`) })
        .nth(runs.indexOf(run))
        .click();
      const gateButton = detail.getByRole('button', { name: /继续|Continue/ });
      await waitFor('the gate', () => gateButton.isVisible(), 60_000);
      await gateButton.click();
    }
    // Progress is read from the backend and not from the screen. Filtering by the two ids keeps
    // any other run out of the count, so 2 means that both of these have finished.
    await waitFor(
      'both runs completed',
      async () => (await be('GET', '/api/v1/matrix-runs')).filter((r: any) => runs.some((x) => x.id === r.id) && r.status === 'completed').length === 2,
      60_000,
    );
    await detail.getByTestId('run-product').first().waitFor({ timeout: 10_000 });
    expect(await detail.getByTestId('matrix-stage').count()).toBeGreaterThan(1);
    await expectDarkField(page().getByRole('textbox', { name: '搜索运行' }));
    await page().screenshot({ path: shot('batch') });

    // `check()` leaves a ticked box ticked, where a click would clear it, so the loop ends with
    // every run selected whatever the starting state.
    for (const box of await page().locator('.mx-batch-list input[type="checkbox"]').all()) await box.check();
    await page().getByTestId('batch-download').click();
    const saved = await savedDownload(c.home.env, `matrix-products-${runs[0].batch_id.slice(0, 8)}.zip`);
    // The archive holds both runs' products.
    const names = fs.readFileSync(saved).toString('utf8');
    // A zip stores its entry names uncompressed, so a run's folder can be found in the raw bytes
    // without unpacking. Compressed data that decodes to nonsense does no harm to this search.
    for (const run of runs) expect(names).toContain(`${(await be('GET', `/api/v1/matrix-runs/${run.id}`)).name}/`);
    await page().keyboard.press('Escape');
    // Playwright clicks the centre of an element by default. The offset near the corner aims at
    // the backdrop itself, clear of a panel lying over its middle.
    await page()
      .locator('.mx-backdrop')
      .click({ position: { x: 5, y: 5 } });
  });

  it('terminates a run mid-stage, which ends cancelled with its job', async () => {
    // Starts the run through the backend, giving each slot the value it had when the pack was
    // made. A text slot gets `{ text: '终止' }`, and a slot of kind `image` gets `{ kind: 'image',
    // uri: <original value> }`. Gates are set to `auto` because nothing in this test answers one.
    const r = (
      await be('POST', '/api/v1/matrix-runs/batch', {
        skill_pack_id: pack.id,
        gate_mode: 'auto',
        pipelines: [
          { slot_values: Object.fromEntries(pack.pack_json.pack.slots.map((s: any) => [s.id, s.kind === 'text' ? { text: '终止' } : { kind: s.kind, uri: s.original_value }])) },
        ],
      })
    ).runs[0];
    await waitFor(
      'a running stage with a job',
      async () => {
        // `current_stage` is an index into `stage_graph`, whose entry gives the id under which
        // `stage_state` keeps that stage's jobs. State may not exist yet for a stage, so each step
        // is optional and a missing one counts as zero jobs. Terminating before a job exists would
        // leave nothing to check below.
        const run = await be('GET', `/api/v1/matrix-runs/${r.id}`);
        return run.status === 'running' && Object.values(run.stage_state?.[run.stage_graph[run.current_stage]?.id]?.jobs ?? {}).length > 0;
      },
      30_000,
    );
    await openMatrix(page(), c.query);
    // The newest batch comes first.
    await page().getByTestId('matrix-batch-card').first().click();
    const detail = page().getByTestId('matrix-run-detail');
    await detail.getByRole('button', { name: /终止运行|Terminate run/ }).click();
    await detail.getByRole('button', { name: /确认终止|Confirm terminate/ }).click();
    await waitFor('a cancelled run', async () => (await be('GET', `/api/v1/matrix-runs/${r.id}`)).status === 'cancelled', 15_000);
    const run = await be('GET', `/api/v1/matrix-runs/${r.id}`);
    // The values of `jobs` are the job ids. The lookup goes through `current_stage` again, so it
    // depends on a cancelled run still pointing at the stage it was stopped in.
    const jobId = Object.values(run.stage_state[run.stage_graph[run.current_stage].id].jobs)[0] as string;
    // Checked once, without polling: by the time the run reads as cancelled, its job has to be
    // cancelled too.
    expect((await be('GET', `/api/v1/jobs/${jobId}`)).status).toBe('cancelled');
    await waitFor('the terminate button gone', async () => (await detail.getByRole('button', { name: /终止运行|Terminate run/ }).count()) === 0, 15_000);
    await page().screenshot({ path: shot('cancelled') });
  });

  it('exports packs that import as renamed lines, marks a newer archive, and keeps the runs of a deleted pack, tagged', async () => {
    await openMatrix(page(), c.query);
    await page()
      .getByRole('button', { name: /^(导出|Export)$/ })
      .click();
    await page().getByTestId('export-download').click();
    const archivePath = await savedDownload(c.home.env, 'skill-packs.zip');

    const zip = new yazl.ZipFile();
    // A hand-made archive with the entry layout `<pack name>/pack.json` and a format version that
    // the importer has to report as blocked. Its pack content can stay empty because the import is
    // expected to stop at the version.
    zip.addBuffer(Buffer.from(JSON.stringify({ format_version: 9, name: '未来包', pack_json: {} })), '未来包/pack.json');
    zip.end();
    const newer = path.join(c.home.root, 'newer.zip');
    // `pipe` returns the file stream, and its `close` event comes after the last byte is written.
    // Handing the file to the page earlier could upload a cut-off archive.
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(newer)).on('close', () => resolve()));

    await page()
      .getByRole('button', { name: /^(导入|Import)$/ })
      .click();
    await page().getByTestId('import-file').setInputFiles(archivePath);
    await page().getByTestId('import-result').first().waitFor();
    // The original pack still exists at this point, so the import cannot keep its name. The line
    // has to show the archive's name first and then the new one, 海报包 (2).
    expect(await page().getByTestId('import-result').first().textContent()).toMatch(/^✓ 海报包 .*海报包 \(2\)/);
    await page().getByTestId('import-file').setInputFiles(newer);
    // The first import has already put a result line on the page, so waiting for the element would
    // return at once. Polling its text waits until the first line is the one for the new archive.
    await waitFor('the blocked line', async () => /^⚠ 未来包：/.test((await page().getByTestId('import-result').first().textContent()) ?? ''), 15_000);
    await page().screenshot({ path: shot('import') });
    await page()
      .getByRole('button', { name: /^(关闭|Close)$/ })
      .click();
    await page().locator('[data-testid="skill-pack-card"]', { hasText: '海报包 (2)' }).waitFor();

    const card = page().locator(`[data-testid="skill-pack-card"][data-pack-id="${pack.id}"]`);
    await card.getByRole('button', { name: /^(删除|Delete)$/ }).click();
    // The search is limited to the dialog because in English the card's own button is also called
    // Delete.
    await page()
      .getByRole('dialog')
      .getByRole('button', { name: /^(确认删除|Delete)$/ })
      .click();
    await card.waitFor({ state: 'detached' });
    // The reload drops what the page held in memory, so the batches counted next, one from each of
    // the two tests above, must come from stored runs.
    await page().reload();
    await page().getByTestId('matrix-batch-card').first().waitFor();
    expect(await page().getByTestId('matrix-batch-card').count()).toBe(2);
    expect(await page().getByTestId('matrix-batch-card').first().textContent()).toMatch(/已删除|deleted/i);
  });

  it('fills rows from a sheet naming two attached images, with a conflict kept, a toast and one undo', async () => {
    const packs = await be('GET', '/api/v1/skill-packs');
    const target = packs.find((p: any) => p.status === 'ready');
    await openMatrix(page(), c.query);
    await page().locator(`[data-testid="skill-pack-card"][data-pack-id="${target.id}"]`).getByTestId('pack-run').click();
    await page()
      .getByRole('button', { name: /列表视图|List view/ })
      .click();
    const firstText = page().getByTestId('slot-fields').locator('input[type="text"]').first();
    // This typed value makes the launcher's single row the user's own, which is what the first
    // draft will conflict with.
    await firstText.fill('我的');
    const slots = (await be('GET', `/api/v1/skill-packs/${target.id}`)).pack_json.pack.slots as { id: string; kind: string }[];
    const header = slots.map((sl) => sl.id).join(',');
    // Builds one line of the sheet in the column order of the header. For a text slot followed by
    // an image slot, `cells(2, 'b.png')` gives `款2,b.png`. Media cells hold just a file name,
    // which is matched to an attachment of that name.
    const cells = (n: number, image: string) => slots.map((sl) => (sl.kind === 'text' ? `款${n}` : image)).join(',');
    const csv = path.join(c.home.root, 'rows.csv');
    fs.writeFileSync(csv, `${header}\n${cells(1, 'a.png')}\n${cells(2, 'b.png')}\n${cells(3, 'a.png')}\n`);
    const a = path.join(c.home.root, 'a.png');
    const b = path.join(c.home.root, 'b.png');
    fs.copyFileSync(media.png, a);
    fs.copyFileSync(media.png, b);

    await page().getByTestId('ai-fill-toggle').click();
    await page().getByTestId('ai-file-input').setInputFiles([csv, a, b]);
    expect(await page().getByTestId('launcher-attachment').count()).toBe(3);
    await page().getByTestId('ai-parse').click();
    await waitFor('three drafts', async () => (await page().getByTestId('ai-draft').count()) === 3, 30_000);
    expect(await page().getByTestId('ai-draft-conflict').count()).toBe(1);
    await expectDarkField(page().getByTestId('ai-draft').first().locator('input').first());
    await expectDarkField(page().getByTestId('ai-fill-panel').locator('textarea').first());
    await page().screenshot({ path: shot('ai-fill') });
    await page().getByTestId('ai-apply').click();
    const toast = page().getByTestId('ai-toast');
    await toast.waitFor();
    // Of three drafts, one conflicts with the typed row and is not applied, which leaves two. The
    // user's row plus those two makes the three rows counted next.
    expect(await toast.textContent()).toMatch(/2/);
    expect(await page().getByTestId('slot-row').count()).toBe(3);
    // The kept row is the user's own.
    expect(await firstText.inputValue()).toBe('我的');
    await page().getByTestId('ai-fill-toggle').click();
    // A single undo takes back the whole fill: both added rows go together, and the count falls
    // from 3 to 1.
    await page().getByTestId('ai-undo').click();
    await toast.waitFor({ state: 'detached' });
    expect(await page().getByTestId('slot-row').count()).toBe(1);
  });

  it('reads a Unicode-text sheet, and says in the window which attachment it could not read and why', async () => {
    const target = (await be<any[]>('GET', '/api/v1/skill-packs')).find((p) => p.status === 'ready');
    await openMatrix(page(), c.query);
    await page().locator(`[data-testid="skill-pack-card"][data-pack-id="${target.id}"]`).getByTestId('pack-run').click();
    const slots = (await be('GET', `/api/v1/skill-packs/${target.id}`)).pack_json.pack.slots as { id: string; kind: string }[];
    const textSlots = slots.filter((sl) => sl.kind === 'text');
    // A spreadsheet program's "Unicode text": a byte-order mark, then UTF-16 with the low byte first.
    const sheet = `${textSlots.map((sl) => sl.id).join(',')}\r\n${textSlots.map(() => '秋装').join(',')}\r\n`;
    const csv = path.join(c.home.root, 'unicode.csv');
    // Node's `utf16le` encoding writes no byte-order mark of its own, so the two bytes are put in
    // front by hand.
    fs.writeFileSync(csv, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(sheet, 'utf16le')]));
    // A Word document saved under a workbook's name.
    const zip = new yazl.ZipFile();
    // One entry, `word/document.xml`, is enough to make the archive recognisable as Word. The name
    // ends in .xlsx, so the expected message can come only from looking inside the file.
    zip.addBuffer(Buffer.from('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>'), 'word/document.xml');
    zip.end();
    const word = path.join(c.home.root, 'brief.xlsx');
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(word)).on('close', () => resolve()));

    await page().getByTestId('ai-fill-toggle').click();
    await page().getByTestId('ai-file-input').setInputFiles([csv, word]);
    await page().getByTestId('ai-parse').click();
    // The readable sheet has to yield its draft even though the other attachment fails: one bad
    // file must not stop the whole parse.
    await waitFor('one draft', async () => (await page().getByTestId('ai-draft').count()) === 1, 30_000);
    expect(await page().getByTestId('ai-draft').locator('input').first().inputValue()).toBe('秋装');
    expect(await page().getByTestId('ai-fill-panel').textContent()).toMatch(
      /brief\.xlsx(：无法读取（这是 Word 文档，不是电子表格工作簿）|: cannot be read \(it is a Word document, not a spreadsheet workbook\))/,
    );
    await page()
      .getByTestId('ai-fill-panel')
      .getByText(/brief\.xlsx/)
      .scrollIntoViewIfNeeded();
    await page().screenshot({ path: shot('ai-fill-unread') });
    await page().getByTestId('ai-drawer-close').click();
  });

  it("words a filled row's missing slots in the interface language, and says so when a document yields no row", async () => {
    const packs = await be('GET', '/api/v1/skill-packs');
    const target = packs.find((p: any) => p.status === 'ready');
    const slots = (await be('GET', `/api/v1/skill-packs/${target.id}`)).pack_json.pack.slots as { id: string; name?: string; kind: string; required?: boolean }[];
    const text = slots.find((sl) => sl.kind === 'text')!;
    // The text file fills one slot, so every other required slot has to be reported. A slot
    // without a name is listed by its id, as the interface is expected to do.
    const missing = slots.filter((sl) => sl.required && sl.id !== text.id).map((sl) => sl.name || sl.id);
    // Guards the comparison below: with no required slot left over, the expected text would be
    // empty and the test would prove nothing about the wording.
    expect(missing.length).toBeGreaterThan(0);
    await openMatrix(page(), c.query);
    await page().locator(`[data-testid="skill-pack-card"][data-pack-id="${target.id}"]`).getByTestId('pack-run').click();
    await page().getByTestId('ai-fill-toggle').click();
    const lines = path.join(c.home.root, 'lines.txt');
    fs.writeFileSync(lines, `${text.id}: A lighthouse over a calm harbour\n`);
    await page().getByTestId('ai-file-input').setInputFiles([lines]);
    await page().getByTestId('ai-parse').click();
    await page().getByTestId('ai-draft').waitFor({ timeout: 30_000 });
    const problems = await page().getByTestId('ai-draft').locator('.mx-problems').textContent();
    // One item per missing slot, in slot order, joined with the full-width semicolon. Two missing
    // slots A and B give the template filled with A, then ；, then the template filled with B.
    expect(problems).toBe(missing.map((name) => zh.matrix.launcher.problemItems.slot_missing.replace('{{slot}}', name)).join('；'));
    await page().getByTestId('ai-draft').locator('.mx-problems').scrollIntoViewIfNeeded();
    await page().screenshot({ path: shot('ai-fill-problems') });

    const prose = path.join(c.home.root, 'prose.txt');
    fs.writeFileSync(prose, 'Nothing here names a slot.\n');
    // The first attachment has to go before the second parse. Left in place, it would yield its
    // draft again and the message about no rows would not appear.
    await page()
      .getByRole('button', { name: zh.matrix.launcher.removeAttachment.replace('{{name}}', 'lines.txt') })
      .click();
    await page().getByTestId('ai-file-input').setInputFiles([prose]);
    await page().getByTestId('ai-parse').click();
    await page().getByTestId('ai-no-rows').waitFor({ timeout: 30_000 });
    expect(await page().getByTestId('ai-draft').count()).toBe(0);
    expect(await page().getByTestId('ai-no-rows').textContent()).toBe(zh.matrix.launcher.noRows);
    await page().screenshot({ path: shot('ai-fill-no-rows') });
  });

  it('leads from each run of a batch to its own canvas, except in a backend-only batch', async () => {
    // The pack made at the start is gone by now; its import lives on.
    const ready = (await be('GET', '/api/v1/skill-packs')).find((p: any) => p.status === 'ready');
    const slots = (await be('GET', `/api/v1/skill-packs/${ready.id}`)).pack_json.pack.slots;
    const pipeline = (text: string) => ({ slot_values: Object.fromEntries(slots.map((s: any) => [s.id, s.kind === 'text' ? { text } : { kind: s.kind, uri: s.original_value }])) });
    const batch = (skip: boolean) =>
      be('POST', '/api/v1/matrix-runs/batch', { skill_pack_id: ready.id, gate_mode: 'auto', skip_canvas: skip, pipelines: [pipeline('春'), pipeline('秋')] });
    // The two batches are created one after the other, each awaited, which fixes their order in
    // the list: the backend-only one is newest at position 0, and this one follows at position 1.
    const withCanvas = (await batch(false)).runs as { id: string; canvas_id: string }[];
    await batch(true);
    await openMatrix(page(), c.query);
    const list = page().locator('.mx-batch-list');
    const enter = list.getByRole('button', { name: '进入画布', exact: true });
    // The newest batch comes first: the backend-only one.
    await page().getByTestId('matrix-batch-card').nth(0).click();
    // Waits until both runs are listed before counting the buttons. A count of zero would also
    // hold for a list that has not been drawn yet.
    await list.getByRole('checkbox').nth(1).waitFor();
    expect(await enter.count()).toBe(0);
    await page()
      .locator('.mx-backdrop')
      .click({ position: { x: 5, y: 5 } });
    await page().getByTestId('matrix-batch-card').nth(1).click();
    await waitFor('a way into each canvas', async () => (await enter.count()) === 2, 15_000);
    expect(await enter.nth(1).getAttribute('title')).toBe('进入画布');
    await page().screenshot({ path: shot('batch-enter-canvas') });
    // The second run is followed rather than the first, so buttons that all led to the first run's
    // canvas would fail the test.
    const second = (await be('GET', `/api/v1/matrix-runs/${withCanvas[1].id}`)) as { name: string; canvas_id: string };
    const row = list.locator('.mx-row-item', { hasText: second.name });
    await row.getByRole('button', { name: '进入画布', exact: true }).click();
    await waitFor("the run's canvas", async () => new URL(page().url()).pathname === `/canvas/${second.canvas_id}`, 15_000);
  });

  it('uploads into a slot from the keyboard', async () => {
    await openReadyLauncher();
    await typeTexts('键盘');

    // The upload is a button that takes focus and opens the file chooser on Enter.
    const picker = await openPicker();
    const upload = picker.getByRole('button', { name: '上传本地文件' });
    // Waited for from here on, so the browser takes the chooser over well before the key opens it.
    const chooser = page().waitForEvent('filechooser', { timeout: 60_000 });
    // Tab from the header's close button reaches it.
    await picker.getByRole('button', { name: '关闭' }).focus();
    await page().keyboard.press('Tab');
    // Focus is read inside the page, which proves that Tab landed on the upload button itself
    // before Enter is pressed.
    expect(await upload.evaluate((el) => el === document.activeElement)).toBe(true);
    await page().screenshot({ path: shot('picker-upload-focus') });
    await page().keyboard.press('Enter');
    await (await chooser).setFiles(media.png);
    await picker.waitFor({ state: 'detached' });
    await waitFor('a ready row', () => page().getByTestId('launcher-start').isEnabled(), 30_000);
    // Leaves the launcher without starting anything, so the upload test adds no batch. `last()`
    // takes the final match, since several buttons may carry this label.
    await page().getByRole('button', { name: '取消' }).last().click();
  });

  it('stops a batch at the 200 rows the backend takes, saying so', async () => {
    await openReadyLauncher();
    await typeTexts('限额');
    const picker = await openPicker();
    // The row is completed before it is copied, because each copy takes over its values. That is
    // how all 200 rows can become startable without being filled one by one.
    await picker.locator('.mx-asset-tile').first().click();
    await picker.waitFor({ state: 'detached' });
    const start = page().getByTestId('launcher-start');
    await waitFor('a ready first row', () => start.isEnabled(), 30_000);

    const duplicate = page().getByRole('button', { name: '复制当前行' });
    // Starts at 1 for the row that already exists: 199 clicks bring the total to 200. Each click
    // waits for an enabled button, so a limit set too low would time out here.
    for (let i = 1; i < 200; i++) await duplicate.click();
    expect(await page().getByTestId('slot-row').count()).toBe(200);
    expect(await duplicate.isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: '新增一行' }).isDisabled()).toBe(true);
    expect(await page().getByTestId('row-limit').textContent()).toBe('一批最多 200 行，已达上限');
    // All 200 are a batch the backend takes.
    await waitFor('200 ready rows', () => start.isEnabled(), 60_000);
    await page().screenshot({ path: shot('row-limit') });
    await page().getByRole('button', { name: '取消' }).last().click();
  });

  it("leads the header's canvas tab back to the user's canvas after a reload on the matrix page, creating none", async () => {
    await openCanvas(page(), c.query, chainDocId);
    await page().locator('nav a[data-tab="matrix"]').click();
    await page().getByTestId('matrix-page').waitFor({ timeout: 30_000 });
    await page().reload();
    await page().getByTestId('matrix-page').waitFor({ timeout: 30_000 });
    // Counted after the reload and before the tab is used. The same count at the end shows that
    // following the tab opened the existing canvas and did not create another.
    const canvases = (await be<any[]>('GET', '/api/v1/docs?kind=canvas')).length;
    const tab = page().locator('nav a[data-tab="canvas"]');
    // The header's crumb names that canvas too.
    await waitFor('the canvas title in the header', async () => ((await page().locator('[data-canvas-title]').textContent()) ?? '').includes('chain'), 15_000);
    expect(await tab.getAttribute('href')).toBe(`/canvas/${chainDocId}`);
    await page().screenshot({ path: shot('canvas-tab-after-reload') });
    await tab.click();
    await page().waitForSelector('.quarn-canvas', { timeout: 30_000 });
    await waitFor('the canvas title', async () => ((await page().locator('[data-canvas-title]').textContent()) ?? '').includes('chain'), 15_000);
    // Only the path is compared, so query parameters in the address do not matter. The title alone
    // would not prove it is the same document, since another canvas could also contain "chain".
    expect(new URL(page().url()).pathname).toBe(`/canvas/${chainDocId}`);
    expect((await be<any[]>('GET', '/api/v1/docs?kind=canvas')).length).toBe(canvases);
  });
});
