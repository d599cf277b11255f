// Storyboard support: the language-model presets' deterministic answers and
// the distribution and auto-wire actions that add nodes to a canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, jobEnded, newOpId, signUp, Socket, startStack, type Caller, type Stack } from './harness';
import { planReply, readBrief, storyboardReply } from '../src/storyboard/presets';

// These tests call the preset functions directly and send no request to the stack.
describe('storyboard presets', () => {
  // Without a count the brief gives 3 shots, and 40 is capped at 12. Chinese units are normalised,
  // so 3秒 becomes 3s. The durations list holds just what the brief names; filling it up to the
  // shot count is left to the plan.
  it.each([
    ['Make 4 shots of a rainy harbor, 5s each. Style: ink wash', { shots: 4, durations: ['5s'], style: 'ink wash' }],
    ['做一个 2 个镜头 的短片，3秒 和 6秒', { shots: 2, durations: ['3s', '6s'], style: '' }],
    ['A quiet morning', { shots: 3, durations: [], style: '' }],
    ['40 shots please', { shots: 12, durations: [], style: '' }],
  ])('reads the brief %j', (brief, expected) => {
    expect(readBrief(brief)).toMatchObject(expected);
  });

  it('plans the brief deterministically with its counts, durations, cast and slots', () => {
    const brief = '3 shots: a lantern walk at dusk, 2s, 4s. Characters: Ona, Bek';
    const plan = planReply(brief, 'en', true) as any;
    // Planning the same brief twice must give equal results, so neither a clock nor random ids may
    // enter the plan.
    expect(planReply(brief, 'en', true)).toEqual(plan);
    // Three shots but two durations: the last one named repeats, giving 2s, 4s, 4s.
    expect(plan.shots.map((s: any) => s.duration)).toEqual(['2s', '4s', '4s']);
    expect(plan.cast.map((c: any) => [c.key, c.name])).toEqual([
      ['c1', 'Ona'],
      ['c2', 'Bek'],
    ]);
    // The upstream_image reference is there because the third argument is true; the last check of
    // this test passes false and expects it gone.
    expect(plan.shots[0]).toMatchObject({ cast_keys: ['c1'], dialogue_lines: [{ speaker: 'Ona' }], slots: [{ col: 'scene', upstream_image: 1 }] });
    // The two cast members speak in the earlier shots; the third shot's line has an empty speaker.
    expect(plan.shots[2].dialogue_lines[0].speaker).toBe('');
    expect((planReply(brief, 'en', false) as any).shots[0].slots[0].upstream_image).toBeUndefined();
  });

  it('answers prose for the first plan only when the setting asks, and JSON for the retry', () => {
    // With the setting on, a plan request without a system_suffix gets prose. The retry below is
    // the same request with that suffix added, and it must get JSON.
    const first = storyboardReply('storyboard_plan', 'one shot', { locale: 'zh' }, { firstPlanNotJson: true })!;
    // No brace or bracket may occur anywhere, or a caller searching the prose for embedded JSON
    // could find a start and the retry would not be exercised.
    expect(first).not.toMatch(/[{[]/);
    const retry = storyboardReply('storyboard_plan', 'one shot', { locale: 'zh', system_suffix: 'JSON only' }, { firstPlanNotJson: true })!;
    expect(retry).toMatch(/```json\n\{/);
    expect(storyboardReply('storyboard_plan', 'one shot', { locale: 'zh' }, { firstPlanNotJson: false })).toMatch(/```json/);
    // A preset outside the storyboard ones returns undefined instead of a text, even with the
    // setting on.
    expect(storyboardReply('free', 'x', {}, { firstPlanNotJson: true })).toBeUndefined();
  });

  it('answers shot prompts as JSON and slot drafts as plain text', () => {
    // The request itself travels as a JSON string in place of the prompt. The reply is parsed as
    // it stands, so unlike a plan it must not be wrapped in a code fence.
    const prompt = JSON.parse(
      storyboardReply(
        'storyboard_prompt',
        JSON.stringify({ style: 's', mode: 'omni_ref', shot: { description: 'Door opens', shot_size: '近景', camera: '推镜', duration: '3s' }, assets: [{ name: 'Ona' }] }),
        {},
        { firstPlanNotJson: false },
      )!,
    );
    expect(prompt.final_prompt).toContain('Door opens');
    expect(prompt.final_prompt).toContain('Ona');
    expect(prompt.video_prompt).toContain('推镜');
    const draft = storyboardReply(
      'storyboard_slot_draft',
      JSON.stringify({ style: 'ink', slot: { col: 'prop', name: 'Key', description: 'brass' }, shots: [] }),
      {},
      { firstPlanNotJson: false },
    )!;
    // The parts are joined with commas: name, description, a fixed framing for the prop column,
    // then the style. An empty shots list is fine.
    expect(draft).toBe('Key, brass, isolated object, plain background, ink');
  });
});

/**
 * Assigned once by the hook below and shared by the suites that follow. The distribution tests add
 * nodes to this one document, so its contents grow from test to test.
 */
let s: Stack;
let who: Caller;
let token: string;
let docId: string;
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, who, body);

beforeAll(async () => {
  s = await startStack();
  const u = await signUp(s, 'Board');
  who = u.who;
  token = u.token;
  docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Board' })).body.data.id;
});
afterAll(async () => {
  await s?.close();
});

/**
 * Applies one canvas operation against the version it has just read. Calls must be awaited one
 * after another, because two at once would read the same version and the second would be based on
 * outdated state.
 */
async function op(type: string, payload: unknown) {
  const doc = (await be('GET', `/api/v1/docs/${docId}`)).body.data;
  const r = await be('POST', `/api/v1/docs/${docId}/ops`, { op_id: newOpId(), doc_version: doc.version, type, actor: 'local-user', payload });
  expect(r.status).toBe(200);
}

const waitJob = (id: string) => jobEnded(s.beUrl, who, id);

describe('storyboard jobs', () => {
  it('runs a planning job whose text is the plan of the brief', async () => {
    const r = await be('POST', '/api/v1/jobs', {
      kind: 'llm',
      model_key: 'kimi-k2.6',
      doc_id: docId,
      inputs: { prompt: '2 shots, 6s', system_prompt_preset: 'storyboard_plan', locale: 'en', refs: [] },
    });
    expect(r.status).toBe(200);
    const j = await waitJob(r.body.data.id);
    expect(j.status).toBe('completed');
    // Takes the JSON out of the fenced block. If the reply has no fence, exec returns null and the
    // test stops here with a TypeError.
    const body = /```json\n([\s\S]*)```/.exec(j.text)![1];
    expect(JSON.parse(body).shots.map((x: any) => x.duration)).toEqual(['6s', '6s']);
  });
});

describe('distribution', () => {
  const sbId = 'node-sb';
  // Nothing is uploaded for these ids; the wiring checks need only the node and its data. The x of
  // -300 puts the pictures left of the storyboard.
  const img = (id: string, y: number) => ({ id, type: 'imageAsset', position: { x: -300, y }, data: { asset_uri: `/api/v1/assets/${id}/content`, asset_id: id } });

  // The file's outer hook runs before this one, so the document already exists. The pictures are
  // created first because the storyboard's slots refer to them by node id.
  beforeAll(async () => {
    await op('canvas.node.created', { node: img('node-img-a', 0) });
    await op('canvas.node.created', { node: img('node-img-b', 300) });
    // The fixture covers the odd cases: slot-gone has no node, shot-2 has an unknown mode and no
    // video_prompt, one speaker is spelled with spaces and lower case, one line has no speaker,
    // and shot-3 has no prompt and gets no video node.
    const storyboard = {
      style: '',
      view_phase: 1,
      llm_job: null,
      slots: [
        { id: 'slot-a', col: 'character', name: 'Ona', status: 'ready', origin: 'llm', nodeId: 'node-img-a' },
        { id: 'slot-gone', col: 'scene', name: 'Gate', status: 'missing', origin: 'llm' },
        { id: 'slot-b', col: 'prop', name: 'Key', status: 'ready', origin: 'manual', nodeId: 'node-img-b' },
      ],
      shots: [
        {
          id: 'shot-1',
          mode: 'img2video',
          slot_ids: ['slot-gone', 'slot-a'],
          dialogue_lines: [{ speaker: 'Ona', text: 'Hello' }],
          final_prompt: 'f1',
          video_prompt: '角色 Ona 的参考图是 {{Image 2}} , walk {{Image 1}}',
        },
        {
          id: 'shot-2',
          mode: 'bogus',
          slot_ids: ['slot-b', 'slot-a'],
          dialogue_lines: [
            { speaker: ' ona ', text: 'Bye' },
            { speaker: '', text: 'wind' },
          ],
          final_prompt: '{{Image 1}} and {{Image 2}}',
        },
        { id: 'shot-3', slot_ids: [], dialogue_lines: [] },
      ],
    };
    await op('canvas.node.created', { node: { id: sbId, type: 'storyboard', position: { x: 0, y: 100 }, data: { storyboard } } });
  });

  it('creates wired video nodes and one voice node per speaking character, announced by the backend', async () => {
    // The socket has to be open and acknowledged before the action is sent, or early events could
    // pass before the listener is there.
    const ws = Socket.forDoc(s, docId, token);
    await ws.opened;
    await ws.waitFor((m) => m.type === 'ack');
    const r = await be('POST', `/api/v1/docs/${docId}:distribute`, { storyboard_node_id: sbId, fire: false });
    expect(r.status).toBe(200);
    const { node_ids, created, kept_tokens } = r.body.data;
    // This counts the video nodes alone, while node_ids also holds the voice node, which comes
    // first.
    expect(created).toBe(2);
    expect(node_ids).toHaveLength(3);
    // In shot-1 the gate has no picture, so Ona's moves from second to first place and her {{Image
    // 2}} becomes {{Image 1}}. The {{Image 1}} that meant the gate has nothing to point at; it
    // stays as typed and is reported here.
    expect(kept_tokens).toEqual(['{{Image 1}}']);

    const snap = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    const byId = (id: string) => snap.nodes.find((n: any) => n.id === id);
    const [voice, v1, v2] = node_ids.map(byId);
    // The speakers "Ona" and " ona " count as one character, so their lines share a node, joined
    // by a line break. The line without a speaker gets no voice.
    expect(voice).toMatchObject({ type: 'tts', data: { text: 'Hello\nBye', title: 'Ona' } });
    expect(v1).toMatchObject({ type: 'videoGen', data: { mode: 'img2video', text: '角色 Ona 的参考图是 {{Image 1}}, walk {{Image 1}}', model_key: 'seedance-2.0' } });
    expect(v1.data.segments[1]).toEqual({ type: 'image', ref_index: 1 });
    // The unknown mode falls back to omni_ref, and the text comes from final_prompt because this
    // shot has no video_prompt. Shot-1 has both and uses video_prompt.
    expect(v2).toMatchObject({ type: 'videoGen', data: { mode: 'omni_ref', text: '{{Image 1}} and {{Image 2}}' } });
    expect(v1.position.x).toBeGreaterThan(voice.position.x);
    expect(v2.position.y - v1.position.y).toBe(360);

    const into = (id: string) => snap.edges.filter((e: any) => e.target === id).map((e: any) => e.source);
    expect(into(v1.id)).toEqual(['node-img-a', voice.id]);
    // Edges follow the shot's slot order with the voice last, so image 1 is still the key and
    // image 2 is Ona.
    expect(into(v2.id)).toEqual(['node-img-b', 'node-img-a', voice.id]);

    const events = () => ws.messages.filter((m) => m.ns === 'canvas');
    // Three nodes plus five edges, two into the first clip and three into the second. Events reach
    // the socket independently of the HTTP reply, so the count is awaited.
    await ws.waitFor(() => events().length >= 3 + 5);
    expect(new Set(events().map((m) => m.actor))).toEqual(new Set(['backend']));
    expect(
      events()
        .filter((m) => m.action === 'node.created')
        .map((m) => m.payload.node.id),
    ).toEqual(node_ids);
    ws.close();
  });

  it('adds the auto-stitch node fed by the script and the clips', async () => {
    const d = (await be('POST', `/api/v1/docs/${docId}:distribute`, { storyboard_node_id: sbId })).body.data;
    // A repeated distribution adds fresh nodes. The clips stand at the end of node_ids, so the
    // last `created` entries are the two videos without the voice node.
    const videos = d.node_ids.slice(-d.created);
    const r = await be('POST', `/api/v1/docs/${docId}/stitch:auto-wire`, { auto: false, script_node_id: sbId, video_node_ids: videos });
    expect(r.status).toBe(200);
    const snap = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    const stitch = snap.nodes.find((n: any) => n.id === r.body.data.node_id);
    expect(stitch).toMatchObject({ type: 'autoStitch', data: { chips: { stitch_mode: 'native' } } });
    expect(snap.edges.filter((e: any) => e.target === stitch.id).map((e: any) => e.source)).toEqual([sbId, ...videos]);
  });

  // The table is built before the hooks run, so it holds only constants such as sbId; the document
  // id is added inside the test. A malformed request or a node of the wrong type gives 400, while
  // an unknown node or action gives 404.
  it.each([
    ['missing storyboard id', `:distribute`, {}, 400, 'validation_error'],
    ['unknown storyboard node', `:distribute`, { storyboard_node_id: 'nope' }, 404, 'node_not_found'],
    ['node that is no storyboard', `:distribute`, { storyboard_node_id: 'node-img-a' }, 400, 'not_a_storyboard'],
    ['unknown document action', `:explode`, {}, 404, 'not_found'],
    ['auto-wire without clips', `/stitch:auto-wire`, { script_node_id: sbId, video_node_ids: [] }, 400, 'validation_error'],
    ['auto-wire with an unknown clip', `/stitch:auto-wire`, { script_node_id: sbId, video_node_ids: ['zz'] }, 404, 'node_not_found'],
  ])('refuses a %s', async (_n, suffix, body, status, code) => {
    const before = (await be('GET', `/api/v1/docs/${docId}`)).body.data.version;
    const r = await be('POST', `/api/v1/docs/${docId}${suffix}`, body);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    // An unchanged version shows that a refused action wrote nothing to the document, not even
    // part of its nodes.
    expect((await be('GET', `/api/v1/docs/${docId}`)).body.data.version).toBe(before);
  });

  it('starts the clips at once when asked to fire', async () => {
    const d = (await be('POST', `/api/v1/docs/${docId}:distribute`, { storyboard_node_id: sbId, fire: true, locale: 'en' })).body.data;
    const snap = (await be('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    // The last id belongs to shot-2, so the mode check below also shows that the omni_ref fallback
    // reaches the job.
    const clip = snap.nodes.find((n: any) => n.id === d.node_ids.at(-1));
    expect(clip.data).toMatchObject({ job_status: 'running' });
    const job = (await be('GET', `/api/v1/jobs/${clip.data.job_id}`)).body.data;
    expect(job.params.mode).toBe('omni_ref');
  });
});
