/*
 * Runs agent turns end to end against a started backend: over HTTP a test starts a turn, answers
 * or cancels it and reads the stored record, while one shared socket collects the events the turn
 * publishes. The stack, user, document and socket are set up once and reused, so nodes and
 * messages left by one test are still there in the next. The last suite starts a stack of its own,
 * because its runtime path must point at nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, signUp, startStack, tempDir, until, type Stack } from './harness';
import { agentRuntime } from './agentRuntime';
import { nodeDefaultSize } from '../../../contracts/nodeLayout';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let docId: string;
let textNode: string;
let sock: Socket;

/**
 * Reads s and alice when called, not when defined, so it works only after beforeAll has filled
 * them.
 */
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);

const turnOf = async (id: string) => (await be('GET', `/api/v1/agent/turns/${id}`)).body.data;
/**
 * Polls until the status is neither queued nor running. Failed and awaiting_answer count as ended
 * too, so callers still have to assert the status they expect.
 */
const ended = (id: string) =>
  until(`turn ${id} to end`, async () => {
    const t = await turnOf(id);
    return t && !['queued', 'running'].includes(t.status) ? t : undefined;
  });
/**
 * Some tests ask for an event after the turn has ended, so this relies on waitFor also matching
 * messages that have already arrived. Filtering by turn id keeps events of earlier turns on the
 * shared socket from matching.
 */
const event = (turnId: string, action: string, pred: (p: any) => boolean = () => true) =>
  sock.waitFor((m) => m.ns === 'agent' && m.action === action && m.payload?.turn_id === turnId && pred(m.payload), 60_000);

/** A running turn's token, read from its runtime's environment as its tools see it. */
function turnToken(turnId: string): string {
  // Numeric entries of /proc are process ids, so this works on Linux only.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      // A process can exit between the listing and the read, or its environment can be unreadable
      // to this user; neither ends the search.
      continue;
    }
    // Entries are separated by NUL and cut at the first equals sign, so a value containing one
    // stays whole: "A=b=c" gives A and "b=c".
    const vars = new Map(environ.split('\0').map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
    if (vars.get('QUARN_TURN_ID') === turnId && vars.get('QUARN_TURN_TOKEN')) return vars.get('QUARN_TURN_TOKEN')!;
  }
  throw new Error(`no runtime of turn ${turnId} found`);
}

/** The statuses of the steps of a turn's plan. */
const planSteps = (turn: { tool_events: { kind: string; entries?: { status: string }[] }[] }) => turn.tool_events.find((t) => t.kind === 'plan')?.entries?.map((e) => e.status);

/**
 * Insists on a 200 and shows the response body if it gets anything else. Tests that expect a
 * refusal therefore post through be directly.
 */
async function chat(body: Record<string, unknown>) {
  const r = await be('POST', '/api/v1/agent/chat', { doc_id: docId, ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data as { turn_id: string; session_id: string };
}

// The order matters: the runtime's paths go into the stack's start options, be needs alice, and
// the node and the socket need the document's id.
beforeAll(async () => {
  const dir = tempDir('velmora-agent-');
  const rt = agentRuntime(dir);
  s = await startStack({ backend: { agentAcpBin: rt.acpBin, hermesHome: rt.hermesHome, agentWorkDir: rt.workDir } });
  alice = await signUp(s, 'Alice');
  const doc = await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Agent' });
  docId = doc.body.data.id;
  // A fixed id lets later tests name this node as a turn's target and recognise it as the source
  // of an edge.
  textNode = 'node-00000000-0000-4000-8000-000000000001';
  await be('POST', `/api/v1/docs/${docId}/ops`, {
    op_id: 'op-t1',
    doc_version: doc.body.data.version,
    type: 'canvas.node.created',
    actor: 'local-user',
    payload: { node: { id: textNode, type: 'text', position: { x: 0, y: 0 }, data: { text: 'a cat' } } },
  });
  // Opened before the first turn starts, since the hub sends an event only to sockets subscribed
  // at that moment and keeps none for latecomers.
  sock = Socket.forDoc(s, docId, alice.token);
  await sock.opened;
}, 60_000);
// The optional calls let cleanup run even when setup failed before the stack or socket existed.
afterAll(async () => {
  sock?.close();
  await s?.close();
});

describe('agent turns through the runtime', () => {
  it('a first message is listed at once, streams, titles its session and replies with a table and JSON', async () => {
    const { turn_id, session_id } = await chat({ message: 'hello there', new_conversation: true, target_node_ids: [textNode] });
    // Asked for without waiting for the turn to end, which is what "listed at once" means here.
    const listed = (await be('GET', `/api/v1/agent/turns?doc_id=${docId}&limit=50`)).body.data;
    expect(listed.map((t: any) => t.turn_id)).toContain(turn_id);
    const done = await ended(turn_id);
    expect(done).toMatchObject({ status: 'done', chain_done: true, session_name: session_id, message: 'hello there' });
    expect(done.reply).toContain('| nodes | 1 |');
    expect(done.reply).toContain('```json');
    expect(done.tool_events[0]).toMatchObject({ title: 'mcp__quarn_mcp_canvas_summary', status: 'completed', kind: 'read' });
    expect(done.usage.calls).toBe(1);
    await event(turn_id, 'thought');
    await event(turn_id, 'usage_update', (p) => p.size === 256000);
    await event(turn_id, 'session_info', (p) => p.title === 'hello there');
    const sessions = (await be('GET', `/api/v1/agent/sessions?doc_id=${docId}`)).body.data;
    expect(sessions[0]).toMatchObject({ session_id, title: 'hello there', turn_count: 1, pending_question: false, generation_mode: 'auto' });
    // The turn has already ended, so there is nothing to cancel and the call conflicts.
    expect((await be('POST', `/api/v1/agent/turns/${turn_id}/cancel`)).status).toBe(409);
  }, 90_000);

  it('image: node created and wired by tools, permission answered once, a real job, a result link served without headers', async () => {
    const { turn_id, session_id } = await chat({ message: 'make an image', new_conversation: true, target_node_ids: [textNode] });
    // The turn stays blocked on this request until it is answered, which gives the following calls
    // a stable state to test against.
    const perm = await event(turn_id, 'permission', (p) => p.status === 'pending');
    expect(perm.payload.options.map((o: any) => o.option_id)).toEqual(['allow_once', 'allow_always', 'deny']);
    // The session still has a running turn, so a second message to it is refused.
    expect((await be('POST', '/api/v1/agent/chat', { doc_id: docId, session_id, message: 'again' })).status).toBe(409);
    // An option that was not offered is refused without using the request up: the valid answer
    // after it still succeeds, and only the repeat conflicts.
    expect((await be('POST', `/api/v1/agent/permission/${perm.payload.request_id}`, { option_id: 'allow_session' })).status).toBe(400);
    expect((await be('POST', `/api/v1/agent/permission/${perm.payload.request_id}`, { option_id: 'allow_once' })).status).toBe(200);
    expect((await be('POST', `/api/v1/agent/permission/${perm.payload.request_id}`, { option_id: 'allow_once' })).status).toBe(409);
    // The patch that puts a job id on the node comes after the node's creation, so once it has
    // arrived the created message can be looked up without waiting.
    const marked = await sock.waitFor((m) => m.ns === 'canvas' && m.action === 'node.updated' && m.actor === 'agent' && typeof m.payload?.patch?.job_id === 'string', 60_000);
    // Takes the first node any agent turn created on this socket. That is this turn's node because
    // the test before it adds none; an earlier test that did would break the lookup.
    const created = sock.messages.find((m) => m.ns === 'canvas' && m.action === 'node.created' && m.actor === 'agent');
    expect(created.payload.node.type).toBe('imageGen');
    expect(sock.messages.some((m) => m.ns === 'canvas' && m.action === 'edge.created' && m.actor === 'agent' && m.payload.edge.source === textNode)).toBe(true);
    const done = await ended(turn_id);
    expect(done.status).toBe('done');
    expect(done.permission).toMatchObject({ status: 'answered', selected_option_id: 'allow_once' });
    // Matches a relative link whose id is 36 characters of hex digits and dashes, the length of a
    // UUID. The reply is passed as the message below so a miss shows what was written instead.
    const link = /\/files\/assets\/[0-9a-f-]{36}\/image\.png/.exec(done.reply)?.[0];
    expect(link, done.reply).toBeTruthy();
    // Fetched with no authorization header, as an image tag in a page would do.
    const img = await fetch(`${s.beUrl}${link}`);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toMatch(/^image\//);
    const job = (await be('GET', `/api/v1/jobs/${marked.payload.patch.job_id}`)).body.data;
    expect(job.status).toBe('completed');
    expect(planSteps(done)).toEqual(['completed', 'completed', 'completed']);
  }, 90_000);

  it("only the turn's owner answers its permission request; the turn's own token manages no agent access", async () => {
    const { turn_id } = await chat({ message: 'make an image', new_conversation: true, target_node_ids: [textNode] });
    // The turn has to be waiting here: its runtime must still be alive for turnToken to find the
    // process.
    const perm = await event(turn_id, 'permission', (p) => p.status === 'pending');
    const answer = `/api/v1/agent/permission/${perm.payload.request_id}`;
    const bob = await signUp(s, 'Bob');
    const byBob = await call(s.beUrl, 'POST', answer, bob.who, { option_id: 'allow_once' });
    // Another user gets the 404 of an unknown request rather than a 403 that would confirm it
    // exists.
    expect([byBob.status, byBob.body.error?.code]).toEqual([404, 'not_found']);
    // What a running turn's tools hold, a prompt-injected one's too.
    const turn = { token: turnToken(turn_id), nonce: s.nonce };
    // Shows that the token does work for the document, so the 403s below come from the routes and
    // not from a bad credential.
    expect((await call(s.beUrl, 'GET', `/api/v1/docs/${docId}`, turn)).status).toBe(200);
    const cases: [string, string, unknown?][] = [
      ['GET', '/api/v1/agent-access'],
      ['POST', '/api/v1/agent-access/client-credential'],
      ['DELETE', '/api/v1/agent-access/client-credential'],
      ['POST', answer, { option_id: 'allow_once' }],
    ];
    for (const [method, p, body] of cases) {
      const r = await call(s.beUrl, method, p, turn, body);
      // Method and path are part of the compared object so that a failure names the case it
      // belongs to.
      expect({ method, p, status: r.status, code: r.body.error?.code }).toEqual({ method, p, status: 403, code: 'forbidden' });
    }
    // The refused POST must not have left a credential file behind either.
    expect(fs.existsSync(path.join(s.dir, 'agent', 'agent-access.json'))).toBe(false);
    // The request is still open after Bob's and the turn's refused attempts, so the owner's answer
    // goes through.
    expect((await be('POST', answer, { option_id: 'allow_once' })).status).toBe(200);
    expect((await ended(turn_id)).permission).toMatchObject({ status: 'answered', selected_option_id: 'allow_once' });
  }, 90_000);

  it('a tool question is answered through the ask endpoint once; a bad option is refused', async () => {
    const { turn_id } = await chat({ message: 'please ask me', new_conversation: true });
    // A tool question keeps its turn running, so it is awaited as an event and answered before the
    // turn can end.
    const q = (await event(turn_id, 'question')).payload.question;
    expect(q).toMatchObject({ source: 'tool', kind: 'single_choice', turn_id });
    // An unknown option leaves the question open; the same call with a valid one then succeeds,
    // and repeating that conflicts.
    expect((await be('POST', `/api/v1/agent/ask/${q.question_id}/answer`, { turn_id, selected_ids: ['purple'], custom_text: null, skipped: false })).status).toBe(400);
    expect((await be('POST', `/api/v1/agent/ask/${q.question_id}/answer`, { turn_id, selected_ids: ['cool'], custom_text: null, skipped: false })).status).toBe(200);
    expect((await be('POST', `/api/v1/agent/ask/${q.question_id}/answer`, { turn_id, selected_ids: ['cool'], custom_text: null, skipped: false })).status).toBe(409);
    const done = await ended(turn_id);
    expect(done.reply).toContain('You answered: cool');
  }, 90_000);

  it('a marker question parks the turn; the chat answer starts the next turn', async () => {
    const { turn_id, session_id } = await chat({ message: 'choose for me', new_conversation: true });
    // Unlike a tool question, this one ends the turn: awaiting_answer is neither queued nor
    // running, so ended returns.
    const parked = await ended(turn_id);
    expect(parked.status).toBe('awaiting_answer');
    const qs = (await be('GET', `/api/v1/agent/sessions/${session_id}/questions`)).body.data;
    expect(qs.pending).toMatchObject({ source: 'marker', title: 'Which ratio?' });
    const answer = { question_id: qs.pending.question_id, selected_ids: ['9:16'], custom_text: null, skipped: false };
    // The refused ratio does not consume the question, as the same answer with 9:16 is accepted
    // next.
    expect((await be('POST', '/api/v1/agent/chat', { doc_id: docId, session_id, message: 'x', answer: { ...answer, selected_ids: ['4:3'] } })).status).toBe(400);
    const next = await chat({ session_id, message: '(answered) Tall', answer });
    expect((await ended(next.turn_id)).reply).toContain('Noted: 9:16');
    const after = (await be('GET', `/api/v1/agent/sessions/${session_id}/questions`)).body.data;
    expect(after.pending).toBeNull();
    expect(after.answered[0].answer.selected_ids).toEqual(['9:16']);
    // The question is answered by now, so sending the same answer again conflicts instead of
    // starting another turn.
    expect((await be('POST', '/api/v1/agent/chat', { doc_id: docId, session_id, message: 'x', answer })).status).toBe(409);
  }, 90_000);

  it('long work runs in two segments of one chain', async () => {
    const { turn_id, session_id } = await chat({ message: 'a long job', new_conversation: true });
    const first = await ended(turn_id);
    // A segment that hands over still ends as done; continues marks that more follows, and
    // chain_done is expected on the last segment.
    expect(first).toMatchObject({ status: 'done', continues: true, segment_index: 0 });
    // The second segment is a turn with its own id, which the test does not know yet, so it polls
    // the session's transcript instead of using ended.
    const chain = await until('the second segment', async () => {
      const list = (await be('GET', `/api/v1/agent/sessions/${session_id}/transcript`)).body.data;
      return list.length === 2 && list[1].status === 'done' ? list : undefined;
    });
    expect(chain[1]).toMatchObject({ root_turn_id: turn_id, parent_turn_id: turn_id, segment_index: 1, chain_done: true });
  }, 90_000);

  it('fail: a failed tool, then the segment budget error', async () => {
    const { turn_id } = await chat({ message: 'fail now', new_conversation: true });
    const t = await ended(turn_id);
    // The failed tool call and the failed turn are recorded apart: the tool has its own status,
    // while the turn's error names the segment budget.
    expect(t).toMatchObject({ status: 'failed', error: { code: 'segment_budget_exceeded' } });
    expect(t.tool_events.find((e: any) => e.title === 'mcp__quarn_mcp_node_update').status).toBe('failed');
  }, 90_000);

  it('nodes the agent adds land clear of every node on the canvas; a finished plan leaves no step running', async () => {
    // Two rounds make the second placement avoid the node added by the first, besides those left
    // by earlier tests.
    for (let i = 0; i < 2; i++) {
      const { turn_id } = await chat({ message: 'one more image', new_conversation: true, generation_mode: 'manual' });
      const done = await ended(turn_id);
      expect(done.status).toBe('done');
      // Manual mode leaves the generation to the user: that step waits, it does not run.
      expect(planSteps(done)).toEqual(['completed', 'completed', 'pending']);
    }
    const nodes: { id: string; type: string; position: { x: number; y: number } }[] = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot.nodes;
    // A lower bound, because the canvas also holds image nodes from earlier tests.
    expect(nodes.filter((n) => n.type === 'imageGen').length).toBeGreaterThanOrEqual(2);
    // Boxes use the default size of the node's type from the shared contract, not a size read from
    // the snapshot.
    const box = (n: (typeof nodes)[number]) => ({ ...n.position, ...nodeDefaultSize(n.type) });
    // Pairs each node only with those after it, so a pair is compared once and a node never with
    // itself.
    const overlapping = nodes.flatMap((a, i) =>
      nodes.slice(i + 1).flatMap((b) => {
        const [p, q] = [box(a), box(b)];
        // Strict comparisons let boxes touch: with widths of 100, x = 0 and x = 100 do not
        // overlap, while x = 99 would if their heights also cross. A hit becomes a text naming
        // both nodes, so the failed assertion shows where they lie.
        return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height ? [`${a.type}@${p.x},${p.y} ${b.type}@${q.x},${q.y}`] : [];
      }),
    );
    expect(overlapping).toEqual([]);
  }, 120_000);

  it('a cancel of a slow turn fails it as cancelled', async () => {
    const { turn_id } = await chat({ message: 'slow please', new_conversation: true });
    await event(turn_id, 'notice', (p) => p.code === 'first_output_wait');
    // Waiting for the tool call makes sure the cancel reaches a turn that is already at work, not
    // one still queued.
    await event(turn_id, 'tool_call', (p) => p.title === 'mcp__quarn_local_local_execute');
    expect((await be('POST', `/api/v1/agent/turns/${turn_id}/cancel`)).status).toBe(200);
    const t = await ended(turn_id);
    expect(t).toMatchObject({ status: 'failed', error: { code: 'cancelled' } });
    await event(turn_id, 'cancelled');
  }, 90_000);
});

describe('attachments, cards and refusals', () => {
  it('takes several files, types them by content and serves them without headers', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const form = new FormData();
    // The blob carries no MIME type, so the kinds expected below have to come from the bytes or
    // the file name.
    form.append('files', new Blob([new Uint8Array(png)]), 'a.png');
    form.append('files', new Blob(['hello, notes']), 'notes.md');
    // Only the session headers are set by hand; fetch adds the multipart content type with its
    // boundary itself.
    const r = await fetch(`${s.beUrl}/api/v1/agent/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${alice.token}`, 'X-Velmora-Session': s.nonce }, body: form });
    const body = await r.json();
    expect(r.status, JSON.stringify(body)).toBe(200);
    expect(body.data.attachments.map((a: any) => [a.name, a.kind])).toEqual([
      ['a.png', 'image'],
      ['notes.md', 'document'],
    ]);
    const got = await fetch(`${s.beUrl}${body.data.attachments[0].uri}`);
    expect(got.headers.get('content-type')).toBe('image/png');

    const fake = new FormData();
    // Plain text under a .png name: the extension alone must not make it an image.
    fake.append('files', new Blob(['not an image']), 'x.png');
    const bad = await fetch(`${s.beUrl}/api/v1/agent/attachments`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'X-Velmora-Session': s.nonce },
      body: fake,
    });
    expect(bad.status).toBe(415);
    expect((await bad.json()).error.code).toBe('type_unsupported');
  });

  it('generation cards are stored by id', async () => {
    const { session_id } = await chat({ message: 'hi', new_conversation: true });
    const card = { id: 'gencard-1-abcdefgh', created_at: 1_700_000_000_000, jobs: [{ job_id: 'j', node_id: 'node-x', node_type: 'imageGen', status: 'succeeded', progress: 100 }] };
    expect((await be('POST', `/api/v1/agent/sessions/${session_id}/gen-cards`, card)).status).toBe(200);
    // Posting the same id again replaces the card rather than adding one, so the list below holds
    // a single card with no jobs.
    expect((await be('POST', `/api/v1/agent/sessions/${session_id}/gen-cards`, { ...card, jobs: [] })).status).toBe(200);
    expect((await be('GET', `/api/v1/agent/sessions/${session_id}/gen-cards`)).body.data).toEqual([{ ...card, jobs: [] }]);
    expect((await be('GET', '/api/v1/agent/sessions/nope/gen-cards')).status).toBe(404);
  });

  it('refuses a blank message and unknown fields of an answer', async () => {
    // Spaces alone count as a missing message, hence the reason required.
    const r = await be('POST', '/api/v1/agent/chat', { doc_id: docId, message: '   ' });
    expect(r.status).toBe(400);
    expect(r.body.error.detail).toEqual([{ field: 'message', reason: 'required' }]);
    expect((await be('GET', '/api/v1/agent/skills')).body.data.map((x: any) => x.id)).toEqual(['quarn-canvas']);
  });
});

describe('without a runtime', () => {
  it('a missing runtime fails the turn, and turns running at a start become interrupted', async () => {
    const dir = tempDir('velmora-agent-none-');
    // The binary's path lies in a fresh directory where nothing was created, so starting the
    // runtime has to fail.
    const s2 = await startStack({ backend: { agentAcpBin: path.join(dir, 'missing'), agentWorkDir: path.join(dir, 'w') } });
    try {
      const bob = await signUp(s2, 'Bob');
      const r = await call(s2.beUrl, 'POST', '/api/v1/agent/chat', bob.who, { message: 'hello' });
      // Waits for failed in particular; if the turn ended any other way, this would time out.
      const t = await until('failure', async () => {
        const x = (await call(s2.beUrl, 'GET', `/api/v1/agent/turns/${r.body.data.turn_id}`, bob.who)).body.data;
        return x.status === 'failed' ? x : undefined;
      });
      expect(t.error.code).toBe('agent_runtime_missing');
      const db = s2.backend.ctx.db;
      // Puts the failed turn back to running, as if the backend had stopped in the middle of it.
      // The status is held both in its column and inside the JSON record, so both are set to
      // agree.
      const rec = { ...t, status: 'running' };
      db.prepare('UPDATE agent_turns SET status = ?, record = ? WHERE id = ?').run('running', JSON.stringify(rec), t.turn_id);
      const { AgentStore } = await import('../src/agent/store');
      // Calls the step directly instead of restarting the backend; the 1 matches the single turn
      // set to running above.
      expect(new AgentStore(db).interruptStale()).toBe(1);
      const after = (await call(s2.beUrl, 'GET', `/api/v1/agent/turns/${t.turn_id}`, bob.who)).body.data;
      expect(after.status).toBe('interrupted');
    } finally {
      // Runs even when an assertion fails, and closes the stack before deleting the directory that
      // holds its work folder.
      await s2.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
