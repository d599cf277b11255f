// What a script can do during one prompt: speak, think, call tools (reported
// as tool calls), ask for permission and report usage, all on the ACP stream.
import crypto from 'node:crypto';
import type { JsonRpcPeer } from '../jsonRpc';
import { toolTitle, type ToolResult, type ToolServers } from './toolServers';
import type { ContextUsage, RuntimeUsage, TurnContext } from '../../../../contracts/agentTurn';

/**
 * A type of its own, so the session/prompt handler can tell a cancelled turn from a script that
 * failed.
 */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export type { TurnContext };

/**
 * Bound to one prompt: signal belongs to that prompt's controller. Sending an update or
 * notification checks it first, so after a cancel the script's next step throws Cancelled and
 * unwinds to the prompt handler.
 */
export class TurnIo {
  constructor(
    private rpc: JsonRpcPeer,
    private sessionId: string,
    private tools: ToolServers,
    readonly signal: AbortSignal,
    readonly context: TurnContext,
  ) {}

  private update(update: Record<string, unknown>): void {
    this.check();
    this.rpc.notify('session/update', { sessionId: this.sessionId, update });
  }

  check(): void {
    if (this.signal.aborted) throw new Cancelled();
  }

  say(text: string): void {
    this.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
  }

  think(text: string): void {
    this.update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text } });
  }

  plan(entries: { content: string; status: string }[]): void {
    this.update({ sessionUpdate: 'plan', entries: entries.map((e) => ({ ...e, priority: 'medium' })) });
  }

  /**
   * params is spread after sessionId, so a sessionId inside params would replace the turn's own.
   */
  notify(method: string, params: Record<string, unknown>): void {
    this.check();
    this.rpc.notify(method, { sessionId: this.sessionId, ...params });
  }

  /**
   * Reports the call's tokens and then how full the context is: 1200 prompt and 300 completion
   * tokens give used 1500 of size 256000.
   */
  usage(prompt: number, completion: number, charged: number): void {
    this.notify('_quarn/usage', { usage: { prompt_tokens: prompt, completion_tokens: completion, calls: 1 }, credits: { frozen: 0, charged, refunded: 0 } } satisfies RuntimeUsage);
    this.notify('_quarn/context_usage', { size: 256_000, used: prompt + completion, cost_usd: 0, cost_estimated: true, warn_pct: 80, danger_pct: 95 } satisfies ContextUsage);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so without this test the
      // sleep would run its full time.
      if (this.signal.aborted) return reject(new Cancelled());
      const t = setTimeout(() => {
        // The signal lives as long as the prompt, so each finished sleep takes its listener off
        // rather than letting them pile up.
        this.signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(t);
        reject(new Cancelled());
      };
      this.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Calls a tool of a configured server and reports it as one tool call. */
  async tool(server: string, name: string, args: Record<string, unknown>, kind: string): Promise<ToolResult> {
    // The same id goes into the opening tool_call and the closing tool_call_update, which is how
    // the client pairs them.
    const toolCallId = `call-${crypto.randomUUID()}`;
    this.update({ sessionUpdate: 'tool_call', toolCallId, title: toolTitle(server, name), kind, status: 'in_progress', rawInput: args });
    const r = await this.tools.call(server, name, args, this.signal);
    // ToolServers.call turns an abort into a failed result, so the signal is checked here to end
    // the turn as cancelled instead of reporting a failed tool.
    this.check();
    const content: Record<string, unknown>[] = [{ type: 'content', content: { type: 'text', text: r.text } }];
    // value may be null or plain text as well as an object; in those cases there is no
    // content_diff and the text is sent alone.
    const diff = (r.value as { content_diff?: { path: string; old_text: string; new_text: string } } | null)?.content_diff;
    if (diff) content.push({ type: 'diff', path: diff.path, oldText: diff.old_text, newText: diff.new_text });
    this.update({ sessionUpdate: 'tool_call_update', toolCallId, status: r.ok ? 'completed' : 'failed', content });
    return r;
  }

  /** A call the runtime runs itself, reported like a tool call. */
  async localWork(title: string, kind: string, ms: number): Promise<void> {
    const toolCallId = `call-${crypto.randomUUID()}`;
    this.update({ sessionUpdate: 'tool_call', toolCallId, title, kind, status: 'in_progress', rawInput: { seconds: ms / 1000 } });
    // A cancel rejects here, so the completed update below is not sent for work that was cut
    // short.
    await this.sleep(ms);
    this.update({
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status: 'completed',
      content: [{ type: 'content', content: { type: 'text', text: JSON.stringify({ ok: true, seconds: ms / 1000 }) } }],
    });
  }

  /** The option the user picked, or null when the request was cancelled. */
  async permission(title: string, kind: string, options: { optionId: string; name: string; kind: string }[]): Promise<string | null> {
    // Needed before the race, because the abort listener below would not fire for a signal aborted
    // earlier.
    this.check();
    // The request has no cancellation of its own, so the abort listener ends the wait. A reply
    // that comes later still settles the request, but the race is already decided.
    const r = await Promise.race([
      this.rpc.request<{ outcome?: { outcome?: string; optionId?: string } }>('session/request_permission', {
        sessionId: this.sessionId,
        toolCall: { toolCallId: `perm-${crypto.randomUUID()}`, title, kind },
        options,
      }),
      new Promise<never>((_, reject) => this.signal.addEventListener('abort', () => reject(new Cancelled()), { once: true })),
    ]);
    this.check();
    // Any outcome other than selected, or a selected one without an optionId, counts as no choice.
    return r?.outcome?.outcome === 'selected' && r.outcome.optionId ? r.outcome.optionId : null;
  }
}
