// The agent kit on this machine: bootstrap's check, and an MCP client started
// through the launcher the way an outside agent's configuration starts it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcpConfig } from '../../renderer/agent/pluginRules';
import { call, signUp, startStack, type Stack } from '../../apps/backend/test/harness';

/**
 * Rejects on a non-zero exit, with the code, stdout and stderr on the error; the last test relies
 * on that.
 */
const run = promisify(execFile);
/**
 * Shared by the tests, which depend on their order: the second one deletes the credential and the
 * third asks for a new one.
 */
let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let fields: any;
let docId: string;
/**
 * Reads the stack and the user when called, so it works only after `beforeAll` has set them.
 */
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);
const credFile = () => path.join(s.dir, 'agent', 'agent-access.json');
/**
 * For `run` this is the child's whole environment, because `env` replaces what would be inherited.
 * Other variables of the test process therefore cannot influence the kit.
 */
const kitEnv = () => ({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VELMORA_AGENT_CREDENTIAL: credFile() });

async function connect(): Promise<Client> {
  // Takes the command from the same builder that makes the page's configuration, so text that
  // could not start a client fails here.
  const entry = JSON.parse(buildMcpConfig(fields)).mcpServers.velmora;
  const client = new Client({ name: 'outside-agent', version: '1.0.0' });
  // The entry's own variables are spread last and win over the kit's.
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...kitEnv(), ...entry.env }, stderr: 'pipe' }));
  return client;
}
const textOf = (r: any) => (r.content as { text: string }[]).map((c) => c.text).join('\n');

beforeAll(async () => {
  // The order matters: `be` signs its calls as Alice, so she must exist before the document and
  // the credential are requested.
  s = await startStack();
  alice = await signUp(s, 'Alice');
  docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Outside' })).body.data.id;
  fields = (await be('POST', '/api/v1/agent-access/client-credential')).body.data;
}, 60_000);
// The optional call covers a stack that failed to start, where `s` is still undefined.
afterAll(() => s?.close());

describe('agent kit', () => {
  // The backend runs in this process: the kit's programs are run without blocking it.
  it("bootstrap --check makes a real call and prints the page's configuration, without the secret", async () => {
    const { stdout: out } = await run(fields.python_path || 'python3', ['bootstrap.py', '--check'], { cwd: fields.kit_dir, env: kitEnv(), encoding: 'utf8' });
    const secret = JSON.parse(fs.readFileSync(credFile(), 'utf8')).secret;
    expect(out).toContain('probe.ok=true');
    expect(out).not.toContain(secret);
    // Everything from the first brace onward must be the configuration, so a brace printed earlier
    // or a line printed after it breaks the match.
    expect(out.slice(out.indexOf('{')).trim()).toBe(buildMcpConfig(fields));
  });

  it('serves the canvas tools with doc_id, the info and skill tools, and no ask tool', async () => {
    const client = await connect();
    try {
      const tools = (await client.listTools()).tools;
      const names = tools.map((t) => t.name);
      expect(names).toEqual(expect.arrayContaining(['canvas_read', 'node_create', 'velmora.info', 'skills.list', 'skills.read']));
      expect(names).not.toContain('_quarn_ask');
      expect((tools.find((t) => t.name === 'canvas_read')?.inputSchema as any).required).toContain('doc_id');

      const info = textOf(await client.callTool({ name: 'velmora.info', arguments: {} }));
      expect(info).toMatch(/toolset=1\.3\.0/);
      expect(info).toMatch(/skills\.count=1/);
      expect(info).toMatch(/gitSha=/);
      expect(textOf(await client.callTool({ name: 'skills.list', arguments: {} }))).toContain('velmora-canvas');
      const skill = textOf(await client.callTool({ name: 'skills.read', arguments: { id: 'velmora-canvas' } }));
      expect(skill.startsWith('version=2.2.5')).toBe(true);
      expect(skill).toContain('# Creating on a Velmora canvas');

      const made = JSON.parse(textOf(await client.callTool({ name: 'node_create', arguments: { doc_id: docId, type: 'text', data: { text: 'from outside' } } })));
      // Read back over HTTP as the owner, which shows that the node reached the stored document
      // and not just the tool's reply.
      const doc = (await be('GET', `/api/v1/docs/${docId}`)).body.data;
      expect(doc.snapshot.nodes.map((n: any) => n.id)).toContain(made.node_id);
      // Has to come before the deletion below, while the credential still exists.
      expect((await be('GET', '/api/v1/agent-access')).body.data.last_used_at).toBeTruthy();

      // Deleted with the client still connected: the next call in the same session must be
      // refused, and as a tool result marked as an error, not as a rejected promise.
      await be('DELETE', '/api/v1/agent-access/client-credential');
      const refused = await client.callTool({ name: 'velmora.info', arguments: {} });
      expect(refused.isError).toBe(true);
      expect(textOf(refused)).toContain('credential_invalid');
    } finally {
      await client.close();
    }
  }, 60_000);

  it("refuses an earlier start's nonce and reports a missing backend program", async () => {
    // The test before this one deleted the credential, so a new one is needed, and `fields` must
    // follow it.
    fields = (await be('POST', '/api/v1/agent-access/client-credential')).body.data;
    const cred = JSON.parse(fs.readFileSync(credFile(), 'utf8'));
    // Only the nonce differs from the valid file, so the refusal can come from nothing else.
    fs.writeFileSync(credFile(), JSON.stringify({ ...cred, session_nonce: 'a'.repeat(48) }), { mode: 0o600 });
    const client = await connect();
    try {
      expect(textOf(await client.callTool({ name: 'velmora.info', arguments: {} }))).toContain('session_nonce_required');
    } finally {
      await client.close();
    }
    // Built from the untouched `cred`, which brings the right nonce back and leaves the program's
    // path as the only thing wrong.
    fs.writeFileSync(credFile(), JSON.stringify({ ...cred, mcp_command: [path.join(s.dir, 'gone', 'velmora-backend'), 'mcp'] }), { mode: 0o600 });
    // The launcher is run directly because it should exit before it serves anything. An unexpected
    // success becomes code 0, so the check below fails with a readable number.
    const r = await run(fields.python_path || 'python3', [path.join(fields.kit_dir, 'bin', 'launcher.py')], { env: kitEnv(), encoding: 'utf8' }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('backend_not_found');
    expect(r.stderr + r.stdout).not.toContain(cred.secret);
  }, 60_000);
});
