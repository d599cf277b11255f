import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startStack, type Stack } from './harness';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
const be = (method: string, p: string) => call(s.beUrl, method, p, alice.who);
const credFile = () => path.join(s.dir, 'agent', 'agent-access.json');
const readCred = () => JSON.parse(fs.readFileSync(credFile(), 'utf8'));
const asAgent = (p: string, cred = readCred(), nonce = cred.session_nonce) => call(s.beUrl, 'GET', p, { token: `${cred.token_id}.${cred.secret}`, nonce });

beforeAll(async () => {
  s = await startStack({ backend: { agentCredentialTtlDays: 7 } });
  alice = await signUp(s, 'Alice');
});
afterAll(() => s?.close());

describe('client credential', () => {
  it('starts off, and enabling writes an owner-only file whose secret is stored only as a hash', async () => {
    const off = (await be('GET', '/api/v1/agent-access')).body.data;
    expect(off).toMatchObject({ enabled: false, credential_present: false, token_id: '', expires_at: null, last_used_at: null, platform: process.platform });
    expect(off.kit_dir).toMatch(/agent_kit$/);

    const on = await be('POST', '/api/v1/agent-access/client-credential');
    expect(on.status).toBe(200);
    expect(Object.keys(on.body.data).sort()).toEqual(['base_url', 'credential_path', 'kit_dir', 'platform', 'python_path']);
    expect(on.body.data.base_url).toBe(s.beUrl);

    const cred = readCred();
    expect(fs.statSync(credFile()).mode & 0o777).toBe(0o600);
    expect(cred).toMatchObject({ base_url: s.beUrl, session_nonce: s.nonce });
    expect(cred.mcp_command.at(-1)).toBe('mcp');
    expect(cred.secret.length).toBeGreaterThanOrEqual(40);

    const status = (await be('GET', '/api/v1/agent-access')).body.data;
    expect(status).toMatchObject({ enabled: true, credential_present: true, token_id: cred.token_id, last_used_at: null });
    const days = (Date.parse(status.expires_at) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);

    // The database and every reply carry the token id, never the secret.
    const db = new Database(path.join(s.dir, 'velmora.db'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM agent_access_credentials').all());
    db.close();
    expect(dump).toContain(cred.token_id);
    expect(dump).not.toContain(cred.secret);
    expect(JSON.stringify([on.body, status])).not.toContain(cred.secret);
  });

  it("accepts the credential with this start's nonce and records the call", async () => {
    const r = await asAgent('/api/v1/agent-access/probe');
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({ ok: true, token_id: readCred().token_id });
    const status = (await be('GET', '/api/v1/agent-access')).body.data;
    expect(Date.now() - Date.parse(status.last_used_at)).toBeLessThan(10_000);
    // The canvas API works as the user who turned access on.
    const projects = await asAgent('/api/v1/projects');
    expect(projects.status).toBe(200);
  });

  it("refuses a wrong secret, an earlier start's nonce and access management by the agent", async () => {
    const cred = readCred();
    const cases: [string, { status: number; body: any }, number, string][] = [
      ['wrong secret', await asAgent('/api/v1/agent-access/probe', { ...cred, secret: `${cred.secret.slice(0, -2)}xx` }), 401, 'credential_invalid'],
      ['no secret', await call(s.beUrl, 'GET', '/api/v1/agent-access/probe', { token: cred.token_id, nonce: s.nonce }), 401, 'credential_invalid'],
      ['earlier nonce', await asAgent('/api/v1/agent-access/probe', cred, 'f'.repeat(48)), 403, 'session_nonce_required'],
      ['manage access', await asAgent('/api/v1/agent-access'), 403, 'forbidden'],
      ['user probes', await be('GET', '/api/v1/agent-access/probe'), 403, 'forbidden'],
    ];
    for (const [what, r, status, code] of cases) {
      expect({ what, status: r.status, code: r.body.error.code }).toEqual({ what, status, code });
    }
  });

  it('disconnecting removes record and file, refuses the old credential, and can be repeated', async () => {
    const cred = readCred();
    expect((await be('DELETE', '/api/v1/agent-access/client-credential')).status).toBe(200);
    expect(fs.existsSync(credFile())).toBe(false);
    expect((await be('GET', '/api/v1/agent-access')).body.data).toMatchObject({ enabled: false, credential_present: false, token_id: '' });
    const refused = await asAgent('/api/v1/agent-access/probe', cred);
    expect([refused.status, refused.body.error.code]).toEqual([401, 'credential_invalid']);
    expect((await be('DELETE', '/api/v1/agent-access/client-credential')).status).toBe(200);
  });

  it('a second enable replaces the credential; a missing file counts as not present', async () => {
    await be('POST', '/api/v1/agent-access/client-credential');
    const first = readCred();
    await be('POST', '/api/v1/agent-access/client-credential');
    const second = readCred();
    expect(second.token_id).not.toBe(first.token_id);
    expect((await asAgent('/api/v1/agent-access/probe', first)).status).toBe(401);
    expect((await asAgent('/api/v1/agent-access/probe', second)).status).toBe(200);
    fs.rmSync(credFile());
    expect((await be('GET', '/api/v1/agent-access')).body.data).toMatchObject({ enabled: true, credential_present: false });
  });
});

describe('expiry and restart', () => {
  it('an expired credential is refused and counts as off; a restart rewrites nonce and address but keeps the secret', async () => {
    const t = await startStack({ backend: { agentCredentialTtlDays: 1 } });
    try {
      const bob = await signUp(t, 'Bob');
      await call(t.beUrl, 'POST', '/api/v1/agent-access/client-credential', bob.who);
      const file = path.join(t.dir, 'agent', 'agent-access.json');
      const cred = JSON.parse(fs.readFileSync(file, 'utf8'));
      const db = new Database(path.join(t.dir, 'velmora.db'));
      db.prepare('UPDATE agent_access_credentials SET expires_at = ?').run(new Date(Date.now() - 1000).toISOString());
      db.close();
      const r = await call(t.beUrl, 'GET', '/api/v1/agent-access/probe', { token: `${cred.token_id}.${cred.secret}`, nonce: t.nonce });
      expect([r.status, r.body.error.code]).toEqual([401, 'credential_invalid']);
      expect((await call(t.beUrl, 'GET', '/api/v1/agent-access', bob.who)).body.data.enabled).toBe(false);

      fs.writeFileSync(file, JSON.stringify({ ...cred, session_nonce: 'old', base_url: 'http://127.0.0.1:1' }), { mode: 0o600 });
      t.backend.access.refreshFile();
      const again = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(again).toMatchObject({ token_id: cred.token_id, secret: cred.secret, session_nonce: t.nonce, base_url: t.beUrl });
    } finally {
      await t.close();
    }
  });
});

describe('two accounts on one client', () => {
  it("each account reads and changes only its own access; a new owner's enable revokes the earlier one", async () => {
    const t = await startStack();
    try {
      const [a, b] = [await signUp(t, 'Ann'), await signUp(t, 'Ben')];
      const file = path.join(t.dir, 'agent', 'agent-access.json');
      const fileCred = () => JSON.parse(fs.readFileSync(file, 'utf8'));
      const page = async (who: typeof a) => (await call(t.beUrl, 'GET', '/api/v1/agent-access', who.who)).body.data;
      const viaFile = (p: string, cred = fileCred()) => call(t.beUrl, 'GET', p, { token: `${cred.token_id}.${cred.secret}`, nonce: cred.session_nonce });
      const projectNames = async () => (await viaFile('/api/v1/projects')).body.data.map((x: any) => x.name);
      await call(t.beUrl, 'POST', '/api/v1/projects', a.who, { name: 'Ann only' });
      await call(t.beUrl, 'POST', '/api/v1/projects', b.who, { name: 'Ben only' });

      expect((await call(t.beUrl, 'POST', '/api/v1/agent-access/client-credential', a.who)).status).toBe(200);
      const annCred = fileCred();
      expect(await page(a)).toMatchObject({ enabled: true, credential_present: true, token_id: annCred.token_id });
      // Ben sees his own state, off, and none of Ann's credential.
      expect(await page(b)).toMatchObject({ enabled: false, credential_present: false, token_id: '', expires_at: null, last_used_at: null });
      // Ben's disconnect leaves Ann's credential, its file and her page as they were.
      expect((await call(t.beUrl, 'DELETE', '/api/v1/agent-access/client-credential', b.who)).status).toBe(200);
      expect(fileCred().token_id).toBe(annCred.token_id);
      expect((await viaFile('/api/v1/agent-access/probe')).status).toBe(200);
      expect(await page(a)).toMatchObject({ enabled: true, token_id: annCred.token_id });
      expect(await projectNames()).toContain('Ann only');

      // Ben's enable revokes Ann's first: her page reads off and her old credential is refused.
      expect((await call(t.beUrl, 'POST', '/api/v1/agent-access/client-credential', b.who)).status).toBe(200);
      const benCred = fileCred();
      expect(benCred.token_id).not.toBe(annCred.token_id);
      expect(await page(a)).toMatchObject({ enabled: false, credential_present: false, token_id: '', expires_at: null });
      expect(await page(b)).toMatchObject({ enabled: true, credential_present: true, token_id: benCred.token_id });
      expect((await viaFile('/api/v1/agent-access/probe', annCred)).status).toBe(401);
      // The file acts as the account that wrote it, and only as that one.
      const names = await projectNames();
      expect(names).toContain('Ben only');
      expect(names).not.toContain('Ann only');
      // Ann's disconnect leaves Ben's; his removes the file.
      await call(t.beUrl, 'DELETE', '/api/v1/agent-access/client-credential', a.who);
      expect((await viaFile('/api/v1/agent-access/probe')).status).toBe(200);
      await call(t.beUrl, 'DELETE', '/api/v1/agent-access/client-credential', b.who);
      expect(fs.existsSync(file)).toBe(false);
      expect(await page(b)).toMatchObject({ enabled: false, token_id: '' });
    } finally {
      await t.close();
    }
  });
});
