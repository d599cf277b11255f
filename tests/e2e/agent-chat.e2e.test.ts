// The agent dock in the real window, through the provisioned stand-in runtime
// and the backend's tool servers: a first reply with two attached files and a
// table, an image made after Approve once whose product drops onto the canvas,
// tool and marker questions, a continued chain, a permission that offers no
// allow_once, a reload and a socket drop mid-turn, a chat refused while a
// slow turn runs (its text comes back), Stop, and a backend killed mid-turn.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, waitFor, waitForLogRecord } from './harness';
import { alive, queryOf, readJsonFile, type ProcessRecord } from './shell-helpers';
import { makeMediaFixtures, openCanvas, openNewCanvas, startSignedInClient, zhText, type CanvasClient, type MediaFixtures } from './canvasPageSupport';

const T = zhText;
const OUT = path.join(repoRoot, '.test-output');

let c: CanvasClient;
let page: Page;
/**
 * Set once for the file; the last test needs it to find its way back to the same canvas.
 */
let docId: string;
let media: MediaFixtures;

beforeAll(async () => {
  c = await startSignedInClient('e2e-agent-chat@example.test');
  page = c.page;
  fs.mkdirSync(OUT, { recursive: true });
  media = await makeMediaFixtures(path.join(c.home.root, 'media'));
  // Awaited before any chat is sent, so that these tests start with a configured runtime.
  await waitForLogRecord(c.client, 'hermes provisioned', 120_000);
  docId = await openNewCanvas(c);
}, 180_000);

afterAll(async () => {
  await c?.stop();
});

/**
 * These helpers build a fresh locator at each use, so they go on working after a reload or a move
 * to another backend.
 */
const list = () => page.getByTestId('agent-message-list');
const composer = () => page.getByLabel(T('canvas.agent.placeholder'));
const stopButton = () => page.getByRole('button', { name: T('canvas.agent.stop') });

/**
 * Returns as soon as Enter is pressed and promises nothing about the turn; each test waits for its
 * own sign of progress.
 */
async function send(text: string) {
  await composer().fill(text);
  await composer().press('Enter');
}

/**
 * The Stop button's absence stands for the end of a turn. It is just as absent before a turn has
 * begun, so call this only after something of the turn, such as its reply, has been seen.
 */
async function turnEnded() {
  await waitFor('the turn to end', async () => (await stopButton().count()) === 0, 60_000);
}

describe('agent chat through the stand-in runtime', () => {
  it('a first message with two files uploads them, streams a reply with a table and names its session', async () => {
    await page.getByTestId('agent-orb').click();
    // The draft label must be there before the first message and gone after the reply, which
    // together show that the session got its name from this turn.
    await expect.poll(() => page.getByText(T('canvas.agent.draftSession')).count()).toBe(1);
    const notes = path.join(c.home.root, 'media', 'brief.txt');
    fs.writeFileSync(notes, 'A lighthouse at dusk.\n');
    await page.getByTestId('chat-attach-input').setInputFiles([media.png, notes]);
    await expect.poll(() => page.getByTestId('chat-attachment-chip').count()).toBe(2);
    await send('hello there');
    await list().getByTestId('chat-bubble-attachments').waitFor({ timeout: 30_000 });
    // Counted inside the sent bubble, so chips still standing in the composer could not satisfy
    // it.
    expect(await list().getByTestId('chat-bubble-attachments').getByTestId('chat-attachment-chip').count()).toBe(2);
    await waitFor('the reply table', async () => (await list().locator('table').count()) > 0, 60_000);
    await turnEnded();
    expect(await list().locator('.qa-bubble-user').first().innerText()).toBe('hello there');
    expect(await list().locator('table').first().innerText()).toContain('nodes');
    await page.screenshot({ path: path.join(OUT, 'agent-dock-reply.png') });
    expect(await page.getByText(T('canvas.agent.draftSession')).count()).toBe(0);
    await page.getByRole('button', { name: T('canvas.agent.history') }).click();
    expect(await page.locator('.qa-history-item').count()).toBe(1);
    // The same button is pressed again so that the history does not stay open for the tests that
    // follow.
    await page.getByRole('button', { name: T('canvas.agent.history') }).click();
  });

  it('"image": Approve once lets the tool fire a real job; the card fills and its product drops onto the canvas', async () => {
    await send('make an image of a lighthouse');
    // Cards of earlier turns can remain in the list, so the newest one is taken.
    const card = list().getByTestId('approval-card').last();
    await card.waitFor({ timeout: 60_000 });
    await card.getByRole('button', { name: T('canvas.agent.approvalOnce') }).click();
    // The catalog text holds a placeholder, so only the part before "{{" is searched for:
    // "Allowed: {{choice}}" would give "Allowed: ".
    await waitFor('the permission stamp', async () => (await list().getByText(T('canvas.agent.permissionStamp').split('{{')[0]).count()) > 0, 30_000);
    const product = list().locator('[data-testid="gen-card"] .qa-gen-square img');
    await product.first().waitFor({ timeout: 90_000 });
    await turnEnded();
    // Once the turn has ended no step of its plan still spins.
    const plan = list().locator('.qa-plan').last();
    await expect.poll(() => plan.locator('.qa-plan-entry').count()).toBe(3);
    await expect.poll(() => plan.locator('.qa-spin').count()).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'agent-dock.png') });

    const before = await page.locator('.react-flow__node').count();
    // The drag is played with synthetic events. Dispatching is synchronous, so the card's
    // dragstart handler has filled the transfer object by the time its data is read on the next
    // line.
    const payload = await product.first().evaluate((el) => {
      const dt = new DataTransfer();
      el.parentElement?.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      return dt.getData('application/x-quarn-agent-product');
    });
    expect(JSON.parse(payload)).toMatchObject({ kind: 'image', asset_uri: expect.stringContaining('/api/v1/assets/') });
    // A DataTransfer cannot leave the page through evaluate, so the payload travels as a string
    // and is put into a second one here.
    await page.locator('.react-flow__pane').evaluate((pane, data) => {
      const dt = new DataTransfer();
      dt.setData('application/x-quarn-agent-product', data);
      const r = pane.getBoundingClientRect();
      // The drop point is 120 pixels in from the pane's top left corner in window coordinates:
      // with the pane at left 300, clientX is 420.
      const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 120, clientY: r.top + 120 };
      pane.dispatchEvent(new DragEvent('dragover', at));
      pane.dispatchEvent(new DragEvent('drop', at));
    }, payload);
    // Exactly one node more: a drop handled twice would fail here as well as one that was ignored.
    await expect.poll(() => page.locator('.react-flow__node').count()).toBe(before + 1);
  });

  it('a tool question is answered in its card, a marker question by a chat answer', async () => {
    await send('ask me something');
    const toolCard = list().getByTestId('ask-card');
    await toolCard.waitFor({ timeout: 30_000 });
    // Each option carries its number once.
    const firstOption = toolCard.getByRole('listitem').first();
    expect(await firstOption.innerText()).toMatch(/^1\.\s*\S/);
    // A number drawn by the browser for a list item is not part of innerText, so the text check
    // above cannot see it. The computed display rules out that second number.
    expect(await firstOption.evaluate((el) => getComputedStyle(el).display)).not.toBe('list-item');
    await page.screenshot({ path: path.join(OUT, 'agent-dock-question.png') });
    await toolCard.getByText('Cool').click();
    await toolCard.getByRole('button', { name: T('canvas.agent.askSubmit') }).click();
    // The reply repeats the chosen option, which shows that the answer travelled back into the
    // turn that was waiting for it.
    await waitFor('the tool answer in the reply', async () => (await list().getByText('You answered: cool.').count()) > 0, 30_000);
    await turnEnded();

    await send('choose a ratio');
    // The same query as for the tool card, and waitFor insists on a single match, so it relies on
    // the answered card no longer carrying this test id.
    const markerCard = list().getByTestId('ask-card');
    await markerCard.waitFor({ timeout: 30_000 });
    // No option is clicked first, yet the reply names 16:9: the card submits a choice it already
    // holds.
    await markerCard.getByRole('button', { name: T('canvas.agent.askSubmit') }).click();
    await waitFor('the marker answer turn', async () => (await list().getByText('Noted: 16:9.').count()) > 0, 30_000);
    // One stamp for each of the two questions, so the first must still be shown after the second
    // is answered.
    expect(await list().getByTestId('answered-stamp').count()).toBe(2);
    await turnEnded();
  });

  it('"long" continues in a second segment and shows the chain total', async () => {
    await send('a long job');
    await waitFor('the second segment', async () => (await list().getByText('Second part: the remaining steps are done.').count()) > 0, 60_000);
    await turnEnded();
    // The segments settle into one chain with the fetch that follows the end of the work.
    await expect.poll(() => list().getByTestId('chain-continuation').count()).toBe(0);
    // Only the text before the placeholder is matched, trimmed and as a substring, because the
    // total itself varies.
    await expect.poll(() => list().getByText(T('canvas.agent.chainTotal').split('{{')[0].trim(), { exact: false }).count()).toBe(1);
  });

  it('"files" offers no allow_once: Approve once cannot be pressed, Always allow grants; Deny sends deny_always', async () => {
    await send('write some files');
    let card = list().getByTestId('approval-card').last();
    await card.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(OUT, 'agent-dock-permission.png') });
    // The button stays in the card but disabled, and its title gives the reason, so the missing
    // choice is explained instead of hidden.
    expect(await card.getByRole('button', { name: T('canvas.agent.approvalOnce') }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: T('canvas.agent.approvalOnce') }).getAttribute('title')).toBe(T('canvas.agent.approvalOnceUnavailable'));
    await card.getByRole('button', { name: T('canvas.agent.approvalAlways') }).click();
    await waitFor('the reply after writing', async () => (await list().getByText('I wrote notes.md into the work folder.').count()) > 0, 30_000);
    await turnEnded();
    // The stamp puts the option's own English name into the translated sentence, so the expected
    // text mixes both languages.
    expect(await list().getByText(T('canvas.agent.permissionStamp').replace('{{choice}}', 'Always allow')).count()).toBe(1);
    expect(await list().getByText(T('canvas.agent.errorGeneric')).count()).toBe(0);

    await send('write some files again');
    card = list().getByTestId('approval-card').last();
    await card.waitFor({ timeout: 30_000 });
    // The second request asks again in spite of the earlier "Always allow", and the reply shows
    // that the denial reached the runtime.
    await card.getByRole('button', { name: T('canvas.agent.approvalDeny') }).click();
    await waitFor('the reply without writing', async () => (await list().getByText('I left the work folder as it was.').count()) > 0, 30_000);
    await turnEnded();
  });

  it('a reload and then a socket drop mid-turn restore the time line and the turn completes', async () => {
    await send('another slow one');
    // The reload must hit a running turn, so the test first waits until the page shows it at work.
    await waitFor('the working line', async () => (await list().locator('.qa-working').count()) > 0, 30_000);
    // Keeps the page's sockets reachable, so the test can drop them.
    await page.addInitScript(() => {
      const Base = window.WebSocket;
      const open: WebSocket[] = [];
      (window as unknown as { __sockets: WebSocket[] }).__sockets = open;
      // Extending the real class keeps its behaviour and constants, so the page notices no
      // difference while each new socket is recorded.
      window.WebSocket = class extends Base {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          open.push(this);
        }
      };
    });
    await page.reload();
    await page.getByTestId('agent-orb').click();
    // Exactly one match: the restored message must be neither missing nor doubled.
    await waitFor('the restored turn', async () => (await list().getByText('another slow one').count()) === 1, 30_000);
    // State 1 is an open connection. Closing before one is open would not test a drop in the
    // middle of a live exchange.
    await waitFor('a canvas socket', () => page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.some((w) => w.readyState === 1)), 15_000);
    await page.evaluate(() => (window as unknown as { __sockets: WebSocket[] }).__sockets.forEach((w) => w.close()));
    await waitFor('the slow reply', async () => (await list().getByText('The slow work is done.').count()) > 0, 60_000);
    await turnEnded();
  });

  it('a chat while "slow" runs is refused and its text returns; Stop cancels the turn', async () => {
    await send('do something slow');
    await stopButton().waitFor({ timeout: 30_000 });
    await waitFor('the slow turn to be listed', async () => (await list().locator('.qa-working').count()) > 0, 30_000);
    // Sent without waiting for the slow turn, whose Stop button and working line have just been
    // seen.
    await send('one more thing');
    await waitFor('the refusal note', async () => (await list().getByText(T('canvas.agent.turnActive')).count()) > 0, 30_000);
    // Read after the refusal note has appeared, so the text in the box is what the refusal left
    // there.
    expect(await composer().inputValue()).toBe('one more thing');
    await stopButton().click();
    await turnEnded();
    // A cancelled turn is displayed as a failed segment, not silently removed.
    await waitFor('a failed segment', async () => (await list().locator('.qa-bubble-failed').count()) > 0, 30_000);
    await page.screenshot({ path: path.join(OUT, 'agent-dock-stopped.png') });
  });

  it('a backend killed mid-turn comes back and the turn reads as interrupted', async () => {
    await send('one last slow task');
    await waitFor('the working line', async () => (await list().locator('.qa-working').count()) > 0, 30_000);
    // Looked up at this moment from the shell's own process list, so the signal goes to the
    // backend now running.
    const pid = readJsonFile<ProcessRecord[]>(path.join(c.client.runtimeStateDir, 'processes.json')).find((r) => r.role === 'backend')!.pid;
    // Remembered before the kill, because the change of this query value is how the restart is
    // recognised.
    const before = queryOf(page.url()).backend;
    // SIGKILL cannot be caught, so the backend gets no chance to close the turn itself.
    process.kill(pid, 'SIGKILL');
    await waitFor('backend gone', () => !alive(pid), 5_000);
    await waitFor(
      'the window on the new backend',
      () => {
        const now = queryOf(page.url()).backend;
        // A missing address and the old one both give null and keep the wait going; only a
        // different one ends it. If the value was A, then neither nothing nor A will do, but B
        // will.
        return now && now !== before ? now : null;
      },
      60_000,
    );
    // The window comes back at its start page: go back to the document.
    await openCanvas(page, new URL(page.url()).search, docId);
    await page.getByTestId('agent-orb').click();
    await waitFor('the interrupted segment', async () => (await list().getByText(T('canvas.agent.interrupted')).count()) > 0, 30_000);
    // The interrupted turn must not look as if it were still running.
    expect(await stopButton().count()).toBe(0);
  });
});
