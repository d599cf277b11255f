// Style schemes through the real backend: distillation stages, edits,
// archives, materialization of a distill reply and the replica entry canvas.
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../src/media/ffmpeg';
import { call, jobEnded, readUntil, signUp, startStack, upload, type Caller, type Stack } from './harness';

let s: Stack;
let who: Caller;
let token: string;
let videoId: string;
let shortId: string;
let imageId: string;

/**
 * The last parameter lets a test act as another user. Its default is looked up on each call, so it
 * picks up the caller assigned by the setup hook.
 */
const api = (method: string, p: string, body?: unknown, as: Caller = who) => call(s.beUrl, method, p, as, body);

const scheme = async (id: string) => (await api('GET', `/api/v1/style-schemes/${id}`)).body.data;
/**
 * Waits for either outcome. A failed scheme keeps the stage it failed in, so waiting for done
 * alone would run into the time limit.
 */
const settled = (id: string) =>
  readUntil(
    `scheme ${id} to settle`,
    () => scheme(id),
    (d) => d.stage === 'done' || !!d.error,
    { every: 20 },
  );

/**
 * Entries must be added before end() is called. Listeners can be attached afterwards because the
 * output stream holds its data until someone reads it.
 */
function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  // Stages are kept short for speed, yet longer than the interval of 5 at which the first test
  // reads, so that it can observe them passing.
  s = await startStack({ backend: { distillStageMs: 30 } });
  const u = await signUp(s);
  who = u.who;
  token = u.token;
  const clip = path.join(s.dir, 'clip.mp4');
  const short = path.join(s.dir, 'short.mp4');
  // Forty seconds of plain picture with a tone. The length drives the expected duration target of
  // 40s, and the sound track is what makes speech recognition count as used.
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x204060:s=160x90:r=10:d=40',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=40',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    clip,
  ]);
  // Half a second long, to fall below the one-second minimum that the s2 test checks.
  await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x204060:s=160x90:r=10:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', short]);
  videoId = (await upload(s, token, 'talk.mp4', fs.readFileSync(clip), 'video/mp4')).body.data.asset_id;
  shortId = (await upload(s, token, 'blink.mp4', fs.readFileSync(short), 'video/mp4')).body.data.asset_id;
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // This picture serves twice: it is refused as a video to distil and accepted as a reference in
  // the replica test.
  imageId = (await upload(s, token, 'face.png', png, 'image/png')).body.data.asset_id;
}, 60_000);
afterAll(async () => s?.close());

describe('distillation', () => {
  it('runs a video through the five stages to a draft with its duration, speech and language facts', async () => {
    const r = await api('POST', '/api/v1/style-schemes/distill', { locale: 'ja', video_asset_id: videoId, user_prompt: 'keep it short' });
    expect(r.status).toBe(200);
    // The reply arrives while the scheme is still in its first stage, so the work goes on after
    // the request. No model was named, so this one is the default.
    expect(r.body.data).toMatchObject({ stage: 's1', status: 'draft', model_key: 'deepseek-v4-flash' });
    const seen = new Set<string>();
    // Read often enough to see the stages go by.
    const done = await readUntil(
      'the distillation to be done',
      async () => {
        // Recording inside the reader catches the stage of each poll; readUntil hands back just
        // the final state.
        const d = await scheme(r.body.data.id);
        seen.add(d.stage);
        return d;
      },
      (d) => d.stage === 'done',
      { every: 5 },
    );
    // Three of the five stages are enough, because a stage can begin and end between two reads on
    // a busy machine.
    expect([...seen].filter((x) => x !== 'done').length).toBeGreaterThanOrEqual(3);
    // The 40 s clip gives the target of 40s within the 30–45s band.
    expect(done).toMatchObject({ status: 'draft', asr_used: true, visual_grounded: true, duration_spec: '30–45s（目标 40s）', source_meta: { locale: 'ja' }, error: null });
    // Object.keys is compared as an ordered list, so the order of the sections is checked along
    // with their names.
    expect(Object.keys(done.core_json)).toEqual(['persona', 'rules', 'angle_guide', 'language_formula']);
    expect(Object.keys(done.templates_json)).toEqual(['script_write', 'storyboard_design', 'seedance_prompt']);
    // Each template has to mention {user_prompt} before {duration}; the [\s\S] class lets the
    // match run across line breaks.
    for (const t of Object.values(done.templates_json) as string[]) expect(t).toMatch(/\{user_prompt\}[\s\S]*\{duration\}/);
    expect(done.templates_json.seedance_prompt).toMatch(/\{\{Image \d+\}\}/);
  });

  it('sizes a script by its length at the zh rate and marks it visually ungrounded without a description', async () => {
    // At 6 characters per second, 240 characters last 40 s, the same target as the video above.
    // The name is stored without its surrounding spaces.
    const r = await api('POST', '/api/v1/style-schemes/distill', { locale: 'zh', text: '字'.repeat(240), model_key: 'deepseek-v4-pro', name: '  口播  ' });
    const d = await settled(r.body.data.id);
    expect(d).toMatchObject({ name: '口播', model_key: 'deepseek-v4-pro', asr_used: false, visual_grounded: false, duration_spec: '30–45s（目标 40s）' });
    // A description of the look is enough to count as visual grounding, even though no video was
    // given.
    const withLook = await settled((await api('POST', '/api/v1/style-schemes/distill', { text: '一段脚本', visual_description: '暖色调' })).body.data.id);
    expect(withLook.visual_grounded).toBe(true);
  });

  it('a video under one second fails at s2 with a message', async () => {
    // The request is accepted and the length is judged later, so the failure shows as an error on
    // the scheme, whose stage stays at s2.
    const d = await settled((await api('POST', '/api/v1/style-schemes/distill', { video_asset_id: shortId })).body.data.id);
    expect(d.stage).toBe('s2');
    expect(d.error.message).toMatch(/shorter than 1 second/);
  });

  it.each([
    ['nothing to distil', { locale: 'zh' }],
    ['a blank script', { text: '   ' }],
    [
      'an image as the video',
      {
        // The table is built before the setup hook has uploaded anything, so a plain property
        // would capture undefined. The getter puts off reading the id until the test runs.
        get video_asset_id() {
          return imageId;
        },
      },
    ],
    ['an unknown asset', { video_asset_id: '00000000-0000-4000-8000-000000000000' }],
  ])('refuses %s with 400', async (_n, body) => {
    // Spreading the body calls the getter at this point and turns it into an ordinary property for
    // the request.
    const r = await api('POST', '/api/v1/style-schemes/distill', { ...body });
    expect(r.status).toBe(400);
  });

  it("another user's video cannot be distilled, nor their schemes read", async () => {
    const other = (await signUp(s)).who;
    // Another user's asset gets the same 400 as an unknown one, so the answer does not reveal that
    // it exists.
    expect((await api('POST', '/api/v1/style-schemes/distill', { video_asset_id: videoId }, other)).status).toBe(400);
    // Relies on the earlier tests having left schemes behind for the first user; with an empty
    // list there would be no id to read.
    const mine = (await api('GET', '/api/v1/style-schemes')).body.data[0];
    expect((await api('GET', `/api/v1/style-schemes/${mine.id}`, undefined, other)).status).toBe(404);
    expect((await api('GET', '/api/v1/style-schemes', undefined, other)).body.data).toEqual([]);
  });
});

describe('edits and card actions', () => {
  it('patches exactly one content, duplicates as a draft, re-distils to a draft and deletes', async () => {
    const id = (await settled((await api('POST', '/api/v1/style-schemes/distill', { text: '脚本内容' })).body.data.id)).id;
    // Refused are an empty patch, two kinds of content at once, an incomplete core_json, a status
    // outside the allowed ones and an empty name.
    for (const bad of [{}, { name: 'a', status: 'ready' }, { core_json: { persona: 'x' } }, { status: 'done' }, { name: '' }]) {
      expect((await api('PATCH', `/api/v1/style-schemes/${id}`, bad)).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await api('PATCH', `/api/v1/style-schemes/${id}`, { name: 'Renamed' })).body.data.name).toBe('Renamed');
    expect((await api('PATCH', `/api/v1/style-schemes/${id}`, { status: 'ready' })).body.data.status).toBe('ready');
    const core = { persona: 'p', rules: 'r', angle_guide: 'a', language_formula: 'l' };
    const tpl = { script_write: 'S {user_prompt} {duration}', storyboard_design: 'B', seedance_prompt: 'V' };
    // Core and templates may be sent together and count as one content, unlike name with status
    // above. Editing them leaves the ready status alone.
    const edited = (await api('PATCH', `/api/v1/style-schemes/${id}`, { core_json: core, templates_json: tpl })).body.data;
    expect(edited).toMatchObject({ core_json: core, templates_json: tpl, status: 'ready' });

    // The copy takes over the content but not the ready status, and gets an id of its own.
    const copy = (await api('POST', `/api/v1/style-schemes/${id}/duplicate`)).body.data;
    expect(copy).toMatchObject({ status: 'draft', core_json: core });
    expect(copy.id).not.toBe(id);

    // Works on the same scheme instead of a new one: it returns to the first stage and loses its
    // ready status at once.
    const again = (await api('POST', `/api/v1/style-schemes/${id}/redistill`)).body.data;
    expect(again).toMatchObject({ stage: 's1', status: 'draft' });
    // Finishing does not restore the earlier ready status; that has to be set again by a patch.
    expect((await settled(id)).status).toBe('draft');

    const list = (await api('GET', '/api/v1/style-schemes')).body.data.map((x: any) => x.id);
    // The list puts newer schemes first. The original was re-distilled after the copy was made and
    // still comes later, so the order does not follow the latest change.
    expect(list.indexOf(copy.id)).toBeLessThan(list.indexOf(id));
    expect((await api('DELETE', `/api/v1/style-schemes/${copy.id}`)).status).toBe(200);
    expect((await api('GET', `/api/v1/style-schemes/${copy.id}`)).status).toBe(404);
  });
});

describe('archives', () => {
  it('exports a zip of one JSON per scheme that imports back; a newer format is blocked, garbage fails', async () => {
    const id = (await settled((await api('POST', '/api/v1/style-schemes/distill', { text: '导出用脚本', name: 'Export me' })).body.data.id)).id;
    // Called with plain fetch because the reply is a zip to be read as bytes, which means the
    // token and session headers are set by hand.
    const res = await fetch(`${s.beUrl}/api/v1/style-schemes/export`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce, 'Content-Type': 'application/json' },
      body: JSON.stringify({ scheme_ids: [id] }),
    });
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zip = Buffer.from(await res.arrayBuffer());
    // Latin-1 turns each byte into one character, so the binary data can be searched as text. A
    // zip stores entry names uncompressed, which makes the file name visible.
    const exported = zip.toString('latin1');
    expect(exported).toContain('Export me.json');

    // Has only one section of the core and one template. Import accepts that, while a patch with
    // an incomplete core_json is refused.
    const entry = JSON.stringify({ format_version: 1, scheme: { name: 'Second', core_json: { persona: 'x' }, templates_json: { script_write: 'y' } } });
    const newer = JSON.stringify({ format_version: 99, scheme: { name: 'Future', core_json: {}, templates_json: {} } });
    const form = (buf: Buffer) => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(buf)], { type: 'application/zip' }), 'style-schemes.zip');
      return f;
    };
    // Content-Type is left out on purpose: fetch sets it for form data together with the boundary
    // the server needs to split the parts.
    const post = (buf: Buffer) =>
      fetch(`${s.beUrl}/api/v1/style-schemes/import`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce }, body: form(buf) });
    const own = await (await post(zip)).json();
    // The exported scheme still exists, and importing it again creates another one of the same
    // name instead of reporting a conflict.
    expect(own.data.results).toEqual([{ name: 'Export me', status: 'created' }]);
    const mixed = await (await post(await zipOf({ 'a.json': entry, 'b.json': newer, 'c.json': 'not json' }))).json();
    // Entries are judged one by one and reported in archive order, so bad ones do not stop the
    // good one. The unreadable entry has no scheme name and is listed under its file name without
    // the extension.
    expect(mixed.data.results.map((r: any) => [r.name, r.status])).toEqual([
      ['Second', 'created'],
      ['Future', 'blocked'],
      ['c', 'failed'],
    ]);
    expect(mixed.data.results[1].reason).toMatch(/format 99/);
    // When the upload is not a zip at all there are no entries to report on, so the whole request
    // fails.
    expect((await post(Buffer.from('plain text'))).status).toBe(400);

    const unknown = await fetch(`${s.beUrl}/api/v1/style-schemes/export`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Velmora-Session': s.nonce, 'Content-Type': 'application/json' },
      body: JSON.stringify({ scheme_ids: ['nope'] }),
    });
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).error.code).toBe('scheme_not_found');
  });
});

describe('replica entry and materialization', () => {
  it('builds a canvas around a scheme, and turns a seedance reply into a video node with voice nodes', async () => {
    const scheme = await settled((await api('POST', '/api/v1/style-schemes/distill', { text: '一段脚本', model_key: 'deepseek-v4-flash' })).body.data.id);
    // These settings are followed through the test: the duration returns as the voiceover budget
    // and the video length, the model as that of the video node.
    const chips = { output: 'seedance', duration: 8, video_model: 'seedance-2.0-fast' };
    // A reference has to be an image, so the video asset is refused before any canvas is built.
    const bad = await api('POST', `/api/v1/style-schemes/${scheme.id}/replica-entry`, { prompt: 'x', refs: [{ asset_id: videoId }], chips });
    expect(bad.status).toBe(400);
    const entry = await api('POST', `/api/v1/style-schemes/${scheme.id}/replica-entry`, {
      prompt: '猫咪 {{Image 1}} 跳舞',
      refs: [{ asset_id: imageId, asset_uri: '/elsewhere' }],
      chips,
    });
    expect(entry.status).toBe(200);
    const { doc_id: docId, distill_node_id: distillId } = entry.body.data;
    const doc = (await api('GET', `/api/v1/docs/${docId}`)).body.data;
    expect(doc.project_id).toBeTruthy();
    const distill = doc.snapshot.nodes.find((n: any) => n.id === distillId);
    // The prompt is kept as text and also split at its image token: text, image 1, text. The
    // spaces around the token stay with the text parts.
    expect(distill.data).toMatchObject({
      scheme_id: scheme.id,
      model_key: 'deepseek-v4-flash',
      chips,
      prompt_text: '猫咪 {{Image 1}} 跳舞',
      segments: [
        { type: 'text', text: '猫咪 ' },
        { type: 'image', ref_index: 1 },
        { type: 'text', text: ' 跳舞' },
      ],
    });
    const image = doc.snapshot.nodes.find((n: any) => n.type === 'imageAsset');
    // The address sent in the request was /elsewhere; the node gets one built from the asset id
    // instead, so the client's value is not used.
    expect(image.data).toMatchObject({ asset_id: imageId, asset_uri: `/api/v1/assets/${imageId}/content` });
    expect(doc.snapshot.edges).toMatchObject([{ source: image.id, target: distillId }]);

    // The node's own :generate builds the runner's job from the scheme.
    const gen = await api('POST', `/api/v1/docs/${docId}/nodes/${distillId}:generate`, { locale: 'en' });
    expect(gen.status).toBe(200);
    const genJob = (await api('GET', `/api/v1/jobs/${gen.body.data.job_id}`)).body.data;
    // The budget of 8 seconds comes from the chips stored on the node, since the generate request
    // carries only a locale.
    expect(genJob).toMatchObject({
      kind: 'llm',
      model_key: 'deepseek-v4-flash',
      inputs: { system_prompt_preset: 'free', locale: 'en', voiceover_budget_seconds: 8, voiceover_budget_mode: 'shots' },
    });
    expect(genJob.inputs.prompt).toContain('主题：猫咪 {{Image 1}} 跳舞');
    // At 6 characters per second, 8 seconds make room for about 48 characters.
    expect(genJob.inputs.prompt).toContain('8 秒（口播约 48 字，±10%）');
    expect(genJob.inputs.refs).toMatchObject([{ kind: 'image', asset_id: imageId, order: 1 }]);

    const materialize = (body: unknown) => api('POST', `/api/v1/docs/${docId}:materialize`, body);
    // The node has no result_text yet, so there is nothing to turn into nodes. The same call
    // succeeds once a reply has been stored below.
    expect((await materialize({ distill_node_id: distillId, fire: false })).status).toBe(400);

    // The reply as the stand-in model gives it for a seedance job with a budget.
    const job = await api('POST', '/api/v1/jobs', {
      kind: 'llm',
      model_key: 'deepseek-v4-flash',
      doc_id: docId,
      inputs: { prompt: '主题：猫咪 {{Image 1}} {{Image 2}}', voiceover_budget_seconds: 20, voiceover_budget_mode: 'shots' },
    });
    const ended = await jobEnded(s.beUrl, who, job.body.data.id, { every: 50 });
    expect(ended.status).toBe('completed');
    const text: string = ended.text ?? '';
    // A budget of 20 seconds in shots mode gives two narration lines, which become the two voice
    // nodes further down.
    expect(text.split('\n').filter((l) => l.startsWith('旁白：'))).toHaveLength(2);
    expect(text).toContain('{{Image 1}}');
    expect(text).toContain('{{Image 2}}');
    // Read again because an operation states the version it is based on, and the calls since the
    // first read may have changed the document.
    const version = (await api('GET', `/api/v1/docs/${docId}`)).body.data.version;
    await api('POST', `/api/v1/docs/${docId}/ops`, {
      op_id: 'op-reply',
      doc_version: version,
      type: 'canvas.node.updated',
      payload: { id: distillId, patch: { result_text: text, job_status: 'done' } },
    });

    const r = await materialize({ distill_node_id: distillId, fire: false });
    expect(r.status).toBe(200);
    // One video and two voice nodes. Here the video comes first, whereas a storyboard distribution
    // lists its voice node first.
    expect(r.body.data.node_ids).toHaveLength(3);
    // One picture is wired to the distill node, so {{Image 1}} resolves and {{Image 2}} has no
    // counterpart; it is kept and reported.
    expect(r.body.data.kept_tokens).toEqual(['{{Image 2}}']);
    const after = (await api('GET', `/api/v1/docs/${docId}`)).body.data.snapshot;
    const video = after.nodes.find((n: any) => n.id === r.body.data.node_ids[0]);
    expect(video.type).toBe('videoGen');
    // Model and length come from the distill node's chips, not from the 20 second budget of the
    // job that wrote the reply.
    expect(video.data).toMatchObject({ model_key: 'seedance-2.0-fast', params: { duration: 8 } });
    // Narration lines are taken out of the video text, because the voice nodes speak them.
    expect(video.data.text).not.toContain('旁白');
    const voices = after.nodes.filter((n: any) => r.body.data.node_ids.slice(1).includes(n.id));
    expect(voices.map((n: any) => n.type)).toEqual(['tts', 'tts']);
    const into = after.edges.filter((e: any) => e.target === video.id).map((e: any) => e.source);
    // Both lists are sorted first, so this checks which nodes feed the video and not the order of
    // its edges.
    expect(into.sort()).toEqual([image.id, ...voices.map((v: any) => v.id)].sort());
  });
});
