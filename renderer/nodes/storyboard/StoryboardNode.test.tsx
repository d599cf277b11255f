// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so the factory has to load the shared test support
// with its own dynamic import; a statically imported name would not be ready when the factory
// runs.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * Built with vi.hoisted because the mock factory below refers to it and is itself lifted to the
 * top. The component and the tests share this one object, so a reply set in a test is the reply
 * the component gets.
 */
const apiClient = vi.hoisted(() => ({
  estimateCredits: vi.fn(),
  createJob: vi.fn(),
  getJob: vi.fn(),
  distribute: vi.fn(),
  stitchAutoWire: vi.fn(),
  submitOp: vi.fn(),
  uploadAsset: vi.fn(),
}));
vi.mock('../../core/apiClient', () => ({ apiClient }));

import { initI18n } from '../../i18n/setup';
import { NoticeHost } from '../../core/notice';
import { resetCanvasStore, useCanvasStore } from '../../core/canvas/store';
import { settle } from '../../core/canvas/testSupport';
import type { CanvasNode } from '../../core/canvas/types';
import { emptyStoryboard, normalizeShot, type StoryboardData } from './records';
import { StoryboardNode } from './StoryboardNode';

/**
 * Reads the store afresh on each call. Call it again after an action, as a state object taken
 * earlier does not show later writes.
 */
const S = () => useCanvasStore.getState();
const sb = (k: string, vars?: Record<string, unknown>) => i18next.t(`canvas.storyboard.${k}`, vars);
/**
 * Records the patches and also applies them to the store, so a test can count the writes and then
 * read their effect from S().
 */
const onChange = vi.fn((id: string, patch: Record<string, unknown>) => S().updateNode(id, patch));

beforeAll(() => {
  initI18n();
});
beforeEach(async () => {
  // Clears the recorded calls only. The store-writing body of onChange stays in place, and a test
  // that depends on a certain backend reply sets that reply itself.
  vi.clearAllMocks();
  resetCanvasStore();
  // A promise that never settles, so no estimate can arrive and update the component in the middle
  // of a test.
  apiClient.estimateCredits.mockReturnValue(new Promise(() => {}));
  apiClient.submitOp.mockResolvedValue({ version: 1 });
  await i18next.changeLanguage('en');
});
afterEach(() => {
  // Notices queue up across tests; settle every one left open.
  for (let i = 0; i < 10; i++) {
    // The query runs again on each pass, because closing one notice can bring up the next. The
    // limit of ten passes keeps a notice that will not close from hanging the suite.
    const open = document.querySelector('[data-quarn-notice] button') as HTMLButtonElement | null;
    if (!open) break;
    act(() => open.click());
  }
  // Unmounting comes last: the notices are shown by the NoticeHost that mount() renders, and
  // without it the loop above would find no button to click.
  cleanup();
});

/**
 * Fills the store with one document, one llm model and one storyboard node, then renders that
 * node. The view does not subscribe to the node: it reads it once per call, so a write to the
 * store reaches the data prop only after rerender(). Fields in extra are spread last and win over
 * the defaults here.
 */
function mount(board: StoryboardData, extra: Record<string, unknown> = {}) {
  const node: CanvasNode = { id: 'sb', type: 'storyboard', position: { x: 0, y: 0 }, data: { storyboard: board, model_key: 'kimi-k2.6', prompt_text: 'a brief', ...extra } };
  // The document id matters: distributing videos and composing with a model both return early when
  // the store has none.
  S().setDoc('doc-1', 1, '', null);
  S().setModels([{ model_key: 'kimi-k2.6', kind: 'llm', cost: { points_per_call: 2 } }]);
  S().setSnapshot([node], []);
  S().setActiveNode('sb');
  const view = () => {
    const n = S().nodes.find((x) => x.id === 'sb')!;
    return (
      <ReactFlowProvider>
        <NoticeHost />
        <StoryboardNode id="sb" data={{ ...n.data, onChange }} selected />
      </ReactFlowProvider>
    );
  };
  const r = render(view());
  return { rerender: () => r.rerender(view()) };
}

/**
 * Finds the message by its inline pre-wrap style. It gives undefined when no notice is open, so
 * comparing it with a text also proves that a notice was shown.
 */
const noticeText = () => document.querySelector('[data-quarn-notice] div[style*="pre-wrap"]')?.textContent;
/**
 * Without an argument the shot has no final_prompt key at all. With one it counts as composed,
 * which the distribution tests need, because the wizard disables the batch buttons until the
 * prompt step is done.
 */
const composed = (final_prompt?: string) => ({ ...normalizeShot({ description: 'walk' }), ...(final_prompt ? { final_prompt } : {}) });

describe('storyboard node', () => {
  it('asks before planning over existing shots and starts nothing when refused', async () => {
    mount({ ...emptyStoryboard(), shots: [composed()] });
    // The button reads "send again" because the board already has a shot, so finding it by this
    // label checks that choice as well.
    fireEvent.click(screen.getByRole('button', { name: i18next.t('canvas.sendAgain') }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(sb('confirmOverwriteShots'));
    // The first button of the dialog is the refusing one; the checks below hold only if the answer
    // was no.
    fireEvent.click(within(dialog).getAllByRole('button')[0]);
    await settle();
    expect(apiClient.createJob).not.toHaveBeenCalled();
    expect(S().nodes[0].data.storyboard).toMatchObject({ shots: [expect.objectContaining({ description: 'walk' })] });
  });

  // With an empty shot list send() skips the confirmation, so the job is created straight after
  // the click. The job id from the reply must then be on the record, since the record is what
  // marks planning as running.
  it('plans from the brief without asking when there are no shots', async () => {
    apiClient.createJob.mockResolvedValue({ id: 'job-1', status: 'queued' });
    mount(emptyStoryboard());
    fireEvent.click(screen.getByRole('button', { name: i18next.t('canvas.send') }));
    await settle();
    expect(apiClient.createJob).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: 'llm',
        model_key: 'kimi-k2.6',
        doc_id: 'doc-1',
        inputs: expect.objectContaining({ prompt: 'a brief', system_prompt_preset: 'storyboard_plan' }),
      }),
    );
    expect(S().nodes[0].data.storyboard).toMatchObject({ llm_job: { purpose: 'plan', jobId: 'job-1' } });
  });

  // Each row holds the reply, whether auto-wire should run, and the expected notice lines. The
  // lines are functions because the table is evaluated while tests are collected, before beforeAll
  // has set up the translations. In the second row three ids with two created leave one voice
  // node, and the last two ids, v1 and v2, are the videos.
  it.each([
    [{ node_ids: [], created: 0, kept_tokens: [] }, false, () => ['Created 0 node(s)']],
    [
      { node_ids: ['t1', 'v1', 'v2'], created: 2, kept_tokens: ['{{Image 3}}', '{{Image 4}}'] },
      true,
      () => ['Created 2 node(s)', sb('voiceNodesNote', { count: 1 }), sb('keptImageTokens', { tokens: '{{Image 3}}、{{Image 4}}' })],
    ],
  ])('distributes videos: %j', async (reply, wired, expected) => {
    const lines = expected();
    apiClient.distribute.mockResolvedValue(reply);
    apiClient.stitchAutoWire.mockResolvedValue({});
    mount({ ...emptyStoryboard(), shots: [composed('p')] });
    // The batch buttons live in the wizard, which is not rendered until this button opens it.
    fireEvent.click(screen.getByRole('button', { name: `${sb('openScript')} →` }));
    fireEvent.click(screen.getByRole('button', { name: sb('batchVideos') }));
    await settle();
    expect(apiClient.distribute).toHaveBeenCalledWith('doc-1', { storyboard_node_id: 'sb', fire: false });
    // Auto-wire is on by default, so in the first row it is the count of zero created nodes that
    // holds the call back.
    if (wired) expect(apiClient.stitchAutoWire).toHaveBeenCalledWith('doc-1', { auto: false, script_node_id: 'sb', video_node_ids: ['v1', 'v2'] });
    else expect(apiClient.stitchAutoWire).not.toHaveBeenCalled();
    expect(noticeText()).toBe(lines.join('\n'));
  });

  it('distributes only after the ops queued before the click reached the backend', async () => {
    const { submitCanvasOp } = await import('../../core/canvas/document/ops');
    let land!: (v: unknown) => void;
    // Only the first submitOp call hangs, until land() is called; later calls fall back to the
    // immediate reply from beforeEach.
    apiClient.submitOp.mockReturnValueOnce(new Promise((r) => (land = r)));
    apiClient.distribute.mockResolvedValue({ node_ids: ['v1'], created: 1, kept_tokens: [] });
    apiClient.stitchAutoWire.mockResolvedValue({});
    mount({ ...emptyStoryboard(), shots: [composed('p')] });
    // Not awaited, because this op cannot finish before land() is called further down and the test
    // would block here.
    void submitCanvasOp('canvas.node.updated', { id: 'sb', patch: { prompt_text: 'typed just now' } });
    fireEvent.click(screen.getByRole('button', { name: `${sb('openScript')} →` }));
    fireEvent.click(screen.getByRole('button', { name: sb('batchVideos') }));
    await settle();
    // The click handler is still waiting for the canvas to be stored, so the request must not have
    // gone out yet.
    expect(apiClient.distribute).not.toHaveBeenCalled();
    land({ version: 2 });
    await settle();
    expect(apiClient.distribute).toHaveBeenCalledTimes(1);
    expect(apiClient.stitchAutoWire).toHaveBeenCalledTimes(1);
  });

  it('offers as slot models only the image models a node may pick', async () => {
    mount({
      ...emptyStoryboard(),
      shots: [composed('p')],
      slots: [{ id: 'slot-1', col: 'character', name: 'Lin', description: '', gen_prompt: 'a girl', status: 'missing', origin: 'llm' }],
    });
    // Three image models go in and one is expected out, so the test fails if the panel lists
    // models by kind alone.
    S().setModels([
      { model_key: 'kimi-k2.6', kind: 'llm', cost: { points_per_call: 2 } },
      { model_key: 'fidelity-repair', kind: 'image' },
      { model_key: 'seedream-5.0-pro', kind: 'image' },
      { model_key: 'libtv-image', kind: 'image' },
    ] as never);
    fireEvent.click(screen.getByRole('button', { name: `${sb('openScript')} →` }));
    const chips = [...document.querySelectorAll('[data-testid="slots-panel"] .sb-chip-btn')].map((b) => b.textContent);
    expect(chips).toEqual(['seedream-5.0-pro']);
    // A single remaining model is shown as already chosen, without a click.
    expect(document.querySelector('[data-testid="slots-panel"] .sb-chip-btn')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('copies the prompt through the shared clipboard helper, which falls back to the copy command', async () => {
    // The rejection makes the modern clipboard path fail, which is the only way to reach the copy
    // command checked below.
    const writeText = vi.fn().mockRejectedValue(new Error('no focus'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    mount(emptyStoryboard());
    fireEvent.click(screen.getByRole('button', { name: i18next.t('canvas.copyPrompt') }));
    await settle();
    expect(writeText).toHaveBeenCalledWith('a brief');
    expect(exec).toHaveBeenCalledWith('copy');
  });

  // The distribution itself succeeds here and only the wiring call rejects. That error is caught
  // on its own, so it lands on the record while the notice with the created count still appears.
  it('shows a failed distribution on the record and keeps going when auto-wire fails', async () => {
    apiClient.distribute.mockResolvedValue({ node_ids: ['v1'], created: 1, kept_tokens: [] });
    apiClient.stitchAutoWire.mockRejectedValue(new Error('stitch down'));
    mount({ ...emptyStoryboard(), shots: [composed('p')] });
    fireEvent.click(screen.getByRole('button', { name: `${sb('openScript')} →` }));
    fireEvent.click(screen.getByRole('button', { name: sb('batchVideos') }));
    await settle();
    expect(S().nodes[0].data.storyboard).toMatchObject({ error: 'stitch down' });
    expect(noticeText()).toBe('Created 1 node(s)');
  });

  it('auto compose fills the prompts at once and rewrites the text export', async () => {
    const { rerender } = mount({ ...emptyStoryboard(), style: 'ink', shots: [composed()] });
    fireEvent.click(screen.getByRole('button', { name: `${sb('openScript')} →` }));
    fireEvent.click(screen.getByRole('button', { name: sb('composeAll') }));
    fireEvent.click(screen.getByRole('radio', { name: new RegExp(sb('composeMode.auto')) }));
    fireEvent.click(screen.getByRole('button', { name: sb('composeConfirm', { count: 1 }) }));
    // The commit went to the store through onChange; this rerender hands the new record back to
    // the component as its data prop.
    await act(async () => rerender());
    const data = S().nodes[0].data;
    expect((data.storyboard as StoryboardData).shots[0]).toMatchObject({ final_prompt: 'walk\n[视觉风格：ink]', prompt_status: 'done' });
    // The text export is rewritten in the same patch as the shots, because composing changed them.
    expect(data.text).toBe('Shot 1:\nDescription: walk');
    expect(apiClient.createJob).not.toHaveBeenCalled();
  });

  it('writes an older stored form back once, upgraded', async () => {
    const old = { ...emptyStoryboard(), shots: [{ id: 's1', description: 'x', dialogue: 'hello' }] } as unknown as StoryboardData;
    mount(old);
    await settle();
    // Other patches also pass through onChange, so only those that carry a storyboard are counted.
    const writes = onChange.mock.calls.filter(([, p]) => 'storyboard' in p);
    expect(writes).toHaveLength(1);
    // The old dialogue string becomes one line with an empty speaker, and the missing slot list
    // becomes an empty array.
    expect((writes[0][1].storyboard as StoryboardData).shots[0]).toEqual({ id: 's1', description: 'x', slot_ids: [], dialogue_lines: [{ speaker: '', text: 'hello' }] });
  });
});
