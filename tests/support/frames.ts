// Frame checks of burned videos: caption pixels where the caption box stands.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import sharp from 'sharp';

/** Strongly red pixels in the lower band (75%..95% of the height) of the frame at `at` seconds. */
export async function redCaptionPixels(video: string, at = 1): Promise<number> {
  const png = path.join(os.tmpdir(), `frame-${crypto.randomUUID()}.png`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', png]);
  try {
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let y = Math.round(info.height * 0.75); y < Math.round(info.height * 0.95); y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * 3;
        if (data[i] > 180 && data[i + 1] < 100 && data[i + 2] < 100) red++;
      }
    }
    return red;
  } finally {
    fs.rmSync(png, { force: true });
  }
}
