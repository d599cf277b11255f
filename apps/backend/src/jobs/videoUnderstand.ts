// The source analysis of a smart-replica run: reads the video's facts with
// ffprobe and answers them as text; no model looks at the pictures here.
import { contentPath } from '../assets/store';
import { HttpError } from '../http/errors';
import { parseJson, type Json } from '../http/validate';
import { probe } from '../media/ffmpeg';
import type { JobRunner } from './registry';

/**
 * Looks up the asset named in the job's inputs, probes its file and stores the findings as a small
 * text asset. The result carries both that asset's path and the same text inline, so whoever reads
 * the result need not fetch the file.
 */
export const videoUnderstandRunner: JobRunner = {
  kind: 'llm',
  accepts: (modelKey) => modelKey === 'video_understand',
  priceKey: () => 'video_understand',
  run: async (row, env) => {
    const inputs = parseJson<Json>(row.inputs, {});
    const asset = env.assets.get(String(inputs.source_asset_id ?? ''));
    // An unknown id and another user's asset get the same error, so the reply does not reveal that
    // a foreign asset exists.
    if (!asset || asset.user_id !== row.user_id) throw new HttpError(400, 'source_not_found', 'The source video is not in the library');
    const facts = await probe(env.assets.resolve(asset.file_key));
    env.progress({ progress: 60 });
    // Absent facts become 0: without width and height the line reads "size: 0x0".
    const text = [`duration: ${facts.duration ?? 0}s`, `size: ${facts.width ?? 0}x${facts.height ?? 0}`, `audio: ${facts.hasAudio ? 'yes' : 'no'}`].join('\n');
    const out = await env.assets.ingestBuffer(Buffer.from(text, 'utf8'), {
      userId: row.user_id,
      source: 'job',
      jobId: row.id,
      sniffed: { kind: 'text', mime: 'text/plain', ext: 'txt' },
      name: `video-understand-${row.id.slice(0, 8)}.txt`,
    });
    return { uri: contentPath(out.id), uris: [contentPath(out.id)], result_asset_id: out.id, result_asset_ids: [out.id], text };
  },
};
