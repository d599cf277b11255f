/*
 * Runs speech, stitching, subtitle and repair jobs against a started stack and measures the media
 * they produce. One stack, one signed-up caller and one canvas document are set up first and
 * shared by the tests, so the helpers work only once that setup has finished. A job is posted
 * under the shared document and polled until it ends; its result is then downloaded into the
 * stack's directory and inspected. Refusals mostly show up as failed jobs with an error code, not
 * as HTTP errors. The repair test also calls a second service that leases the compute slot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, jobEnded, signUp, startStack, upload, type Caller, type Stack } from './harness';
import { probe, runTool } from '../src/media/ffmpeg';
import { redCaptionPixels } from '../../../tests/support/frames';

let s: Stack;
let who: Caller;
let docId: string;

/**
 * The stack and caller are read when the function runs, not here, so it can be defined before the
 * setup hook has assigned them.
 */
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, who, body);

const waitJob = (id: string, ms?: number) => jobEnded(s.beUrl, who, id, { ms, every: 150 });

/**
 * Gives back the ended job whether it completed or failed, so callers must check the status
 * themselves. The shared document id is spread first, which lets a request override it.
 */
async function runJob(req: Record<string, unknown>): Promise<any> {
  const r = await be('POST', '/api/v1/jobs', { doc_id: docId, ...req });
  // The second argument prints the response body when the status differs, which shows why creation
  // was refused.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return waitJob(r.body.data.id ?? r.body.data.job_id);
}

/**
 * Downloads without an Authorization header, so result addresses have to be readable without one.
 * The random name keeps downloads that run in parallel from overwriting each other.
 */
async function fetchFile(uri: string, ext: string): Promise<string> {
  const res = await fetch(`${s.beUrl}${uri}`);
  expect(res.ok).toBe(true);
  const file = path.join(s.dir, `${Math.random().toString(36).slice(2)}.${ext}`);
  fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

beforeAll(async () => {
  // With a single slot, one lease in the repair test is enough to use up the whole capacity.
  s = await startStack({ cp: { computeSlots: 1 } });
  who = (await signUp(s)).who;
  const d = await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'speech' });
  docId = d.body.data.id;
}, 60_000);

afterAll(async () => {
  // If startStack throws, the stack was never assigned; the optional call then keeps teardown from
  // hiding the first error behind a second one.
  await s?.close();
});

/**
 * The extra inputs are spread last, so a test can replace the voice or rate and keep the other
 * defaults.
 */
const speak = (text: string, extra: Record<string, unknown> = {}) =>
  runJob({ kind: 'tts', model_key: 'doubao-tts-2.0', inputs: { text, voice: 'zh_female_vv_uranus_bigtts', speech_rate: 0, language: 'en', locale: 'en', ...extra } });

describe('speech jobs', () => {
  it('speak the text as MP3 whose length follows the text and the rate', async () => {
    const short = await speak('Hello there.');
    const long = await speak('Hello there. This sentence is a good deal longer than the first one, so it takes longer to say.');
    // Same text as the previous job, so a shorter result can only come from the higher rate.
    const fast = await speak('Hello there. This sentence is a good deal longer than the first one, so it takes longer to say.', { speech_rate: 100 });
    for (const j of [short, long, fast]) expect(j.status).toBe('completed');
    // Promise.all keeps input order, so a, b and c belong to short, long and fast whichever
    // download finishes first.
    const [a, b, c] = await Promise.all([short, long, fast].map(async (j) => probe(await fetchFile(j.result_uri, 'mp3'))));
    expect(a.hasAudio && !a.hasVideo).toBe(true);
    // Ratios are compared because exact speech lengths depend on the synthesizer. If the short
    // text takes 1 s, the long one must exceed 3 s; if the long one takes 6 s, the fast one must
    // stay under 4.2 s.
    expect(b.duration!).toBeGreaterThan(a.duration! * 3);
    expect(c.duration!).toBeLessThan(b.duration! * 0.7);
    // One digit of precision means the duration reported by the job may differ from the measured
    // file by less than 0.05 s.
    expect(long.meta.duration).toBeCloseTo(b.duration!, 1);
    const head = await fetch(`${s.beUrl}${short.result_uri}`);
    expect(head.headers.get('content-type')).toMatch(/audio\/mpeg/);
  }, 60_000);

  it('give two voices two different sounds and refuse blank text', async () => {
    const one = await speak('Same words.', { voice: 'en_male_tim_uranus_bigtts' });
    const two = await speak('Same words.', { voice: 'en_female_dacey_uranus_bigtts' });
    const bytes = await Promise.all([one, two].map(async (j) => fs.readFileSync(await fetchFile(j.result_uri, 'mp3'))));
    expect(bytes[0].equals(bytes[1])).toBe(false);
    // Differing bytes alone do not tell why the files differ; this shows that the two requested
    // voices were mapped to two engine voices.
    expect(one.meta.espeak_voice).not.toBe(two.meta.espeak_voice);
    // The job is still created with status 200, which runJob asserts; blank text is turned down
    // while the job runs.
    const blank = await speak('   ');
    expect(blank.status).toBe('failed');
    expect(blank.error.code).toBe('text_required');
  }, 60_000);
});

/**
 * Completion is asserted here so that a generation failure is not mistaken for a stitching failure
 * later on.
 */
async function clip(prompt: string): Promise<any> {
  const j = await runJob({ kind: 'gen', model_key: 'seedance-2.0-mini', inputs: { prompt, duration: 2, resolution: '480p', ratio: '16:9', generate_audio: true } });
  expect(j.status).toBe('completed');
  return j;
}

describe('auto-stitch jobs', () => {
  it('stitch three clips in order with gaps at the chosen size, reporting a missing one', async () => {
    const clips = [await clip('one'), await clip('two'), await clip('three')];
    // The lengths are measured from the files, since an encoded clip need not last exactly the 2 s
    // requested.
    const lens = await Promise.all(clips.map(async (c) => (await probe(await fetchFile(c.result_uri, 'mp4'))).duration!));
    const refs = clips.map((c, i) => ({ kind: 'video', uri: c.result_uri, asset_id: c.result_asset_id, order: i + 1 }));
    const missing = '/api/v1/assets/00000000-0000-4000-8000-000000000000/content';
    // The fourth ref points at an asset that does not exist. It must be left out without failing
    // the job or adding to the length.
    const job = await runJob({
      kind: 'auto_stitch',
      model_key: 'auto-stitch',
      inputs: {
        script_text: '',
        stitch_mode: 'native',
        resolution: '720p',
        transition: 'cut',
        trim_silence: 'keep',
        clip_gap: 0.5,
        refs: [...refs, { kind: 'video', uri: missing, order: 4 }],
      },
    });
    expect(job.status, JSON.stringify(job.error)).toBe('completed');
    const facts = await probe(await fetchFile(job.result_uri, 'mp4'));
    expect([facts.width, facts.height]).toEqual([1280, 720]);
    // Three clips have two gaps between them, so 2 × 0.5 adds 1 s: clips of 2 s each give 7 s.
    // Zero digits of precision allow a difference under 0.5 s.
    expect(facts.duration!).toBeCloseTo(lens[0] + lens[1] + lens[2] + 1, 0);
    const r = await be('GET', `/api/v1/jobs/${job.id}`);
    expect(r.body.data.status).toBe('completed');

    // The same clips without gaps. A dissolve overlaps neighbouring clips, so the result must be
    // shorter than their sum: clips totalling 6 s have to end up under 5.5 s.
    const dissolve = await runJob({
      kind: 'auto_stitch',
      model_key: 'auto-stitch',
      inputs: { resolution: '720p', transition: 'dissolve', trim_silence: 'keep', clip_gap: 0, refs },
    });
    expect(dissolve.status, JSON.stringify(dissolve.error)).toBe('completed');
    const d = await probe(await fetchFile(dissolve.result_uri, 'mp4'));
    expect(d.duration!).toBeLessThan(lens[0] + lens[1] + lens[2] - 0.5);
  }, 120_000);

  it('keep the speech of an audio clip beside an image, so subtitles find it', async () => {
    const speech = await speak('The harbour lights came on one by one as the boats returned home.');
    const spoken = (await probe(await fetchFile(speech.result_uri, 'mp3'))).duration!;
    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3b6ea8' } })
      .png()
      .toBuffer();
    const up = await upload(s, who.token!, 'harbour.png', png, 'image/png');
    // The two refs have different kinds and both carry order 1, so the number alone does not place
    // them; the checks below expect the image first and the speech after it.
    const refs = [
      { kind: 'image', uri: `/api/v1/assets/${up.body.data.id}/content`, asset_id: up.body.data.id, order: 1 },
      { kind: 'audio', uri: speech.result_uri, asset_id: speech.result_asset_id, order: 1 },
    ];
    const job = await runJob({
      kind: 'auto_stitch',
      model_key: 'auto-stitch',
      inputs: { script_text: 'Harbour.', stitch_mode: 'native', resolution: '720p', transition: 'cut', trim_silence: 'keep', clip_gap: 0, refs },
    });
    expect(job.status, JSON.stringify(job.error)).toBe('completed');
    const file = await fetchFile(job.result_uri, 'mp4');
    // The audio stream's own duration is needed here, because the file's overall duration would
    // look right even if the sound track were too short. ffprobe prints it as a string, hence the
    // Number call below.
    const audio = JSON.parse(await runTool('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_type,duration', '-of', 'json', file])).streams as {
      duration: string;
    }[];
    expect(audio).toHaveLength(1);
    // The image is shown for 3 s and the speech follows, so 4 s of speech gives about 7 s. The
    // sound track has to cover the silent part too, or the speech would start early.
    expect(Number(audio[0].duration)).toBeCloseTo(3 + spoken, 0);
    expect((await probe(file)).duration!).toBeCloseTo(3 + spoken, 0);
    // The subtitle_add input makes this job kind parse a video instead of joining clips. The
    // captions come back in the job's params, not as a result file.
    const parse = await runJob({ kind: 'auto_stitch', model_key: 'auto-stitch', inputs: { subtitle_add: { video_uri: job.result_uri, style: {} }, locale: 'en' } });
    const segments = parse.params.subtitle_result.segments;
    expect(segments.length).toBeGreaterThan(0);
    // The image's three silent seconds come first; the captions start with the speech.
    expect(segments[0].start).toBeGreaterThan(2.5);
  }, 90_000);

  it('fail clearly without any usable clip', async () => {
    // An unreadable clip is tolerated beside good ones, as in the first stitch test, but when no
    // clip is left the job has to fail.
    const job = await runJob({ kind: 'auto_stitch', model_key: 'auto-stitch', inputs: { refs: [{ kind: 'video', uri: '/nowhere.mp4', order: 1 }] } });
    expect(job.status).toBe('failed');
    expect(job.error.code).toBe('no_usable_clips');
    // The reason is the real one, not a speech-recognition failure.
    expect(job.error.message).toBe('None of the clips could be read: the file is not among the stored assets');
    expect(job.error.detail).toEqual(['/nowhere.mp4']);
  }, 30_000);
});

describe('subtitles', () => {
  it('parse from the sound, then burn visible captions through the node action', async () => {
    // A tone with a pause in the middle gives two spoken spans.
    const src = path.join(s.dir, 'talk.mp4');
    // The volume expression silences the tone from 1.5 to 2.5 s. Without eval=frame it would be
    // evaluated only once and there would be no pause. That leaves sound from 0 to 1.5 s and from
    // 2.5 to 4 s.
    await runTool('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x204060:s=640x360:r=25:d=4',
      '-f',
      'lavfi',
      '-i',
      'sine=f=440:d=4',
      '-filter_complex',
      "[1:a]volume='if(between(t,1.5,2.5),0,1)':eval=frame[a]",
      '-map',
      '0:v',
      '-map',
      '[a]',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      src,
    ]);
    const up = await upload(s, who.token!, 'talk.mp4', fs.readFileSync(src), 'video/mp4');
    const videoUri = `/api/v1/assets/${up.body.data.id}/content`;
    const parse = await runJob({ kind: 'auto_stitch', model_key: 'auto-stitch', inputs: { subtitle_add: { video_uri: videoUri, style: {} }, locale: 'en' } });
    expect(parse.status, JSON.stringify(parse.error)).toBe('completed');
    const result = parse.params.subtitle_result;
    expect(result.video_uri).toBe(videoUri);
    // A tone holds no words, so the expected texts are numbered captions, one for each stretch of
    // sound.
    expect(result.segments.map((x: any) => x.text)).toEqual(['Caption 1', 'Caption 2']);
    expect(result.segments[0].start).toBeCloseTo(0, 1);
    expect(result.segments[0].end).toBeCloseTo(1.5, 1);
    expect(result.segments[1].start).toBeCloseTo(2.5, 1);

    // The text includes {\b1}, which ASS subtitles read as a bold override, so burning has to cope
    // with markup inside a caption. The span covers the full 4 s, so the caption is on screen
    // throughout.
    const segments = [{ text: 'HELLO {\\b1} WORLD', start: 0, end: 4 }];
    const nodeId = 'subtitle-1';
    const op = await be('POST', `/api/v1/docs/${docId}/ops`, {
      op_id: 'op-1',
      doc_version: (await be('GET', `/api/v1/docs/${docId}`)).body.data.version,
      actor: 'local-user',
      type: 'canvas.node.created',
      payload: {
        node: {
          id: nodeId,
          type: 'subtitle',
          position: { x: 0, y: 0 },
          data: { subtitle_result: { segments, style: { font_size: 96, font_color: '#FF0000', outline_width: 0 }, video_uri: videoUri } },
        },
      },
    });
    expect(op.status, JSON.stringify(op.body)).toBe(200);
    // The request names only the node; the captions, style and source video come from the data
    // saved on it, which is why the node is created first.
    const burn = await be('POST', `/api/v1/docs/${docId}:burn`, { subtitle_node_id: nodeId, locale: 'en' });
    expect(burn.status, JSON.stringify(burn.body)).toBe(200);
    const doc = (await be('GET', `/api/v1/docs/${docId}`)).body.data;
    const node = doc.snapshot.nodes.find((n: any) => n.id === nodeId);
    // The document was read before waiting for the job, so this checks that the burn action itself
    // saved the running job on the node.
    expect(node.data).toMatchObject({ job_id: burn.body.data.job_id, job_ids: [burn.body.data.job_id], job_status: 'running' });
    const job = await waitJob(burn.body.data.job_id);
    expect(job.status, JSON.stringify(job.error)).toBe('completed');
    expect(job.params.subtitle_reburn).toEqual({ node_id: nodeId });
    expect(job.points_cost).toBe(0);
    const out = await fetchFile(job.result_uri, 'mp4');
    // The caption sits at 85% of the height: red pixels there, none in the source.
    expect(await redCaptionPixels(src)).toBe(0);
    expect(await redCaptionPixels(out)).toBeGreaterThan(200);

    // Two different causes give 404: here the action exists but the node does not, and below the
    // action itself is unknown.
    const bad = await be('POST', `/api/v1/docs/${docId}:burn`, { subtitle_node_id: 'nope' });
    expect(bad.status).toBe(404);
    const unknown = await be('POST', `/api/v1/docs/${docId}:explode`, {});
    expect(unknown.status).toBe(404);
  }, 120_000);
});

describe('fidelity repair', () => {
  it('repair against the original in phases and keep compute availability honest', async () => {
    // Stripes around the same mean grey as the flat generated picture.
    const orig = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#505050' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="64" height="48"><g fill="#b0b0b0">' + Array.from({ length: 16 }, (_, i) => `<rect x="${i * 4}" y="0" width="2" height="48"/>`).join('') + '</g></svg>',
          ),
          top: 0,
          left: 0,
        },
      ])
      .png()
      .toBuffer();
    // The stripes alternate between 0x50 (80) and 0xb0 (176) in equal widths, so their mean is
    // 128, which is 0x80. Both pictures have the same average brightness and differ only in
    // detail.
    const gen = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const a = await upload(s, who.token!, 'orig.png', orig, 'image/png');
    const b = await upload(s, who.token!, 'gen.png', gen, 'image/png');
    const uri = (r: any) => `/api/v1/assets/${r.body.data.id}/content`;
    const avail = () => call(s.cpUrl, 'GET', '/api/v1/compute/availability', { token: who.token });
    expect((await avail()).body.data).toMatchObject({ available: true, slots: 1 });
    // Holding the only slot makes the repair wait, and availability says busy.
    const lease = await call(s.cpUrl, 'POST', '/api/v1/service/compute/acquire', { headers: { 'X-Service-Token': s.serviceToken } }, { job_id: 'held' });
    // Checked because the waiting observed below proves nothing unless this lease really took the
    // slot.
    expect(lease.body.data.granted).toBe(true);
    expect((await avail()).body.data).toMatchObject({ available: false, slots: 0, reason: 'busy' });
    // Posted directly, because runJob would wait for the end and this job cannot end before the
    // slot is released further down.
    const created = await be('POST', '/api/v1/jobs', {
      doc_id: docId,
      kind: 'gen',
      model_key: 'fidelity-repair',
      inputs: { prompt: '', input_bindings: { original: { uri: uri(a) }, generated: { uri: uri(b) } } },
    });
    expect(created.status).toBe(200);
    // The repair must keep waiting while the slot is held, and waiting has no event: watch for a while.
    await new Promise((r) => setTimeout(r, 800));
    expect((await be('GET', `/api/v1/jobs/${created.body.data.id}`)).body.data.status).toBe('running');
    // The release names the same job_id the lease was taken under.
    await call(s.cpUrl, 'POST', '/api/v1/service/compute/release', { headers: { 'X-Service-Token': s.serviceToken } }, { job_id: 'held' });
    const job = await waitJob(created.body.data.id);
    expect(job.status, JSON.stringify(job.error)).toBe('completed');
    expect(job.meta).toMatchObject({ method: 'detail_transfer', width: 64, height: 48 });
    expect(job.meta.transfer_coverage).toBeGreaterThan(0.9);
    const { data } = await sharp(await fetchFile(job.result_uri, 'png'))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The flat generated image took on the original's stripes.
    const values = new Set(Array.from(data.subarray(0, 64 * 3)));
    // Three bytes per pixel make the first row 64 × 3 = 192 bytes. A flat grey row would hold a
    // single value, so more than two shows that detail was transferred.
    expect(values.size).toBeGreaterThan(2);
    // The repair took the slot for itself after the release, so it must have given it back by the
    // time it ended.
    expect((await avail()).body.data).toMatchObject({ available: true, slots: 1 });

    // Using one asset on both sides still creates the job with status 200; the error code appears
    // on the ended job.
    const same = await runJob({ kind: 'gen', model_key: 'fidelity-repair', inputs: { prompt: '', input_bindings: { original: { uri: uri(a) }, generated: { uri: uri(a) } } } });
    expect(same.error.code).toBe('fidelity_same_input');
  }, 60_000);
});
