/*
 * Checks how socket messages and connection changes end up in the canvas store. Message and job
 * tests hand JSON text straight to handleSocketMessage, while most connection tests drive a
 * FakeSocket by hand under fake timers. The REST client, the config and the request helpers are
 * mocked, so a re-read returns what getDoc is told to, and sent ops show up as calls of submitOp.
 * The store and the guard against repeated events outlive a single test, so both are reset before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns has to be created
 * in vi.hoisted to exist by then.
 */
const apiClient = vi.hoisted(() => ({ getDoc: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), submitOp: vi.fn(), getJob: vi.fn() }));

// The factories load testSupport themselves, because the imports of this module are not ready when
// they run. The backend address and nonce in it reappear in the expected URLs below.
vi.mock('./config', async () => (await import('./canvas/testSupport')).configMock);
vi.mock('./http', async () => (await import('./canvas/testSupport')).httpMock);
vi.mock('./apiClient', () => ({ apiClient }));

import { canvasSocketUrl, connectCanvasSocket, handleSocketMessage, resetSocketEventGuard, resultKindOf } from './canvasSocket';
import { setServerGraph } from './canvas/document/serverGraph';
import { resetCanvasStore, useCanvasStore } from './canvas/store';
import { settle } from './canvas/testSupport';
import type { CanvasNode } from './canvas/types';

/**
 * A function and not a constant: each change makes a new state object, so a stored one would go
 * stale.
 */
const S = () => useCanvasStore.getState();
const node = (id: string, data: Record<string, unknown> = {}): CanvasNode => ({ id, type: 'imageGen', position: { x: 0, y: 0 }, data });
/**
 * Not reset between tests, so each event sent through `send` gets an id of its own and is not
 * taken for a repeat.
 */
let seq = 0;
/**
 * The event's own fields are spread last, so a test can override event_id or ts.
 */
const send = (ev: Record<string, unknown>) => handleSocketMessage(JSON.stringify({ event_id: `e${++seq}`, ts: seq, ...ev }));
const job = (action: string, job_id: string, payload: Record<string, unknown> = {}) => send({ ns: 'job', action, job_id, payload, actor: 'system' });

// Each test starts at document 'd', version 5; the versions in the events below are chosen above
// or below that.
beforeEach(() => {
  resetCanvasStore();
  resetSocketEventGuard();
  vi.clearAllMocks();
  S().setDoc('d', 5, '', null);
});

describe('message pipeline', () => {
  it('drops acknowledgements and non-JSON text', () => {
    const before = useCanvasStore.getState();
    handleSocketMessage('{"type":"ack","docs":["d"]}');
    handleSocketMessage('not json');
    // The same state object means that nothing was set at all, not just that the values are equal.
    expect(useCanvasStore.getState()).toBe(before);
  });

  it('own echoes raise the version and change nothing else', () => {
    S().setSnapshot([node('a')], []);
    // Comes from the local user and without an op_id, so it counts as an echo: the version goes
    // from 5 to 9, but node a stays.
    send({ ns: 'canvas', action: 'node.deleted', payload: { id: 'a' }, actor: 'local-user', resource_version: 9 });
    expect(S().docVersion).toBe(9);
    expect(S().nodes).toHaveLength(1);
    // Version 3 is behind the 9 already held, and the version must not go back.
    send({ ns: 'canvas', action: 'node.deleted', payload: { id: 'zz' }, actor: 'agent', resource_version: 3 });
    expect(S().docVersion).toBe(9);
  });

  it('an op of another window of the same user applies; the echo of an op sent here does not', async () => {
    const { submitCanvasOp, whenOpsIdle } = await import('./canvas/document/ops');
    S().setDoc('d', 1, 't');
    S().setSnapshot([node('a'), node('b')], []);
    apiClient.submitOp.mockResolvedValue({});
    // Sending an op does not touch the store, so node a is still there. That is what lets the test
    // see whether the echo is applied.
    await submitCanvasOp('canvas.node.deleted', { id: 'a' });
    await whenOpsIdle();
    // The op is the second argument of submitOp; its generated id is needed to build the echo.
    const sent = apiClient.submitOp.mock.calls.at(-1)?.[1] as { op_id: string } | undefined;
    expect(sent?.op_id).toMatch(/^op-/);
    send({ ns: 'canvas', action: 'node.deleted', payload: { id: 'a' }, actor: 'local-user', op_id: sent?.op_id, resource_version: 4 });
    expect(S().nodes.map((n) => n.id)).toEqual(['a', 'b']);
    // The actor is the same as in the echo above. Only the op_id, which was not sent from here,
    // makes this deletion apply.
    send({ ns: 'canvas', action: 'node.deleted', payload: { id: 'b' }, actor: 'local-user', op_id: 'op-from-another-window', resource_version: 5 });
    expect(S().nodes.map((n) => n.id)).toEqual(['a']);
  });

  it('a repeated event applies once; the same pair after another event applies again', () => {
    // Built once as text so that event_id and ts are identical at each delivery.
    const created = JSON.stringify({ ns: 'canvas', action: 'node.created', payload: { node: node('x') }, actor: 'agent', event_id: 'same', ts: 1 });
    handleSocketMessage(created);
    handleSocketMessage(created);
    expect(S().nodes.map((n) => n.id)).toEqual(['x']);
    // A different event in between is enough for the guard to let the earlier one through again.
    send({ ns: 'canvas', action: 'edge.created', payload: { edge: { id: 'e', source: 'x', target: 'y' } }, actor: 'agent' });
    handleSocketMessage(created);
    // addNode does not check for existing ids, so the second x proves that the event was applied
    // twice.
    expect(S().nodes.map((n) => n.id)).toEqual(['x', 'x']);
  });

  it('applies remote canvas changes and ignores unknown or empty actions', () => {
    S().setSnapshot([node('a'), node('b')], [{ id: 'e1', source: 'a', target: 'b' }]);
    send({ ns: 'canvas', action: 'node.updated', payload: { id: 'a', patch: { title: 'T' } }, actor: 'agent' });
    send({ ns: 'canvas', action: 'edge.created', payload: { edge: { id: 'e2', source: 'b', target: 'a' } }, actor: 'agent' });
    // Carries both edges in swapped order, since reorderEdges replaces the whole list.
    send({
      ns: 'canvas',
      action: 'edges.reordered',
      payload: {
        edges: [
          { id: 'e2', source: 'b', target: 'a' },
          { id: 'e1', source: 'a', target: 'b' },
        ],
      },
      actor: 'agent',
    });
    expect(S().edges.map((e) => e.id)).toEqual(['e2', 'e1']);
    send({ ns: 'canvas', action: 'edge.deleted', payload: { id: 'e2' }, actor: 'agent' });
    // An update without a patch must leave the data of node a alone.
    send({ ns: 'canvas', action: 'node.updated', payload: { id: 'a' }, actor: 'agent' });
    send({ ns: 'canvas', action: 'node.exploded', payload: { id: 'a' }, actor: 'agent' });
    // Gives node b a job, so a completion applied to it by mistake would show in its data.
    S().updateNode('b', { job_id: 'jb' });
    // A job event without job_id is not a job event, and no canvas action matches it.
    send({ ns: 'job', action: 'completed', payload: { uri: '/x.png' }, actor: 'backend' });
    expect(S().nodes[0].data).toEqual({ title: 'T' });
    expect(S().nodes[1].data).toEqual({ job_id: 'jb' });
    expect(S().edges.map((e) => e.id)).toEqual(['e1']);
    // The edge e1 has no event of its own here; it goes because removeNode takes the node's edges
    // with it.
    send({ ns: 'canvas', action: 'node.deleted', payload: { id: 'a' }, actor: 'agent' });
    expect(S().nodes.map((n) => n.id)).toEqual(['b']);
    expect(S().edges).toEqual([]);
  });

  it('an agent update that sets a job registers it for the generation cards', () => {
    S().setSnapshot([node('n')], []);
    send({ ns: 'canvas', action: 'node.updated', payload: { id: 'n', patch: { job_id: 'job-77', job_status: 'running' } }, actor: 'agent' });
    // No session is set, so the card is under ''. The job shows 'queued' although the patch says
    // 'running', because registering starts each new job there.
    expect(S().agentGenCards[''][0].jobs[0]).toMatchObject({ job_id: 'job-77', node_id: 'n', node_type: 'imageGen', status: 'queued' });
    // The same kind of patch from the backend puts no job on a card, so the count stays at one.
    send({ ns: 'canvas', action: 'node.updated', payload: { id: 'n', patch: { job_id: 'job-78' } }, actor: 'backend' });
    expect(S().agentGenCards[''][0].jobs).toHaveLength(1);
  });
});

describe('job events', () => {
  // Job b rises from 10 to 30 while a stands at 80, so the node shows max(80, 30) = 80 and the
  // record of b shows 30.
  it('progress: single node takes the payload, multi node the highest of its jobs', () => {
    S().setSnapshot([node('single', { job_id: 'j1' }), node('multi', { job_ids: ['a', 'b'] })], []);
    S().setJob('a', { id: 'a', status: 'running', progress: 80 });
    S().setJob('b', { id: 'b', status: 'running', progress: 10 });
    job('progress', 'j1', { progress: 30, phase: 'upscale' });
    // The payload says 'queued', yet the node is expected to read 'running'.
    job('progress', 'b', { progress: 30, status: 'queued', queue_position: 2, queue_total: 3 });
    expect(S().nodes[0].data).toMatchObject({ job_status: 'running', job_progress: 30, fidelity_phase: 'upscale' });
    expect(S().nodes[1].data).toMatchObject({ job_status: 'running', job_progress: 80 });
    expect(S().jobs.b.progress).toBe(30);
  });

  it('completed with text on a single node shows the text as its thumb', () => {
    // Starts with leftovers of a failed run, to see that success removes them.
    S().setSnapshot([node('n', { job_id: 'j', job_error: { code: 'x', message: 'y' }, failed_refs: [1] })], []);
    job('completed', 'j', { text: 'a poem' });
    expect(S().nodes[0].data).toMatchObject({ job_status: 'done', job_progress: 100, result_text: 'a poem', result_thumbs: ['a poem'], result_uris: [], selected_index: 0 });
    // Tests for the key itself, since a key left behind with the value undefined would pass a
    // plain value check.
    expect('job_error' in S().nodes[0].data).toBe(false);
    expect('failed_refs' in S().nodes[0].data).toBe(false);
  });

  // Results go into the slot of the job's place in job_ids, whichever job ends first. Here b is at
  // index 1, so slot 0 stays null until a completes.
  it('completed for the second of two jobs fills slot 1 and keeps the node running', () => {
    S().setSnapshot([node('n', { job_ids: ['a', 'b'], job_error: { code: 'old', message: 'm' } })], []);
    S().setJob('a', { id: 'a', status: 'running', progress: 40 });
    // Has an earlier result, which the completion has to replace.
    S().setJob('b', { id: 'b', status: 'running', result_uri: '/prev.png' });
    job('completed', 'b', { uri: '/b.png', result_asset_id: 'B', fidelity: { s: 1 } });
    const d = S().nodes[0].data;
    // Job a is still open, so the node stays 'running' and keeps its old error, while the progress
    // is already max(40, 100) = 100.
    expect(d).toMatchObject({
      job_status: 'running',
      job_progress: 100,
      result_uris: [null, '/b.png'],
      result_thumbs: [null, '/b.png'],
      result_asset_ids: [null, 'B'],
      result_uri: '/b.png',
      job_error: { code: 'old', message: 'm' },
    });
    expect(S().jobs.b).toMatchObject({ status: 'completed', progress: 100, result_uri: '/b.png', meta: { s: 1 } });
    // With the last open job done, the node turns 'done', the old error goes and result_uri
    // changes from /b.png to /a.png.
    job('completed', 'a', { uri: '/a.png' });
    expect(S().nodes[0].data).toMatchObject({ job_status: 'done', job_progress: 100, result_uris: ['/a.png', '/b.png'], result_uri: '/a.png' });
    expect('job_error' in S().nodes[0].data).toBe(false);
  });

  // The node gets the default error, while the job record keeps the error it already had. Job b
  // has not ended, yet the node already reads 'error'.
  it('failed without an error gives unknown / Job failed; one failed job marks a multi node', () => {
    S().setSnapshot([node('n', { job_ids: ['a', 'b'] })], []);
    S().setJob('a', { id: 'a', status: 'running', error: { code: 'prev', message: 'p' } });
    job('failed', 'a');
    expect(S().nodes[0].data).toMatchObject({ job_status: 'error', job_error: { code: 'unknown', message: 'Job failed' } });
    expect(S().jobs.a).toMatchObject({ status: 'failed', progress: 100, error: { code: 'prev', message: 'p' } });
  });

  it('generation cards hear about jobs they do not know yet', () => {
    // No card has this job, so updateAgentGenJob keeps the final patch. JSON.stringify leaves out
    // the undefined text, which is expected to arrive as a null preview.
    job('completed', 'agent-job', { uri: '/api/v1/assets/1/content.mp4?x=1', result_asset_id: 'A1', text: undefined });
    expect(S().agentGenJobTerminals['agent-job']).toMatchObject({
      status: 'succeeded',
      progress: 100,
      thumb: 'http://127.0.0.1:5555/api/v1/assets/1/content.mp4?x=1',
      result_kind: 'video',
      asset_id: 'A1',
      text_preview: null,
    });
    job('failed', 'agent-job-2', { error: { code: 'c' } });
    // The given code is kept and just the missing message is filled in.
    expect(S().agentGenJobTerminals['agent-job-2']).toMatchObject({ status: 'failed', error: { code: 'c', message: 'Job failed' } });
  });

  // Text wins over the address. Otherwise the file extension decides, whatever its case and with a
  // fragment such as #t ignored; with neither there is no kind.
  it.each([
    ['x', '/a.mp3', 'text'],
    [undefined, '/a.WAV', 'audio'],
    [undefined, '/a.mov#t', 'video'],
    [undefined, '/a.png', 'image'],
    [undefined, undefined, undefined],
  ])('result kind of text %s uri %s is %s', (text, uri, kind) => expect(resultKindOf(text, uri)).toBe(kind));
});

/**
 * A socket without a network. The test plays the other side by calling open, drop or onmessage,
 * and `all` lists the sockets in the order they were made, so its length counts the connection
 * attempts.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  closed = false;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Just records the call and does not fire onclose, so a test decides itself when the drop
   * arrives.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  drop() {
    this.onclose?.();
  }
}

describe('connection', () => {
  // The waits between attempts run on timers, so fake ones let the test step through half a minute
  // at once.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
  });
  afterEach(() => vi.useRealTimers());

  it('builds the address from the backend, document, token and nonce', () => {
    // The http address becomes ws, and the spaces in the document id and the token are encoded as
    // %20.
    expect(canvasSocketUrl('doc 1')).toBe('ws://127.0.0.1:5555/ws?docs=doc%201&token=tok%20en&nonce=n1');
  });

  it('reopens with back-off while the document is open, and re-reads the document after a drop', async () => {
    const WS = FakeSocket as unknown as typeof WebSocket;
    // What the server is known to have. The store starts out equal to it, so the move below is the
    // one local change.
    setServerGraph('d', { nodes: [node('a', { text: 'local' }), node('gone')], edges: [] });
    S().setSnapshot([node('a', { text: 'local' }), node('gone')], []);
    // Moves node a in the store alone; no op is sent for it here.
    S().setNodes((ns) => ns.map((n) => (n.id === 'a' ? { ...n, position: { x: 50, y: 60 } } : n)));
    apiClient.submitOp.mockResolvedValue({});
    const conn = connectCanvasSocket('d', WS);
    FakeSocket.all[0].open();
    expect(S().wsConnected).toBe(true);
    // The first open reads nothing; a re-read is due only after a drop.
    expect(apiClient.getDoc).not.toHaveBeenCalled();

    FakeSocket.all[0].drop();
    expect(S().wsConnected).toBe(false);
    const delays: number[] = [];
    // Each round waits in steps of 500 ms until a new socket appears, then drops it unopened so
    // that the next wait grows.
    for (let i = 0; i < 7; i++) {
      const count = FakeSocket.all.length;
      let waited = 0;
      while (FakeSocket.all.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
      FakeSocket.all.at(-1)!.drop();
    }
    // The wait doubles from 1 s and stops growing at 30 s.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // Remote changes made meanwhile come into the store; the local position stays.
    apiClient.getDoc.mockResolvedValue({
      id: 'd',
      version: 8,
      snapshot: {
        nodes: [
          { id: 'a', type: 'imageGen', position: { x: 0, y: 0 }, data: { text: 'agent' } },
          { id: 'new', type: 'text', position: { x: 1, y: 1 }, data: {} },
        ],
        edges: [{ id: 'e', source: 'new', target: 'a', sourceHandle: 'x' }],
      },
    });
    await vi.advanceTimersByTimeAsync(30000);
    FakeSocket.all.at(-1)!.open();
    await settle();
    expect(apiClient.getDoc).toHaveBeenCalledWith('d');
    // Node a takes the remote text but keeps its local position, 'gone' disappears because the
    // server no longer has it, and 'new' is added.
    expect(S().nodes.map((n) => [n.id, n.position, n.data.text])).toEqual([
      ['a', { x: 50, y: 60 }, 'agent'],
      ['new', { x: 1, y: 1 }, undefined],
    ]);
    // The edge came with the source handle 'x' and no target handle; both are brought to the
    // canvas's own names.
    expect(S().edges[0]).toMatchObject({ sourceHandle: 'out', targetHandle: 'in' });
    // The move made while cut off goes out as an op, so other windows see it.
    expect(apiClient.submitOp.mock.calls.map(([, op]) => [op.type, op.doc_version, op.payload])).toEqual([
      ['canvas.node.updated', 8, { id: 'a', patch: { position: { x: 50, y: 60 } } }],
    ]);
    // The re-read brought version 8, and the op sent afterwards adds one.
    expect(S().docVersion).toBe(9);

    // After a good open the back-off starts again at 1 s.
    const count = FakeSocket.all.length;
    FakeSocket.all.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all.length).toBe(count + 1);

    // After an explicit close, a late drop must not start another attempt, so a full minute passes
    // without a new socket.
    conn.close();
    expect(FakeSocket.all.at(-1)!.closed).toBe(true);
    FakeSocket.all.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all.length).toBe(count + 1);
  });

  it('a re-read with the same content leaves the store alone; one with the same number but other content is taken', async () => {
    const WS = FakeSocket as unknown as typeof WebSocket;
    setServerGraph('d', { nodes: [node('a')], edges: [] });
    S().setSnapshot([node('a')], []);
    // Kept for the identity check below: an equal re-read must not even replace the array.
    const nodes = S().nodes;
    connectCanvasSocket('d', WS);
    FakeSocket.all[0].open();
    FakeSocket.all[0].drop();
    apiClient.getDoc.mockResolvedValue({ id: 'd', version: 5, snapshot: { nodes: [node('a')], edges: [] } });
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[1].open();
    await settle();
    expect(apiClient.getDoc).toHaveBeenCalled();
    expect(S().nodes).toBe(nodes);
    expect(S().resyncing).toBe(false);

    // A conflict raised the version to 5 without the agent's edit; the next resync brings it.
    apiClient.getDoc.mockResolvedValue({ id: 'd', version: 5, snapshot: { nodes: [node('a', { prompt_text: 'by the agent' })], edges: [] } });
    // The version is 5 on both sides, so a check of the number alone would miss the new prompt
    // text.
    FakeSocket.all[1].drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[2].open();
    // True as soon as the socket opens again, before getDoc has answered, because snapshot saves
    // wait on this flag.
    expect(S().resyncing).toBe(true);
    await settle();
    expect(S().nodes[0].data.prompt_text).toBe('by the agent');
    expect(S().resyncing).toBe(false);
    // The store had no changes of its own, so taking the remote text must not send anything back.
    expect(apiClient.submitOp).not.toHaveBeenCalled();
  });

  it('a remote move arrives as a position, not as data', () => {
    S().setSnapshot([node('a')], []);
    // One patch mixes a position, a data field and a null. The position goes to the node itself,
    // and the null removes the key or leaves it absent.
    send({ ns: 'canvas', action: 'node.updated', payload: { id: 'a', patch: { position: { x: 7, y: 8 }, text: 'hi', job_error: null } }, actor: 'agent', resource_version: 6 });
    expect(S().nodes[0]).toMatchObject({ position: { x: 7, y: 8 }, data: { text: 'hi' } });
    expect(S().nodes[0].data).not.toHaveProperty('position');
    expect(S().nodes[0].data).not.toHaveProperty('job_error');
  });

  it('a burst of messages is applied at once, in order, and reaches the subscribers once, with the next frame', () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the frame callbacks so that the test decides when the next frame comes; push
    // returns a number, which serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      S().setSnapshot([node('a'), node('b')], [{ id: 'e-ab', source: 'a', target: 'b' }]);
      connectCanvasSocket('d', FakeSocket as unknown as typeof WebSocket);
      const sock = FakeSocket.all[0];
      sock.open();
      const before = S().nodes;
      const heard: { nodes: CanvasNode[]; previous: CanvasNode[] }[] = [];
      // Subscribes after the socket has opened, so that the setup is not counted.
      const stop = useCanvasStore.subscribe((s, prev) => heard.push({ nodes: s.nodes, previous: prev.nodes }));
      const burst = 300;
      let v = 5;
      // Fields are evaluated in order, so the first event has the id b5 and carries version 6.
      // Afterwards `v` equals the version sent last.
      const deliver = (action: string, payload: Record<string, unknown>) =>
        sock.onmessage?.({ data: JSON.stringify({ ns: 'canvas', action, payload, actor: 'agent', event_id: `b${v}`, ts: v, resource_version: ++v }) });
      for (let i = 0; i < burst; i++) {
        deliver('node.created', { node: node(`n${i}`) });
        deliver('node.updated', { id: `n${i}`, patch: { prompt_text: `p${i}` } });
        // The last multiple of ten below 300 is 290, which is the x expected for node a at the
        // end.
        if (i % 10 === 0) deliver('node.updated', { id: 'a', patch: { position: { x: i, y: 1 } } });
        // Runs at i = 49, 99 and so on up to 299 and deletes the node before, so n48, n98 to n298
        // are missing at the end.
        if (i % 50 === 49) deliver('node.deleted', { id: `n${i - 1}` });
      }
      deliver('edge.created', { edge: { id: 'e-an0', source: 'a', target: 'n0' } });
      // Takes the edge e-ab along, which leaves e-an0 as the single edge.
      deliver('node.deleted', { id: 'b' });
      // Every reader sees the whole burst at once: the graph and the version the next op carries.
      const ids = ['a', ...Array.from({ length: burst }, (_, i) => `n${i}`).filter((_, i) => i % 50 !== 48)];
      expect(S().nodes.map((n) => n.id)).toEqual(ids);
      expect(S().nodes[0].position).toEqual({ x: 290, y: 1 });
      expect(S().nodes[1].data).toEqual({ prompt_text: 'p0' });
      expect(S().edges.map((e) => e.id)).toEqual(['e-an0']);
      expect(S().docVersion).toBe(v);
      // What is drawn from the store hears of it once, with the next frame.
      expect(heard).toHaveLength(0);
      // splice empties the list before the callbacks run, so a frame requested by one of them
      // would not be run here.
      for (const f of frames.splice(0)) f(0);
      expect(heard).toHaveLength(1);
      // The previous state is the one from before the whole burst, not one from the middle of it.
      expect(heard[0].previous).toBe(before);
      expect(heard[0].nodes).toBe(S().nodes);
      stop();
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed frame functions to
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('messages of a replaced socket are ignored', () => {
    const WS = FakeSocket as unknown as typeof WebSocket;
    const conn = connectCanvasSocket('d', WS);
    const sock = FakeSocket.all[0];
    sock.open();
    conn.close();
    // Arrives on the old socket after the close, as a message already under way could. The node
    // must not appear in the store.
    sock.onmessage?.({ data: JSON.stringify({ ns: 'canvas', action: 'node.created', payload: { node: node('x') }, actor: 'agent' }) });
    expect(S().nodes).toEqual([]);
    expect(S().wsConnected).toBe(false);
  });
});
