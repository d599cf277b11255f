/*
 * Takes one new account through paid generation jobs on a stack that grants 20 credits at sign-up.
 * Jobs are created through the backend while the balance is read from the control plane, so each
 * figure shows the two services agreeing. The document's socket is opened before the first job
 * because its completion is learned from a message there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, signUp, startStack, type Stack } from './harness';

// With credits on, a job freezes its price, completion settles it and a failure gives it back.
describe('charging jobs', () => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ backend: { creditsEnabled: true }, cp: { initialCredits: 20 } });
  });
  afterAll(async () => s?.close());

  it('freezes on creation, settles on completion and refuses what the balance cannot pay', async () => {
    const u = await signUp(s);
    const balance = async () => (await call(s.cpUrl, 'GET', '/api/v1/credits/balance', { token: u.token })).body.data;
    const doc = (await call(s.beUrl, 'POST', '/api/v1/docs', u.who, { kind: 'canvas', title: 'c' })).body.data.id;
    const ws = Socket.forDoc(s, doc, u.token);
    await ws.opened;
    const job = (await call(s.beUrl, 'POST', '/api/v1/jobs', u.who, { kind: 'gen', model_key: 'seedream-5.0-pro', doc_id: doc, inputs: { prompt: 'p', size: '1K' } })).body.data;
    expect(job.points_cost).toBe(6);
    expect(await balance()).toMatchObject({ available: 14, frozen: 6 });
    await ws.waitFor((m) => m.job_id === job.id && m.action === 'completed');
    // The completed message and the settlement need not arrive together, so the balance is polled
    // until the 6 frozen credits are gone; 20 - 6 = 14 stay available.
    await expect.poll(balance).toMatchObject({ available: 14, frozen: 0 });

    const tooDear = await call(s.beUrl, 'POST', '/api/v1/jobs', u.who, {
      kind: 'gen',
      model_key: 'seedance-2.5',
      doc_id: doc,
      inputs: { prompt: 'p', duration: 10, resolution: '1080p' },
    });
    expect([tooDear.status, tooDear.body.error.code]).toEqual([402, 'insufficient_credits']);
    // The refused job froze nothing: both figures are as they were before it.
    expect(await balance()).toMatchObject({ available: 14, frozen: 0 });
    ws.close();
  });
});
