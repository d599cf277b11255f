/*
 * Makes the output of jobs that no registered runner takes: a text reply, a video with its last
 * frame, or one or more images. runJob reads the row's inputs, branches on the job kind first and
 * the model kind second, then stores each result as an asset tied to the user and job. Temporary
 * paths come from the env, and deleting them is left to the caller.
 */
import type { AssetStore } from '../assets/store';
import { contentPath } from '../assets/store';
import { isObject, parseJson, type Json } from '../http/validate';
import { findModel } from '../models/catalog';
import { imageCount, videoSeconds } from '../models/pricing';
import { composeText, imageDimensions, renderImage, renderVideo, seedOf, videoDimensions } from '../media/generate';
import type { JobOutput, JobRow } from './records';
import { renderWorkbenchImage } from './workbenchImages';
import { firstPlanNotJson, storyboardReply } from '../storyboard/presets';
import { voiceoverReply } from '../styleSchemes/voiceover';
import { firstAnswerProse, skillPackReply } from '../skillpacks/presets';

interface RunEnv {
  assets: AssetStore;
  tempFile: (ext: string) => string;
}

/**
 * Keeps object entries only; inputs without a refs array give an empty list.
 */
const refsOf = (inputs: Json) => (Array.isArray(inputs.refs) ? inputs.refs.filter(isObject) : []);

const MAX_VIDEO_SECONDS = 60;

/** Produces the placeholder media of one job and stores every result as an asset of its user. */
export async function runJob(row: JobRow, env: RunEnv): Promise<JobOutput> {
  const inputs = parseJson<Json>(row.inputs, {});
  const model = findModel(row.model_key);
  const prompt = typeof inputs.prompt === 'string' ? inputs.prompt : '';
  const base = { userId: row.user_id, source: 'job' as const, jobId: row.id };
  // Refs are cut down to kind, asset id or else URI, and order, so a change in any other field of
  // a ref leaves the seed parts the same.
  const seedBase = [row.model_key, prompt, { ...inputs, refs: refsOf(inputs).map((r) => [r.kind, r.asset_id ?? r.uri, r.order]) }];

  if (row.kind === 'llm') {
    const preset = typeof inputs.system_prompt_preset === 'string' ? inputs.system_prompt_preset : 'free';
    // The replies are tried in this order and the first that is not null or undefined wins, so
    // composeText runs only when the other three decline. An empty string would count as an
    // answer.
    const text =
      voiceoverReply(prompt, inputs) ??
      storyboardReply(preset, prompt, inputs, { firstPlanNotJson: firstPlanNotJson() }) ??
      skillPackReply(preset, prompt, inputs, { firstAnswerProse: firstAnswerProse() }) ??
      composeText(prompt, {
        model: row.model_key,
        preset,
        locale: typeof inputs.locale === 'string' ? inputs.locale : 'ja',
        seed: seedOf(...seedBase),
      });
    // The reply is stored as a text file and also returned inline, so the job record can show it
    // without reading the asset.
    const asset = await env.assets.ingestBuffer(Buffer.from(text, 'utf8'), {
      ...base,
      sniffed: { kind: 'text', mime: 'text/plain', ext: 'txt' },
      name: `${row.model_key}-${row.id.slice(0, 8)}.txt`,
    });
    return { uri: contentPath(asset.id), uris: [contentPath(asset.id)], result_asset_id: asset.id, result_asset_ids: [asset.id], text };
  }

  if (model?.kind === 'video') {
    const { width, height } = videoDimensions(inputs);
    // A duration of -1 gives 5 seconds. Otherwise the computed length is rounded and held between
    // 1 and 60: 0.3 becomes 1 and 90 becomes 60.
    const seconds = Math.max(1, Math.min(MAX_VIDEO_SECONDS, inputs.duration === -1 ? 5 : Math.round(videoSeconds(inputs))));
    const seed = seedOf(...seedBase);
    const out = env.tempFile('mp4');
    const last = env.tempFile('png');
    // Sound is left out only when generate_audio is exactly false. The last temporary file passed
    // is not stored as an asset.
    await renderVideo({ prompt, width, height, seconds, audio: inputs.generate_audio !== false, seed }, out, last, env.tempFile('png'));
    const video = await env.assets.ingest(out, { ...base, sniffed: { kind: 'video', mime: 'video/mp4', ext: 'mp4' }, name: `${row.model_key}-${row.id.slice(0, 8)}.mp4` });
    const frame = await env.assets.ingest(last, { ...base, sniffed: { kind: 'image', mime: 'image/png', ext: 'png' }, name: `${row.model_key}-${row.id.slice(0, 8)}-last.png` });
    return {
      uri: contentPath(video.id),
      uris: [contentPath(video.id)],
      result_asset_id: video.id,
      result_asset_ids: [video.id],
      last_frame_uri: contentPath(frame.id),
      last_frame_uris: [contentPath(frame.id)],
      last_frame_asset_id: frame.id,
      last_frame_asset_ids: [frame.id],
    };
  }

  // Image: one PNG per requested picture of a series.
  const { width, height } = imageDimensions(inputs);
  const images = Array.isArray(inputs.image) ? inputs.image.filter((v): v is string => typeof v === 'string') : [];
  // With images in the inputs, one picture is made from them and the requested count is not read.
  if (images.length) {
    const png = await renderWorkbenchImage(env.assets, row.id, prompt, images, width, height);
    const asset = await env.assets.ingestBuffer(png, { ...base, sniffed: { kind: 'image', mime: 'image/png', ext: 'png' }, name: `${row.model_key}-${row.id.slice(0, 8)}.png` });
    return { uri: contentPath(asset.id), uris: [contentPath(asset.id)], result_asset_id: asset.id, result_asset_ids: [asset.id] };
  }
  const n = imageCount(inputs);
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // In a series the prompt names the picture's place, "(2/4)" for the second of four, and the
    // index joins the seed parts, so the pictures do not share the same seed input.
    const png = await renderImage({ prompt: n > 1 ? `${prompt} (${i + 1}/${n})` : prompt, width, height, seed: seedOf(...seedBase, i) });
    const asset = await env.assets.ingestBuffer(png, {
      ...base,
      sniffed: { kind: 'image', mime: 'image/png', ext: 'png' },
      name: `${row.model_key}-${row.id.slice(0, 8)}${n > 1 ? `-${i + 1}` : ''}.png`,
    });
    ids.push(asset.id);
  }
  const uris = ids.map(contentPath);
  return { uri: uris[0], uris, result_asset_id: ids[0], result_asset_ids: ids };
}
