// The image list of a workbench generation: the design's screenshot first,
// then reference images, each a data URL or a path of one of the user's own
// assets. The placeholder result is the screenshot at the requested size with
// every anchored instruction marked at its place.
import fs from 'node:fs';
import { sharp } from '../media/images';
import type { AssetStore } from '../assets/store';
import { HttpError } from '../http/errors';
import { onFirstUse, z } from '../http/schema';
import { escapeXml, hslToHex, seedOf } from '../media/generate';

export const MAX_WORKBENCH_IMAGES = 15;
export const MAX_WORKBENCH_IMAGE_BYTES = 20 * 1024 * 1024;
const DATA_URL_RE = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const ASSET_PATH_RE = /^\/api\/v1\/assets\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/content$/;

const decodedBytes = (b64: string) => Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);

const oneImage = onFirstUse(() =>
  z.string().refine(
    (v) => {
      const m = DATA_URL_RE.exec(v);
      if (m) return decodedBytes(m[2]) <= MAX_WORKBENCH_IMAGE_BYTES;
      return ASSET_PATH_RE.test(v);
    },
    { params: { reason: 'invalid_format' } },
  ),
);

export const workbenchImageList = onFirstUse(() => z.array(oneImage).min(1).max(MAX_WORKBENCH_IMAGES));

/** Asset paths in an image list must name assets of the requesting user. */
export function checkOwnImages(assets: AssetStore, userId: string, images: unknown): void {
  if (!Array.isArray(images)) return;
  images.forEach((v, i) => {
    const id = typeof v === 'string' ? ASSET_PATH_RE.exec(v)?.[1] : undefined;
    if (!id) return;
    const row = assets.get(id);
    if (!row || row.user_id !== userId || row.kind !== 'image' || row.trashed_at) {
      throw new HttpError(400, 'validation_error', 'The job inputs are invalid', [{ field: `inputs.image.${i}`, reason: 'not_found' }]);
    }
  });
}

async function imageBytes(assets: AssetStore, uri: string): Promise<Buffer> {
  const m = DATA_URL_RE.exec(uri);
  if (m) return Buffer.from(m[2], 'base64');
  const id = ASSET_PATH_RE.exec(uri)?.[1];
  const row = id ? assets.get(id) : undefined;
  if (!row) throw new Error('image not found');
  return fs.promises.readFile(assets.resolve(row.file_key));
}

export interface AnchorMark {
  kind: 'point' | 'bbox';
  coords: number[];
  text: string;
}

/** The `<point>`/`<bbox>` blocks of a workbench prompt with the text that follows each. */
export function anchorMarks(prompt: string): AnchorMark[] {
  const marks: AnchorMark[] = [];
  const re = /<(point|bbox)>([\d\s]+)<\/\1>([^\n]*)/g;
  for (let m = re.exec(prompt); m; m = re.exec(prompt)) {
    const coords = m[2].trim().split(/\s+/).map(Number);
    if (coords.length !== (m[1] === 'point' ? 2 : 4) || coords.some((c) => !Number.isFinite(c))) continue;
    marks.push({ kind: m[1] as AnchorMark['kind'], coords, text: m[3].trim() });
  }
  return marks;
}

function marksSvg(marks: AnchorMark[], w: number, h: number, hue: number): string {
  const color = hslToHex(hue, 80, 55);
  const font = Math.max(14, Math.round(Math.min(w, h) / 40));
  const px = (v: number, size: number) => Math.round((Math.min(1000, Math.max(0, v)) / 1000) * size);
  const parts = marks.map((m) => {
    const x = px(m.coords[0], w);
    const y = px(m.coords[1], h);
    const label = m.text
      ? `<text x="${x + 8}" y="${y + font + 8}" font-size="${font}" fill="#ffffff" stroke="#000000" stroke-width="1" paint-order="stroke">${escapeXml(m.text.slice(0, 60))}</text>`
      : '';
    if (m.kind === 'point') return `<circle cx="${x}" cy="${y}" r="${Math.round(font * 0.8)}" fill="${color}" fill-opacity="0.85"/>${label}`;
    const x2 = px(m.coords[2], w);
    const y2 = px(m.coords[3], h);
    return `<rect x="${Math.min(x, x2)}" y="${Math.min(y, y2)}" width="${Math.max(2, Math.abs(x2 - x))}" height="${Math.max(2, Math.abs(y2 - y))}" fill="${color}" fill-opacity="0.25" stroke="${color}" stroke-width="${Math.max(2, Math.round(font / 5))}"/>${label}`;
  });
  // A frame in the job's own colour tells the variants of one request apart.
  const frame = Math.max(4, Math.round(Math.min(w, h) / 100));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><g font-family="Noto Sans CJK SC, Noto Sans, DejaVu Sans, sans-serif" font-weight="600">${parts.join('')}</g><rect x="${frame / 2}" y="${frame / 2}" width="${w - frame}" height="${h - frame}" fill="none" stroke="${color}" stroke-width="${frame}"/></svg>`;
}

/** The result of one workbench job: a PNG of exactly width × height. */
export async function renderWorkbenchImage(assets: AssetStore, jobId: string, prompt: string, images: string[], width: number, height: number): Promise<Buffer> {
  const base = await sharp(await imageBytes(assets, images[0]))
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .png()
    .toBuffer();
  const hue = parseInt(seedOf('workbench', jobId).slice(0, 4), 16) % 360;
  return sharp(base)
    .composite([{ input: Buffer.from(marksSvg(anchorMarks(prompt), width, height, hue)) }])
    .png({ compressionLevel: 6 })
    .toBuffer();
}
