// Matrix runs over HTTP: estimates and their problems, batch starts and their
// replay, the three gate modes, cancel, a failing stage, the products archive,
// the pack library, and a restart in the middle of a run.
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startBackend } from '../src/server';
import { seedOfficialContents } from '../src/official';
import { call, readUntil, signUp, startStack, testVideo, upload, type Caller, type Stack } from './harness';
import { docxOf, parseLauncher, seedPack, xlsxOf, zipOf } from './launcherFixtures';

/**
 * One stack with two users serves the suites below; tests that need slow jobs start a stack of
 * their own. Runs and packs pile up across tests, so counts are compared with a value taken
 * beforehand and packs are told apart by name.
 */
let s: Stack;
let who: Caller;
let other: Caller;
let token: string;
/**
 * The default caller is looked up at each call, so `who` may still be unset when this is defined.
 * Passing `other` turns the same request into a check on ownership.
 */
const be = (method: string, p: string, body?: unknown, as: Caller = who) => call(s.beUrl, method, p, as, body);
const MR = '/api/v1/matrix-runs';
const SR = '/api/v1/smart-replica-runs';

// Runs step every few tens of milliseconds here: read them as often.
const EVERY = 50;
const run = (id: string, as: Caller = who) => be('GET', `${MR}/${id}`, undefined, as).then((r) => r.body.data);
/**
 * Callers list the outcomes they do not want as well, such as failed beside completed. The wait
 * then ends at once on a bad outcome and the status check names it, instead of running into the
 * time limit.
 */
const runUntil = (id: string, statuses: string[], ms?: number) =>
  readUntil(
    `run ${id} to be ${statuses.join(' or ')}`,
    () => run(id),
    (r) => statuses.includes(r.status),
    { ms, every: EVERY },
  );
const replicaRun = (id: string) => be('GET', `${SR}/${id}`).then((r) => r.body.data);

let userId: string;
beforeAll(async () => {
  // Short replica steps keep the smart-replica tests, which pass through two gates, within their
  // time limits.
  s = await startStack({ backend: { replicaStepMs: 40 } });
  const signed = await signUp(s, 'Matrix');
  who = signed.who;
  token = signed.token;
  // seedPack writes straight to the database and so needs the owner's id, not a token.
  userId = signed.user.id;
  // The second user lives in the same backend, since a 404 for someone else's run or pack means
  // something only where that run or pack exists.
  other = (await signUp(s, 'Other')).who;
});
afterAll(async () => {
  await s?.close();
});

describe('estimate', () => {
  it('names missing, foreign, wrong-kind and unknown slot values, and prices the jobs', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Estimate');
    // The picture belongs to a third user, so the asset exists and the problem reported must come
    // from its owner.
    const otherUser = (await signUp(s, 'Owner')).token;
    const foreign = (await upload(s, otherUser, 'x.png', await pngBytes(), 'image/png')).body.data;
    const audio = (await upload(s, token, 'a.wav', wavBytes(), 'audio/wav')).body.data;
    // Each row is a name, the slot values and the problems expected for them. An asset is named by
    // id and by address, as a client would send it; blank text must count the same as no text.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['nothing', {}, ['slot_missing: 产品']],
      ['a text', { 'slot-text': { text: '夏装' } }, []],
      ['blank text', { 'slot-text': { text: '  ' } }, ['slot_missing: 产品']],
      [
        'foreign asset',
        { 'slot-text': { text: 'a' }, 'slot-ref': { kind: 'image', uri: foreign.uri ?? `/api/v1/assets/${foreign.id}/content`, asset_id: foreign.id ?? foreign.asset_id } },
        ['bad_value: 参考图（foreign asset）'],
      ],
      [
        'wrong kind',
        { 'slot-text': { text: 'a' }, 'slot-ref': { kind: 'image', uri: `/api/v1/assets/${audio.id ?? audio.asset_id}/content`, asset_id: audio.id ?? audio.asset_id } },
        ['bad_value: 参考图（wrong kind: audio）'],
      ],
      ['unknown slot', { 'slot-text': { text: 'a' }, nope: { text: 'x' } }, ['unknown_slot: nope']],
    ];
    // An estimate with problems is still a 200 with a price above zero: the problems are data in
    // the reply, and `ready` is true exactly when the list is empty.
    for (const [name, values, problems] of cases) {
      const r = await be('POST', `${MR}/estimate`, { skill_pack_id: packId, slot_values: values });
      expect(r.status, name).toBe(200);
      expect(r.body.data.slot_problems, name).toEqual(problems);
      expect(r.body.data.ready, name).toBe(problems.length === 0);
      expect(r.body.data.estimate_total, name).toBeGreaterThan(0);
    }
    // Another user's pack answers 404, the same as one that does not exist; a body without a pack
    // id is a 400.
    expect((await be('POST', `${MR}/estimate`, { skill_pack_id: packId, slot_values: {} }, other)).status).toBe(404);
    expect((await be('POST', `${MR}/estimate`, { slot_values: {} })).status).toBe(400);
  });
});

describe('batches and runs', () => {
  it('runs an audit batch to its gate, continues to the end with products, and replays an identical batch', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Audit');
    // Kept in a constant because the replay below must send the same body again.
    const body = {
      skill_pack_id: packId,
      gate_mode: 'audit',
      pipelines: [{ slot_values: { 'slot-text': { text: '夏装' }, 'slot-tone': { text: '活泼' } } }, { slot_values: { 'slot-text': { text: '冬装' } } }],
    };
    const r = await be('POST', `${MR}/batch`, body);
    expect(r.status).toBe(200);
    expect(r.body.data.created).toBe(true);
    // Runs come back in the order of the pipelines, numbered from 1 after the pack's name, and
    // share one batch id.
    const [a, b] = r.body.data.runs;
    expect([a.name, b.name]).toEqual(['Audit #1', 'Audit #2']);
    expect(a.batch_id).toBe(b.batch_id);
    expect(a).toMatchObject({ stage_total: 3, skip_canvas: false, pack_deleted: false, skill_pack_name: 'Audit' });

    // Sending the same body again starts nothing: `created` is false and the ids are those of the
    // first answer, so a client may repeat a start whose reply it lost.
    const replay = await be('POST', `${MR}/batch`, body);
    expect(replay.body.data.created).toBe(false);
    expect(replay.body.data.runs.map((x: any) => x.id)).toEqual([a.id, b.id]);

    // The canvas got the values: the text node and the filled prompt skeleton.
    const canvas = (await be('GET', `/api/v1/docs/${a.canvas_id}`)).body.data;
    const byId = Object.fromEntries(canvas.snapshot.nodes.map((n: any) => [n.id, n]));
    expect(byId['n-text'].data.text).toBe('夏装');
    // The tone slot is written into the prompt, while {{Text 1}} stays a reference on the canvas.
    // It is resolved when the job is made, which the job's own prompt shows further down.
    expect(byId['n-llm'].data.prompt_text).toBe('{{Text 1}} 语气“活泼”');

    // current_stage counts finished stages: 1 while stage 2 works, 2 at the gate after it, 3 at
    // the end. Audit mode lets stage 1 pass without a gate, since a stop there would have been the
    // first one seen.
    const waiting = await runUntil(a.id, ['gate_waiting', 'failed']);
    expect(waiting).toMatchObject({ status: 'gate_waiting', current_stage: 2, question: { stage: 'stage-2' } });
    // The jobs of a stage are kept as a map whose values are job ids, and the single entry leads
    // to the llm job read next.
    expect(Object.values(waiting.stage_state['stage-2'].jobs)).toHaveLength(1);
    const llmJob = (await be('GET', `/api/v1/jobs/${Object.values(waiting.stage_state['stage-2'].jobs)[0]}`)).body.data;
    expect(llmJob).toMatchObject({ kind: 'llm', doc_id: a.canvas_id, node_id: 'n-llm' });
    expect(llmJob.inputs.prompt).toContain('夏装');

    expect((await be('POST', `${MR}/${a.id}/resume`, { action: 'continue' })).status).toBe(200);
    const done = await runUntil(a.id, ['completed', 'failed']);
    expect(done.status).toBe('completed');
    expect(done.current_stage).toBe(3);
    expect(done.products).toHaveLength(1);
    expect(done.products[0]).toMatchObject({ id: 'n-img', kind: 'imageGen' });
    expect(done.products[0].uri).toMatch(/^\/api\/v1\/assets\/[^/]+\/content\/n-img\.\w+$/);
    // Fetched without the session headers, so the product's address must load on its own.
    const media = await fetch(`${s.beUrl}${done.products[0].uri}`);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toMatch(/^image\//);
    expect(done.final_snapshot.nodes.find((n: any) => n.id === 'n-img').data.result_uri).toBeTruthy();
    // A run that has ended takes no further action, not even the one that was valid at its gate.
    expect((await be('POST', `${MR}/${a.id}/resume`, { action: 'continue' })).body.error.code).toBe('invalid_action');

    // Products: the batch's own runs only; a run without products gives no_products.
    const zip = await fetch(`${s.beUrl}${MR}/batches/${a.batch_id}/products.zip?run_ids=${a.id}`, { headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce } });
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const bytes = Buffer.from(await zip.arrayBuffer());
    // A zip stores entry names as plain bytes even when the contents are compressed, so the name
    // can be found without unpacking. The run's name is the folder.
    expect(bytes.includes(Buffer.from('Audit #1/n-img.'))).toBe(true);
    // Run b was never continued past stage 2, so it has no image to pack.
    expect((await be('GET', `${MR}/batches/${a.batch_id}/products.zip?run_ids=${b.id}`)).body.error.code).toBe('no_products');
    // The three refusals differ: a run of the batch without products gives no_products, an id from
    // outside the batch is a 400, and a batch of another user is a 404.
    expect((await be('GET', `${MR}/batches/${a.batch_id}/products.zip?run_ids=${crypto.randomUUID()}`)).status).toBe(400);
    expect((await be('GET', `${MR}/batches/${a.batch_id}/products.zip`, undefined, other)).status).toBe(404);
    // Ends the second run, which would otherwise stay open on the shared stack.
    await be('POST', `${MR}/${b.id}/resume`, { action: 'cancel' });
  });

  it('stops after every stage in manual mode and never in auto mode; takeover ends a gate', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Modes');
    // skip_canvas is put into the body just when asked for, so the other runs also cover its
    // default.
    const start = async (gate_mode: string, text: string, skip = false) =>
      (await be('POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode, pipelines: [{ slot_values: { 'slot-text': { text } } }], ...(skip ? { skip_canvas: true } : {}) })).body
        .data.runs[0];
    const manual = await start('manual', 'm');
    // Manual mode stops already after stage 1, where the audit run above went on.
    expect((await runUntil(manual.id, ['gate_waiting'])).question.stage).toBe('stage-1');
    // Takeover is an end of its own: the run leaves its gate as taken_over, neither completed nor
    // cancelled.
    expect((await be('POST', `${MR}/${manual.id}/resume`, { action: 'takeover' })).status).toBe(200);
    expect((await run(manual.id)).status).toBe('taken_over');

    const auto = await start('auto', 'a', true);
    expect(auto).toMatchObject({ skip_canvas: true, canvas_id: '' });
    // gate_waiting is listed so that a gate in auto mode ends the wait and fails the next check at
    // once.
    const done = await runUntil(auto.id, ['completed', 'failed', 'gate_waiting']);
    expect(done.status).toBe('completed');
    // A run without a canvas must still collect its product.
    expect(done.products).toHaveLength(1);
  });

  it('cancels a running stage and its job, and fails a stage with the job error fields', async () => {
    // Jobs last three seconds on this stack, which leaves time to cancel while stage 2 is at work.
    // On the shared stack the job could end first.
    const slow = await startStack({ backend: { jobDurationMs: 3000 } });
    try {
      const u = await signUp(slow, 'Slow');
      const sb = (method: string, p: string, body?: unknown) => call(slow.beUrl, method, p, u.who, body);
      const packId = seedPack(slow.backend.ctx.db, u.user.id, 'Cancel');
      const r = (await sb('POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'c' } } }] })).body.data.runs[0];
      // current_stage 1 means that stage 1 is done and stage 2 has begun, so its job id can be
      // read from the state.
      const running = await readUntil(
        'stage 2',
        () => sb('GET', `${MR}/${r.id}`).then((x) => x.body.data),
        (x) => x.current_stage === 1,
        { every: EVERY },
      );
      const jobId = Object.values(running.stage_state['stage-2'].jobs)[0] as string;
      // Cancelling the run must reach the job too. Both are read right after the reply, so the
      // cancel has to be complete by the time it is answered.
      expect((await sb('POST', `${MR}/${r.id}/resume`, { action: 'cancel' })).status).toBe(200);
      expect((await sb('GET', `${MR}/${r.id}`)).body.data.status).toBe('cancelled');
      expect((await sb('GET', `/api/v1/jobs/${jobId}`)).body.data.status).toBe('cancelled');
      expect((await sb('POST', `${MR}/${r.id}/resume`, { action: 'cancel' })).body.error.code).toBe('invalid_action');
    } finally {
      // In a finally so that a failed check does not leave this second stack running.
      await slow.close();
    }

    // A model this backend cannot run fails its job at once: the run fails with where and why.
    const packId = seedPack(s.backend.ctx.db, userId, 'Broken', { imageModel: 'fidelity-repair' });
    const b = (await be('POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'f' } } }] })).body.data.runs[0];
    const failed = await runUntil(b.id, ['failed', 'completed']);
    expect(failed.status).toBe('failed');
    // The outer code says that a stage failed, with the stage and node as the place; the job's own
    // error is kept beneath it in job_error. The failure is in stage 3, so the llm stage before it
    // has passed.
    expect(failed.error).toMatchObject({ code: 'stage_failed', stage: 'stage-3', node_id: 'n-img', job_error: { code: expect.any(String) } });
  });

  it("starts a smart-replica node's run as the node sends it, waits through its gates and takes its video", async () => {
    const source = (await upload(s, token, 'source.mp4', testVideo(s, 3, true))).body.data.id;
    // With a replica source the pack's n-img node is a smart replica instead of an image job, so
    // stage 3 starts a run of another kind and has to follow it.
    const packId = seedPack(s.backend.ctx.db, userId, 'Replica', { replicaSource: source });
    const first = (await be('POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'r' } } }] })).body.data.runs[0];
    // replica_runs may not be there before stage 3 begins, hence the optional steps: an undefined
    // status just means to read again.
    const atGate = await readUntil(
      'the subject gate',
      () => run(first.id),
      (r) => r.replica_runs?.[0]?.status === 'gate_waiting',
      { ms: 30_000, every: EVERY },
    );
    // The gate belongs to the replica. The matrix run, in auto mode, keeps the status running
    // while it waits.
    expect(atGate.status).toBe('running');
    const replicaId = atGate.replica_runs[0].run_id;
    // The stored request is compared with what the node holds, so a field lost between the node
    // and the replica's start would show here.
    const replica = await replicaRun(replicaId);
    // The stored voice is one the path refuses, so the path's default goes out.
    expect(replica.request).toMatchObject({
      node_id: 'n-img',
      canvas_id: first.canvas_id,
      source_asset_id: source,
      path: 'maintain',
      voice_strategy: 'overlay',
      model_key: 'wan3.0-video-prime',
      prompt: '翻拍 {{Text 1}}',
      params: { resolution: '480p' },
    });
    // The prompt keeps its {{Text 1}} reference, so the text itself has to travel along as the one
    // entry in refs, with order 1.
    expect(replica.request.refs).toEqual([expect.objectContaining({ kind: 'text', order: 1 })]);
    const canvas = (await be('GET', `/api/v1/docs/${first.canvas_id}`)).body.data;
    // The canvas node carries the replica's run id while it works, which is how someone at the
    // canvas gets to the run whose gates need an answer.
    expect(canvas.snapshot.nodes.find((n: any) => n.id === 'n-img').data).toMatchObject({ run_id: replicaId, job_status: 'running' });

    // Both gates are answered on the run canvas; the matrix run waits at each.
    expect((await be('POST', `${SR}/${replicaId}/resume`, { action: 'confirm', answers: {} })).status).toBe(200);
    // Waits for the question's type, because the status gate_waiting alone would not tell this
    // gate from the subject gate just answered.
    await readUntil(
      'the final plan',
      () => replicaRun(replicaId),
      (r) => r.question?.type === 'final_plan_review',
      { ms: 30_000, every: EVERY },
    );
    expect((await run(first.id)).status).toBe('running');
    expect((await be('POST', `${SR}/${replicaId}/resume`, { action: 'confirm', answers: {} })).status).toBe(200);
    const done = await runUntil(first.id, ['completed', 'failed'], 30_000);
    expect(done.status).toBe('completed');
    // Read again after the end, since the final asset and address exist only now. The matrix
    // product and the canvas node must point at these same values, not at copies of their own.
    const finished = await replicaRun(replicaId);
    expect(done.replica_runs).toEqual([expect.objectContaining({ run_id: replicaId, node_id: 'n-img', provider: 'platform', status: 'completed' })]);
    expect(done.products).toEqual([expect.objectContaining({ id: 'n-img', kind: 'smartReplica', asset_id: finished.final_asset_id })]);
    expect(done.final_snapshot.nodes.find((n: any) => n.id === 'n-img').data).toMatchObject({ job_status: 'done', result_uri: finished.final_uri });
  }, 60_000);

  it('fails the stage for a replica that cannot start or ends cancelled, and stops a waiting replica with its run', async () => {
    const source = (await upload(s, token, 'source.mp4', testVideo(s, 2, true))).body.data.id;
    const packId = seedPack(s.backend.ctx.db, userId, 'Replica ends', { replicaSource: source });
    // The text differs from call to call because an identical body would be answered with the
    // earlier batch instead of a new run.
    const start = async (id: string, text: string) =>
      (await be('POST', `${MR}/batch`, { skill_pack_id: id, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text } } }] })).body.data.runs[0];
    const atGate = (id: string) =>
      readUntil(
        'the subject gate',
        () => run(id),
        (r) => r.replica_runs?.[0]?.status === 'gate_waiting',
        { ms: 30_000, every: EVERY },
      );

    const cancelledReplica = await start(packId, 'a');
    const replicaId = (await atGate(cancelledReplica.id)).replica_runs[0].run_id;
    // Cancels the replica and not the matrix run. The stage then has nothing to take, so the run
    // fails with job_error.code cancelled and names the replica it was waiting for.
    await be('POST', `${SR}/${replicaId}/resume`, { action: 'cancel' });
    const failed = await runUntil(cancelledReplica.id, ['completed', 'failed']);
    expect(failed.error).toMatchObject({ code: 'stage_failed', stage: 'stage-3', node_id: 'n-img', replica_run_id: replicaId, job_error: { code: 'cancelled' } });
    expect(failed.replica_runs[0].status).toBe('cancelled');

    // The other direction: the matrix run is cancelled while its replica waits at a gate. The text
    // 'b' makes this a new batch and not a replay of 'a'.
    const cancelledRun = await start(packId, 'b');
    const waitingId = (await atGate(cancelledRun.id)).replica_runs[0].run_id;
    expect((await be('POST', `${MR}/${cancelledRun.id}/resume`, { action: 'cancel' })).body.data.status).toBe('cancelled');
    // Read straight after the cancel is answered, so the replica must already be stopped and not
    // left waiting for an answer nobody will give.
    expect((await replicaRun(waitingId)).status).toBe('cancelled');

    // A random id stands for no asset, so the replica's start is refused. The refusal must end the
    // run with asset_not_found instead of leaving the stage open.
    const broken = seedPack(s.backend.ctx.db, userId, 'Replica broken', { replicaSource: crypto.randomUUID() });
    const noStart = await runUntil((await start(broken, 'c')).id, ['completed', 'failed']);
    expect(noStart.error).toMatchObject({ code: 'stage_failed', stage: 'stage-3', node_id: 'n-img', job_error: { code: 'asset_not_found' } });
  }, 60_000);

  it('refuses a draft pack, a pipeline that is not ready, bad bodies and other users, creating nothing', async () => {
    const draft = seedPack(s.backend.ctx.db, userId, 'Draft', { status: 'draft' });
    const ready = seedPack(s.backend.ctx.db, userId, 'Ready');
    // Taken before the refused requests and compared after them, to show that none of them left a
    // run behind.
    const before = (await be('GET', MR)).body.data.length;
    // Each row is a name, the body, the expected status and, where it matters, the error code. In
    // the second row the first pipeline is fine and just the second lacks its slot, which must
    // refuse the batch as a whole.
    const cases: [string, unknown, number, string?][] = [
      ['draft pack', { skill_pack_id: draft, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'x' } } }] }, 409, 'pack_not_ready'],
      ['missing slot', { skill_pack_id: ready, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'x' } } }, { slot_values: {} }] }, 400, 'pipeline_not_ready'],
      ['no pipelines', { skill_pack_id: ready, gate_mode: 'auto', pipelines: [] }, 400],
      ['201 pipelines', { skill_pack_id: ready, gate_mode: 'auto', pipelines: Array.from({ length: 201 }, () => ({ slot_values: {} })) }, 400],
      ['bad gate mode', { skill_pack_id: ready, gate_mode: 'fast', pipelines: [{ slot_values: {} }] }, 400],
    ];
    for (const [name, body, status, code] of cases) {
      const r = await be('POST', `${MR}/batch`, body);
      expect(r.status, name).toBe(status);
      if (code) expect(r.body.error.code, name).toBe(code);
    }
    // The index in the detail counts from 0, so pipeline 1 is the second one, the one with empty
    // slot values.
    const notReady = await be('POST', `${MR}/batch`, cases[1][1]);
    expect(notReady.body.error.detail).toMatchObject({ pipeline: 1, slot_problems: ['slot_missing: 产品'] });
    // The draft pack gives its owner 409 but another user 404, so ownership is decided before the
    // pack's state and the state does not leak.
    expect((await be('POST', `${MR}/batch`, cases[0][1], other)).status).toBe(404);
    expect((await be('GET', MR)).body.data.length).toBe(before);
    const mine = (await be('GET', MR)).body.data[0];
    // The guard is for this test running alone, when the user has no runs yet.
    if (mine) expect((await be('GET', `${MR}/${mine.id}`, undefined, other)).status).toBe(404);
  });
});

describe('library', () => {
  it('lists packs, and deleting one keeps its runs, tagged', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Gone');
    // The run has to exist before the pack is deleted, since the test is about what stays of it.
    const r = (await be('POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'g' } } }] })).body.data.runs[0];
    expect((await be('GET', '/api/v1/skill-packs')).body.data.map((p: any) => p.name)).toContain('Gone');
    // The official workflows can be read as packs by id, yet they do not show in this list: a user
    // who has made nothing gets an empty one.
    expect((await be('GET', '/api/v1/skill-packs', undefined, other)).body.data).toEqual([]);
    // The refused delete must leave the pack in place, which the owner's successful delete on the
    // next line confirms.
    expect((await be('DELETE', `/api/v1/skill-packs/${packId}`, undefined, other)).status).toBe(404);
    expect((await be('DELETE', `/api/v1/skill-packs/${packId}`)).status).toBe(200);
    expect((await be('GET', '/api/v1/skill-packs')).body.data.map((p: any) => p.name)).not.toContain('Gone');
    // The run keeps the id of the pack it came from but loses the name, and pack_deleted tells a
    // client why.
    expect(await run(r.id)).toMatchObject({ pack_deleted: true, skill_pack_name: null, skill_pack_id: packId });
  });
});

/**
 * Builds the multipart upload by hand and sets no Content-Type, because fetch has to add it
 * together with the boundary of the form. The status is returned unchecked, since callers also
 * send archives that must be refused.
 */
async function importZip(bytes: Buffer, as = token) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/zip' }), 'packs.zip');
  const res = await fetch(`${s.beUrl}/api/v1/skill-packs/import`, { method: 'POST', headers: { Authorization: `Bearer ${as}`, 'X-Velmora-Session': s.nonce }, body: form });
  return { status: res.status, body: (await res.json()) as any };
}

describe('official workflows', () => {
  it('read as ready packs with whole slots and stages, estimate from their defaults, and run', async () => {
    // The contents come in several forms; only workflows can be read as packs.
    const items = ((await be('GET', '/api/v1/official/contents')).body.data as any[]).filter((i) => i.form === 'workflow');
    expect(items).toHaveLength(6);
    for (const item of items) {
      // An official item is fetched by its own id through the route for users' packs, and must
      // look like a finished pack there.
      const pack = (await be('GET', `/api/v1/skill-packs/${item.id}`)).body.data;
      expect(pack, item.id).toMatchObject({ id: item.id, status: 'ready', dryrun_passed: true });
      // The fields are checked one by one because a client draws slots, stages and edges from
      // them: a stage graph that is not a list, or an edge without an id, would fail there and not
      // here.
      const { slots, stage_graph: stages, topology } = pack.pack_json.pack;
      expect(Array.isArray(stages)).toBe(true);
      expect(topology.edges.every((e: any) => typeof e.id === 'string')).toBe(true);
      for (const slot of slots)
        expect(slot).toMatchObject({ id: expect.any(String), name: expect.any(String), required: expect.any(Boolean), source: { node_id: expect.any(String) } });
      // The slot defaults serve as values, so a price must come out before a user has filled in
      // anything. Readiness is not checked, as a default may be empty.
      const values = Object.fromEntries(slots.map((sl: any) => [sl.id, sl.default]));
      const e = (await be('POST', `${MR}/estimate`, { skill_pack_id: item.id, slot_values: values })).body.data;
      expect(typeof e.estimate_total, item.id).toBe('number');
      expect(e.estimate_total, item.id).toBeGreaterThan(0);
    }
    // The text → image workflow runs: its prompt holds the slot.
    const packs = await Promise.all(items.map(async (i) => (await be('GET', `/api/v1/skill-packs/${i.id}`)).body.data));
    // Picked by its node kinds, so the test does not depend on the order or the ids of the
    // official items.
    const pack = packs.find((p) => p.pack_json.pack.topology.nodes.map((n: any) => n.kind).join() === 'text,imageGen');
    const poster = { id: pack.id };
    // Each slot gets the same text, so the check on the text node at the end holds whichever slot
    // feeds it.
    const values = Object.fromEntries(pack.pack_json.pack.slots.map((sl: any) => [sl.id, { text: '夏日特饮' }]));
    const r = (await be('POST', `${MR}/batch`, { skill_pack_id: poster.id, gate_mode: 'auto', pipelines: [{ slot_values: values }] })).body.data.runs[0];
    const done = await runUntil(r.id, ['completed', 'failed']);
    expect(done.status).toBe('completed');
    // An official pack is not in the user's own list, and its run must still not be tagged as
    // coming from a deleted pack.
    expect(done.pack_deleted).toBe(false);
    expect(done.final_snapshot.nodes.find((n: any) => n.type === 'text').data.text).toBe('夏日特饮');
  });

  it('replaces the package of an older stored version', async () => {
    const db = s.backend.ctx.db;
    // The seed key is kept beside the id because the row is looked up by that key afterwards.
    // Comparing ids then tells an update from a delete and insert.
    const row = db.prepare("SELECT id, seed_key FROM official_contents WHERE form = 'workflow' LIMIT 1").get() as { id: string; seed_key: string };
    // Puts the row into the state an older seed would have left: a lower version and a package
    // without slots.
    db.prepare("UPDATE official_contents SET version = '0.1.0', package = '{}' WHERE id = ?").run(row.id);
    // Seeding again on a filled table is what a later start would do. It must notice the version
    // and write the package anew.
    await seedOfficialContents(db, s.backend.ctx.assets);
    const after = db.prepare('SELECT id, version, package FROM official_contents WHERE seed_key = ?').get(row.seed_key) as { id: string; version: string; package: string };
    // The id has to survive, since runs and clients refer to an official workflow by it.
    expect(after.id).toBe(row.id);
    expect(after.version).not.toBe('0.1.0');
    expect(JSON.parse(after.package).pack.slots.length).toBeGreaterThan(0);
  });
});

describe('pack archives', () => {
  it('exports packs with their master assets and imports them renamed, with assets taken in again', async () => {
    const master = (await upload(s, token, 'logo.png', await pngBytes(), 'image/png')).body.data;
    // The id is accepted under either name the upload reply may use.
    const masterId = master.asset_id ?? master.id;
    const packId = seedPack(s.backend.ctx.db, userId, 'Export');
    // The chain holds one picture of its own, which no slot replaces.
    const row = s.backend.ctx.db.prepare('SELECT pack_json FROM skill_packs WHERE id = ?').get(packId) as { pack_json: string };
    const pj = JSON.parse(row.pack_json);
    // Added to the stored JSON directly, with the asset named both by id and by address. The
    // export must find it there and the import must rewrite both.
    pj.run_graph.nodes.push({ id: 'n-logo', type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_id: masterId, asset_uri: `/api/v1/assets/${masterId}/content` } });
    s.backend.ctx.db.prepare('UPDATE skill_packs SET pack_json = ? WHERE id = ?').run(JSON.stringify(pj), packId);

    const res = await fetch(`${s.beUrl}/api/v1/skill-packs/export`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce, 'Content-Type': 'application/json' },
      body: JSON.stringify({ pack_ids: [packId] }),
    });
    expect(res.status).toBe(200);
    const archive = Buffer.from(await res.arrayBuffer());
    // Assets lie under the pack's folder with their id as file name. The search works on the raw
    // archive because entry names are not compressed.
    expect(archive.includes(Buffer.from(`Export/assets/${masterId}.png`))).toBe(true);
    expect(archive.includes(Buffer.from('Export/pack.json'))).toBe(true);

    const imported = await importZip(archive);
    expect(imported.status).toBe(200);
    // The original still holds the name Export, so the copy becomes 'Export (2)' and the result
    // reports both names.
    expect(imported.body.data.results).toEqual([{ name: 'Export', status: 'created', id: expect.any(String), renamed_to: 'Export (2)' }]);
    const copy = (await be('GET', `/api/v1/skill-packs/${imported.body.data.results[0].id}`)).body.data;
    expect(copy).toMatchObject({ name: 'Export (2)', status: 'ready' });
    const logo = copy.pack_json.run_graph.nodes.find((n: any) => n.id === 'n-logo').data;
    // The copy owns a new asset, so deleting the original's picture cannot empty it. A kept old id
    // would still load here, since both packs have the same owner, and that is why the ids are
    // compared.
    expect(logo.asset_id).not.toBe(masterId);
    expect(logo.asset_uri).toBe(`/api/v1/assets/${logo.asset_id}/content`);
    expect((await be('GET', `/api/v1/assets/${logo.asset_id}`)).status).toBe(200);
    // Exporting by id must not hand out another user's pack.
    expect((await be('POST', '/api/v1/skill-packs/export', { pack_ids: [packId] }, other)).status).toBe(404);
  });

  it('blocks a newer format, fails a broken folder, and refuses unsafe names, creating nothing then', async () => {
    const before = (await be('GET', '/api/v1/skill-packs')).body.data.length;
    // Three folders that go wrong in three ways: a format from the future, JSON that does not
    // parse, and no pack.json. Each gets its own result, so one bad folder does not hide what
    // happened to the others.
    const mixed = await zipOf({
      'Newer/pack.json': JSON.stringify({ format_version: 99, name: 'Newer', pack_json: {} }),
      'Broken/pack.json': '{not json',
      'Empty/readme.txt': 'x',
    });
    const r = await importZip(mixed);
    expect(r.body.data.results).toEqual([
      { name: 'Newer', status: 'blocked', reason: expect.stringContaining('99') },
      { name: 'Broken', status: 'failed', reason: 'pack.json cannot be read' },
      { name: 'Empty', status: 'failed', reason: 'pack.json is missing' },
    ]);
    // Both names are 12 characters long, so swapping them moves no offset in the archive and it
    // stays readable. latin1 maps each byte to one character and back, which leaves the other
    // bytes as they were.
    const unsafe = await zipOf({ 'ab/pack.json': '{}' });
    // A name that climbs out of the archive's folder, written over the safe one at the byte level.
    const climbing = Buffer.from(unsafe.toString('latin1').split('ab/pack.json').join('../pack.json'), 'latin1');
    const refused = await importZip(climbing);
    // Unlike a broken folder, a climbing name refuses the whole archive with a 400.
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toMatch(/relative path/);
    expect((await importZip(Buffer.from('not a zip'))).status).toBe(400);
    // Covers the mixed, the climbing and the unreadable upload together: the number of packs has
    // not moved.
    expect((await be('GET', '/api/v1/skill-packs')).body.data.length).toBe(before);
  });
});

describe('launcher parse', () => {
  const parse = (prompt: string, files: [string, Buffer | string, string][], packId: string) => parseLauncher(s, token, packId, prompt, files);

  it('gives a pipeline per sheet row, a named attachment filling its media slot, and request lines for all', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Parse');
    const png = await pngBytes();
    // Each row tests something: the first two name attached pictures, the third has a quoted comma
    // and an empty picture cell. The colour column matches no slot and must end up in the notes.
    const csv = '产品,参考图,颜色\n夏装,a.png,红\n冬装,b.png,蓝\n"春装, 新款",,绿\n';
    const r = await parse(
      'tone: 活泼',
      [
        ['rows.csv', csv, 'text/csv'],
        ['a.png', png, 'image/png'],
        ['b.png', png, 'image/png'],
        ['brochure.pdf', '%PDF-1.4', 'application/pdf'],
      ],
      packId,
    );
    expect(r.status).toBe(200);
    const { pipelines, notes } = r.body.data;
    expect(pipelines.map((p: any) => p.slot_values['slot-text'].text)).toEqual(['夏装', '冬装', '春装, 新款']);
    // The tone comes from the request line and not from the sheet, so it must reach the three
    // pipelines alike.
    expect(pipelines.every((p: any) => p.slot_values['slot-tone'].text === '活泼')).toBe(true);
    expect(pipelines[0].slot_values['slot-ref']).toMatchObject({ kind: 'image', uri: expect.stringMatching(/^\/api\/v1\/assets\//) });
    // a.png and b.png have the same bytes here, yet each row must get the asset of the file it
    // names.
    expect(pipelines[0].slot_values['slot-ref'].asset_id).not.toBe(pipelines[1].slot_values['slot-ref'].asset_id);
    // An empty cell leaves the slot out instead of filling it with a blank, and the row still
    // counts as complete because the picture is optional.
    expect(pipelines[2].slot_values['slot-ref']).toBeUndefined();
    expect(pipelines.every((p: any) => p.complete)).toBe(true);
    expect(notes).toContain('颜色');
    expect(notes).toContain('brochure.pdf');
    // The same notes as codes with the names they carry.
    expect(r.body.data.note_items).toEqual([
      { code: 'unsupported_file', name: 'brochure.pdf', ext: 'pdf' },
      { code: 'unknown_column', column: '颜色' },
    ]);
    // The values it gives start a run.
    expect((await be('POST', `${MR}/estimate`, { skill_pack_id: packId, slot_values: pipelines[0].slot_values })).body.data.ready).toBe(true);
  });

  it('reads workbooks and Word documents, puts each image in its own pipeline without a sheet, and caps attachments', async () => {
    const packId = seedPack(s.backend.ctx.db, userId, 'Parse docs');
    const png = await pngBytes();
    // A header and one row, so exactly one pipeline is expected.
    const xlsx = await xlsxOf([['产品'], ['表格款']]);
    const sheet = await parse('', [['book.xlsx', xlsx, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']], packId);
    expect(sheet.body.data.pipelines.map((p: any) => p.slot_values['slot-text'])).toEqual([{ text: '表格款' }]);

    // One line uses the full-width colon and the other the plain one, and both must be read as
    // name and value. The picture inside the document must not be taken for an attachment.
    const docx = await docxOf(['产品：文档款', 'tone: 安静'], { 'image1.png': png });
    // No sheet gives rows here, so the two attached images make two pipelines and the document's
    // text goes into both. The embedded image1.png comes back under doc_images and makes no third.
    const doc = await parse(
      '',
      [
        ['brief.docx', docx, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
        ['one.png', png, 'image/png'],
        ['two.png', png, 'image/png'],
      ],
      packId,
    );
    const { pipelines, doc_images: images } = doc.body.data;
    expect(pipelines).toHaveLength(2);
    expect(
      pipelines.every((p: any) => p.slot_values['slot-text'].text === '文档款' && p.slot_values['slot-tone'].text === '安静' && p.slot_values['slot-ref'].kind === 'image'),
    ).toBe(true);
    expect(images).toEqual([{ asset_id: expect.any(String), content_path: expect.stringMatching(/^\/api\/v1\/assets\//), name: 'image1.png' }]);

    // The old .xls format is not read, so the prompt is left as the one source. Its single
    // pipeline is returned although incomplete, with the open slot named, so the user can finish
    // it by hand.
    const missing = await parse('tone: 慢', [['x.xls', 'old', 'application/vnd.ms-excel']], packId);
    expect(missing.body.data.pipelines).toEqual([{ slot_values: { 'slot-tone': { text: '慢' } }, complete: false, problems: ['slot_missing: 产品'] }]);
    expect(missing.body.data.notes).toContain('x.xls');

    // 21 small pictures are refused as a whole with a 413 instead of being cut down to an allowed
    // number.
    const tooMany = await parse(
      '',
      Array.from({ length: 21 }, (_, i) => [`p${i}.png`, png, 'image/png'] as [string, Buffer, string]),
      packId,
    );
    expect(tooMany.status).toBe(413);
    // Videos have a limit of their own: four are refused, far below the count that stops pictures.
    // Each file is one byte long, so the number decides and not the size.
    const videos = await parse(
      '',
      Array.from({ length: 4 }, (_, i) => [`v${i}.mp4`, 'x', 'video/mp4'] as [string, string, string]),
      packId,
    );
    expect(videos.status).toBe(413);
    expect(videos.body.error.code).toBe('video_quota');
  });
});

describe('restart mid-run', () => {
  it('goes on with its stage after the backend comes back', async () => {
    // Three-second jobs make sure that the backend can be closed while the job of stage 2 is still
    // open.
    const slow = await startStack({ backend: { jobDurationMs: 3000 } });
    try {
      const u = await signUp(slow, 'Restart');
      const packId = seedPack(slow.backend.ctx.db, u.user.id, 'Restart');
      // Takes the base address as an argument because the backend that comes back listens on
      // another port.
      const sb = (base: string, method: string, p: string, body?: unknown) => call(base, method, p, u.who, body);
      const r = (await sb(slow.beUrl, 'POST', `${MR}/batch`, { skill_pack_id: packId, gate_mode: 'auto', pipelines: [{ slot_values: { 'slot-text': { text: 'r' } } }] })).body.data
        .runs[0];
      // Closing earlier would test a run still in stage 1. Waiting for current_stage 1 puts the
      // restart inside stage 2.
      await readUntil(
        'stage 2',
        () => sb(slow.beUrl, 'GET', `${MR}/${r.id}`).then((x) => x.body.data),
        (x) => x.current_stage === 1,
        { every: EVERY },
      );
      // Taken before the close, so that the new backend gets the same settings as the old one.
      const cfg = slow.backend.ctx.config;
      await slow.backend.close();
      // Later entries win: the old settings lie over the defaults, then come a free port, short
      // jobs so the rest runs quickly, and the same database file, which is what carries the run
      // across.
      const back = await startBackend({ ...loadConfig({}), ...cfg, port: 0, jobDurationMs: 100, databaseFile: path.join(slow.dir, 'velmora.db') });
      // Puts the live backend into the stack, so that the stack refers to it and not to the closed
      // one when slow.close() runs.
      slow.backend = back;
      const base = `http://127.0.0.1:${back.port}`;
      // Nothing is sent to the run after the restart; reading it is all the test does. Reaching
      // completed therefore means the new backend picked the run up by itself.
      const done = await readUntil(
        'the end',
        () => sb(base, 'GET', `${MR}/${r.id}`).then((x) => x.body.data),
        (x) => ['completed', 'failed'].includes(x.status),
        { every: EVERY },
      );
      expect(done.status).toBe('completed');
    } finally {
      await slow.close();
    }
  });
});

/**
 * A tiny picture of one colour, but a real PNG, since uploads and parses here expect an image that
 * can be decoded. The tests compare asset ids and addresses and never its content.
 */
async function pngBytes(): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
}

/**
 * A valid WAV file with 0.1 s of silence: 800 samples at 8000 per second, 2 bytes each, behind a
 * 44-byte header, 1644 bytes in all. Buffer.alloc fills with zeros, so the samples need no
 * writing.
 */
function wavBytes(): Buffer {
  const samples = 800;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 1644 - 8 = 1636, the same as 36 +
  // 1600.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The fields after them must agree with
  // each other: 8000 samples of 2 bytes give 16000 bytes per second, with a block of 2 bytes and
  // 16 bits per sample.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  // The length of the sample data alone, 800 * 2 = 1600 bytes, which ends exactly at the end of
  // the buffer.
  b.writeUInt32LE(samples * 2, 40);
  return b;
}
