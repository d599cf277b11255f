// The `mcp` mode: the canvas tools of a running agent turn, served over stdio.
// Every change goes through the document's op log with the actor "agent".
import crypto from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { findFreeY, nodeDefaultSize, nodeRects, type PlacedNode } from '../../../../contracts/nodeLayout';
import { callApi, ToolApiError, toolEnv, type ToolEnv } from './toolApi';

type Json = Record<string, unknown>;
const AGENT_ACTOR = 'agent';
const ok = (value: unknown) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value) }] });
/**
 * Tool errors travel as ordinary results marked `isError`, so the agent can read them. A
 * `ToolApiError` keeps its own code; anything else becomes `tool_failed`.
 */
export const failed = (e: unknown) => ({
  isError: true,
  content: [
    {
      type: 'text' as const,
      text: JSON.stringify({ error: e instanceof ToolApiError ? { code: e.code, message: e.message } : { code: 'tool_failed', message: (e as Error).message } }),
    },
  ],
});

/**
 * Either list may be absent from a snapshot, so readers fall back to an empty array.
 */
interface Doc {
  version: number;
  snapshot: { nodes?: Json[]; edges?: Json[] };
}

/**
 * Sends one change against the version just read and returns the version the API answers with. If
 * version 7 is read and the post gets a 409, the loop reads again, say 8, and sends the same
 * payload with that version and a fresh `op_id`.
 */
async function submitOp(e: ToolEnv, docId: string, type: string, payload: Json): Promise<number> {
  // A concurrent edit moves the version on: read it again and send once more.
  for (let attempt = 0; ; attempt++) {
    const doc = await callApi<Doc>(e, 'GET', `/api/v1/docs/${encodeURIComponent(docId)}`);
    try {
      const r = await callApi<{ version: number }>(e, 'POST', `/api/v1/docs/${encodeURIComponent(docId)}/ops`, {
        op_id: `op-${crypto.randomUUID()}`,
        doc_version: doc.version,
        type,
        actor: AGENT_ACTOR,
        payload,
      });
      return r.version;
    } catch (err) {
      // Only the first 409 is retried; a second one, or any other error, goes to the caller, so
      // the loop runs at most twice.
      if (attempt === 0 && err instanceof ToolApiError && err.status === 409) continue;
      throw err;
    }
  }
}

/**
 * Turns a handler's return value into a tool result and its exception into a `failed` result, so
 * handlers can simply throw.
 */
const wrap =
  <A>(fn: (args: A) => Promise<unknown>) =>
  async (args: A) => {
    try {
      return ok(await fn(args));
    } catch (e) {
      return failed(e);
    }
  };

/**
 * Where an added node goes: the asked place, moved down just far enough that it
 * covers no node already on the canvas (an agent guesses places without seeing sizes).
 */
async function freePosition(e: ToolEnv, docPath: string, type: string, asked: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const doc = await callApi<Doc>(e, 'GET', docPath);
  const placed = (doc.snapshot.nodes ?? []).filter(isPlaced);
  // Only y changes; x stays as asked. The new node has no size of its own yet, so the default for
  // its type stands in.
  return { x: asked.x, y: findFreeY(asked.y, asked.x, nodeDefaultSize(type), nodeRects(placed)) };
}

/**
 * Nodes without a finite numeric position are left out of the overlap search, since their
 * rectangle could not be computed.
 */
function isPlaced(n: Json): n is Json & PlacedNode {
  const p = n.position as { x?: unknown; y?: unknown } | undefined;
  return typeof p?.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Statuses that end `job_wait`; any other keeps it polling until its time runs out.
 */
const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

type DocArgs = { doc_id?: string };

/**
 * The canvas tools. A turn's tools work on the turn's document; an outside
 * agent has no turn, so `docArgument` makes every tool name its `doc_id`.
 */
export function canvasToolServer(
  e: ToolEnv = toolEnv(),
  askEnabled = process.env.QUARN_ASK_TOOL_ENABLED === 'true',
  { docArgument = false, server = new McpServer({ name: 'quarn-mcp', version: '1.0.0' }) }: { docArgument?: boolean; server?: McpServer } = {},
): McpServer {
  // Spread into each document tool's schema, so `doc_id` is required for outside agents and does
  // not appear at all for a turn's tools.
  const docInput: Record<string, z.ZodType> = docArgument ? { doc_id: z.string().min(1).max(200) } : {};
  // Without `docArgument` the document comes from the environment and an argument is ignored, so a
  // turn's tools cannot be pointed at another document.
  const docOf = (a: DocArgs) => (docArgument ? String(a.doc_id) : e.docId);
  const docPath = (a: DocArgs) => `/api/v1/docs/${encodeURIComponent(docOf(a))}`;

  server.registerTool(
    'canvas_summary',
    { description: 'Counts and lists the nodes of the open canvas', inputSchema: { ...docInput } },
    wrap(async (a: DocArgs) => {
      const doc = await callApi<Doc>(e, 'GET', docPath(a));
      const nodes = doc.snapshot.nodes ?? [];
      // Reduces each node to id, type and title, with null for a missing title; `canvas_read`
      // returns the nodes and edges whole.
      return {
        doc_id: docOf(a),
        node_count: nodes.length,
        edge_count: (doc.snapshot.edges ?? []).length,
        nodes: nodes.map((n) => ({ id: n.id, type: n.type, title: (n.data as Json | undefined)?.title ?? null })),
      };
    }),
  );

  server.registerTool(
    'canvas_read',
    { description: 'Reads the nodes and edges of the open canvas', inputSchema: { ...docInput } },
    wrap(async (a: DocArgs) => {
      const doc = await callApi<Doc>(e, 'GET', docPath(a));
      return { doc_id: docOf(a), version: doc.version, nodes: doc.snapshot.nodes ?? [], edges: doc.snapshot.edges ?? [] };
    }),
  );

  server.registerTool(
    'node_create',
    {
      description: 'Creates a node',
      inputSchema: {
        ...docInput,
        type: z.string().min(1).max(40),
        data: z.record(z.string(), z.unknown()).optional(),
        position: z.object({ x: z.number(), y: z.number() }).optional(),
      },
    },
    wrap(async ({ type, data, position, ...a }: DocArgs & { type: string; data?: Json; position?: { x: number; y: number } }) => {
      // The id is made here rather than by the API, so it can be returned without reading the
      // document back.
      const id = `node-${crypto.randomUUID()}`;
      // With no position given, the search starts at the origin: a second such node at the same x
      // lands below the first instead of on top of it.
      const at = await freePosition(e, docPath(a), type, position ?? { x: 0, y: 0 });
      await submitOp(e, docOf(a), 'canvas.node.created', { node: { id, type, position: at, data: data ?? {} } });
      const assetId = typeof data?.asset_id === 'string' ? data.asset_id : null;
      return { node_id: id, asset_id: assetId };
    }),
  );

  server.registerTool(
    'node_connect',
    { description: 'Connects the output of one node to the input of another', inputSchema: { ...docInput, source: z.string().min(1), target: z.string().min(1) } },
    wrap(async ({ source, target, ...a }: DocArgs & { source: string; target: string }) => {
      const id = `edge-${crypto.randomUUID()}`;
      // The handles are fixed, so the agent names only the two nodes, and the edge runs from the
      // source's `out` to the target's `in`.
      await submitOp(e, docOf(a), 'canvas.edge.created', { edge: { id, source, target, sourceHandle: 'out', targetHandle: 'in' } });
      return { edge_id: id, source, target };
    }),
  );

  server.registerTool(
    'node_update',
    { description: 'Patches the data of a node', inputSchema: { ...docInput, node_id: z.string().min(1), patch: z.record(z.string(), z.unknown()) } },
    wrap(async ({ node_id, patch, ...a }: DocArgs & { node_id: string; patch: Json }) => {
      const version = await submitOp(e, docOf(a), 'canvas.node.updated', { id: node_id, patch });
      return { node_id, version };
    }),
  );

  server.registerTool(
    'assets_list',
    {
      description: "Lists the user's media assets",
      inputSchema: { kind: z.enum(['image', 'video', 'audio', 'text']).optional(), limit: z.number().int().min(1).max(100).optional() },
    },
    wrap(async ({ kind, limit }: { kind?: string; limit?: number }) => {
      const q = new URLSearchParams();
      if (kind) q.set('kind', kind);
      // The limit is sent even when omitted: asking only for images gives `kind=image&limit=20`.
      q.set('limit', String(limit ?? 20));
      return callApi(e, 'GET', `/api/v1/assets?${q}`);
    }),
  );

  server.registerTool(
    'generate_fire',
    { description: 'Starts the generation of a node', inputSchema: { ...docInput, node_id: z.string().min(1) } },
    wrap(async ({ node_id, ...a }: DocArgs & { node_id: string }) => {
      // Returns as soon as the API has answered with the job ids, without waiting for a result;
      // `job_wait` takes one of those ids to follow the job.
      const r = await callApi<{ job_id: string; job_ids: string[] }>(e, 'POST', `${docPath(a)}/nodes/${encodeURIComponent(node_id)}:generate`, {});
      return { node_id, job_id: r.job_id, job_ids: r.job_ids };
    }),
  );

  server.registerTool(
    'job_wait',
    { description: 'Waits for a job to finish', inputSchema: { job_id: z.string().min(1), timeout_s: z.number().int().min(1).max(600).optional() } },
    wrap(async ({ job_id, timeout_s }: { job_id: string; timeout_s?: number }) => {
      const until = Date.now() + (timeout_s ?? 300) * 1000;
      for (;;) {
        const job = await callApi<Json>(e, 'GET', `/api/v1/jobs/${encodeURIComponent(job_id)}`);
        // The deadline is tested after each read, so the job is read at least once. Running out of
        // time is not an error: the last status seen is returned, and the caller must look at
        // `status` to tell a finished job from one still running. Without `timeout_s` the wait is
        // 300 seconds.
        if (TERMINAL.has(String(job.status)) || Date.now() > until) {
          return { job_id, node_id: job.node_id, status: job.status, result_uri: job.result_uri, result_asset_id: job.result_asset_id, error: job.error };
        }
        await sleep(500);
      }
    }),
  );

  // A question is posted under the turn's id, which an outside agent does not have, so the tool is
  // left out for it even when enabled.
  if (askEnabled && !docArgument) {
    server.registerTool(
      '_quarn_ask',
      {
        description: 'Asks the user a question and waits for the answer',
        inputSchema: {
          title: z.string().min(1).max(500),
          kind: z.string().max(40).optional(),
          options: z
            .array(z.object({ id: z.string(), label: z.string(), desc: z.string().optional(), recommended: z.boolean().optional() }))
            .max(20)
            .optional(),
          allow_custom: z.boolean().optional(),
        },
      },
      wrap(async (q: Json) => {
        const asked = await callApi<{ question_id: string }>(e, 'POST', `/api/v1/agent/turns/${encodeURIComponent(e.turnId)}/questions`, { question: q });
        // There is no sleep here because pacing is left to the wait call and its `ms` value. The
        // loop has no deadline either: it ends when the status is no longer `pending` or a call
        // fails.
        for (;;) {
          const w = await callApi<{ status: string; answer: Json | null }>(e, 'GET', `/api/v1/agent/questions/${encodeURIComponent(asked.question_id)}/wait?ms=20000`);
          if (w.status !== 'pending') return { question_id: asked.question_id, status: w.status, answer: w.answer };
        }
      }),
    );
  }
  // The server is returned unconnected, so the caller chooses the transport, and one passed in as
  // `server` comes back with these tools added.
  return server;
}

export async function serveCanvasTools(): Promise<void> {
  // Standard output carries the protocol in this mode, so nothing else in the process may print to
  // it.
  await canvasToolServer().connect(new StdioServerTransport());
}
