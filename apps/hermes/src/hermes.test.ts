/*
 * Calls the two command-line functions in-process with hand-made environments and checks the code,
 * output and error text they return. The config tests share one temporary home, so keys set by one
 * call are there for the next, and the folder is removed after the last test. The hermes-acp tests
 * cover refusals of its check.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runHermes } from './hermes';
import { runAcp } from './acp';

const home = mkdtempSync(path.join(os.tmpdir(), 'hermes-cli-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const env = { HERMES_HOME: home };

describe('hermes config', () => {
  it('stores dotted keys as nested values of their spelled type and reads them back', () => {
    expect(runHermes(['config', 'set', 'model.context_length', '256000'], env).code).toBe(0);
    expect(runHermes(['config', 'set', 'model.base_url', ''], env).code).toBe(0);
    expect(runHermes(['config', 'set', 'mcp_servers.quarn-mcp.args', '["mcp"]'], env).code).toBe(0);
    // Single quotes keep this literal text, not a template string. The store must hand the
    // placeholder back unfilled, since it is filled when the tool servers' entries are read.
    expect(runHermes(['config', 'set', 'mcp_servers.quarn-mcp.env.QUARN_DOC_ID', '${QUARN_DOC_ID}'], env).code).toBe(0);
    // A later key below an existing text value replaces it with a mapping.
    expect(runHermes(['config', 'set', 'model.base_url.x', 'y'], env).code).toBe(0);
    // get prints text as it is and other values as JSON, so the stored number 256000 comes back as
    // the string '256000'.
    expect(runHermes(['config', 'get', 'model.context_length'], env)).toEqual({ code: 0, out: '256000' });
    expect(runHermes(['config', 'get', 'mcp_servers.quarn-mcp.args'], env)).toEqual({ code: 0, out: '["mcp"]' });
    expect(runHermes(['config', 'get', 'mcp_servers.quarn-mcp.env.QUARN_DOC_ID'], env).out).toBe('${QUARN_DOC_ID}');
    expect(readFileSync(path.join(home, 'config.yaml'), 'utf8')).toContain('context_length: 256000');
  });

  // Each row gives the arguments, the environment and the expected message. 'a..b' splits into a,
  // an empty part and b, which splitKey rejects before anything is written.
  it.each([
    [[], {}, /HERMES_HOME is not set/],
    [['config', 'set', 'a'], env, /takes a key and one value/],
    [['config', 'set', 'a..b', 'v'], env, /empty segment/],
    [['config', 'set', 'a', 'b', 'c'], env, /takes a key and one value/],
    [['config', 'del', 'a'], env, /unknown config verb/],
    [['serve'], env, /unknown command "serve"/],
    [['config', 'get', 'not.there'], env, /not set/],
  ])('refuses %j with a message and a non-zero code', (argv, e, msg) => {
    const r = runHermes(argv as string[], e as NodeJS.ProcessEnv);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(msg);
  });
});

describe('hermes-acp', () => {
  it('only knows --check and needs its payload and home', () => {
    expect(runAcp([], env)).toMatchObject({ code: 2 });
    // This environment has a home but no payload folder; the next call has the reverse, so each
    // message is tied to its own missing variable.
    expect(runAcp(['--check'], env).err).toMatch(/outside its payload/);
    expect(runAcp(['--check'], { HERMES_PAYLOAD_SCRIPTS: '/x' }).err).toMatch(/HERMES_HOME/);
    // The nope folder is not created, so the check gets past both variables and fails on the
    // absent file.
    const r = runAcp(['--check'], { ...env, HERMES_PAYLOAD_SCRIPTS: path.join(home, 'nope', 'venv', 'bin') });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/missing hermes-acp/);
  });
});
