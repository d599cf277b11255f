/*
 * Pins down the canvas store's contract through its public actions: graph edits, selection and
 * versions, reference picking, and the cards that collect an agent's generation jobs. Tests call
 * an action and read the state again, often comparing by identity, since subscribers depend on
 * unchanged parts staying the same objects. Cards are kept in lists by session id, with the empty
 * string as the key until a session is chosen. The store is one shared instance, so it is reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../config', async () => (await import('./testSupport')).configMock);

import { isCardSettled, normalizeNode, resetCanvasStore, toEpochMs, useCanvasStore } from './store';
import type { CanvasNode } from './types';

/**
 * Reads the state at each call; a state object kept from before an action would still show the old
 * values.
 */
const S = () => useCanvasStore.getState();
const node = (id: string, extra: Partial<CanvasNode> = {}): CanvasNode => ({ id, type: 'text', position: { x: 1, y: 2 }, data: {}, ...extra });

beforeEach(() => resetCanvasStore());

describe('graph actions', () => {
  // Loading through setSnapshot repairs nodes, while setNodes takes them as given, so its callers
  // must pass sound ones.
  it('normalises positions and data of loaded nodes, and keeps sound nodes as they are', () => {
    const good = node('g');
    S().setSnapshot([good, { id: 'a', type: 'text' } as unknown as CanvasNode, { id: 'b', type: 'text', position: { x: '5', y: 1 } } as unknown as CanvasNode], []);
    // Identity, not equality: a sound node must not be copied.
    expect(S().nodes[0]).toBe(good);
    expect(S().nodes[1]).toMatchObject({ position: { x: 0, y: 0 }, data: {} });
    // A text coordinate is not converted. The whole position is replaced, so the valid y of 1 goes
    // too.
    expect(S().nodes[2].position).toEqual({ x: 0, y: 0 });
    S().setNodes([{ id: 'raw', type: 'text' } as unknown as CanvasNode]);
    expect(S().nodes[0].position).toBeUndefined();
  });

  it('updateNode merges, removes absent keys and keeps other nodes identical', () => {
    S().setSnapshot([node('a', { data: { x: 1, y: 2 } }), node('b')], []);
    const b = S().nodes[1];
    // Undefined in a patch means removal: y disappears, x is overwritten and z is added.
    S().updateNode('a', { x: 3, y: undefined, z: 4 });
    expect(S().nodes[0].data).toEqual({ x: 3, z: 4 });
    expect(S().nodes[1]).toBe(b);
    const before = S().nodes;
    // An unknown id must leave even the array itself the same, so nothing that watches nodes sees
    // a change.
    S().updateNode('nope', { x: 1 });
    expect(S().nodes).toBe(before);
  });

  it('removeNode takes every edge touching the node', () => {
    S().setSnapshot(
      [node('n'), node('a'), node('b')],
      [
        ...['1', '2', '3'].map((i) => ({ id: `in${i}`, source: 'a', target: 'n' })),
        { id: 'out1', source: 'n', target: 'a' },
        { id: 'out2', source: 'n', target: 'b' },
        { id: 'keep', source: 'a', target: 'b' },
      ],
    );
    // Three edges in and two out go with the node; only the edge between a and b remains.
    S().removeNode('n');
    expect(S().edges.map((e) => e.id)).toEqual(['keep']);
    expect(S().nodes.map((n) => n.id)).toEqual(['a', 'b']);
  });

  it('setSelected notifies only for a different list; versions only go up through sync', () => {
    const listener = vi.fn();
    S().setSelected(['a', 'b']);
    const unsub = useCanvasStore.subscribe(listener);
    // A new array with the same ids in the same order counts as no change, which spares
    // subscribers a needless update.
    S().setSelected(['a', 'b']);
    expect(listener).not.toHaveBeenCalled();
    // Order is part of the selection, so the same ids reversed do notify.
    S().setSelected(['b', 'a']);
    expect(listener).toHaveBeenCalledTimes(1);
    S().setDocVersion(7);
    // A sync with 5 arrives behind version 7 and is ignored, while 9 is taken. setDocVersion is
    // the action that sets the number outright.
    S().syncDocVersion(5);
    expect(S().docVersion).toBe(7);
    S().syncDocVersion(9);
    expect(S().docVersion).toBe(9);
    listener.mockClear();
    // Nothing in this test has raised the flag, so lowering it must not notify.
    S().setWsConnected(false);
    expect(listener).not.toHaveBeenCalled();
    unsub();
  });

  it('reference picking', () => {
    S().setReferenceNotice('noProduct');
    // Entering pick mode keeps a notice that is already set; leaving it clears the notice.
    S().setReferencePickMode(true);
    expect(S().referenceNotice).toBe('noProduct');
    S().toggleReferenceNode('a');
    S().toggleReferenceNode('b');
    // The second toggle of a takes it out again, leaving b alone.
    S().toggleReferenceNode('a');
    expect(S().referenceNodeIds).toEqual(['b']);
    S().setReferenceNotice('x');
    S().setReferencePickMode(false);
    expect(S().referenceNotice).toBeNull();
  });

  it('setNodeJobError marks the node failed', () => {
    S().setSnapshot([node('a')], []);
    S().setNodeJobError('a', { code: 'c', message: 'm' });
    expect(S().nodes[0].data).toEqual({ job_error: { code: 'c', message: 'm' }, job_status: 'error' });
  });
});

describe('agent generation cards', () => {
  it('an orphan terminal update is laid over the job when it registers; the buffer keeps 50', () => {
    S().setSnapshot([node('n1', { type: 'imageGen' })], []);
    // The job is not registered yet, so its final state is held in agentGenJobTerminals until
    // registration picks it up; otherwise the card would wait for an update that has already
    // passed.
    S().updateAgentGenJob('job-1', { status: 'succeeded', progress: 100 });
    S().registerAgentGenJob('job-1', 'n1');
    const card = S().agentGenCards[''][0];
    // The node type comes from the node in the store, as the registration passes only ids.
    expect(card.jobs[0]).toMatchObject({ job_id: 'job-1', node_type: 'imageGen', status: 'succeeded', progress: 100 });
    expect(card.id).toMatch(/^gencard-\d+-job-1$/);
    expect(S().agentGenJobTerminals).toEqual({});
    // 51 updates for unknown jobs exceed the limit by one, and the oldest, o0, is the one dropped.
    for (let i = 0; i < 51; i++) S().updateAgentGenJob(`o${i}`, { status: 'failed' });
    const keys = Object.keys(S().agentGenJobTerminals);
    expect(keys).toHaveLength(50);
    expect(keys).not.toContain('o0');
    S().updateAgentGenJob('x', { status: 'running' });
    expect(Object.keys(S().agentGenJobTerminals)).toHaveLength(50);
  });

  it('jobs join an unsettled card and open a new card once it settled', () => {
    S().registerAgentGenJob('j1', 'n');
    S().registerAgentGenJob('j2', 'n');
    expect(S().agentGenCards[''].map((c) => c.jobs.length)).toEqual([2]);
    // Registering the same job twice must not list it twice on the card.
    S().registerAgentGenJob('j2', 'n');
    expect(S().agentGenCards[''][0].jobs).toHaveLength(2);
    // Success and failure both count as finished, so a card with one of each is settled and the
    // next job opens a new one.
    S().updateAgentGenJob('j1', { status: 'succeeded' });
    S().updateAgentGenJob('j2', { status: 'failed' });
    expect(isCardSettled(S().agentGenCards[''][0])).toBe(true);
    S().registerAgentGenJob('j3', 'n');
    expect(S().agentGenCards[''].map((c) => c.jobs.map((j) => j.job_id))).toEqual([['j1', 'j2'], ['j3']]);
  });

  it('choosing a session moves loose cards behind its own', () => {
    S().mergeAgentGenCards('s1', [{ id: 'own', created_at: 1, jobs: [] }]);
    // No session is chosen yet, so this card lands under the empty key.
    S().registerAgentGenJob('j1', 'n');
    S().setAgentSessionId('s1');
    // The session's own card stays first and the loose one follows; the empty key is then removed,
    // so the card is not held in two places.
    expect(S().agentGenCards['s1'].map((c) => c.id)).toEqual(['own', expect.stringMatching(/^gencard-/)]);
    expect('' in S().agentGenCards).toBe(false);
    expect(S().agentSessionId).toBe('s1');
  });

  it('merging backend cards sorts seconds, milliseconds and zone-less ISO times together', () => {
    // Written straight into the state to set up three local cards: one not posted, one marked
    // posted that the backend will not return, and one the backend also has.
    useCanvasStore.setState({
      agentGenCards: {
        s: [
          { id: 'local-new', created_at: Date.UTC(2024, 0, 1, 0, 0, 30), jobs: [] },
          { id: 'local-posted', created_at: 0, jobs: [], posted: true },
          { id: 'b2', created_at: 5, jobs: [] },
        ],
      },
    });
    S().mergeAgentGenCards('s', [
      { id: 'b1', created_at: Date.UTC(2024, 0, 1, 0, 0, 40) / 1000, jobs: [{ job_id: 'j', node_id: 'n', node_type: '', status: 'succeeded', progress: 100, thumb: '/t.png' }] },
      { id: 'b2', created_at: '2024-01-01T00:00:10' as unknown as number, jobs: [] },
    ]);
    const list = S().agentGenCards['s'];
    // In one unit the times are 10, 30 and 40 seconds past midnight. The unposted local card
    // survives the merge; the posted one missing from the backend's list is gone.
    expect(list.map((c) => c.id)).toEqual(['b2', 'local-new', 'b1']);
    // A relative thumb path is completed with the backend's base address.
    expect(list[2].jobs[0].thumb).toBe('http://127.0.0.1:5555/t.png');
    // A card that came from the backend is marked posted, though the local copy of b2 was not, and
    // takes the backend's time in place of 5.
    expect(list[0].posted).toBe(true);
    expect(list[0].created_at).toBe(Date.UTC(2024, 0, 1, 0, 0, 10));
  });

  // Numbers are told apart by size, so 1,700,000,000 is read as seconds and multiplied by 1000.
  // ISO text without a zone is taken as UTC, and an offset without a colon works: 02:00 at +0200
  // is midnight UTC.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['2024-01-01T00:00:00', Date.UTC(2024, 0, 1)],
    ['2024-01-01T02:00:00+0200', Date.UTC(2024, 0, 1)],
    ['2024-01-01T00:00:00Z', Date.UTC(2024, 0, 1)],
  ])('toEpochMs(%j)', (input, ms) => expect(toEpochMs(input)).toBe(ms));
});

// The same object comes back, so loading sound nodes does not make them look changed.
it('normalizeNode leaves a sound node untouched', () => {
  const n = node('x');
  expect(normalizeNode(n)).toBe(n);
});
