// The agent side of the stdio protocol: initialize, session/new,
// session/prompt (played by a script) and session/cancel.
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { JsonRpcPeer, RpcFailure } from '../jsonRpc';
import { playScript } from './scripts';
import { Cancelled, TurnIo, type TurnContext } from './turnIo';
import type { PromptResult } from '../../../../contracts/agentTurn';
import { ToolServers, toolServerEntries } from './toolServers';

/**
 * Lays the JSON object from QUARN_TURN_CONTEXT_FILE over the defaults, one top-level key at a
 * time: a file holding just doc_id keeps the prompt's text as message. With no path, or a file
 * that can't be read or parsed, the defaults stand alone.
 */
function readContext(env: NodeJS.ProcessEnv, fallbackMessage: string): TurnContext {
  const base: TurnContext = {
    message: fallbackMessage,
    doc_id: env.QUARN_DOC_ID ?? '',
    session_id: '',
    target_node_ids: [],
    reference_node_ids: [],
    attachments: [],
    skill_id: null,
    generation_mode: 'auto',
    answer: null,
    first_turn: false,
  };
  const file = env.QUARN_TURN_CONTEXT_FILE;
  if (!file) return base;
  try {
    return { ...base, ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<TurnContext>) };
  } catch {
    return base;
  }
}

export function runAgent(input: Readable, output: Writable, env: NodeJS.ProcessEnv): Promise<void> {
  const rpc = new JsonRpcPeer(input, output);
  const tools = new ToolServers();
  // segment goes up after a script plays to its end, so a cancelled or failed prompt leaves the
  // next one on the same number.
  const sessions = new Map<string, { segment: number; abort: AbortController | null }>();
  // Holds the promise rather than its result, so session/new requests that arrive during the start
  // wait for the same servers instead of launching them again.
  let started: Promise<string[]> | null = null;

  rpc.onRequest('initialize', () => ({ protocolVersion: 1, agentCapabilities: { loadSession: false }, authMethods: [] }));

  rpc.onRequest('session/new', async () => {
    if (!started) {
      const home = env.HERMES_HOME?.trim();
      started = home ? tools.start(toolServerEntries(home, env)) : Promise.resolve(['HERMES_HOME is not set']);
    }
    const problems = await started;
    // A session without the tools it is configured with would only fail at every call.
    if (problems.length) {
      for (const p of problems) process.stderr.write(`hermes-acp: tool server ${p}\n`);
      throw new RpcFailure({ code: -32000, message: `A tool server could not start: ${problems.join('; ')}`, data: { code: 'tool_server_failed' } });
    }
    const sessionId = crypto.randomUUID();
    sessions.set(sessionId, { segment: 0, abort: null });
    return { sessionId };
  });

  rpc.onRequest('session/prompt', async (p) => {
    const s = sessions.get(String(p.sessionId));
    if (!s) throw new RpcFailure({ code: -32602, message: 'unknown session' });
    const text = (Array.isArray(p.prompt) ? p.prompt : []).map((b) => String((b as { text?: unknown }).text ?? '')).join('\n');
    const abort = new AbortController();
    s.abort = abort;
    // The context is read again for each prompt, so a file rewritten between two prompts takes
    // effect in the second.
    const io = new TurnIo(rpc, String(p.sessionId), tools, abort.signal, readContext(env, text));
    try {
      await playScript(io, text, s.segment);
      s.segment++;
      return { stopReason: 'end_turn' } satisfies PromptResult;
    } catch (e) {
      // An abort can surface as some other error than Cancelled, so the signal is asked as well.
      if (e instanceof Cancelled || abort.signal.aborted) return { stopReason: 'cancelled' } satisfies PromptResult;
      throw e;
    } finally {
      s.abort = null;
    }
  });

  // This doesn't answer the prompt itself. The abort makes the script's next TurnIo step throw,
  // and the prompt's own request then returns stopReason cancelled. An unknown session or an idle
  // one is ignored.
  rpc.onNotification('session/cancel', (p) => sessions.get(String(p.sessionId))?.abort?.abort());

  // Settles after the input has closed and the tool servers have been shut down.
  return new Promise((resolve) => {
    rpc.onClose = () => {
      void tools.close().then(() => resolve());
    };
  });
}
