/*
 * Runs the real control plane on a free local port with a fresh data folder for each test and
 * talks to it over HTTP. The start helper fills the shared running and dir variables, which
 * afterEach uses to shut the server down and delete the folder. Some tests also reach into the
 * database through running, to inspect stored hashes or to force states such as a disabled account
 * or an expired token. Together they cover the health proof, accounts, credits, compute and the
 * service routes.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadControlPlaneConfig, type ControlPlaneConfig } from '../src/config';
import { serviceTokenProof, startControlPlane, type RunningControlPlane } from '../src/server';
import { call, tempDir } from '../../backend/test/harness';

/**
 * Must point at the server that is live at the end of the test, because afterEach closes whatever
 * it holds.
 */
let running: RunningControlPlane | undefined;
/**
 * The current test's data folder; the restart test opens it a second time.
 */
let dir: string;

async function start(over: Partial<ControlPlaneConfig> = {}) {
  dir = tempDir('velmora-cp-');
  // The config is loaded from an empty environment, so the machine's own variables play no part.
  // The overrides are spread last and therefore win over the port, folder and token set here.
  running = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: dir, serviceToken: 'svc-secret', ...over });
  const base = `http://127.0.0.1:${running.port}`;
  // The returned cp binds the base address, leaving a test to give method, path, caller and body.
  return { base, cp: (m: string, p: string, who: Parameters<typeof call>[3] = {}, body?: unknown) => call(base, m, p, who, body) };
}

afterEach(async () => {
  // The server closes its database before the folder is removed; some platforms refuse to delete
  // files that are still open.
  await running?.close();
  running = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A registration that is accepted as it stands. The capital letters in the email are deliberate
 * input: later checks expect it back in lower case. Other cases spread this object and change one
 * field.
 */
const good = { email: 'Mia@Example.test', password: 'Secret123', display_name: 'Mia', invitation_code: '' };

describe('health', () => {
  it("proves the shared service token with an HMAC of the caller's nonce, never the token itself", async () => {
    const { cp } = await start();
    // Sixteen times two characters gives 32, the shortest nonce the route accepts.
    const nonce = 'ab'.repeat(16);
    const proved = await cp('GET', `/api/v1/health?proof_nonce=${nonce}`);
    expect(proved.body.data).toEqual({ status: 'ok', service: 'control-plane', service_token_proof: serviceTokenProof('svc-secret', nonce) });
    expect(JSON.stringify(proved.body)).not.toContain('svc-secret');
    // In turn: empty, not hexadecimal, only 16 characters, and 32 characters in capitals. toEqual
    // would fail on an extra proof field, so the plain reply is checked exactly.
    for (const bad of ['', 'xyz', 'ab'.repeat(8), 'AB'.repeat(16)]) {
      expect((await cp('GET', `/api/v1/health?proof_nonce=${bad}`)).body.data).toEqual({ status: 'ok', service: 'control-plane' });
    }
  });
});

describe('accounts', () => {
  it('registers, signs in, and stores only hashes of passwords and tokens', async () => {
    const { cp } = await start();
    const reg = await cp('POST', '/api/v1/auth/register', {}, good);
    expect(reg.status).toBe(200);
    expect(reg.body.data.user).toMatchObject({ email: 'mia@example.test', display_name: 'Mia' });
    const login = await cp('POST', '/api/v1/auth/login', {}, { email: 'mia@example.test', password: 'Secret123' });
    // Signing in issues a new token rather than handing back the one from registration.
    expect(login.body.data.token).not.toBe(reg.body.data.token);
    const me = await cp('GET', '/api/v1/auth/me', { token: login.body.data.token });
    expect(me.body.data.id).toBe(reg.body.data.user.id);
    // Reads the table directly, since the API does not show what was stored.
    const row = running!.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('Secret123');
    const tokens = running!.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // A raw token found here would mean that a copy of the database could be used to sign in.
    expect(tokens.map((t) => t.token_hash)).not.toContain(login.body.data.token);
  });

  it.each([
    [
      'missing fields',
      {},
      400,
      'validation_error',
      [
        { field: 'email', reason: 'required' },
        { field: 'password', reason: 'required' },
        { field: 'display_name', reason: 'required' },
      ],
    ],
    ['bad email', { ...good, email: 'no-at-sign' }, 400, 'validation_error', [{ field: 'email', reason: 'invalid_format' }]],
    ['long name', { ...good, display_name: 'x'.repeat(65) }, 400, 'validation_error', [{ field: 'display_name', reason: 'too_long' }]],
    ['long code', { ...good, invitation_code: 'c'.repeat(33) }, 400, 'validation_error', [{ field: 'invitation_code', reason: 'too_long' }]],
    ['weak password', { ...good, password: 'alllowercase' }, 400, 'weak_password', undefined],
  ])('refuses a registration with %s', async (_n, body, status, code, detail) => {
    // A row whose detail is undefined checks only status and code, as with the weak password. The
    // over-long values sit one character past their limits: 65 for a name, 33 for a code.
    const { cp } = await start();
    const r = await cp('POST', '/api/v1/auth/register', {}, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    if (detail) expect(r.body.error.detail).toEqual(detail);
  });

  it('refuses a second account for one email, wrong passwords and disabled accounts', async () => {
    const { cp } = await start();
    await cp('POST', '/api/v1/auth/register', {}, good);
    // Differs from the first email only in case, which shows that uniqueness is decided after
    // lowering it.
    expect((await cp('POST', '/api/v1/auth/register', {}, { ...good, email: 'MIA@example.test' })).body.error.code).toBe('email_exists');
    const wrong = await cp('POST', '/api/v1/auth/login', {}, { email: good.email, password: 'Secret124' });
    expect([wrong.status, wrong.body.error.code]).toEqual([401, 'invalid_credentials']);
    // An unknown email gives the same code as a wrong password, so the reply does not reveal which
    // accounts exist.
    expect((await cp('POST', '/api/v1/auth/login', {}, { email: 'nobody@x.test', password: 'Secret123' })).body.error.code).toBe('invalid_credentials');
    running!.db.prepare('UPDATE users SET disabled = 1').run();
    // The password is correct here, so the 403 comes from the disabled flag alone.
    const off = await cp('POST', '/api/v1/auth/login', {}, { email: good.email, password: 'Secret123' });
    expect([off.status, off.body.error.code]).toEqual([403, 'account_disabled']);
  });

  it('demands a configured invitation code', async () => {
    const { cp } = await start({ invitationCodes: ['SPRING-2026'] });
    // With codes configured, the empty invitation_code of good counts as missing; a wrong code
    // gets an error code of its own.
    expect((await cp('POST', '/api/v1/auth/register', {}, good)).body.error.detail).toEqual([{ field: 'invitation_code', reason: 'required' }]);
    expect((await cp('POST', '/api/v1/auth/register', {}, { ...good, invitation_code: 'WINTER' })).body.error.code).toBe('invalid_invite_code');
    expect((await cp('POST', '/api/v1/auth/register', {}, { ...good, invitation_code: 'SPRING-2026' })).status).toBe(200);
  });

  it('renews a token near its expiry and refuses an expired one', async () => {
    // Lifetime and renewal window are both 3600 seconds, so a new token is already inside its
    // window and the first authenticated call renews it.
    const { cp } = await start({ tokenTtlSeconds: 3600, renewWithinSeconds: 3600 });
    const { token } = (await cp('POST', '/api/v1/auth/register', {}, good)).body.data;
    const r = await cp('GET', '/api/v1/credits/balance', { token });
    const renewed = r.headers.get('x-session-renewal');
    expect(renewed).toBeTruthy();
    expect((await cp('GET', '/api/v1/auth/me', { token: renewed! })).status).toBe(200);
    // Puts every stored expiry at the start of the Unix epoch, which spares the test from waiting
    // an hour.
    running!.db.prepare('UPDATE tokens SET expires_at = 0').run();
    const gone = await cp('GET', '/api/v1/credits/balance', { token });
    expect([gone.status, gone.body.error.code]).toEqual([401, 'unauthorized']);
  });
});

describe('credits, compute and the service calls', () => {
  it('prices, estimates and reports the balance and compute', async () => {
    const { cp } = await start({ initialCredits: 50 });
    const { token } = (await cp('POST', '/api/v1/auth/register', {}, good)).body.data;
    expect((await cp('GET', '/api/v1/credits/balance', { token })).body.data).toEqual({ available: 50, frozen: 0, in_debt: false });
    const pricing = (await cp('GET', '/api/v1/credits/pricing?kind=video', { token })).body.data;
    expect(pricing.length).toBeGreaterThan(0);
    expect(pricing.every((p: any) => p.kind === 'video')).toBe(true);
    // Gives undefined for a refused estimate, because the reply then has no data.
    const est = async (model_key: string, params: object) => (await cp('POST', '/api/v1/credits/estimate', { token }, { model_key, params })).body.data?.estimated_credits;
    const fiveSec = await est('seedance-2.0', { duration: 5, resolution: '720p', generate_audio: false });
    // billing_duration takes the place of duration in the price: 10 instead of 5 seconds doubles
    // it.
    expect(await est('seedance-2.0', { duration: 5, resolution: '720p', generate_audio: false, billing_duration: 10 })).toBe(fiveSec * 2);
    expect(await est('seedance-2.0', { duration: 5, resolution: '720p', generate_audio: true })).toBeGreaterThan(fiveSec);
    // 401 characters cost exactly three times as much as two, so text is priced in steps and not
    // per character.
    expect(await est('doubao-tts-2.0', { text: 'x'.repeat(401) })).toBe(3 * (await est('doubao-tts-2.0', { text: 'hi' })));
    // Leaving out video_count costs half of two videos, so it counts as one.
    expect(await est('video_understand', { video_count: 2 })).toBe(2 * (await est('video_understand', {})));
    for (const k of ['auto-stitch', 'subtitle-add', 'kimi-k2.6']) expect(await est(k, {})).toBeGreaterThan(0);
    expect((await cp('POST', '/api/v1/credits/estimate', { token }, { model_key: 'nope', params: {} })).status).toBe(404);
    expect((await cp('GET', '/api/v1/compute/availability', { token })).body.data).toEqual({ available: true, slots: 4, reason: '', pipeline_version: expect.any(String) });
    expect((await cp('GET', '/api/v1/credits/balance', {})).status).toBe(401);
  });

  it('checks tokens and moves credits only for a caller with the service token', async () => {
    const { cp } = await start({ initialCredits: 15 });
    const { token, user } = (await cp('POST', '/api/v1/auth/register', {}, good)).body.data;
    const svc = { headers: { 'X-Service-Token': 'svc-secret' } };
    // The user token in the body is valid, so only the wrong service token can cause the refusal.
    const refused = await cp('POST', '/api/v1/service/token-check', { headers: { 'X-Service-Token': 'guess' } }, { token });
    expect(refused.body.error.code).toBe('invalid_service_token');
    expect((await cp('POST', '/api/v1/service/token-check', svc, { token })).body.data.user.id).toBe(user.id);
    expect((await cp('POST', '/api/v1/service/token-check', svc, { token: 'bogus' })).status).toBe(401);
    // start sets no development token here, so a poc_token is refused even with the right service
    // token.
    expect((await cp('POST', '/api/v1/service/token-check', svc, { poc_token: 'dev' })).status).toBe(401);

    const freeze = (job_id: string) => cp('POST', '/api/v1/service/credits/freeze', svc, { user_id: user.id, job_id, model_key: 'seedream-5.0-pro', params: {} });
    expect((await freeze('j1')).body.data.amount).toBe(6);
    // Freezing the same job again returns the existing hold without taking another 6 credits, so a
    // repeated call does no harm.
    expect((await freeze('j1')).body.data.amount).toBe(6);
    await freeze('j2');
    // Two holds of 6 out of 15 leave 3 available and 12 frozen, so the next freeze of 6 fails with
    // 402.
    expect((await cp('GET', '/api/v1/credits/balance', { token })).body.data).toMatchObject({ available: 3, frozen: 12 });
    const broke = await freeze('j3');
    expect([broke.status, broke.body.error.code]).toEqual([402, 'insufficient_credits']);
    // Settling j1 spends its 6 frozen credits. Releasing j2 moves its 6 back, giving 3 + 6 = 9
    // available and 0 frozen; the second release changes nothing, or the balance would be 15.
    await cp('POST', '/api/v1/service/credits/settle', svc, { job_id: 'j1' });
    await cp('POST', '/api/v1/service/credits/release', svc, { job_id: 'j2' });
    await cp('POST', '/api/v1/service/credits/release', svc, { job_id: 'j2' });
    expect((await cp('GET', '/api/v1/credits/balance', { token })).body.data).toMatchObject({ available: 9, frozen: 0 });
  });

  it('accepts the development token only when one is configured', async () => {
    const { cp } = await start({ pocToken: 'dev-token-123' });
    const r = await cp('GET', '/api/v1/credits/balance', { headers: { 'X-POC-Token': 'dev-token-123' } });
    expect(r.status).toBe(200);
    // One character short, so a mere prefix of the token must not pass.
    expect((await cp('GET', '/api/v1/credits/balance', { headers: { 'X-POC-Token': 'dev-token-12' } })).status).toBe(401);
    const check = await cp('POST', '/api/v1/service/token-check', { headers: { 'X-Service-Token': 'svc-secret' } }, { poc_token: 'dev-token-123' });
    expect(check.body.data.user.display_name).toBe('Local developer');
  });

  it('keeps accounts across a restart', async () => {
    const first = await start();
    await first.cp('POST', '/api/v1/auth/register', {}, good);
    await running!.close();
    // Calls startControlPlane directly because start would make a new folder. Assigning running
    // lets afterEach close this second server; the migrations also run again here, on a database
    // that already has its tables.
    running = await startControlPlane({ ...loadControlPlaneConfig({}), port: 0, dataDir: dir, serviceToken: 'svc-secret' });
    const again = await call(`http://127.0.0.1:${running.port}`, 'POST', '/api/v1/auth/login', {}, { email: good.email, password: good.password });
    expect(again.status).toBe(200);
    expect(fs.existsSync(path.join(dir, 'control-plane.db'))).toBe(true);
  });
});
