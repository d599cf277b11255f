// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` calls above the imports, so a factory cannot use a name imported at the
// top of the file. Loading `testSupport` with a dynamic import inside the factory avoids reading a
// binding that is not yet set.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
vi.mock('../../core/http', async () => (await import('../../core/canvas/testSupport')).httpMock);
/**
 * Made with `vi.hoisted` because the hoisted mock factory below needs the object to exist before
 * ordinary module code runs. A bare `vi.fn()` returns undefined, not a promise, so a test that
 * reaches a method without a default in `beforeEach` must give it a result first.
 */
const apiClient = vi.hoisted(() => ({
  agentSkills: vi.fn(),
  agentSessions: vi.fn(),
  agentTurns: vi.fn(),
  agentSessionTranscript: vi.fn(),
  agentGenCards: vi.fn(),
  agentSessionQuestions: vi.fn(),
  agentChat: vi.fn(),
  uploadAgentAttachments: vi.fn(),
  agentTurnCancel: vi.fn(),
  agentPermissionAnswer: vi.fn(),
  agentAskAnswer: vi.fn(),
  postAgentGenCard: vi.fn(),
  nodeGenerate: vi.fn(),
}));
// Hands the components the very object the tests hold, so results set on `apiClient` here reach
// the dock and its calls can be counted.
vi.mock('../../core/apiClient', () => ({ apiClient }));
// Every markdown text handed to the renderer, to tell what is parsed again.
const markdownParses = vi.hoisted(() => [] as string[]);
// Wraps the real renderer instead of replacing it: each render records its text and then
// delegates, so the DOM still holds real headings and tables. A reply whose render is skipped adds
// nothing to the list, which is what the parse-count test relies on.
vi.mock('react-markdown', async (importOriginal) => {
  const real = (await importOriginal()) as { default: (props: { children?: string }) => unknown };
  return {
    default: (props: { children?: string }) => {
      markdownParses.push(String(props.children));
      return real.default(props);
    },
  };
});

import { FakeApiError } from '../../core/canvas/testSupport';
import { resetCanvasStore, useCanvasStore } from '../../core/canvas/store';
import type { CanvasNode } from '../../core/canvas/types';
import { initI18n } from '../../i18n/setup';
import { emptyAgentTurn } from '../agentReducer';
import '../register';
import type { AgentTurn } from '../../core/canvas/agentTypes';
import { DOCK_POSITION_KEY } from '../dockGeometry';
import AgentDockBody from './AgentDockBody';

/**
 * The default creation time of turns. Tests in which order matters give other turns a time before
 * or after this one.
 */
const NOW = '2026-12-31T10:00:00.000Z';

/**
 * The patch is spread last, so it overrides the session and time defaults. The store keys turns by
 * id, and a patch without `turn_id` gets `t1`, so two turns in one test need distinct ids or one
 * replaces the other.
 */
function turn(patch: Partial<AgentTurn>): AgentTurn {
  return { ...emptyAgentTurn(patch.turn_id ?? 't1'), session_name: 's1', created_at: NOW, ...patch };
}

const node = (id: string, title: string): CanvasNode => ({ id, type: 'imageGen', position: { x: 0, y: 0 }, data: { title } });

beforeAll(() => {
  initI18n();
});
// `clearAllMocks` drops recorded calls but keeps implementations, so the six loading calls get
// their empty defaults again here; otherwise sessions or turns set by one test would reach the
// next. Methods without a default here keep what an earlier test gave them.
beforeEach(async () => {
  vi.clearAllMocks();
  resetCanvasStore();
  localStorage.clear();
  // The flag lives on the global object, which neither the store reset nor `localStorage.clear`
  // touches. Left at false by the first placement test, it would keep the dock from being drawn in
  // the tests that follow.
  delete (globalThis as Record<string, unknown>).__QUARN_SHOW_AGENT_CHAT_FLOAT__;
  apiClient.agentSkills.mockResolvedValue([{ id: 'storyboard', description: 'Shots from a script', brief_fields: ['tone', 'length'] }]);
  apiClient.agentSessions.mockResolvedValue([]);
  apiClient.agentTurns.mockResolvedValue([]);
  apiClient.agentSessionTranscript.mockResolvedValue([]);
  apiClient.agentGenCards.mockResolvedValue([]);
  apiClient.agentSessionQuestions.mockResolvedValue({ pending: null, answered: [] });
  // The queries match English labels and messages, so the language must be settled before a test
  // renders.
  await i18next.changeLanguage('en');
});
// `screen` searches the whole document; a dock left mounted would make `getByTestId('agent-orb')`
// find two orbs and throw.
afterEach(() => {
  cleanup();
});

const orb = () => screen.getByTestId('agent-orb');
/**
 * Uses the `query` form, which gives null for a closed panel where `getByRole` would throw.
 */
const panelOpen = () => screen.queryByRole('dialog', { name: 'Agent' }) !== null;

/**
 * Waits for the skills request to start, not for its data, so tests still have to wait for
 * whatever they read from loaded content. When a test opens the dock a second time the earlier
 * call already satisfies the wait.
 */
async function openDock() {
  fireEvent.click(orb());
  await waitFor(() => expect(apiClient.agentSkills).toHaveBeenCalled());
}

/**
 * Press starts on the orb, but move and release go to `window`, as the pointer may leave the orb
 * during a drag. The closing click imitates the one a browser sends after release, so the caller
 * can see whether the dock treats it as a toggle or swallows it.
 */
function drag(dx: number, dy: number) {
  fireEvent.pointerDown(orb(), { button: 0, clientX: 100, clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(window, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1 });
  fireEvent.pointerUp(window, { clientX: 100 + dx, clientY: 100 + dy, pointerId: 1 });
  fireEvent.click(orb());
}

describe('dock placement and the orb', () => {
  it('the window flag set to false draws nothing of the dock', () => {
    (globalThis as Record<string, unknown>).__QUARN_SHOW_AGENT_CHAT_FLOAT__ = false;
    render(<AgentDockBody />);
    expect(screen.queryByTestId('agent-dock')).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['broken JSON', '{right:'],
    ['a non-numeric field', JSON.stringify({ right: 'x', bottom: 40 })],
  ])('with %s the dock starts at right 31, bottom 191', (_, stored) => {
    // The null row skips the write, so the key is truly absent instead of holding the text "null".
    if (stored) localStorage.setItem(DOCK_POSITION_KEY, stored);
    render(<AgentDockBody />);
    const box = screen.getByTestId('agent-dock');
    expect([box.style.right, box.style.bottom]).toEqual(['31px', '191px']);
  });

  it('a press that moves under 4 px is a click; a longer drag moves, saves and does not toggle', async () => {
    render(<AgentDockBody />);
    // Moving by 2 and 2 is a distance of about 2.8 px, under the threshold, so the click that
    // follows opens the panel.
    drag(2, 2);
    expect(panelOpen()).toBe(true);
    fireEvent.click(orb());
    expect(panelOpen()).toBe(false);

    // The position is measured from the right and bottom edges, so moving left and up raises both
    // values: 31 + 50 = 81 and 191 + 30 = 221. The panel was closed just before, so a click that
    // wrongly toggled would show up as an open one.
    drag(-50, -30);
    expect(panelOpen()).toBe(false);
    const box = screen.getByTestId('agent-dock');
    expect([box.style.right, box.style.bottom]).toEqual(['81px', '221px']);
    expect(JSON.parse(localStorage.getItem(DOCK_POSITION_KEY) ?? '{}')).toEqual({ right: 81, bottom: 221 });
    // Text selection is switched off on the body during a drag; a class left behind would keep the
    // whole page unselectable.
    expect(document.body.classList.contains('select-none')).toBe(false);
  });

  it('a window smaller than the open panel puts the open dock 8 from the edges', async () => {
    // The window object is shared by the tests of this file, so the real size is kept and put back
    // in `finally`, even when an assertion fails.
    const { innerWidth, innerHeight } = window;
    Object.assign(window, { innerWidth: 300, innerHeight: 500 });
    try {
      render(<AgentDockBody />);
      await openDock();
      const box = screen.getByTestId('agent-dock');
      expect([box.style.right, box.style.bottom]).toEqual(['8px', '8px']);
    } finally {
      Object.assign(window, { innerWidth, innerHeight });
    }
  });
});

describe('notification pill', () => {
  it('a finished turn held at mount shows the done pill; opening clears it; a failure while closed shows the error pill', async () => {
    useCanvasStore.setState({ docId: 'd1', agentSessionId: 's1' });
    apiClient.agentSessions.mockResolvedValue([
      { session_id: 's1', title: 'Poster', created_at: NOW, last_active_at: NOW, turn_count: 1, pending_question: false, skill_id: null },
    ]);
    // The turn is in the store before the first render, which is what "held at mount" means. The
    // transcript mock returns the same turn, so loading the session on opening does not contradict
    // it.
    useCanvasStore.getState().upsertAgentTurn(turn({ turn_id: 't1', status: 'done', reply: 'ok' }));
    apiClient.agentSessionTranscript.mockResolvedValue([turn({ turn_id: 't1', status: 'done', reply: 'ok' })]);
    render(<AgentDockBody />);
    expect(screen.getByTestId('agent-orb-pill').textContent).toBe('Reply ready');
    fireEvent.click(screen.getByTestId('agent-orb-pill'));
    await waitFor(() => expect(screen.getByText('Poster', { exact: false })).toBeTruthy());
    expect(screen.queryByTestId('agent-orb-pill')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The store is changed outside any React event, so `act` is needed to flush the render before
    // the next line reads the pill. The new turn is five minutes later than `t1`, which makes it
    // the latest one.
    act(() => useCanvasStore.getState().upsertAgentTurn(turn({ turn_id: 't2', status: 'failed', created_at: '2026-12-31T10:05:00.000Z', error: { code: 'x', message: 'boom' } })));
    expect(screen.getByTestId('agent-orb-pill').textContent).toBe('Something went wrong');
  });
});

describe('header and message list', () => {
  const session = { session_id: 's1', title: 'Poster', created_at: NOW, last_active_at: NOW, turn_count: 2, pending_question: true, skill_id: null };
  // Seeds document, session and server answers before rendering, since the dock starts loading
  // from them. It returns once the store holds as many turns as were passed; with an empty list
  // that is true at once, and turns sharing an id would never reach the count.
  async function show(turns: AgentTurn[], questions: unknown = { pending: null, answered: [] }) {
    useCanvasStore.setState({ docId: 'd1', agentSessionId: 's1' });
    apiClient.agentSessions.mockResolvedValue([session]);
    apiClient.agentSessionTranscript.mockResolvedValue(turns);
    apiClient.agentSessionQuestions.mockResolvedValue(questions);
    render(<AgentDockBody />);
    await openDock();
    await waitFor(() => expect(Object.keys(useCanvasStore.getState().agentTurns)).toHaveLength(turns.length));
  }

  it('an ended turn that still carries a polled phase reads as the orb state, not as working', async () => {
    // The two fields disagree on purpose: `status` says the turn ended while `phase` still names a
    // working step. The status has to win.
    await show([turn({ turn_id: 't1', status: 'done', phase: 'tool', reply: 'ok' })]);
    expect(screen.getByTestId('agent-orb-state').textContent).toBe('● Idle');
    expect(screen.getByText('Poster · ', { exact: false })).toBeTruthy();
  });

  it('a chain whose first loaded segment is not number 0 has no user bubble and, loaded alone, no chain total', async () => {
    // Segment 1 of chain `a`, whose segment 0 is not in the list. It carries a message and charges
    // of 2 and 3, so the missing bubble and the missing total come from the dock's rules and not
    // from absent data.
    const s1 = turn({
      turn_id: 'b',
      root_turn_id: 'a',
      segment_index: 1,
      status: 'done',
      message: 'hi',
      reply: 'part two',
      credits: { frozen: 0, charged: 2, refunded: 0, job_charged: 3 },
    });
    await show([s1]);
    expect(document.querySelector('.qa-bubble-user')).toBeNull();
    expect(screen.getByText('part two')).toBeTruthy();
    expect(screen.queryByText(/Chain total/)).toBeNull();
  });

  it('a pending tool question is drawn under its started ask call; two started calls without a named one draw no form', async () => {
    // The question below names no tool call, so its place can be found only by looking for a
    // started ask call. With one such call the match is clear; with `c1` and `c2` both started it
    // is not.
    const ask = (id: string) => ({ id, title: 'mcp__quarn_mcp__quarn_ask', kind: 'other', status: 'started' });
    const q = {
      type: 'agent.question',
      question_id: 'q1',
      turn_id: 't1',
      kind: 'single_choice',
      title: 'Pick one',
      options: [{ id: 'a', label: 'A' }],
      allow_custom: false,
      source: 'tool',
      created_at: NOW,
    };
    await show([turn({ turn_id: 't1', status: 'running', tool_events: [ask('c1')] })], { pending: q, answered: [] });
    expect(await screen.findByTestId('ask-card')).toBeTruthy();
    expect(screen.getByText('Ask user')).toBeTruthy();
    // Unmounts and resets in the middle of the test so that the second case mounts from an empty
    // store; otherwise two docks would be on the page and the first form could still be found.
    cleanup();
    resetCanvasStore();
    await show([turn({ turn_id: 't1', status: 'running', tool_events: [ask('c1'), ask('c2')] })], { pending: q, answered: [] });
    expect(screen.queryByTestId('ask-card')).toBeNull();
  });

  it('when the conversation stops being active the turns are fetched once more, so a segment that ran between ticks joins its chain', async () => {
    await show([turn({ turn_id: 't1', status: 'running', message: 'go' })]);
    // Taken after the first load has settled, so that the later check counts the fetches caused by
    // the turn's end alone.
    const calls = apiClient.agentSessionTranscript.mock.calls.length;
    // Changed before the event is applied, because the fetch that the event sets off must already
    // find both segments. `t2` names `t1` as its root, which is what places it in the same chain.
    apiClient.agentSessionTranscript.mockResolvedValue([
      turn({ turn_id: 't1', status: 'done', message: 'go', continues: true }),
      turn({ turn_id: 't2', root_turn_id: 't1', parent_turn_id: 't1', segment_index: 1, status: 'done', reply: 'second part', chain_done: true }),
    ]);
    // `t1` was the sole running turn, so completing it leaves the conversation with no active
    // turn. The event says the chain continues but carries nothing of `t2`; its text can reach the
    // list by the extra fetch alone.
    act(() => useCanvasStore.getState().applyAgentEvent('completed', { turn_id: 't1', session_name: 's1', continues: true }));
    await waitFor(() => expect(apiClient.agentSessionTranscript.mock.calls.length).toBe(calls + 1));
    await waitFor(() => expect(screen.getByText('second part')).toBeTruthy());
    expect(screen.queryByTestId('chain-continuation')).toBeNull();
  });

  it('a delta on the streaming reply, or a poll that lists the same turns again, parses no finished reply again', async () => {
    const finished = turn({
      turn_id: 't1',
      status: 'done',
      message: 'first',
      reply: '## Finished\n\nA table:\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      created_at: '2026-12-31T09:00:00.000Z',
    });
    const streaming = turn({ turn_id: 't2', status: 'running', message: 'second', reply: 'Streaming', created_at: NOW });
    await show([finished, streaming]);
    await waitFor(() => expect(screen.getByText('Finished')).toBeTruthy());
    // Counts a text that holds either the heading or the table, so a parse is noticed even if the
    // reply is handed to the renderer in pieces.
    const parsesOfFinished = () => markdownParses.filter((text) => text.includes('Finished') || text.includes('| a | b |')).length;
    const before = parsesOfFinished();
    act(() => useCanvasStore.getState().applyAgentEvent('text_delta', { turn_id: 't2', session_name: 's1', text: ' more' }));
    act(() => useCanvasStore.getState().applyAgentEvent('text_delta', { turn_id: 't2', session_name: 's1', text: ' text' }));
    expect(screen.getByText('Streaming more text')).toBeTruthy();
    // The JSON round trip gives equal content in new objects, as a poll response would. A renderer
    // that compared turns by identity alone would parse the finished reply again and raise the
    // count.
    act(() => useCanvasStore.getState().setAgentTurns(JSON.parse(JSON.stringify([finished, { ...streaming, reply: 'Streaming more text' }]))));
    expect(screen.getByText('Streaming more text')).toBeTruthy();
    expect(parsesOfFinished()).toBe(before);
  });

  // The same asset id appears in the reply's path and in each tool's output. `u1` is later than
  // `t1` and reports `node-z` for that asset, yet it belongs to another chain and must not be
  // chosen. Adding `t2`, whose root is `t1`, then moves the target from `node-a` to `node-b`.
  it('a reply image locates the node a tool of its chain made from it, and follows a later tool of the chain', async () => {
    const asset = '0123abcd-0000-4000-8000-00000000abcd';
    const reply = `Here: /files/assets/${asset}/shot.png`;
    const made = (id: string, node: string) => ({
      id,
      title: 'mcp__quarn_mcp_create_node',
      kind: 'edit',
      status: 'completed',
      output_preview: JSON.stringify({ node_id: node, asset_id: asset }),
    });
    await show([
      turn({ turn_id: 't1', status: 'done', message: 'go', reply, tool_events: [made('c1', 'node-a')], created_at: '2026-12-31T09:00:00.000Z' }),
      turn({ turn_id: 'u1', status: 'done', message: 'other', reply: 'no images', tool_events: [made('c9', 'node-z')] }),
    ]);
    expect(await screen.findByRole('button', { name: 'Locate: node-a' })).toBeTruthy();
    act(() =>
      useCanvasStore
        .getState()
        .upsertAgentTurn(
          turn({ turn_id: 't2', root_turn_id: 't1', segment_index: 1, status: 'done', tool_events: [made('c2', 'node-b')], created_at: '2026-12-31T09:01:00.000Z' }),
        ),
    );
    expect(await screen.findByRole('button', { name: 'Locate: node-b' })).toBeTruthy();
  });

  it('history lists the sessions with their turn count and pending badge; picking one loads it', async () => {
    await show([]);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    // Finds the entry marked with `aria-current`, which is the session already open.
    const item = screen.getByRole('button', { current: true });
    expect(item.textContent).toContain('2 turns');
    expect(item.textContent).toContain('Awaiting answer');
    fireEvent.click(item);
    expect(screen.getByTestId('agent-message-list')).toBeTruthy();
    // One fetch comes from opening the dock and one from picking the session, so choosing the
    // current session loads it again.
    expect(apiClient.agentSessionTranscript).toHaveBeenCalledTimes(2);
  });
});

describe('generation cards and products', () => {
  const session = { session_id: 's1', title: 'Cards', created_at: NOW, last_active_at: NOW, turn_count: 1, pending_question: false, skill_id: null };
  const job = (patch: Record<string, unknown>) => ({
    job_id: 'j1',
    node_id: 'n-img',
    node_type: 'imageGen',
    status: 'succeeded',
    progress: 100,
    thumb: 'http://127.0.0.1:5555/api/v1/assets/a1/content',
    asset_uri: '/api/v1/assets/a1/content',
    ...patch,
  });

  // Puts the cards in the store and, by default, lets the server return the same list. Passing
  // null for `stored` gives a promise that never settles, so the server's list can neither replace
  // nor merge with the local cards during the test. Leaving the argument out is different: it
  // falls back to `cards`.
  async function show(cards: unknown[], stored: unknown[] | null = cards) {
    useCanvasStore.setState({ docId: 'd1', agentSessionId: 's1', agentGenCards: { s1: cards as never } });
    apiClient.agentGenCards.mockReturnValue(stored === null ? new Promise(() => {}) : Promise.resolve(stored));
    // The card texts name a job by its node's title, so the node `n-img` must be in the canvas for
    // "Poster" to appear.
    useCanvasStore.getState().setSnapshot([node('n-img', 'Poster')], []);
    apiClient.agentSessions.mockResolvedValue([session]);
    apiClient.postAgentGenCard.mockResolvedValue({});
    apiClient.nodeGenerate.mockResolvedValue({});
    render(<AgentDockBody />);
    await openDock();
  }

  // In `c1` one job succeeded and one failed, and both count as ended, so the card is complete.
  // `c2` has no jobs and `c3` one still running, so exactly one post is expected.
  it('finished cards are posted once without their mark and marked posted; a card without jobs or with an open job is not', async () => {
    await show(
      [
        { id: 'c1', created_at: 1, jobs: [job({}), job({ job_id: 'j2', status: 'failed', error: { code: 'x', message: 'bad' } })] },
        { id: 'c2', created_at: 2, jobs: [] },
        { id: 'c3', created_at: 3, jobs: [job({ job_id: 'j3', status: 'running' })] },
      ],
      null,
    );
    // Waits for the local mark and not for the call, since the call count below should be read
    // after posting has finished.
    await waitFor(() => expect(useCanvasStore.getState().agentGenCards.s1.find((c) => c.id === 'c1')?.posted).toBe(true));
    expect(apiClient.postAgentGenCard).toHaveBeenCalledTimes(1);
    expect(apiClient.postAgentGenCard.mock.calls[0][0]).toBe('s1');
    expect(apiClient.postAgentGenCard.mock.calls[0][1]).not.toHaveProperty('posted');
    expect(apiClient.postAgentGenCard.mock.calls[0][1].id).toBe('c1');
  });

  it('a failed job without a code reads as Unknown with its message, and Retry fires its node', async () => {
    // `posted` is set beforehand so that the test deals with the failed job and Retry, not with
    // posting.
    await show([{ id: 'c1', created_at: 1, posted: true, jobs: [job({ status: 'failed', error: { code: '', message: 'The provider gave up' } })] }]);
    expect(screen.getByText(/Poster failed · Unknown/)).toBeTruthy();
    expect(screen.getByText('The provider gave up')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry: Poster' }));
    // Retry sends the open document's id and the job's node id; the job id is not part of the
    // call.
    await waitFor(() => expect(apiClient.nodeGenerate).toHaveBeenCalledWith('d1', 'n-img'));
  });

  it('a product downloads under its asset file name; a failed download adds the generic note', async () => {
    const saved: string[] = [];
    // Stops the test environment from following the link and records the file name instead. It is
    // a `function` and not an arrow because `this` must be the anchor that was clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    // Builds a new `Response` for each call, because a response body can be read once only.
    const fetchMock = vi.fn(async () => new Response(new Blob(['png']), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      // The two addresses of the job serve different ends: the saved name `poster.png` comes from
      // the last part of `asset_uri`, while the bytes are fetched from `thumb`.
      await show([{ id: 'c1', created_at: 1, posted: true, jobs: [job({ asset_uri: '/files/assets/a1/poster.png' })] }]);
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() => expect(saved).toEqual(['poster.png']));
      expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:5555/api/v1/assets/a1/content');
      // Applies to the next fetch alone. `fetch` resolves on a 404 instead of rejecting, so the
      // failure has to be noticed from the response status; `saved` staying at one entry shows
      // that the error body was not saved as a file.
      fetchMock.mockResolvedValueOnce(new Response('gone', { status: 404 }));
      // The button is off while the first download finishes.
      await waitFor(() => expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Something went wrong, please try again'));
      expect(saved).toHaveLength(1);
    } finally {
      // `clearAllMocks` does not undo a spy or a stubbed global, so both are put back here, also
      // when an assertion fails.
      click.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('sending', () => {
  // Runs after the outer `beforeEach`, so the store reset there does not wipe this document. The
  // snapshot lists `n-b` before `n-a`, the reverse of the selection made in the draft test, which
  // lets that test tell selection order from canvas order.
  beforeEach(() => {
    useCanvasStore.setState({ docId: 'd1' });
    useCanvasStore.getState().setSnapshot([node('n-b', 'Second'), node('n-a', 'First')], []);
  });

  it('a draft send carries new_conversation, targets in selection order, skill and mode, and makes the reply session current', async () => {
    useCanvasStore.getState().setSelected(['n-a', 'n-b']);
    apiClient.agentChat.mockResolvedValue({ turn_id: 'tn', session_id: 's9' });
    render(<AgentDockBody />);
    await openDock();
    fireEvent.click(screen.getByRole('button', { name: 'No skill' }));
    // The skill options come from an asynchronous request, hence `findByRole` here, while the mode
    // options below are there at once.
    fireEvent.click(await screen.findByRole('option', { name: /storyboard/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Auto' }));
    fireEvent.click(screen.getByRole('option', { name: /Manual/ }));
    const box = screen.getByLabelText(/Describe what you want/);
    fireEvent.change(box, { target: { value: '  make a poster  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(apiClient.agentChat).toHaveBeenCalledTimes(1));
    // The spaces around the typed text are trimmed. A draft has no session to name, so
    // `new_conversation` stands where a later message would carry `session_id`.
    expect(apiClient.agentChat.mock.calls[0][0]).toEqual({
      message: 'make a poster',
      doc_id: 'd1',
      target_node_ids: ['n-a', 'n-b'],
      reference_node_ids: [],
      new_conversation: true,
      skill_id: 'storyboard',
      generation_mode: 'manual',
    });
    await waitFor(() => expect(useCanvasStore.getState().agentSessionId).toBe('s9'));
    // The transcript mock returns no turns, so this turn can only have been built by the client
    // from the typed message and the two ids in the chat response.
    expect(useCanvasStore.getState().agentTurns.tn).toMatchObject({ status: 'queued', message: 'make a poster', session_name: 's9', root_turn_id: 'tn' });
    // The first fetch belongs to opening the dock; the second follows the send, which created a
    // session the list did not yet hold.
    expect(apiClient.agentSessions).toHaveBeenCalledTimes(2);
  });

  it('Enter during an input-method composition and Shift+Enter send nothing; blank text sends nothing', async () => {
    render(<AgentDockBody />);
    await openDock();
    const box = screen.getByLabelText(/Describe what you want/);
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.change(box, { target: { value: 'hello' } });
    // Browsers report key code 229 for a keydown that an input method is handling, so this Enter
    // confirms a composition and must not send the unfinished text.
    fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(apiClient.agentChat).not.toHaveBeenCalled();
  });

  it('a refused send (409) notes that a turn runs and gives the text and files back', async () => {
    // Attachments are uploaded before the chat call, so the refusal arrives when the upload has
    // already succeeded. The chat request carries the uploaded descriptor, not the `File` itself.
    apiClient.uploadAgentAttachments.mockResolvedValue({ attachments: [{ id: 'a1', name: 'brief.txt', size: 5, kind: 'document', uri: '/x' }] });
    apiClient.agentChat.mockRejectedValue(new FakeApiError(409, 'conflict', 'busy'));
    render(<AgentDockBody />);
    await openDock();
    fireEvent.change(screen.getByTestId('chat-attach-input'), { target: { files: [new File(['hello'], 'brief.txt', { type: 'text/plain' })] } });
    expect(screen.getByTestId('chat-attachment-chip').title).toContain('brief.txt');
    const box = screen.getByLabelText(/Describe what you want/) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'again' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The previous Agent task is still running, please wait'));
    // The text and the chip must both return, or the user would have to type and attach again
    // after waiting for the running turn.
    expect(box.value).toBe('again');
    expect(screen.getByTestId('chat-attachment-chip').title).toContain('brief.txt');
    expect(apiClient.agentChat.mock.calls[0][0].attachments).toEqual([{ id: 'a1', name: 'brief.txt', size: 5, kind: 'document', uri: '/x' }]);
  });

  it('an unsupported file is refused with its message and nothing is attached', async () => {
    render(<AgentDockBody />);
    await openDock();
    fireEvent.change(screen.getByTestId('chat-attach-input'), { target: { files: [new File(['x'], 'tool.exe', { type: 'application/octet-stream' })] } });
    expect(screen.getByRole('alert').textContent).toContain("tool.exe isn't supported");
    expect(screen.queryByTestId('chat-attach-strip')).toBeNull();
  });

  it('dragging text over the composer shows the drop hint and dropping it adds nothing', async () => {
    render(<AgentDockBody />);
    await openDock();
    // The textarea is used to find the row around it, and the drag events are fired on that row.
    const row = screen.getByLabelText(/Describe what you want/).parentElement as HTMLElement;
    fireEvent.dragOver(row, { dataTransfer: { items: [{ kind: 'string' }], files: [] } });
    expect(screen.getByTestId('chat-attach-drop-hint').textContent).toBe('Drop to attach 1 file(s)');
    fireEvent.drop(row, { dataTransfer: { items: [], files: [] } });
    expect(screen.queryByTestId('chat-attach-drop-hint')).toBeNull();
    expect(screen.queryByTestId('chat-attach-strip')).toBeNull();
  });

  // Both the menu and pick mode react to Escape on the window. One key press must close just the
  // innermost of them, so each press is followed by a check of what is still open.
  it('Escape with the skill menu open closes the menu and leaves pick mode on; a second Escape leaves pick mode', async () => {
    render(<AgentDockBody />);
    await openDock();
    fireEvent.click(screen.getByRole('button', { name: 'Reference nodes' }));
    expect(screen.getByText('Click nodes on the canvas to add them as references')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No skill' }));
    expect(screen.getByRole('listbox', { name: 'Skill' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox', { name: 'Skill' })).toBeNull();
    expect(useCanvasStore.getState().referencePickMode).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useCanvasStore.getState().referencePickMode).toBe(false);
  });
});

describe('answers from the message list', () => {
  const session = { session_id: 's1', title: 'Files', created_at: NOW, last_active_at: NOW, turn_count: 1, pending_question: false, skill_id: null };

  // Each option's name is set to its id, so the button labels the tests look for cannot come from
  // the request; they are the card's own three choices, mapped to an option id on press.
  async function showPermission(optionIds: string[]) {
    useCanvasStore.setState({ docId: 'd1', agentSessionId: 's1' });
    apiClient.agentSessions.mockResolvedValue([session]);
    const t = turn({
      turn_id: 't1',
      status: 'running',
      permission: { request_id: 'r1', status: 'pending', tool_call: { title: 'Write files', kind: 'edit' }, options: optionIds.map((id) => ({ option_id: id, name: id })) },
    });
    apiClient.agentSessionTranscript.mockResolvedValue([t]);
    apiClient.agentPermissionAnswer.mockResolvedValue({});
    apiClient.agentTurnCancel.mockResolvedValue({});
    render(<AgentDockBody />);
    await openDock();
    await screen.findByTestId('approval-card');
  }

  // Traced through `permissionOptionFor`: in the second row there is no `deny`, so Deny falls back
  // to `deny_always`. In the last row neither lasting allow is offered, so "always" settles for
  // `allow_once`, the third id it looks for.
  it.each([
    ['Always allow', ['allow_always', 'deny_always'], 'allow_always'],
    ['Deny', ['allow_always', 'deny_always'], 'deny_always'],
    ['Allow once', ['allow_once', 'allow_always', 'deny'], 'allow_once'],
    ['Always allow', ['allow_once', 'deny'], 'allow_once'],
  ])('%s with %j offered sends %s', async (button, offered, sent) => {
    await showPermission(offered);
    const press = screen.getByRole('button', { name: button }) as HTMLButtonElement;
    expect(press.disabled).toBe(false);
    fireEvent.click(press);
    await waitFor(() => expect(apiClient.agentPermissionAnswer).toHaveBeenCalledWith('r1', sent));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(apiClient.agentTurnCancel).not.toHaveBeenCalled();
  });

  // In the first row "once" finds no `allow_once`, then skips `allow_always` as lasting and
  // `deny_always` as a denial, which leaves null. With nothing offered both approvals are null,
  // but Deny stays enabled because it can still cancel the turn.
  it.each([
    // Only a lasting allow offered: "Allow once" would grant more than it says.
    [['allow_always', 'deny_always'], ['Allow once']],
    [[], ['Allow once', 'Always allow']],
  ])('with %j offered, %j cannot be pressed and nothing is sent', async (offered, off) => {
    await showPermission(offered);
    for (const name of ['Allow once', 'Always allow', 'Deny']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(off.includes(name));
    for (const name of off) fireEvent.click(screen.getByRole('button', { name }));
    // Lets pending promise callbacks run, so an answer sent asynchronously would be recorded
    // before the checks that nothing was sent.
    await act(async () => {});
    expect(apiClient.agentPermissionAnswer).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An empty string stands for a button without a tooltip, meaning it can be pressed. With `deny`
  // alone, "always" has no allow id to fall back on and gets its own reason.
  it.each([
    [['allow_always', 'deny_always'], { 'Allow once': 'This request offers no one-time permission', 'Always allow': '', Deny: '' }],
    [['deny'], { 'Allow once': 'This request offers no one-time permission', 'Always allow': 'This request offers no lasting permission', Deny: '' }],
  ])('with %j offered, a button that cannot be pressed says why when hovered', async (offered, titles) => {
    await showPermission(offered);
    for (const [name, title] of Object.entries(titles)) expect(screen.getByRole('button', { name }).title).toBe(title);
  });

  it('Deny with no denial offered cancels the turn instead', async () => {
    await showPermission(['allow_once']);
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    // The cancel call takes the turn id `t1`, not the request id `r1`, since the whole turn is
    // ended and the request gets no answer. The offered `allow_once` must not be sent in place of
    // a denial.
    await waitFor(() => expect(apiClient.agentTurnCancel).toHaveBeenCalledWith('t1'));
    expect(apiClient.agentPermissionAnswer).not.toHaveBeenCalled();
  });

  it('a marker question is answered with a chat answer and stamped', async () => {
    useCanvasStore.setState({ docId: 'd1', agentSessionId: 's1' });
    apiClient.agentSessions.mockResolvedValue([session]);
    apiClient.agentSessionTranscript.mockResolvedValue([turn({ turn_id: 't1', status: 'awaiting_answer', reply: 'Which style?' })]);
    const question = {
      type: 'agent.question',
      question_id: 'q1',
      turn_id: 't1',
      kind: 'single_choice',
      title: 'Style',
      options: [
        { id: 'a', label: 'Ink' },
        { id: 'b', label: 'Neon' },
      ],
      allow_custom: false,
      source: 'marker',
      created_at: NOW,
    };
    // This answer stays the same for the whole test, with the question pending and nothing
    // answered, so the stamp checked at the end cannot come from the server.
    apiClient.agentSessionQuestions.mockResolvedValue({ pending: question, answered: [] });
    apiClient.agentChat.mockResolvedValue({ turn_id: 't2', session_id: 's1' });
    render(<AgentDockBody />);
    await openDock();
    fireEvent.click(await screen.findByText('Neon'));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(apiClient.agentChat).toHaveBeenCalled());
    // The message follows `markerAnswerMessage`: the translated title in full-width brackets, then
    // the label "Neon", with no custom part because that text is null. The `answer` object carries
    // the option id `b` beside it, and the open session is named, so no new conversation is asked
    // for.
    expect(apiClient.agentChat.mock.calls[0][0]).toEqual({
      message: '（Answer to "Style"）Neon',
      doc_id: 'd1',
      session_id: 's1',
      answer: { question_id: 'q1', selected_ids: ['b'], custom_text: null, skipped: false },
    });
    await waitFor(() => expect(screen.getByTestId('answered-stamp').textContent).toContain('Neon'));
    expect(screen.queryByTestId('ask-card')).toBeNull();
  });
});
