// A turn never runs the agent runtime with fewer tools than its configuration
// gives: it waits while the shell configures the runtime, fails clearly when
// that failed, and fails visibly when a tool server cannot start.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startStack, tempDir, until, type Stack } from './harness';
import { agentRuntime } from './agentRuntime';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let docId: string;
let dir: string;
let configFile: string;
let configured: string;
let stateFile: string;

const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);
const turnOf = async (id: string) => (await be('GET', `/api/v1/agent/turns/${id}`)).body.data;
const setState = (state: Record<string, unknown>) => fs.writeFileSync(stateFile, JSON.stringify(state));

const ended = (id: string) =>
  until(`turn ${id} to end`, async () => {
    const t = await turnOf(id);
    return t && !['queued', 'running'].includes(t.status) ? t : undefined;
  });

async function chat(message: string): Promise<string> {
  const r = await be('POST', '/api/v1/agent/chat', { doc_id: docId, message, new_conversation: true });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data.turn_id;
}

beforeAll(async () => {
  dir = tempDir('velmora-agent-config-');
  const rt = agentRuntime(dir);
  configFile = path.join(rt.hermesHome, 'config.yaml');
  configured = fs.readFileSync(configFile, 'utf8');
  stateFile = path.join(dir, 'hermes-config-state.json');
  s = await startStack({ backend: { agentAcpBin: rt.acpBin, hermesHome: rt.hermesHome, agentWorkDir: rt.workDir, agentConfigStateFile: stateFile } });
  alice = await signUp(s, 'Alice');
  docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Config' })).body.data.id;
}, 60_000);

afterAll(async () => {
  await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a turn and the runtime configuration', () => {
  it('waits, preparing, while the runtime is configured, then runs with its tool servers', async () => {
    // A fresh home: no configuration yet, the shell at work on it.
    fs.rmSync(configFile);
    setState({ state: 'configuring' });
    const id = await chat('hello there');
    await until('the preparing turn', async () => {
      const t = await turnOf(id);
      return t.status === 'running' && t.phase === 'preparing' ? t : undefined;
    });
    // The turn must stay where it is while the runtime is not configured; staying has no event.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await turnOf(id)).toMatchObject({ status: 'running', phase: 'preparing', tool_events: [] });

    fs.writeFileSync(configFile, configured);
    setState({ state: 'ready' });
    const done = await ended(id);
    expect(done.status).toBe('done');
    expect(done.tool_events[0]).toMatchObject({ title: 'mcp__quarn_mcp_canvas_summary', status: 'completed' });
  }, 90_000);

  it('fails with a clear error when configuring failed', async () => {
    setState({ state: 'failed', error: 'hermes config set model.default failed (exit 1)' });
    const t = await ended(await chat('hello again'));
    expect(t).toMatchObject({ status: 'failed', error: { code: 'agent_runtime_unconfigured' } });
    expect(t.error.message).toContain('hermes config set model.default failed (exit 1)');
    expect(t.tool_events).toEqual([]);
  }, 30_000);

  it('a turn cancelled while it waits ends cancelled and never starts later', async () => {
    setState({ state: 'configuring' });
    const id = await chat('wait for me');
    await until('the preparing turn', async () => (await turnOf(id)).phase === 'preparing');
    expect((await be('POST', `/api/v1/agent/turns/${id}/cancel`)).status).toBe(200);
    expect(await ended(id)).toMatchObject({ status: 'failed', error: { code: 'cancelled' } });
    setState({ state: 'ready' });
    // A start that must not come has no event: watch for a while.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await turnOf(id)).toMatchObject({ status: 'failed', reply: '', tool_events: [] });
  }, 30_000);

  it('a tool server that cannot start fails the turn, never a quiet done', async () => {
    const broken = YAML.parse(configured);
    broken.mcp_servers['quarn-mcp'].command = path.join(dir, 'no-such-backend');
    fs.writeFileSync(configFile, YAML.stringify(broken));
    setState({ state: 'ready' });
    try {
      const t = await ended(await chat('hello, tools?'));
      expect(t).toMatchObject({ status: 'failed', error: { code: 'tool_server_failed' } });
      expect(t.error.message).toContain('quarn-mcp');
      expect(t.reply).toBe('');
    } finally {
      fs.writeFileSync(configFile, configured);
    }
  }, 60_000);
});
