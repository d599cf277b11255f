/*
 * Puts the fine texture of an original picture back into a generated one and stores the result as
 * a PNG asset. The job checks its two inputs, polls until a compute slot is granted, does the
 * pixel work in this process and gives the slot back whether or not that succeeded. The measures
 * taken during the pixel work are returned with the job's output.
 */
import fs from 'node:fs';
import { sharp, type Sharp } from '../media/images';
import { contentPath } from '../assets/store';
import { ComputeClient } from '../compute';
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { requireAssetFile } from '../media/sources';
import type { JobRunner } from './registry';
import { parseInputs } from './subtitles';

const WAIT_STEP_MS = 1000;
const MAX_WAIT_MS = 10 * 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RepairStats {
  width: number;
  height: number;
  /** Share of the picture where the original's detail was laid in. */
  transfer_coverage: number;
  /** Mean strength of the detail added, 0..255. */
  detail_gain: number;
}

/**
 * Detail transfer: the generated picture keeps its broad colours, and the fine
 * texture (the original minus its blur) is added back wherever the two agree in
 * their broad colours, that is on the subject and not on the new background.
 */
export async function repairImage(original: Buffer, generated: Buffer): Promise<{ png: Buffer; stats: RepairStats }> {
  const gen = sharp(generated).removeAlpha().toColourspace('srgb');
  const { width, height } = await gen.metadata();
  if (!width || !height) throw new HttpError(400, 'invalid_media', 'The generated image cannot be decoded');
  // Alpha is dropped so that a pixel takes three bytes, which the p * 3 indexing below relies on.
  const raw = (img: Sharp) => img.removeAlpha().raw().toBuffer();
  const g = await raw(sharp(generated).toColourspace('srgb'));
  // Stretched to the generated picture's exact size, ignoring aspect ratio, so one index means the
  // same spot in both buffers.
  const o = await raw(sharp(original).toColourspace('srgb').resize(width, height, { fit: 'fill' }));
  // The blur grows with the shorter side: 800 px gives 4, and 300 px or less gives 1.5.
  const sigma = Math.max(1.5, Math.min(width, height) / 200);
  const gBlur = await raw(sharp(g, { raw: { width, height, channels: 3 } }).blur(sigma));
  const oBlur = await raw(sharp(o, { raw: { width, height, channels: 3 } }).blur(sigma));
  const out = Buffer.alloc(g.length);
  let covered = 0;
  let gain = 0;
  for (let p = 0; p < width * height; p++) {
    const i = p * 3;
    const diff = (Math.abs(gBlur[i] - oBlur[i]) + Math.abs(gBlur[i + 1] - oBlur[i + 1]) + Math.abs(gBlur[i + 2] - oBlur[i + 2])) / 3;
    // Full weight up to an average difference of 12, none from 48 on. A difference of 30 gives
    // 0.5, which is not counted as covered.
    const weight = Math.max(0, Math.min(1, 1 - (diff - 12) / 36));
    if (weight > 0.5) covered++;
    for (let c = 0; c < 3; c++) {
      const detail = o[i + c] - oBlur[i + c];
      // The generated picture's own detail is swapped for the original's, not added to. At weight
      // 1, with g 120 over blur 118 and o 140 over blur 130, the result is 118 + 10 = 128; at
      // weight 0 g stays.
      const v = g[i + c] + weight * (detail - (g[i + c] - gBlur[i + c]));
      // Clamped because a Buffer keeps only the low eight bits: 260 would be stored as 4.
      out[i + c] = Math.max(0, Math.min(255, Math.round(v)));
      gain += Math.abs(weight * detail);
    }
  }
  const png = await sharp(out, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  const n = width * height;
  return { png, stats: { width, height, transfer_coverage: Math.round((covered / n) * 1000) / 1000, detail_gain: Math.round((gain / (n * 3)) * 100) / 100 } };
}

/**
 * Anything malformed becomes an empty string, so one check in run covers missing and broken
 * bindings.
 */
const bindingUri = (b: unknown) => (isObject(b) && typeof b.uri === 'string' ? b.uri : '');

export const fidelityRunner: JobRunner = {
  kind: 'gen',
  accepts: (modelKey) => modelKey === 'fidelity-repair',
  async run(row, env) {
    const inputs = parseInputs(row);
    const bindings: Json = isObject(inputs.input_bindings) ? inputs.input_bindings : {};
    const origUri = bindingUri(bindings.original);
    const genUri = bindingUri(bindings.generated);
    if (!origUri || !genUri) throw new HttpError(400, 'fidelity_inputs_not_ready', 'Both the original and the generated image are needed');
    if (origUri === genUri) throw new HttpError(400, 'fidelity_same_input', 'The original and the generated image are the same picture');
    // Both files are looked up before a slot is requested, so a failure here leaves nothing to
    // release.
    const origFile = requireAssetFile(env.assets, row.user_id, origUri, 'original');
    const genFile = requireAssetFile(env.assets, row.user_id, genUri, 'generated');
    const compute = new ComputeClient(env.config);
    const phase = (name: string, progress: number) => env.progress({ progress, extra: { phase: name } });
    phase('waiting_assignment', 0);
    const waitedFrom = Date.now();
    while (!(await compute.acquire(row.id))) {
      // A job that is no longer alive stops waiting and returns an empty result; it holds no slot
      // yet.
      if (!env.alive()) return { uri: null, uris: [], result_asset_id: null, result_asset_ids: [] };
      if (Date.now() - waitedFrom > MAX_WAIT_MS) throw new HttpError(503, 'compute_unavailable', 'No repair compute became free in time');
      await sleep(WAIT_STEP_MS);
    }
    // Entered only once the slot is held, so the finally block releases what this job acquired.
    try {
      phase('assigned', 10);
      phase('uploading', 20);
      const [orig, gen] = [fs.readFileSync(origFile), fs.readFileSync(genFile)];
      phase('aligning', 40);
      phase('repair', 60);
      const { png, stats } = await repairImage(orig, gen);
      phase('downloading', 90);
      const asset = await env.assets.ingestBuffer(png, {
        userId: row.user_id,
        source: 'job',
        jobId: row.id,
        sniffed: { kind: 'image', mime: 'image/png', ext: 'png' },
        name: `fidelity-${row.id.slice(0, 8)}.png`,
      });
      const uri = contentPath(asset.id);
      const meta: Json = { ...stats, method: 'detail_transfer' };
      return { uri, uris: [uri], result_asset_id: asset.id, result_asset_ids: [asset.id], meta, fidelity: meta };
    } finally {
      // A failed release is swallowed, or it would replace the finished result or the error
      // already on its way out.
      await compute.release(row.id).catch(() => undefined);
    }
  },
};
