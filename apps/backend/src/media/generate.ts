/*
 * Builds an SVG from a prompt and a seed, rasterises it with sharp, and for video loops that
 * picture under a moving square in ffmpeg. Fixed slices of the hex seed decide the colours, circle
 * positions, tone pitch and the words picked for a text answer. The dimension functions turn
 * loosely typed request parameters into pixel sizes of at most 4096 a side. The video path depends
 * on its order: write the still, encode, then take a frame from the finished file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { sharp } from './images';
import { extractFrame, runTool } from './ffmpeg';

// No generation model runs here: results are honest placeholders, drawn from
// the request and seeded by a hash of it, so the same request gives the same media.

export function seedOf(...parts: unknown[]): string {
  // The parts are hashed as one JSON array, so ('ab', 'c') and ('a', 'bc') differ, and so do
  // objects whose keys come in another order. The result has 64 hex digits, which the slicing
  // below relies on.
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Each colour reads six digits: the first four give the hue, the last two a saturation of 45 to
 * 84, and digits three and four again a lightness of 35 to 64. "000aff" gives hue 10, saturation
 * 60 (255 % 40 = 15) and lightness 45.
 */
function colorsOf(seed: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < 5; i++) {
    const h = parseInt(seed.slice(i * 6, i * 6 + 4), 16) % 360;
    const s = 45 + (parseInt(seed.slice(i * 6 + 4, i * 6 + 6), 16) % 40);
    const l = 35 + (parseInt(seed.slice(i * 6 + 2, i * 6 + 4), 16) % 30);
    out.push(hslToHex(h, s, l));
  }
  return out;
}

export function hslToHex(h: number, s: number, l: number): string {
  // a is the largest swing of a channel around the lightness, and f places one channel on the hue
  // circle. For h 0, s 100, l 50, a is 0.5: red has k 0 and reaches 1, green (k 8) and blue (k 4)
  // fall to 0, giving #ff0000.
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l / 100 - a * Math.max(Math.min(k - 3, 9 - k, 1), -1);
    return Math.round(255 * c)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** What XML 1.0 cannot hold: control characters other than tab and line breaks, U+FFFE and U+FFFF (a cut surrogate pair becomes U+FFFD in UTF-8). */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** Text for an SVG: the five markup characters escaped; controls become blanks and what XML cannot hold otherwise goes. */
export const escapeXml = (s: string) =>
  s.replace(NOT_XML, (c) => (c < ' ' ? ' ' : '')).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Breaks a prompt into lines; wide (CJK) characters count double. */
export function wrapText(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  let cut = false;
  for (const ch of text.replace(/\s+/g, ' ').trim()) {
    // The loop walks code points, and without the u flag this test matches a surrogate, so an
    // emoji outside the basic plane also counts double.
    const w = /[\u1100-\uffff]/.test(ch) ? 2 : 1;
    // Lines break by width, not at word ends: "hello world" at 8 per line gives "hello wo" and
    // "rld".
    if (width + w > perLine) {
      lines.push(line);
      line = '';
      width = 0;
      // Checked only when a further character needs room, so text that exactly fills the last line
      // gets no ellipsis.
      if (lines.length === maxLines) {
        cut = true;
        break;
      }
      // A space at the break is dropped, or the next line would start indented.
      if (ch === ' ') continue;
    }
    line += ch;
    width += w;
  }
  if (line) lines.push(line);
  // The last character makes room for the ellipsis: "abcdef" with 3 per line and one line becomes
  // "ab…". Spreading splits by code point, so no surrogate pair is halved.
  if (cut) lines[maxLines - 1] = `${[...lines[maxLines - 1]].slice(0, -1).join('')}…`;
  return lines;
}

export interface ImageSpec {
  prompt: string;
  width: number;
  height: number;
  seed: string;
  caption?: string;
}

export function drawSvg(spec: ImageSpec): string {
  const { width: w, height: h, seed } = spec;
  const c = colorsOf(seed);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Two hex digits become a number from 0 to 1; the modulo keeps the slice inside the 64-digit
    // seed.
    const v = (k: number) => parseInt(seed.slice((i * 8 + k) % 60, ((i * 8 + k) % 60) + 2), 16) / 255;
    const r = Math.round((0.08 + v(4) * 0.25) * Math.min(w, h));
    // Colours 2 to 4 go to the circles, since 0 and 1 make up the gradient behind them.
    shapes.push(`<circle cx="${Math.round(v(0) * w)}" cy="${Math.round(v(2) * h)}" r="${r}" fill="${c[(i % 3) + 2]}" fill-opacity="0.35"/>`);
  }
  const font = Math.max(12, Math.round(Math.min(w, h) / 16));
  // Assumes a narrow character is about 0.55 of the font size wide. At 1024×1024 the font is 64
  // and a line holds floor(860.16 / 35.2) = 24.
  const perLine = Math.max(8, Math.floor((w * 0.84) / (font * 0.55)));
  const lines = wrapText(spec.prompt || '(no prompt)', perLine, 6);
  const top = Math.round(h / 2 - (lines.length * font * 1.3) / 2);
  const text = lines.map((l, i) => `<text x="${Math.round(w * 0.08)}" y="${top + Math.round(i * font * 1.3)}" font-size="${font}">${escapeXml(l)}</text>`).join('');
  const small = Math.max(10, Math.round(font * 0.5));
  const caption = escapeXml(spec.caption ?? `${w}×${h} · ${seed.slice(0, 8)}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c[0]}"/><stop offset="1" stop-color="${c[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}
<g font-family="Noto Sans CJK SC, Noto Sans, DejaVu Sans, sans-serif" fill="#ffffff" font-weight="600" dominant-baseline="hanging">${text}</g>
<text x="${Math.round(w * 0.08)}" y="${h - small * 2}" font-size="${small}" fill="#ffffff" fill-opacity="0.8" font-family="DejaVu Sans Mono, monospace">${caption}</text>
</svg>`;
}

export async function renderImage(spec: ImageSpec): Promise<Buffer> {
  return sharp(Buffer.from(drawSvg(spec)))
    .png({ compressionLevel: 6 })
    .toBuffer();
}

const RATIO_RE = /^(\d{1,2}):(\d{1,2})$/;

function ratioOf(ratio: unknown, fallback: [number, number]): [number, number] {
  const m = typeof ratio === 'string' ? RATIO_RE.exec(ratio) : null;
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) return fallback;
  return [Number(m[1]), Number(m[2])];
}

/**
 * Encoding as yuv420p halves the colour planes in both directions, so odd sides must be avoided; 5
 * becomes 6.
 */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** Pixel size of an image request: `size` as "1K"/"2K"/"4K" or "WxH", shaped by `ratio`. */
export function imageDimensions(params: Record<string, unknown>): { width: number; height: number } {
  const size = typeof params.size === 'string' ? params.size.trim() : '';
  const explicit = /^(\d{1,6})\s*[x*×]\s*(\d{1,6})$/i.exec(size);
  // An explicit size wins and the ratio is ignored; "100x9000" gives 100 by 4096.
  if (explicit) return { width: clamp(Number(explicit[1])), height: clamp(Number(explicit[2])) };
  const long = { '1K': 1024, '2K': 2048, '4K': 4096 }[size.toUpperCase()] ?? 1024;
  const [rw, rh] = ratioOf(params.ratio, [1, 1]);
  // The named size is the long side: "2K" at 16:9 gives 2048×1152.
  return rw >= rh ? { width: long, height: clamp(even((long * rh) / rw)) } : { width: clamp(even((long * rw) / rh)), height: long };
}

const clamp = (n: number) => Math.max(64, Math.min(4096, Math.round(n)));

/** Frame size of a video request: `resolution` is the short side, `ratio` the shape ("adaptive" is 16:9). */
export function videoDimensions(params: Record<string, unknown>): { width: number; height: number } {
  const short = { '480p': 480, '720p': 720, '1080p': 1080, '4k': 2160 }[String(params.resolution ?? '720p').toLowerCase()] ?? 720;
  const [rw, rh] = ratioOf(params.ratio, [16, 9]);
  // An extreme ratio would ask for a frame no encoder takes: each side stays within 4096.
  const cap = (n: number) => Math.min(4096, even(n));
  // "480p" at 16:9 asks for 853.33 pixels, which even() turns into 854.
  return rw >= rh ? { width: cap((short * rw) / rh), height: short } : { width: short, height: cap((short * rh) / rw) };
}

export interface VideoSpec {
  prompt: string;
  width: number;
  height: number;
  seconds: number;
  audio: boolean;
  seed: string;
}

/** An MP4 (H.264, with an AAC tone when sound is asked for) plus a PNG of its last frame. */
export async function renderVideo(spec: VideoSpec, outFile: string, lastFrameFile: string, workFile: string): Promise<void> {
  const frame = await renderImage({
    prompt: spec.prompt,
    width: spec.width,
    height: spec.height,
    seed: spec.seed,
    caption: `${spec.width}×${spec.height} · ${spec.seconds}s · ${spec.seed.slice(0, 8)}`,
  });
  // ffmpeg reads the still from disk, so it must be written before the encode starts; nothing here
  // removes it afterwards.
  fs.writeFileSync(workFile, frame);
  const c = colorsOf(spec.seed)[4].slice(1);
  const box = even(Math.min(spec.width, spec.height) / 8);
  // Pixels per second at which the square crosses the width about once per clip: 1280 wide over 5
  // seconds gives 256.
  const speed = Math.max(1, Math.round(spec.width / Math.max(1, spec.seconds)));
  const freq = 220 + (parseInt(spec.seed.slice(0, 4), 16) % 440);
  const args = ['-v', 'error', '-y', '-loop', '1', '-framerate', '24', '-i', workFile, '-f', 'lavfi', '-i', `color=c=0x${c}:s=${box}x${box}:r=24`];
  if (spec.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${spec.seconds}`);
  // The looped still and the colour source have no end of their own, so -t is what stops the clip.
  // Input 2 exists only with sound, hence its mapping hangs on the same condition as the sine
  // source above.
  args.push(
    '-filter_complex',
    `[0:v][1:v]overlay=x='mod(t*${speed},W)':y=H-${box * 2}:shortest=1,format=yuv420p[v]`,
    '-map',
    '[v]',
    ...(spec.audio ? ['-map', '2:a', '-c:a', 'aac', '-b:a', '96k'] : []),
    '-t',
    String(spec.seconds),
    '-r',
    '24',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'stillimage',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    outFile,
  );
  await runTool('ffmpeg', args, 600_000);
  await extractFrame(outFile, lastFrameFile, 'last');
}

const HEADINGS: Record<string, { title: string; points: string[] }> = {
  zh: { title: '回答', points: ['要点', '建议', '下一步'] },
  ja: { title: '回答', points: ['要点', '提案', '次のステップ'] },
  en: { title: 'Answer', points: ['Key point', 'Suggestion', 'Next step'] },
};

/** A deterministic answer that restates the prompt in a fixed outline. */
export function composeText(prompt: string, opts: { model: string; preset: string; locale: string; seed: string }): string {
  const h = HEADINGS[opts.locale.slice(0, 2)] ?? HEADINGS.en;
  const words = prompt.split(/[\s,.;:!?，。；：！？、]+/).filter(Boolean);
  // Two seed digits per point choose a word modulo the word count, so points may repeat a word;
  // "07" with three words picks the second.
  const pick = (i: number) => (words.length ? words[parseInt(opts.seed.slice(i * 2, i * 2 + 2), 16) % words.length] : '—');
  const subject = prompt.trim() ? wrapText(prompt, 80, 1)[0] : '—';
  return [`${h.title} (${opts.model}, ${opts.preset}): ${subject}`, '', ...h.points.map((p, i) => `${i + 1}. ${p}: ${pick(i)}`), '', `[${opts.seed.slice(0, 12)}]`].join('\n');
}
