// Runs agent turns: one runtime process per chain, spoken to in JSON-RPC lines
// on its stdio, its session updates mapped to `agent` events that are stored on
// the turn record and pushed on the canvas websocket.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context';
import type { User } from '../auth';
import { nowIso, type Json } from '../http/validate';
import { childEnv, RUNTIME_VARS } from '../childEnv';
import { JsonRpcPeer, RpcFailure } from '../../../hermes/src/jsonRpc';
import { waitForRuntimeConfig } from './runtimeConfig';
import { AgentStore, type ToolEventRecord, type TurnRecord } from './store';
import type { ContextUsage, PromptResult, RuntimeUsage, TurnContext } from '../../../../contracts/agentTurn';

/**
 * The match is lazy and spans lines, so it takes the first complete block of the reply. A block
 * whose closing mark is absent does not count as a question.
 */
export const ASK_BLOCK = /\[\[QUARN_ASK\]\]([\s\S]*?)\[\[\/QUARN_ASK\]\]/;
export const SEGMENT_DONE = '[[QUARN_SEGMENT_DONE]]';
const PREVIEW_CHARS = 600;
const THOUGHT_CHARS = 4000;
const CANCEL_GRACE_MS = 3000;

export type { TurnContext };

/**
 * What a turn's bearer token stands for. It is made in start and covers the whole chain: turnId
 * and rootId both keep the first turn's id when later segments follow.
 */
interface TurnToken {
  user: User;
  userId: string;
  turnId: string;
  rootId: string;
  docId: string;
  sessionId: string;
}

/**
 * A permission request the runtime is still waiting on. The entry is removed when it is answered,
 * and resolving with null tells the runtime that the request was cancelled.
 */
interface PendingPermission {
  turnId: string;
  userId: string;
  offered: string[];
  resolve: (optionId: string | null) => void;
}

/**
 * The state of one running chain. A chain can pass through several turns, one per segment, while
 * rootId, token and process stay the same. The handlers replace current with a changed copy and do
 * not edit it in place, so code that waits must read chain.current again afterwards.
 */
interface LiveChain {
  rootId: string;
  userId: string;
  current: TurnRecord;
  proc?: ChildProcess;
  rpc?: JsonRpcPeer;
  acpSession?: string;
  cancelled: boolean;
  token: string;
  thoughtStart?: number;
}

/**
 * Fills a turn record with defaults, and the given fields override them. A turn is its own root
 * unless root_turn_id is passed, which is what later segments of a chain do.
 */
export function emptyTurn(fields: Partial<TurnRecord> & Pick<TurnRecord, 'turn_id'>): TurnRecord {
  return {
    doc_id: '',
    status: 'queued',
    phase: null,
    message: '',
    attachments: null,
    reply: '',
    tool_events: [],
    session_name: '',
    parent_turn_id: null,
    root_turn_id: fields.turn_id,
    segment_index: 0,
    credits: { frozen: 0, charged: 0, refunded: 0 },
    usage: { prompt_tokens: 0, completion_tokens: 0, calls: 0 },
    error: null,
    notice: null,
    session_rebuilt: null,
    created_at: nowIso(),
    ...fields,
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class AgentRunner {
  readonly store: AgentStore;
  private tokens = new Map<string, TurnToken>();
  private live = new Map<string, LiveChain>();
  private permissions = new Map<string, PendingPermission>();
  private askWaiters = new Map<string, Set<() => void>>();
  /** Set once the service listens, when no base URL was configured. */
  baseUrl = '';

  constructor(private ctx: Ctx) {
    this.store = new AgentStore(ctx.db);
  }

  tokenInfo(token: string): TurnToken | undefined {
    return this.tokens.get(token);
  }

  /**
   * Compares with the current segment, so the id of an earlier segment is not live even while its
   * chain goes on.
   */
  isLive(turnId: string): boolean {
    for (const c of this.live.values()) if (c.current.turn_id === turnId) return true;
    return false;
  }

  private emit(rec: TurnRecord, kind: string, payload: Json = {}): void {
    // A turn without a document has no channel to publish on. Its state can still be read from the
    // stored record.
    if (!rec.doc_id) return;
    this.ctx.hub.publish(rec.doc_id, {
      ns: 'agent',
      action: kind,
      payload: { turn_id: rec.turn_id, session_name: rec.session_name, segment_index: rec.segment_index, ...payload },
      actor: 'agent',
    });
  }

  private save(chain: LiveChain): void {
    this.store.putTurn(chain.current, chain.userId);
  }

  /** Starts the chain of a new turn; the turn is stored queued before this returns. */
  start(user: User, turn: TurnRecord, context: TurnContext): void {
    const userId = user.id;
    // 32 random bytes written as 64 hex digits. The token works from here until run settles, when
    // the cleanup below removes it.
    const token = crypto.randomBytes(32).toString('hex');
    // The chain is registered before run begins, so cancel and askFromTool can find it from the
    // first moment.
    const chain: LiveChain = { rootId: turn.turn_id, userId, current: turn, cancelled: false, token };
    this.live.set(turn.turn_id, chain);
    this.tokens.set(token, { user, userId, turnId: turn.turn_id, rootId: turn.turn_id, docId: turn.doc_id, sessionId: turn.session_name });
    this.save(chain);
    // The cleanup runs however the chain ends, including when it stops for a question in the
    // reply. The token stops working, the connection is closed and a process that still runs is
    // asked to end.
    void this.run(chain, context).finally(() => {
      this.live.delete(chain.rootId);
      this.tokens.delete(token);
      chain.rpc?.close();
      if (chain.proc && chain.proc.exitCode === null) chain.proc.kill('SIGTERM');
    });
  }

  private fail(chain: LiveChain, kind: 'error' | 'cancelled', error: { code: string; message: string }): void {
    const rec = chain.current;
    // The first final state wins. Cancelling before the process starts fails the turn at once, and
    // a later call from run changes nothing; a turn that is done or awaits an answer is not
    // overwritten either. A cancelled turn is stored as failed with the code cancelled, and the
    // event kind tells the two apart.
    if (rec.status !== 'queued' && rec.status !== 'running') return;
    chain.current = { ...rec, status: 'failed', phase: null, error, continues: false };
    this.save(chain);
    this.emit(chain.current, kind, { error, tool_events: chain.current.tool_events });
  }

  private setPhase(chain: LiveChain, phase: string | null): void {
    // An unchanged phase costs no write. A change is stored but not pushed by itself.
    if (chain.current.phase === phase) return;
    chain.current = { ...chain.current, phase };
    this.save(chain);
  }

  private async run(chain: LiveChain, context: TurnContext): Promise<void> {
    const { config } = this.ctx;
    const bin = config.agentAcpBin;
    if (!bin || !fs.existsSync(bin)) {
      this.fail(chain, 'error', { code: 'agent_runtime_missing', message: 'The agent runtime is not installed' });
      return;
    }
    const configured = await waitForRuntimeConfig(config.agentConfigStateFile, {
      // While the configuration is awaited the turn shows as running in the phase preparing, so
      // the user sees why nothing happens yet.
      onWaiting: () => {
        chain.current = { ...chain.current, status: 'running', phase: 'preparing' };
        this.save(chain);
      },
      stopped: () => chain.cancelled,
    });
    // The wait stopped because of a cancel. No process existed then, so cancel has already
    // recorded the end of the turn and nothing is left to do.
    if ('stopped' in configured) return;
    if (!configured.ok) {
      const why = configured.error ? `: ${configured.error}` : '';
      this.fail(chain, 'error', { code: 'agent_runtime_unconfigured', message: `The agent runtime could not be configured${why}` });
      return;
    }
    // The folder is named after the root id and is shared by all segments of the chain. It holds
    // the context file and is the working directory of both the process and its session.
    const folder = path.join(config.agentWorkDir, chain.rootId);
    fs.mkdirSync(folder, { recursive: true });
    const contextFile = path.join(folder, 'turn-context.json');
    fs.writeFileSync(contextFile, JSON.stringify(context, null, 2));
    // The turn's own values and what the runtime needs, never this service's secrets: the
    // runtime runs tools (a shell too) that a prompt may steer. Its token is the turn's only credential.
    const env = childEnv(RUNTIME_VARS, {
      HERMES_HOME: config.hermesHome,
      QUARN_TURN_TOKEN: chain.token,
      QUARN_API_BASE: config.agentBackendBaseUrl || this.baseUrl,
      // The tool servers call this API as the user, with a token that lives only while the turn runs.
      QUARN_USER_JWT: chain.token,
      QUARN_DOC_ID: chain.current.doc_id,
      QUARN_TURN_ID: chain.rootId,
      QUARN_TURN_CONTEXT_FILE: contextFile,
      QUARN_ASK_TOOL_ENABLED: 'true',
    });
    chain.current = { ...chain.current, status: 'running', phase: 'spawning' };
    this.save(chain);
    let proc: ChildProcess;
    try {
      // A start can fail in two ways: spawn may throw at once, which is caught here, or report an
      // error event later, which the exited promise below picks up.
      proc = spawn(bin, [], { cwd: folder, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      this.fail(chain, 'error', { code: 'agent_runtime_failed', message: `The agent runtime could not start: ${(e as Error).message}` });
      return;
    }
    chain.proc = proc;
    // Settles with a readable reason on a failed start or on the exit, whichever comes first. It
    // resolves and does not reject, and the race below turns it into an error.
    const exited = new Promise<string>((resolve) => {
      proc.once('error', (e) => resolve(`The agent runtime could not start: ${e.message}`));
      proc.once('exit', (code, signal) => resolve(`The agent runtime ended (${signal ?? `exit ${code}`})`));
    });
    // Its diagnostics go to the service log, cut short; they never carry the environment.
    proc.stderr?.on('data', (b: Buffer) => process.stderr.write(`[agent ${chain.rootId.slice(0, 8)}] ${b.toString().slice(0, 2000)}`));
    const rpc = new JsonRpcPeer(proc.stdout!, proc.stdin!);
    chain.rpc = rpc;
    // The handlers are set before the first request goes out, so no update or permission request
    // of the runtime arrives without one.
    this.listen(chain, rpc);
    try {
      // If the process dies, a pending request may never be answered; the race ends the turn then.
      // When the conversation finishes first, the later exit still rejects the losing branch, but
      // the race has already taken charge of that rejection.
      await Promise.race([
        this.converse(chain, rpc, context, folder),
        exited.then((why) => {
          throw new RpcFailure({ code: -32098, message: why, data: { code: 'agent_runtime_exited' } });
        }),
      ]);
    } catch (e) {
      // The flag is checked before the error, because stopping the process also makes the
      // conversation fail, and the user should then see a cancel and not an exit error.
      if (chain.cancelled) this.fail(chain, 'cancelled', { code: 'cancelled', message: '' });
      else {
        const err = e instanceof RpcFailure ? e.error : { code: -32000, message: (e as Error).message };
        // A code inside the error's data wins, such as agent_runtime_exited from the race above.
        // An error without one is reported as agent_error.
        const code = str((err.data as Json | undefined)?.code) || 'agent_error';
        this.fail(chain, 'error', { code, message: err.message });
      }
    }
  }

  /**
   * Opens one session and prompts it once per segment. The requests build on each other:
   * initialize comes first, then session/new, whose id each prompt needs. The reply text is not in
   * the prompt's result; onUpdate collects it in chain.current while the request is open.
   */
  private async converse(chain: LiveChain, rpc: JsonRpcPeer, context: TurnContext, folder: string): Promise<void> {
    await rpc.request('initialize', { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } } });
    const session = await rpc.request<{ sessionId: string }>('session/new', { cwd: folder, mcpServers: [] });
    chain.acpSession = session.sessionId;
    let prompt = context.message;
    for (;;) {
      this.setPhase(chain, 'thinking');
      const result = await rpc.request<Partial<PromptResult>>('session/prompt', {
        sessionId: chain.acpSession,
        prompt: [{ type: 'text', text: prompt }],
      });
      if (chain.cancelled || result?.stopReason === 'cancelled') {
        this.fail(chain, 'cancelled', { code: 'cancelled', message: '' });
        return;
      }
      // Read after the prompt has ended, when chain.current holds the whole reply.
      const rec = chain.current;
      const ask = ASK_BLOCK.exec(rec.reply);
      // A question takes precedence over the segment marker. Returning here ends the chain and its
      // process, and the answer comes back as a new turn.
      if (ask) {
        this.askInReply(chain, ask[1]);
        return;
      }
      // The marker asks for another segment. The finished turn is then stored as done with
      // chain_done false, and the chain stays alive for the next one.
      const continues = rec.reply.includes(SEGMENT_DONE);
      chain.current = { ...rec, status: 'done', phase: null, continues, chain_done: !continues };
      this.save(chain);
      this.emit(chain.current, 'completed', {
        reply: rec.reply,
        usage: rec.usage,
        credits: rec.credits,
        continues,
        chain_done: !continues,
        tool_events: rec.tool_events,
      });
      if (!continues) return;
      // The next segment is a new record in the same session: its parent is the turn just finished
      // and the root stays the same. With a root R at index 0, the next turn has parent R, root R
      // and index 1, and the one after that has index 2. Its reply and tool events start empty, so
      // the marker of the last segment is not seen again.
      chain.current = emptyTurn({
        turn_id: crypto.randomUUID(),
        doc_id: rec.doc_id,
        status: 'running',
        phase: 'thinking',
        session_name: rec.session_name,
        parent_turn_id: rec.turn_id,
        root_turn_id: rec.root_turn_id,
        segment_index: rec.segment_index + 1,
      });
      this.save(chain);
      prompt = 'continue';
    }
  }

  /** A question written into the reply: the turn waits for the user's chat answer. */
  private askInReply(chain: LiveChain, body: string): void {
    const rec = chain.current;
    let q: Json = {};
    try {
      q = JSON.parse(body) as Json;
    } catch {
      // Text that is not JSON becomes the title of a question without options.
      q = { title: body.trim() };
    }
    const question = this.newQuestion(rec, 'marker', q);
    chain.current = { ...rec, status: 'awaiting_answer', phase: null };
    this.save(chain);
    this.emit(chain.current, 'question', { question, tool_events: rec.tool_events });
  }

  /**
   * Builds, stores and returns a pending question for both sources. The given fields are spread
   * first, so the model cannot set the id, turn, source or time itself.
   */
  newQuestion(rec: TurnRecord, source: 'tool' | 'marker', q: Json): Json {
    // Entries that are not objects are dropped, and a missing label falls back to the id: an
    // option with just the id a is shown as a.
    const options = Array.isArray(q.options)
      ? q.options.filter((o): o is Json => !!o && typeof o === 'object').map((o) => ({ ...o, id: str(o.id), label: str(o.label) || str(o.id) }))
      : [];
    const question: Json = {
      ...q,
      type: 'agent.question',
      question_id: crypto.randomUUID(),
      turn_id: rec.turn_id,
      kind: str(q.kind) || 'single_choice',
      title: str(q.title),
      options,
      allow_custom: q.allow_custom === true,
      source,
      created_at: nowIso(),
    };
    this.store.putQuestion({
      id: question.question_id as string,
      session_id: rec.session_name,
      turn_id: rec.turn_id,
      source,
      status: 'pending',
      question: JSON.stringify(question),
      answer: null,
      created_at: question.created_at as string,
      answered_at: null,
    });
    return question;
  }

  /** A tool question: stored and pushed; the ask tool then waits for its answer. */
  askFromTool(turnId: string, q: Json): Json {
    // The tools are started with the root id as their turn id, so a match on the root is needed
    // for questions asked in a later segment. The question is filed under the current turn.
    const chain = [...this.live.values()].find((c) => c.current.turn_id === turnId || c.rootId === turnId);
    if (!chain) throw new Error('turn not running');
    const question = this.newQuestion(chain.current, 'tool', q);
    this.setPhase(chain, 'waiting_ask');
    this.emit(chain.current, 'question', { question });
    return question;
  }

  /** Resolves when the question is no longer pending, or after the wait. */
  waitForQuestion(id: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Several waits on one question share a set, and each leaves it when it ends. The promise
      // resolves the same way for an answer and for the timeout, so the caller has to read the
      // question's state itself.
      const set = this.askWaiters.get(id) ?? new Set();
      this.askWaiters.set(id, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  /**
   * Call this after the new state of the question is in the store, since the released waiters read
   * it from there.
   */
  questionSettled(id: string): void {
    for (const f of [...(this.askWaiters.get(id) ?? [])]) f();
    this.askWaiters.delete(id);
    for (const c of this.live.values()) if (c.current.phase === 'waiting_ask') this.setPhase(c, 'tool');
  }

  permissionOf(requestId: string): PendingPermission | undefined {
    return this.permissions.get(requestId);
  }

  answerPermission(requestId: string, optionId: string | null): void {
    const p = this.permissions.get(requestId);
    if (!p) return;
    // Removed before it is resolved, so a second answer finds nothing and is ignored.
    this.permissions.delete(requestId);
    p.resolve(optionId);
  }

  cancel(turnId: string): boolean {
    // The root id reaches whichever segment is running now, while the id of a finished later
    // segment matches nothing and gives false.
    const chain = [...this.live.values()].find((c) => c.current.turn_id === turnId || c.rootId === turnId);
    if (!chain) return false;
    // Set before anything is released, so whatever ends the conversation next is recorded as a
    // cancel.
    chain.cancelled = true;
    // The runtime may be blocked on a permission or a question. Both are settled first, so it is
    // free to react to the cancel message that follows.
    for (const [id, p] of this.permissions) if (p.turnId === chain.current.turn_id) this.answerPermission(id, null);
    for (const qid of this.store.cancelQuestionsOf(chain.current.turn_id, nowIso())) this.questionSettled(qid);
    if (chain.acpSession) chain.rpc?.notify('session/cancel', { sessionId: chain.acpSession });
    const proc = chain.proc;
    // The runtime gets 3 seconds to end by itself and is killed if it still runs then. The unref
    // keeps this timer from holding the service open.
    setTimeout(() => {
      if (proc && proc.exitCode === null) proc.kill('SIGKILL');
    }, CANCEL_GRACE_MS).unref();
    // Without a process there is no conversation that could report the end, so it is recorded
    // here.
    if (!chain.proc) this.fail(chain, 'cancelled', { code: 'cancelled', message: '' });
    return true;
  }

  /**
   * Kills at once, without the grace period cancel gives, and returns without waiting for the
   * processes to exit.
   */
  async stopAll(): Promise<void> {
    for (const c of this.live.values()) {
      c.rpc?.close();
      if (c.proc && c.proc.exitCode === null) c.proc.kill('SIGKILL');
    }
  }

  private listen(chain: LiveChain, rpc: JsonRpcPeer): void {
    rpc.onNotification('session/update', (p) => this.onUpdate(chain, (p.update ?? {}) as Json));
    rpc.onNotification('_quarn/usage', (p) => {
      const rec = chain.current;
      const reported = p as Partial<RuntimeUsage>;
      // A report may carry just one of the two values; the other keeps what was known before.
      chain.current = { ...rec, usage: reported.usage ?? rec.usage, credits: reported.credits ?? rec.credits };
      this.save(chain);
      this.emit(chain.current, 'usage', { usage: chain.current.usage, credits: chain.current.credits });
    });
    rpc.onNotification('_quarn/context_usage', (p) => {
      chain.current = { ...chain.current, context_usage: p as ContextUsage };
      this.save(chain);
      this.emit(chain.current, 'usage_update', p);
    });
    rpc.onNotification('_quarn/notice', (p) => {
      const notice = { code: str(p.code), elapsed_seconds: Number(p.elapsed_seconds) || 0, compression_depth: Number(p.compression_depth) || 0 };
      chain.current = { ...chain.current, notice };
      this.save(chain);
      this.emit(chain.current, 'notice', notice);
    });
    rpc.onNotification('_quarn/session_info', (p) => {
      // The title is trimmed and cut to 80 characters, and a blank one leaves the session's title
      // as it is. It is stored on the session, not on the turn.
      const title = str(p.title).trim().slice(0, 80);
      if (!title) return;
      this.store.touchSession(chain.current.session_name, { title }, nowIso());
      this.emit(chain.current, 'session_info', { title });
    });
    rpc.onNotification('_quarn/session_rebuilt', (p) => {
      const rebuilt = { compression_depth: Number(p.compression_depth) || 0, reason: str(p.reason) || 'compression' };
      chain.current = { ...chain.current, session_rebuilt: rebuilt };
      this.save(chain);
      this.emit(chain.current, 'session_rebuilt', rebuilt);
    });
    rpc.onRequest('session/request_permission', (p) => this.onPermission(chain, p));
  }

  private onUpdate(chain: LiveChain, u: Json): void {
    const rec = chain.current;
    const kind = str(u.sessionUpdate);
    if (kind === 'agent_message_chunk') {
      const text = str((u.content as Json | undefined)?.text);
      if (!text) return;
      // The record keeps the whole reply while the event carries the new piece alone. Text also
      // clears a notice, as the runtime is plainly going on.
      chain.current = { ...rec, reply: rec.reply + text, notice: null };
      this.save(chain);
      this.emit(chain.current, 'text_delta', { text });
    } else if (kind === 'agent_thought_chunk') {
      const text = str((u.content as Json | undefined)?.text);
      chain.thoughtStart ??= Date.now();
      const whole = (rec.thought?.text ?? '') + text;
      // The stored text is capped while chars counts everything received. With 3990 characters
      // stored and 25 more arriving, the text is cut to 4000, chars becomes 4015 and truncated is
      // true.
      const thought = {
        text: whole.slice(0, THOUGHT_CHARS),
        chars: (rec.thought?.chars ?? 0) + text.length,
        elapsed_ms: Date.now() - chain.thoughtStart,
        truncated: whole.length > THOUGHT_CHARS,
      };
      chain.current = { ...rec, thought };
      this.save(chain);
      this.emit(chain.current, 'thought', thought);
    } else if (kind === 'tool_call' || kind === 'tool_call_update') {
      this.onToolCall(chain, u, kind === 'tool_call');
    } else if (kind === 'plan') {
      const entries = (Array.isArray(u.entries) ? u.entries : []).map((e) => ({ content: str((e as Json).content), status: str((e as Json).status) }));
      // One fixed id per turn, so a new plan replaces the previous one and moves to the end of the
      // list.
      const id = `plan-${rec.turn_id.slice(0, 8)}`;
      const tool: ToolEventRecord = { id, title: 'plan', kind: 'plan', status: 'completed', entries };
      const others = rec.tool_events.filter((t) => t.id !== id);
      chain.current = { ...rec, tool_events: [...others, tool] };
      this.save(chain);
      this.emit(chain.current, 'tool_call', { tool_call_id: id, title: 'plan', kind: 'plan', status: 'completed', entries });
    }
  }

  /**
   * Merges a call or an update into the event with the same id. An update for an unknown id
   * creates the event, and an existing one keeps its place in the list.
   */
  private onToolCall(chain: LiveChain, u: Json, isNew: boolean): void {
    const rec = chain.current;
    const id = str(u.toolCallId);
    const at = rec.tool_events.findIndex((t) => t.id === id);
    const old: ToolEventRecord = at >= 0 ? rec.tool_events[at] : { id, title: '', kind: '', status: 'started', started_at: Date.now() / 1000 };
    const next: ToolEventRecord = { ...old };
    // Updates are partial: an absent or empty title or kind leaves the earlier value in place.
    if (str(u.title)) next.title = str(u.title);
    if (str(u.kind)) next.kind = str(u.kind);
    if (u.rawInput !== undefined) next.raw_input = u.rawInput;
    const status = str(u.status);
    const payload: Json = { tool_call_id: id, title: next.title, kind: next.kind };
    // Only completed and failed end a call. Any other status, such as in_progress, leaves an
    // update's event as it was, and a new call counts as started.
    if (status === 'completed' || status === 'failed') {
      next.status = status;
      next.terminal_source = 'mcp';
      payload.terminal_source = 'mcp';
    } else if (isNew) next.status = 'started';
    payload.status = next.status;
    for (const c of Array.isArray(u.content) ? (u.content as Json[]) : []) {
      if (c.type === 'diff') {
        next.content_diff = { path: str(c.path), old_text: str(c.oldText), new_text: str(c.newText) };
        payload.content_diff = next.content_diff;
      } else if (c.type === 'content') {
        const text = str((c.content as Json | undefined)?.text);
        // Text that comes with a final status is the output, with its first 600 characters as the
        // preview; text before that is interim content. If several text parts arrive in one
        // update, the last one stands.
        if (status === 'completed' || status === 'failed') {
          next.output_full = text;
          next.output_preview = text.slice(0, PREVIEW_CHARS);
          payload.output_full = text;
          payload.output_preview = next.output_preview;
        } else {
          next.content_text = text;
          payload.content_text = text;
        }
      }
    }
    const list = rec.tool_events.slice();
    if (at >= 0) list[at] = next;
    else list.push(next);
    chain.current = { ...rec, tool_events: list, notice: null, phase: next.status === 'started' ? 'tool' : 'thinking' };
    this.save(chain);
    this.emit(chain.current, 'tool_call', payload);
  }

  /**
   * The returned promise is the reply to the runtime's request, so the tool call stays on hold
   * until answerPermission settles it.
   */
  private onPermission(chain: LiveChain, p: Json): Promise<unknown> {
    const tc = (p.toolCall ?? {}) as Json;
    const options = (Array.isArray(p.options) ? (p.options as Json[]) : [])
      .map((o) => ({ option_id: str(o.optionId), name: str(o.name) || str(o.optionId) }))
      .filter((o) => o.option_id);
    const requestId = crypto.randomUUID();
    const permission = { request_id: requestId, status: 'pending', tool_call: { title: str(tc.title), kind: str(tc.kind) }, options, selected_option_id: null };
    chain.current = { ...chain.current, permission };
    this.save(chain);
    this.emit(chain.current, 'permission', permission);
    return new Promise((resolve) => {
      // The event has gone out already, but no other code runs before this entry is set, so an
      // answer cannot come too early.
      this.permissions.set(requestId, {
        turnId: chain.current.turn_id,
        userId: chain.userId,
        offered: options.map((o) => o.option_id),
        resolve: (optionId) => {
          if (optionId === null) {
            resolve({ outcome: { outcome: 'cancelled' } });
            return;
          }
          const answered = { ...permission, status: 'answered', selected_option_id: optionId };
          // Built on chain.current as it is at the time of the answer, because other updates may
          // have changed the record during the wait.
          chain.current = { ...chain.current, permission: answered };
          this.save(chain);
          this.emit(chain.current, 'permission', answered);
          resolve({ outcome: { outcome: 'selected', optionId } });
        },
      });
    });
  }
}
