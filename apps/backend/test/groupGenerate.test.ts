/*
 * Checks how the backend turns a stored canvas node into a job when its `:generate` route is
 * called. One stack and one account are started up front and shared, while each test stores its
 * own canvas so that node ids cannot clash. A test posts an empty body, so what the job receives
 * must come from the saved node, the nodes wired into it and the backend's own defaults. The job
 * is then read back over HTTP and compared, or the refusal's error code is.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Socket, call, jobEnded, signUp, startStack, type Caller, type Stack } from './harness';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;

beforeAll(async () => {
  // `startStack` spreads these options after its own settings, so 200 ms replaces the harness's
  // 300 ms job duration.
  s = await startStack({ backend: { jobDurationMs: 200 } });
  alice = await signUp(s, 'Alice');
});
// The `?.` matters when `startStack` itself fails: `s` is then unset, and the teardown must not
// hide the first error behind a second.
afterAll(async () => s?.close());

/**
 * Reads `s` when called, not when defined, so it can stand here before `beforeAll` has assigned
 * the stack.
 */
const be = (method: string, p: string, who: Caller, body?: unknown) => call(s.beUrl, method, p, who, body);
const node = (id: string, type: string, data: Record<string, unknown>) => ({ id, type, position: { x: 0, y: 0 }, data });

/**
 * Takes two requests because the PATCH needs the id that the POST gives. The order of `nodes` and
 * `edges` is part of the input: tests number references and read nodes back by position.
 */
async function canvasWith(nodes: unknown[], edges: unknown[] = []): Promise<string> {
  const doc = (await be('POST', '/api/v1/docs', alice.who, { kind: 'canvas', title: 'groups' })).body.data;
  await be('PATCH', `/api/v1/docs/${doc.id}`, alice.who, { snapshot: { nodes, edges } });
  return doc.id;
}

describe('generating the other node types from stored data', () => {
  it('builds the speech and auto-stitch jobs as their nodes would, and patches the node', async () => {
    const docId = await canvasWith(
      [
        node('t', 'text', { text: 'Hello there' }),
        node('v', 'videoAsset', { asset_id: 'va', asset_uri: '/api/v1/assets/va/content' }),
        node('s', 'tts', {
          model_key: 'doubao-tts-2.0',
          params: { speaker: 'spk', speech_rate: 5 },
          segments: [
            { type: 'textRef', ref_index: 1 },
            { type: 'text', text: '!  ' },
          ],
        }),
        node('a', 'autoStitch', { chips: { multimodal: 'on', pipeline: 'dual', transition: 'fade' }, params: {}, text: 'Cut {{Text 1}}{{Video 1}}' }),
      ],
      [
        { id: 'e1', source: 't', target: 's' },
        { id: 'e2', source: 't', target: 'a' },
        { id: 'e3', source: 'v', target: 'a' },
      ],
    );
    // Opened before generating, so the node's patch is recorded even if it arrives before the HTTP
    // reply; `waitFor` searches the messages already received too.
    const ws = Socket.forDoc(s, docId, alice.token);
    await ws.opened;

    const tts = await be('POST', `/api/v1/docs/${docId}/nodes/s:generate`, alice.who, {});
    // Checked before the status, so a failing run prints the error's content and not just a
    // number.
    expect(tts.body.error).toBeUndefined();
    expect(tts.status).toBe(200);
    const ttsJob = (await be('GET', `/api/v1/jobs/${tts.body.data.job_id}`, alice.who)).body.data;
    expect(ttsJob).toMatchObject({ kind: 'tts', model_key: 'doubao-tts-2.0', doc_id: docId, node_id: 's' });
    // The textRef with index 1 gives "Hello there", the text segment adds "!  ", and the trailing
    // blanks are gone from the result. The `speaker` parameter arrives as `voice`. The node names
    // no language, so "ja" is filled in by the backend.
    expect(ttsJob.inputs).toEqual({ text: 'Hello there!', voice: 'spk', speech_rate: 5, language: 'ja', locale: 'ja' });
    const patched = await ws.waitFor((m) => m.ns === 'canvas' && m.payload?.id === 's');
    expect(patched.payload.patch.job_id).toBe(ttsJob.id);
    // Until a speech runner exists the job is stored failed with the reason, never left hanging.
    if (ttsJob.status === 'failed') {
      expect(ttsJob.error.code).toBe('unsupported_job_kind');
      // `patched` is the first message recorded for the node, so that one patch must carry both
      // the job id and the failure.
      expect(patched.payload.patch).toMatchObject({ job_status: 'error', job_error: { code: 'unsupported_job_kind' } });
    }

    const stitch = await be('POST', `/api/v1/docs/${docId}/nodes/a:generate`, alice.who, {});
    expect(stitch.body.error).toBeUndefined();
    const stitchJob = (await be('GET', `/api/v1/jobs/${stitch.body.data.job_id}`, alice.who)).body.data;
    expect(stitchJob).toMatchObject({ kind: 'auto_stitch', model_key: 'auto-stitch' });
    // `{{Text 1}}` is replaced by the wired text, while `{{Video 1}}` leaves the script and
    // becomes the first entry of `refs`. The chips set `transition` and the two enabled flags; the
    // node does not set the resolution or the clip gap. `toEqual` also fails on an extra input.
    expect(stitchJob.inputs).toEqual({
      script_text: 'Cut Hello there',
      stitch_mode: 'native',
      asr_engine: 'volc',
      whisper_model: 'base',
      trim_silence: 'auto',
      resolution: '1080p',
      transition: 'fade',
      clip_gap: 0,
      multimodal_enabled: true,
      multimodal_max_candidates: 20,
      dual_track_enabled: true,
      locale: 'ja',
      refs: [{ kind: 'video', asset_id: 'va', uri: '/api/v1/assets/va/content', order: 1 }],
    });
    ws.close();
  });

  it('runs a fidelity repair from the stored bindings and refuses distill nodes it cannot fill', async () => {
    const bindings = { original: { uri: '/x/o.png' }, generated: { uri: '/x/g.png' } };
    const docId = await canvasWith([
      node('f', 'fidelityRepair', { model_key: 'fidelity-repair', params: {}, input_bindings: bindings }),
      node('d0', 'distill', { scheme_id: '' }),
      node('d1', 'distill', { scheme_id: 'sch-1' }),
    ]);
    const r = await be('POST', `/api/v1/docs/${docId}/nodes/f:generate`, alice.who, {});
    const stored = (await be('GET', `/api/v1/docs/${docId}`, alice.who)).body.data;
    // Read before waiting for the job to end: the saved document must already hold the job id, not
    // only the live patch. Index 0 is node `f`, the first one given to `canvasWith`.
    expect(stored.snapshot.nodes[0].data).toMatchObject({ job_id: r.body.data.job_id, job_status: 'running' });
    // The bindings name no stored image, so the repair itself fails and says why.
    const job = await jobEnded(s.beUrl, alice.who, r.body.data.job_id, { ms: 15_000 });
    expect(job.status).toBe('failed');
    expect(job).toMatchObject({ kind: 'gen', model_key: 'fidelity-repair', inputs: { prompt: '', input_bindings: bindings } });
    expect(job.error.code).toBe('media_not_found');

    expect((await be('POST', `/api/v1/docs/${docId}/nodes/d0:generate`, alice.who, {})).body.error.code).toBe('scheme_required');
    // This node carries a scheme id that the test never stored, so it gets a 404, a different
    // refusal from the `scheme_required` of `d0`.
    const missing = await be('POST', `/api/v1/docs/${docId}/nodes/d1:generate`, alice.who, {});
    expect([missing.status, missing.body.error.code]).toEqual([404, 'scheme_not_found']);
  });
});

describe('prompt tokens of stored segments', () => {
  it('numbers references from 1, as the canvas does', async () => {
    const docId = await canvasWith(
      [
        node('t', 'text', { text: 'red kite' }),
        node('g', 'imageGen', {
          model_key: 'velmora-image-lite',
          segments: [
            { type: 'text', text: 'a ' },
            { type: 'textRef', ref_index: 1 },
            { type: 'text', text: ' over hills' },
          ],
        }),
      ],
      [{ id: 'e1', source: 't', target: 'g' }],
    );
    const r = await be('POST', `/api/v1/docs/${docId}/nodes/g:generate`, alice.who, {});
    const job = (await be('GET', `/api/v1/jobs/${r.body.data.job_id}`, alice.who)).body.data;
    // The one incoming text node answers to index 1, and the blanks at the segment edges survive:
    // "a " + "red kite" + " over hills".
    expect(job.inputs.prompt).toBe('a red kite over hills');
  });
});

describe('smart-replica nodes', () => {
  it('are not generated as a node action: they run from their own run', async () => {
    const docId = await canvasWith([node('r', 'smartReplica', { source_asset_id: crypto.randomUUID(), model_key: 'wan3.0-video-prime' })]);
    const r = await be('POST', `/api/v1/docs/${docId}/nodes/r:generate`, alice.who, {});
    // The source asset id is random and names nothing stored, yet the code refuses the node as
    // such and does not report a missing asset.
    expect([r.status, r.body.error.code]).toEqual([400, 'node_not_generatable']);
  });
});
