// The tool servers the runtime's configuration names under `mcp_servers`,
// each started as an MCP client over stdio with `${VAR}` filled from our
// environment.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { readConfig } from '../config-store';

export interface ToolServerEntry {
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  timeoutMs: number;
}

/** `${NAME}` becomes the variable's value (empty when unset); other text stays. */
export function fillVars(value: string, env: NodeJS.ProcessEnv): string {
  // One pass with a replacer function: with A=1, "x-${A}" gives "x-1" while "$A" without braces
  // stays. A value that itself contains "$&" or "${B}" is inserted as it is.
  return value.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_m, name: string) => env[name] ?? '');
}

/**
 * Reads the configuration afresh and passes over entries that are not objects or have no command,
 * so one incomplete entry doesn't keep the others from starting.
 */
export function toolServerEntries(home: string, env: NodeJS.ProcessEnv): ToolServerEntry[] {
  const servers = readConfig(home).mcp_servers;
  if (!servers || typeof servers !== 'object') return [];
  const out: ToolServerEntry[] = [];
  for (const [name, raw] of Object.entries(servers as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Record<string, unknown>;
    if (typeof s.command !== 'string' || !s.command) continue;
    const vars: Record<string, string> = {};
    // A process environment holds text, so a YAML number 1 becomes "1" and a null becomes an empty
    // string.
    for (const [k, v] of Object.entries((s.env as Record<string, unknown>) ?? {})) vars[k] = fillVars(String(v ?? ''), env);
    // timeout is given in seconds: 30 becomes 30000 ms, while a missing, zero, negative or
    // non-numeric one becomes 120000 ms.
    out.push({
      name,
      command: fillVars(s.command, env),
      args: Array.isArray(s.args) ? s.args.map((a) => fillVars(String(a), env)) : [],
      cwd: typeof s.cwd === 'string' && s.cwd ? fillVars(s.cwd, env) : undefined,
      env: vars,
      timeoutMs: (Number(s.timeout) > 0 ? Number(s.timeout) : 120) * 1000,
    });
  }
  return out;
}

/** The name a tool call carries: `mcp__`, the server name with "_" for "-", "_" and the tool. */
export const toolTitle = (server: string, tool: string) => `mcp__${server.replace(/-/g, '_')}_${tool}`;

export interface ToolResult {
  ok: boolean;
  text: string;
  value: unknown;
}

/**
 * Keeps the connected clients by configured server name. start must have finished before call can
 * find one, and close empties the map again.
 */
export class ToolServers {
  private clients = new Map<string, { client: Client; entry: ToolServerEntry }>();

  /**
   * Connects to the servers side by side. A failed connection becomes a line in the returned list
   * instead of a rejection, so one failure doesn't hide another; an empty list means they are all
   * connected.
   */
  async start(entries: ToolServerEntry[]): Promise<string[]> {
    const problems: string[] = [];
    await Promise.all(
      entries.map(async (entry) => {
        const client = new Client({ name: 'hermes-acp', version: '1.0.0' });
        // PATH and HOME come along so the server can start; the turn's variables only as configured.
        const transport = new StdioClientTransport({
          command: entry.command,
          args: entry.args,
          cwd: entry.cwd,
          env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...entry.env },
          stderr: 'inherit',
        });
        try {
          await client.connect(transport);
          // Stored after connect succeeds, so call can't pick up a client that is still starting
          // or has failed.
          this.clients.set(entry.name, { client, entry });
        } catch (e) {
          problems.push(`${entry.name}: ${(e as Error).message}`);
        }
      }),
    );
    return problems;
  }

  /**
   * Failures come back as ok: false with a JSON error in text, and that includes a timeout or an
   * abort through signal. A caller that must tell a cancelled call from a failed one has to look
   * at the signal itself.
   */
  async call(server: string, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    const c = this.clients.get(server);
    if (!c) return { ok: false, text: JSON.stringify({ error: { code: 'server_missing', message: `tool server ${server} is not running` } }), value: null };
    try {
      const r = await c.client.callTool({ name: tool, arguments: args }, undefined, { timeout: c.entry.timeoutMs, signal });
      const text = ((r.content as { type: string; text?: string }[] | undefined) ?? [])
        .filter((x) => x.type === 'text')
        .map((x) => x.text ?? '')
        .join('\n');
      // Text that parses as JSON gives the parsed value, so {"a":1} becomes an object; a plain
      // word such as done stays a string.
      let value: unknown = null;
      try {
        value = JSON.parse(text);
      } catch {
        value = text;
      }
      return { ok: !r.isError, text, value };
    } catch (e) {
      return { ok: false, text: JSON.stringify({ error: { code: 'tool_failed', message: (e as Error).message } }), value: null };
    }
  }

  async close(): Promise<void> {
    // A client that fails to close is ignored, so the others still close and the agent's run can
    // end.
    await Promise.all([...this.clients.values()].map(({ client }) => client.close().catch(() => {})));
    this.clients.clear();
  }
}
