/*
 * Drives smart-replica runs over HTTP: create a run, poll it until it waits at a gate, answer with
 * `resume`, and check what its snapshot holds at each stop. `world` starts a stack with short job
 * and step times and bundles the helpers the tests use. Most groups share one such world and make
 * their own canvas and source for each run, while the restart test has its own because it shuts
 * the backend down. Two groups pass a fault string that makes runs stop, fail or be rejected on
 * purpose.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, readUntil, signUp, startStack, testVideo, upload, type Caller, type Reply, type Stack } from './harness';
import { probe } from '../src/media/ffmpeg';
import { segmentPlan } from '../src/replica/runState';
import { startBackend } from '../src/server';

const BASE = '/api/v1/smart-replica-runs';

// A run's steps take some tens of milliseconds here: read them as often.
const EVERY = 60;

/**
 * `be` gives the full reply, so refusals can be checked, while `run` and `waitFor` give the run
 * itself, taken out of `data`. `source`, `image` and `canvas` each make something new and return
 * its id.
 */
interface World {
  s: Stack;
  who: Caller;
  token: string;
  be: (method: string, p: string, body?: unknown) => Promise<Reply>;
  run: (id: string) => Promise<any>;
  waitFor: (id: string, ok: (r: any) => boolean) => Promise<any>;
  source: (seconds: number, audio: boolean) => Promise<string>;
  image: () => Promise<string>;
  canvas: () => Promise<string>;
  create: (extra?: Record<string, unknown>) => Promise<any>;
}

/**
 * `fault` is handed to the backend as `replicaTestFault`; the default empty text is what the
 * ordinary groups use.
 */
async function world(fault = ''): Promise<World> {
  // Jobs of 100 ms and steps of 40 ms keep a run short, yet leave it long enough for a test to
  // catch it midway.
  const s = await startStack({ backend: { jobDurationMs: 100, replicaStepMs: 40, replicaTestFault: fault } });
  const me = await signUp(s, 'Rita');
  const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, me.who, body);
  const run = async (id: string) => (await be('GET', `${BASE}/${id}`)).body.data;
  const w: World = {
    s,
    who: me.who,
    token: me.token,
    be,
    run,
    // `${ok}` puts the source text of the condition into the label, so the label itself says what
    // was being waited for. Polls every 60 ms for up to 30 s.
    waitFor: (id, ok) => readUntil(`run ${id} to hold ${ok}`, () => run(id), ok, { ms: 30_000, every: EVERY }),
    source: async (seconds, audio) => (await upload(s, me.token, 'source.mp4', testVideo(s, seconds, audio))).body.data.id,
    image: async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
        .png()
        .toBuffer();
      return (await upload(s, me.token, 'face.png', png)).body.data.id;
    },
    canvas: async () => (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'replica' })).body.data.id,
    // Starts a run on a new canvas with a new three-second source that has sound. `extra` is
    // spread last and can replace any field.
    create: async (extra = {}) => {
      const canvas = await w.canvas();
      const src = await w.source(3, true);
      const r = await be('POST', BASE, {
        node_id: 'r',
        canvas_id: canvas,
        source_asset_id: src,
        path: 'maintain',
        voice_strategy: 'overlay',
        model_key: 'wan3.0-video-prime',
        prompt: 'swap {{Image 1}}',
        refs: [],
        params: {},
        ...extra,
      });
      // A refused creation fails here, where the error is visible, instead of later as a missing
      // id.
      expect(r.body.error).toBeUndefined();
      return r.body.data;
    },
  };
  return w;
}

describe('the segments of a source', () => {
  // Segments are at most 15 s long and the rest goes into the last one: 40.5 gives 15, 15 and
  // 10.5. Exactly 15 leaves no empty second segment, and a rest of 1 s still gets its own.
  it.each([
    [12, [12]],
    [15, [15]],
    [16, [15, 1]],
    [40.5, [15, 15, 10.5]],
  ])('%s s are cut into %j', (seconds, want) => {
    expect(segmentPlan(seconds).map((s) => s.duration)).toEqual(want);
    // Segments are numbered from 1, so three of them are 1, 2 and 3. The same numbers are the keys
    // of `segment_state` and appear in the regenerate path.
    expect(segmentPlan(seconds).map((s) => s.index)).toEqual(want.map((_, i) => i + 1));
  });
});

describe('a smart-replica run through its gates', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  // `w` stays undefined when its stack failed to start; the optional chain keeps that first error
  // from being covered by another.
  afterAll(async () => w?.s.close());

  // One run is followed from creation to a regenerated result. The steps build on each other: each
  // resume is valid only at the gate where the wait before it stopped.
  it('analyses, asks, makes the pictures, plans, asks again, generates and joins the segments', async () => {
    const canvas = await w.canvas();
    const src = await w.source(4, true);
    const face = await w.image();
    const created = await w.be('POST', BASE, {
      node_id: 'r',
      canvas_id: canvas,
      source_asset_id: src,
      path: 'maintain',
      voice_strategy: 'overlay',
      model_key: 'wan3.0-video-prime',
      prompt: 'swap {{Image 1}}',
      refs: [{ kind: 'image', asset_id: face, uri: `/api/v1/assets/${face}/content`, order: 1 }],
      params: { resolution: '720p' },
    });
    expect(created.body.data).toMatchObject({ status: 'queued', model_key: 'wan3.0-video-prime', resume_actions: [], segment_state: {} });
    const id = created.body.data.id;

    // The first gate asks who is to be replaced by what. Up to here the run moves without any
    // answer.
    const asked = await w.waitFor(id, (r) => r.status === 'gate_waiting');
    expect(asked.question.type).toBe('subject_mapping_confirm');
    const subjects = asked.plan_snapshot.subject_list.subjects;
    // `?? null` makes an absent field and a null one compare alike. The one uploaded picture goes
    // to person_1, person_2 has none and is proposed for generation with low confidence, and the
    // background is skipped.
    expect(subjects.map((x: any) => [x.entity, x.source, x.matched_ref ?? null, x.confidence ?? null])).toEqual([
      ['person_1', 'ref', 'Image 1', null],
      ['person_2', 'generate', null, 'low'],
      ['background_1', 'skip', null, null],
    ]);
    expect(asked.plan_snapshot.precheck).toEqual({ entity_presence: { 1: ['person_1', 'person_2', 'background_1'] }, entity_merge_suggestions: [['person_1', 'person_2']] });
    // The precheck runs as an ordinary job, so it can be read through the jobs API by the id kept
    // in the snapshot.
    const precheck = (await w.be('GET', `/api/v1/jobs/${asked.plan_snapshot.precheck_job_id}`)).body.data;
    expect(precheck).toMatchObject({ model_key: 'video_understand', status: 'completed' });

    // What the subject gate does not offer.
    for (const [body, want] of [
      [{ action: 'rewind', stage: 'plan' }, [409, 'invalid_action']],
      [{ action: 'continue' }, [409, 'invalid_action']],
      [{ action: 'jump' }, [400, 'unknown_action']],
    ] as const) {
      // An action that exists but is not on offer at this gate gets a 409, and one that does not
      // exist gets a 400. Neither may move the run, since the confirm below still has to work.
      const r = await w.be('POST', `${BASE}/${id}/resume`, body);
      expect([r.status, r.body.error?.code]).toEqual(want);
    }
    // `src` is an existing asset of this user, but it is the source video and not a picture
    // uploaded for the subject, so the id alone is not enough.
    const foreign = await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: { subjects: [{ entity: 'person_1', action: 'upload', asset_id: src, uri: 'x' }] } });
    expect([foreign.status, foreign.body.error.code]).toEqual([400, 'upload_not_found']);

    // The answers list only what differs from the proposal: a prompt for person_2 and the
    // background removed. person_1 is not mentioned and keeps its picture, as the final plan
    // shows.
    const confirmed = await w.be('POST', `${BASE}/${id}/resume`, {
      action: 'confirm',
      answers: { subjects: [{ entity: 'person_2', gen_prompt: 'a tall woman' }], deleted_subjects: ['background_1'] },
    });
    expect(confirmed.body.data.status).toBe('running');
    const first = confirmed.body.data.plan_snapshot.matgen_progress;
    // One entry, because only person_2 needs a generated picture. It has no `uri` yet; the entry
    // gains one by the time the run reaches the next gate.
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ entity: 'person_2', gen_prompt: 'a tall woman' });
    expect(first[0].uri).toBeUndefined();
    expect(confirmed.body.data.plan_snapshot.confirm).toEqual({ deleted_subjects: ['background_1'] });

    // Cannot stop at the old gate, because the reply to the confirm already said `running`.
    const plan = await w.waitFor(id, (r) => r.status === 'gate_waiting');
    expect(plan.question.type).toBe('final_plan_review');
    expect(plan.plan_snapshot.matgen_progress[0].uri).toMatch(/^\/api\/v1\/assets\//);
    expect(plan.plan_snapshot.planner_job_id).toBeTruthy();
    // The 4 s source fits into a single segment.
    expect(plan.plan_snapshot.segments).toEqual([{ index: 1, duration: 4 }]);
    expect(plan.plan_snapshot.source_resolution).toBe('720p');
    expect(plan.plan_snapshot.rendered['1']).toContain('swap');
    const fp = plan.plan_snapshot.final_plan;
    // The plan names where each picture comes from, by the label of the upload or as generated.
    // The deleted background is gone from the list.
    expect(fp.subjects.map((x: any) => [x.entity, x.source_label])).toEqual([
      ['person_1', 'Image 1'],
      ['person_2', 'generated image'],
    ]);
    expect(fp.mappings['1'].replace).toHaveLength(2);
    expect(fp.keep).toEqual(['The room behind the speakers']);
    // The cost lists the picture under the same job id as the progress entry, so the two can be
    // matched.
    expect(fp.cost).toEqual({
      precheck_points: 4,
      planner_points: 2,
      matgen: [{ desc: first[0].desc, entity: 'person_2', points: 3, job_id: first[0].job_id }],
      segments: [{ duration: 4, resolution: '720p' }],
    });

    // Rewinding to the pictures replaces the old one.
    const rewound = await w.be('POST', `${BASE}/${id}/resume`, { action: 'rewind', stage: 'matgen' });
    // The old entry is kept and flagged, and the new one is added behind it, so the list has two
    // entries of which only the last is current.
    expect(rewound.body.data.plan_snapshot.matgen_progress.map((m: any) => !!m.superseded)).toEqual([true, false]);
    const badStage = await w.waitFor(id, (r) => r.status === 'gate_waiting');
    // A stage that does not exist is refused as a validation error, and the run stays at its gate:
    // the confirm below still succeeds.
    expect((await w.be('POST', `${BASE}/${id}/resume`, { action: 'rewind', stage: 'later' })).body.error.code).toBe('validation_error');
    // The progress list holds two pictures by now, but the plan prices only the current one.
    expect(badStage.plan_snapshot.final_plan.cost.matgen).toHaveLength(1);

    const go = await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: {} });
    // The segment appears with the confirm, still pending, and offers no action until it has
    // finished.
    expect(go.body.data.segment_state).toEqual({ 1: { status: 'pending', actions: [] } });
    // Waits for any end rather than for `completed`, so a failed run shows up in the next line at
    // once and not as a timeout.
    const done = await w.waitFor(id, (r) => r.status !== 'running');
    expect(done.status).toBe('completed');
    expect(done.segment_state['1']).toMatchObject({ status: 'completed', actions: ['regenerate'] });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for the frame
    // and container rounding of a video file.
    expect(done.segment_state['1'].actual_duration).toBeCloseTo(4, 0);
    expect(done.final_uri).toMatch(/^\/api\/v1\/assets\/[0-9a-f-]+\/content$/);
    // Reaches into the running backend for the stored file and measures it, so the joined video is
    // checked itself and not just the address in the answer.
    const finalAsset = w.s.backend.ctx.assets.get(done.final_asset_id)!;
    expect((await probe(w.s.backend.ctx.assets.resolve(finalAsset.file_key))).duration).toBeCloseTo(4, 0);
    // A finished run has nothing left to cancel, so the request conflicts with its state.
    expect((await w.be('POST', `${BASE}/${id}/resume`, { action: 'cancel' })).status).toBe(409);

    const regen = await w.be('POST', `${BASE}/${id}/segments/1/regenerate`, { cascade: true, prompt_override: 'brighter' });
    expect(regen.body.data.status).toBe('running');
    // The override takes the place of the rendered prompt for this segment; it is not added to it.
    expect(regen.body.data.plan_snapshot.rendered['1']).toBe('brighter');
    // The old completion cannot satisfy this wait, since the reply above already showed `running`.
    const again = await w.waitFor(id, (r) => r.status === 'completed');
    // Regenerating yields a new job for the segment and also a new joined video under a new
    // address.
    expect(again.final_uri).not.toBe(done.final_uri);
    expect(again.segment_state['1'].job_id).not.toBe(done.segment_state['1'].job_id);
    const job = (await w.be('GET', `/api/v1/jobs/${again.segment_state['1'].job_id}`)).body.data;
    // The job's own inputs show that the override reached it, together with the segment's duration
    // and the resolution chosen when the run was created.
    expect(job.inputs).toMatchObject({ prompt: 'brighter', mode: 'video_edit', duration: 4, resolution: '720p' });
    // The run has only segment 1, so number 2 is not found.
    expect((await w.be('POST', `${BASE}/${id}/segments/2/regenerate`, { cascade: false })).status).toBe(404);
  }, 60_000);

  // Staleness needs a following segment, hence a source of 17 s, which is cut into 15 and 2.
  it('marks the next segment stale when one segment is regenerated alone', async () => {
    const canvas = await w.canvas();
    const src = await w.source(17, true);
    const id = (
      await w.be('POST', BASE, {
        node_id: 'r',
        canvas_id: canvas,
        source_asset_id: src,
        path: 'maintain',
        voice_strategy: 'generated',
        model_key: 'wan3.0-video',
        prompt: '',
        refs: [],
        params: { resolution: '480p' },
      })
    ).body.data.id;
    await w.waitFor(id, (r) => r.status === 'gate_waiting');
    await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: { deleted_subjects: ['person_1'] } });
    // The question type is part of the condition because the reply to the confirm is not checked
    // here; the status alone could still mean the first gate.
    const plan = await w.waitFor(id, (r) => r.status === 'gate_waiting' && r.question.type === 'final_plan_review');
    expect(plan.plan_snapshot.segments).toEqual([
      { index: 1, duration: 15 },
      { index: 2, duration: 2 },
    ]);
    expect(plan.plan_snapshot.matgen_progress).toEqual([]);
    await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: {} });
    const done = await w.waitFor(id, (r) => r.status !== 'running');
    expect(done.status).toBe('completed');
    // Without `cascade` only segment 1 runs again. Segment 2 keeps its old job and is marked
    // stale.
    const regen = await w.be('POST', `${BASE}/${id}/segments/1/regenerate`, {});
    expect(regen.body.data.segment_state).toMatchObject({ 1: { status: 'pending' }, 2: { status: 'stale', job_id: done.segment_state['2'].job_id } });
    const again = await w.waitFor(id, (r) => r.status === 'completed');
    // The mark outlives the run: it completes again and joins a new video with segment 2 still
    // stale and its job unchanged.
    expect(again.segment_state['2']).toMatchObject({ status: 'stale', job_id: done.segment_state['2'].job_id });
    expect(again.final_uri).not.toBe(done.final_uri);
    // With no override the prompt of the segment stays as it was.
    expect(again.plan_snapshot.rendered['1']).toBe(done.plan_snapshot.rendered['1']);
  }, 60_000);

  it('refuses models the path does not allow, and voices it does not offer', async () => {
    const canvas = await w.canvas();
    const src = await w.source(1, true);
    const body = { node_id: 'r', canvas_id: canvas, source_asset_id: src, prompt: '', refs: [], params: {} };
    // The first three rows fail on the model. The last pairs the path with a model it does allow,
    // as the accepted run below shows, so there the voice is what gets refused.
    for (const [path, voice, model, code] of [
      ['rewrite', 'original_voice_ref', 'wan3.0-video-prime', 'model_not_allowed_for_path'],
      ['maintain', 'overlay', 'seedance-2.5', 'model_not_allowed_for_path'],
      ['maintain', 'overlay', 'libtv-video', 'model_not_allowed_for_path'],
      ['rewrite', 'overlay', 'seedance-2.5', 'voice_not_allowed_for_path'],
    ]) {
      const r = await w.be('POST', BASE, { ...body, path, voice_strategy: voice, model_key: model });
      expect([r.status, r.body.error?.code]).toEqual([400, code]);
    }
    // Differs from the last refused row only in the voice, which proves that the model and the
    // path were fine together.
    const ok = await w.be('POST', BASE, { ...body, path: 'rewrite', voice_strategy: 'original_voice_ref', model_key: 'seedance-2.5' });
    expect(ok.status).toBe(200);
  });

  it('cancels a live run and its waiting jobs; a cancelled run offers nothing more', async () => {
    const r = await w.create();
    // Waits until the run has left its first state or started its precheck job, so that the cancel
    // meets work in progress.
    const running = await w.waitFor(r.id, (x) => !!x.plan_snapshot.precheck_job_id || x.status !== 'queued');
    const cancelled = await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'cancel' });
    expect(cancelled.body.data).toMatchObject({ status: 'cancelled', error: { code: 'cancelled' } });
    const jobId = running.plan_snapshot.precheck_job_id;
    // The job may end a little later than the run, so it is followed until it reaches one of its
    // final states.
    const job = await readUntil(
      `precheck job ${jobId} to settle`,
      async () => (await w.be('GET', `/api/v1/jobs/${jobId}`)).body.data,
      (j) => ['cancelled', 'completed', 'failed'].includes(j.status),
      { ms: 30_000, every: EVERY },
    );
    // Both are right, since the job may have finished before the cancel reached it. A failed job
    // is not accepted.
    expect(['cancelled', 'completed']).toContain(job.status);
    // Nothing may revive the run once its job has settled. Staying put has no event: watch
    // for a few of the run's 40 ms steps.
    await new Promise((res) => setTimeout(res, 5 * 40));
    expect((await w.run(r.id)).status).toBe('cancelled');
    // A second cancel conflicts, because the run has already ended.
    expect((await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'cancel' })).status).toBe(409);
  });

  // The source is made without sound, and the run is expected to get past both gates before it
  // fails at the check on the voice.
  it('fails a rewrite of a silent source on its voiceover check; continue accepts the video', async () => {
    const canvas = await w.canvas();
    const src = await w.source(2, false);
    const id = (
      await w.be('POST', BASE, {
        node_id: 'r',
        canvas_id: canvas,
        source_asset_id: src,
        path: 'rewrite',
        voice_strategy: 'original_voice_ref',
        model_key: 'seedance-2.5',
        prompt: 'new lines',
        refs: [],
        params: {},
      })
    ).body.data.id;
    await w.waitFor(id, (r) => r.status === 'gate_waiting');
    // `generate_all` answers the whole subject question at once, with no entry per subject.
    await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: { generate_all: true } });
    await w.waitFor(id, (r) => r.status === 'gate_waiting' && r.question.type === 'final_plan_review');
    await w.be('POST', `${BASE}/${id}/resume`, { action: 'confirm', answers: {} });
    const failed = await w.waitFor(id, (r) => r.status === 'failed');
    expect(failed.error.code).toBe('voiceover_asr_mismatch');
    expect(failed.error.problems.length).toBeGreaterThan(0);
    // The only way on is to accept the video as it is; the failure offers no rewind.
    expect(failed.resume_actions).toEqual(['continue']);
    const resumed = await w.be('POST', `${BASE}/${id}/resume`, { action: 'continue' });
    // Continuing finishes the run within the reply itself: the error is cleared and the final
    // address is present, with no further wait.
    expect(resumed.body.data).toMatchObject({ status: 'completed', error: null });
    expect(resumed.body.data.final_uri).toBeTruthy();
  }, 40_000);
});

describe('a restart', () => {
  it('picks a run up where it stood', async () => {
    // Has a stack of its own, because it closes the backend that a shared one would still need.
    const w = await world();
    const r = await w.create();
    // Stops the backend while the analysis is under way: the precheck job has been started, and
    // the gate the test waits for later still lies ahead.
    await w.waitFor(r.id, (x) => !!x.plan_snapshot.precheck_job_id);
    const config = w.s.backend.ctx.config;
    await w.s.backend.close();
    // The same configuration leads to the same stored data, and port 0 avoids waiting for the old
    // port to be released.
    const again = await startBackend({ ...config, port: 0 });
    try {
      const url = `http://127.0.0.1:${again.port}`;
      // Uses call with the new address, since `w.be` still points at the closed backend. The
      // user's token remains valid because the control plane kept running.
      const out = await readUntil(
        'the restarted run to wait at its gate',
        async () => (await call(url, 'GET', `${BASE}/${r.id}`, w.who)).body.data,
        (x) => x?.status === 'gate_waiting',
        { ms: 30_000, every: EVERY },
      );
      expect(out.question.type).toBe('subject_mapping_confirm');
    } finally {
      await again.close();
      w.s.backend = { close: async () => undefined } as never;
      await w.s.close();
    }
  }, 40_000);
});

describe('replica canvases', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(async () => w?.s.close());

  it('builds a canvas in a new project: image nodes wired in order into a smart-replica node', async () => {
    const src = await w.source(2, true);
    const [a, b] = [await w.image(), await w.image()];
    // The prompt has spaces around it and names Image 2 before Image 1. Both matter for the checks
    // below.
    const body = (refs: unknown[], extra: Record<string, unknown> = {}) => ({
      flavor: 'smart_replica',
      refs,
      params: {
        resolution: '1080p',
        ratio: '9:16',
        model_key: 'wan3.0-video-prime',
        prompt_text: ' swap {{Image 2}} with {{Image 1}} ',
        source: { asset_id: src, uri: `/api/v1/assets/${src}/content`, filename: 'talk.mp4', duration: 2 },
        ...extra,
      },
    });
    const r = await w.be(
      'POST',
      '/api/v1/replica/canvases',
      body([
        { asset_id: a, kind: 'image' },
        { asset_id: b, kind: 'image' },
      ]),
    );
    expect(r.body.error).toBeUndefined();
    const doc = (await w.be('GET', `/api/v1/docs/${r.body.data.doc_id}`)).body.data;
    const nodes = doc.snapshot.nodes;
    const replica = nodes.find((n: any) => n.type === 'smartReplica');
    // The request names neither path nor voice, so `maintain` and `overlay` are filled in by the
    // server. The prompt comes back without its outer spaces.
    expect(replica.data).toMatchObject({
      source_asset_id: src,
      source_video_name: 'talk.mp4',
      path: 'maintain',
      voice_strategy: 'overlay',
      model_key: 'wan3.0-video-prime',
      params: { resolution: '1080p', ratio: '9:16' },
      prompt_text: 'swap {{Image 2}} with {{Image 1}}',
    });
    // The segments follow the order in the prompt, so the indexes are 2 and then 1.
    expect(replica.data.segments.filter((x: any) => x.type === 'image').map((x: any) => x.ref_index)).toEqual([2, 1]);
    const images = nodes.filter((n: any) => n.type === 'imageAsset');
    // The image nodes follow the order of `refs` instead, and each has one edge into the replica
    // node in that same order.
    expect(images.map((n: any) => n.data.asset_id)).toEqual([a, b]);
    expect(doc.snapshot.edges.map((e: any) => [e.source, e.target])).toEqual(images.map((n: any) => [n.id, replica.id]));

    // Each row breaks one thing: an unknown flavor, a video given as a picture, a picture given as
    // the source, ten pictures, and a ratio that is not offered.
    for (const [bad, field] of [
      [{ ...body([]), flavor: 'distill' }, 'flavor'],
      [body([{ asset_id: src }]), 'refs[0].asset_id'],
      [body([], { source: { asset_id: a } }), 'params.source.asset_id'],
      [body(Array(10).fill({ asset_id: a })), 'refs'],
      [body([], { ratio: '21:9' }), 'params.ratio'],
    ] as const) {
      const refused = await w.be('POST', '/api/v1/replica/canvases', bad);
      expect(refused.status).toBe(400);
      // Searches the whole error as text, so the field may be named in any part of it.
      expect(JSON.stringify(refused.body.error)).toContain(field);
    }
    const libtv = await w.be('POST', '/api/v1/replica/canvases', body([], { model_key: 'libtv-video' }));
    expect(libtv.body.error.code).toBe('model_not_allowed_for_path');
  });
});

describe('the test stand-in failures', () => {
  let w: World;
  beforeAll(async () => {
    // Two faults in one string: `gate` adds a quality gate ahead of the subject question, and
    // `segment:1` makes the first segment fail.
    w = await world('gate,segment:1');
  });
  afterAll(async () => w?.s.close());

  it('asks a generic gate with override and continue, fails a segment with its problems, and resumes it', async () => {
    const r = await w.create();
    const gate = await w.waitFor(r.id, (x) => x.status === 'gate_waiting');
    expect(gate.question.type).toBe('quality_review');
    expect(gate.resume_actions).toEqual(['override', 'continue']);
    // The gate takes only the actions it lists; `confirm` belongs to the other gates and is
    // refused without moving the run.
    expect((await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'confirm', answers: {} })).status).toBe(409);
    const past = await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'override' });
    // The override leads straight to the subject question, and the reply already shows it, so no
    // wait is needed.
    expect(past.body.data.question.type).toBe('subject_mapping_confirm');
    await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'confirm', answers: { generate_all: true } });
    await w.waitFor(r.id, (x) => x.status === 'gate_waiting' && x.question.type === 'final_plan_review');
    await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'confirm', answers: {} });
    const failed = await w.waitFor(r.id, (x) => x.status === 'failed');
    // The failure is told twice, as text for reading and as an item with a code and the segment's
    // number, which is a string here.
    expect(failed.error).toMatchObject({ code: 'segment_failed', problems: [expect.any(String)], problem_items: [{ code: 'segment_job_failed', segment: '1' }] });
    expect(failed.segment_state['1'].status).toBe('failed');
    expect(failed.resume_actions).toEqual(['continue']);
    await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'continue' });
    // Continuing runs the failed segment again, and this time it succeeds: the fault does not
    // strike a second time.
    const done = await w.waitFor(r.id, (x) => x.status !== 'running');
    expect(done.status).toBe('completed');
  }, 40_000);
});

describe('a rejected source', () => {
  let w: World;
  beforeAll(async () => {
    // With this fault the source is turned down during the analysis, so the run never gets to a
    // gate.
    w = await world('reject');
  });
  afterAll(async () => w?.s.close());

  it('is rejected at the analysis and cannot be resumed', async () => {
    const r = await w.create();
    const out = await w.waitFor(r.id, (x) => x.status === 'rejected');
    expect(out.error).toMatchObject({ code: 'content_rejected', problems: [expect.any(String)] });
    // Unlike a failed run, a rejected one offers no action at all, and a `continue` sent anyway is
    // a conflict.
    expect(out.resume_actions).toEqual([]);
    expect((await w.be('POST', `${BASE}/${r.id}/resume`, { action: 'continue' })).status).toBe(409);
  });
});
