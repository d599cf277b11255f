/*
 * Turns a video and an optional script into timed captions, and draws captions into a video with
 * ffmpeg. A parse lays the script's sentences over the speech found in the audio and returns
 * segments without making an asset. A burn checks segments and style, writes them as an ASS file
 * in the video's pixel size and renders that into a new MP4 asset. Positions in a style are
 * fractions of the picture, while font and outline sizes refer to a width of 1920.
 */
import fs from 'node:fs';
import { contentPath } from '../assets/store';
import { HttpError } from '../http/errors';
import { isObject, parseJson, type Json } from '../http/validate';
import { probe, runTool } from '../media/ffmpeg';
import { requireAssetFile, speechSpans } from '../media/sources';
import type { RunnerEnv } from './registry';
import type { JobOutput, JobRow } from './records';
import { SUBTITLE_STYLE_DEFAULTS, type SubtitleSegment, type SubtitleStyle } from '../../../../contracts/subtitles';

export type Segment = SubtitleSegment;
export type Style = SubtitleStyle;

export const STYLE_DEFAULTS: Style = SUBTITLE_STYLE_DEFAULTS;

const MAX_SEGMENTS = 2000;
const MAX_TEXT = 500;
const round3 = (v: number) => Math.round(v * 1000) / 1000;
/**
 * Holds a finite number between lo and hi; a string, NaN or missing value takes the fallback.
 */
const num = (v: unknown, lo: number, hi: number, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback);
const color = (v: unknown, fallback: string) => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v.toUpperCase() : fallback);

/** A stored style made safe to draw: unknown or broken fields take their defaults. */
export function cleanStyle(v: unknown): Style {
  const s = isObject(v) ? v : {};
  let x1 = num(s.x1, 0, 1, STYLE_DEFAULTS.x1);
  let x2 = num(s.x2, 0, 1, STYLE_DEFAULTS.x2);
  // A box narrower than 5% of the picture, or with its edges swapped, has both edges reset, since
  // one default edge beside a stored one might still not fit.
  if (x2 - x1 < 0.05) [x1, x2] = [STYLE_DEFAULTS.x1, STYLE_DEFAULTS.x2];
  return {
    font_size: num(s.font_size, 8, 400, STYLE_DEFAULTS.font_size),
    y: num(s.y, 0, 1, STYLE_DEFAULTS.y),
    x1,
    x2,
    font_color: color(s.font_color, STYLE_DEFAULTS.font_color),
    outline_color: color(s.outline_color, STYLE_DEFAULTS.outline_color),
    outline_width: num(s.outline_width, 0, 40, STYLE_DEFAULTS.outline_width),
  };
}

/**
 * Refuses where cleanStyle repairs: one bad segment fails the whole list. Only text, start and end
 * are copied, so other stored fields go no further.
 */
export function cleanSegments(v: unknown): Segment[] {
  if (!Array.isArray(v)) throw new HttpError(400, 'invalid_subtitles', 'The subtitles hold no segment list');
  if (v.length > MAX_SEGMENTS) throw new HttpError(400, 'invalid_subtitles', `At most ${MAX_SEGMENTS} subtitle segments can be burned`);
  return v.map((s, i) => {
    if (
      !isObject(s) ||
      typeof s.text !== 'string' ||
      typeof s.start !== 'number' ||
      typeof s.end !== 'number' ||
      !Number.isFinite(s.start) ||
      !Number.isFinite(s.end) ||
      s.start < 0 ||
      s.end <= s.start
    ) {
      throw new HttpError(400, 'invalid_subtitles', `Subtitle segment ${i + 1} is not a valid timed text`, [{ field: `segments[${i}]`, reason: 'invalid_format' }]);
    }
    if (s.text.length > MAX_TEXT) throw new HttpError(400, 'invalid_subtitles', `Subtitle segment ${i + 1} is longer than ${MAX_TEXT} characters`);
    return { text: s.text, start: s.start, end: s.end };
  });
}

// ---- subtitle file ----

const assTime = (t: number) => {
  // Rounding to whole centiseconds comes first so that it carries over: 59.999 s becomes 6000 and
  // prints as 0:01:00.00, where rounding the seconds alone could print 60.
  const cs = Math.max(0, Math.round(t * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

/** "#RRGGBB" as the subtitle format's &HAABBGGRR. */
export const assColor = (hex: string) => `&H00${hex.slice(5, 7)}${hex.slice(3, 5)}${hex.slice(1, 3)}`.toUpperCase();

/**
 * Caption text as plain dialogue text: braces would open override blocks and a
 * backslash would start a command, so neither reaches the renderer as syntax.
 */
export function assText(text: string): string {
  // Newlines become \N last, so that backslash is not escaped itself. The invisible word joiner
  // U+2060 put after a typed backslash keeps it from forming a command with the next letter, and
  // braces turn into their full-width forms.
  return text.replace(/\r\n?/g, '\n').replace(/\\/g, '\\\u2060').replace(/\{/g, '｛').replace(/\}/g, '｝').replace(/\n/g, '\\N');
}

const isWide = (ch: string) => /[\u1100-\uffff]/.test(ch);

/** Breaks a caption into lines that fit the box: wide characters count one em, others about half. */
export function wrapCaption(text: string, boxPx: number, fontPx: number): string[] {
  // The box width in em, at least 1: a 960 px box with a 48 px font holds 20 em, so 20 wide
  // characters or 36 others at 0.55 em.
  const maxEm = Math.max(1, boxPx / fontPx);
  const out: string[] = [];
  for (const para of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    let width = 0;
    // A token is one wide character, a run of other visible characters or a run of spaces, so a
    // line can break between ideographs but not inside a Latin word.
    const tokens = para.match(/[\u1100-\uffff]|[^\s\u1100-\uffff]+|\s+/g) ?? [];
    for (const tok of tokens) {
      const w = [...tok].reduce((a, ch) => a + (isWide(ch) ? 1 : 0.55), 0);
      // A line with nothing visible on it is not broken off, so a word wider than the box stays
      // whole and runs past it.
      if (width + w > maxEm && line.trim()) {
        out.push(line.trimEnd());
        line = /^\s+$/.test(tok) ? '' : tok;
        width = line ? w : 0;
      } else {
        line += tok;
        width += w;
      }
    }
    out.push(line.trimEnd());
  }
  return out;
}

export function buildAss(segments: Segment[], style: Style, width: number, height: number): string {
  // Sizes are scaled from a 1920-wide picture: at 1280 the scale is 2/3, so a font size of 48
  // becomes 32 px.
  const scale = width / 1920;
  const fontPx = Math.max(8, Math.round(style.font_size * scale));
  const outline = Math.round(style.outline_width * scale * 100) / 100;
  // Alignment 5 in the style centres the text on this point, so y marks the middle of the caption
  // and not its top or baseline.
  const cx = Math.round(((style.x1 + style.x2) / 2) * width);
  const cy = Math.round(style.y * height);
  const boxPx = (style.x2 - style.x1) * width;
  // PlayRes equals the video size, so one script unit is one pixel. WrapStyle 2 turns automatic
  // wrapping off and leaves line breaks to wrapCaption; the margins can be 0 because \pos places
  // each caption.
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Caption,Noto Sans CJK SC,${fontPx},${assColor(style.font_color)},${assColor(style.font_color)},${assColor(style.outline_color)},&H00000000,0,0,0,0,100,100,0,0,1,${outline},0,5,0,0,0,1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  for (const s of segments) {
    if (!s.text.trim()) continue;
    // Wrapping comes before escaping, so widths are measured without the inserted joiners and line
    // break codes.
    const text = wrapCaption(s.text, boxPx, fontPx).map(assText).join('\\N');
    lines.push(`Dialogue: 0,${assTime(s.start)},${assTime(s.end)},Caption,,0,0,0,,{\\pos(${cx},${cy})}${text}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A file name as a filter option value inside a filter graph (two levels of escaping). */
export function filterPath(file: string): string {
  // The first pass escapes for the option value, the second for the filter graph, including the
  // backslashes the first one added. A colon thus ends up behind two backslashes, a comma behind
  // one.
  const option = file.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

// ---- parse ----

const PLACEHOLDER: Record<string, string> = { zh: '字幕', ja: '字幕', en: 'Caption' };
const NO_SPEECH: Record<string, string> = {
  zh: '视频中未检测到语音，请手动添加字幕',
  ja: '動画に音声が見つかりませんでした。字幕を手動で追加してください',
  en: 'No speech was found in the video; add the captions by hand',
};

export function splitScript(script: string): string[] {
  // Cuts after sentence marks and at line breaks and keeps the marks: "Hi. Go!" gives "Hi." and
  // "Go!". An empty script gives an empty list.
  return (script.match(/[^。！？!?\n.]+[。！？!?.]*/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** Lays sentences over the spoken spans: one per span when they pair up, else in proportion to their length. */
export function layoutSegments(sentences: string[], spans: { start: number; end: number }[], duration: number, placeholder: string): Segment[] {
  if (sentences.length === 0) {
    // Without a script, each span of at least 0.1 s gets a numbered placeholder text.
    return spans.filter((s) => s.end - s.start >= 0.1).map((s, i) => ({ text: `${placeholder} ${i + 1}`, start: round3(s.start), end: round3(s.end) }));
  }
  if (spans.length === sentences.length) return spans.map((s, i) => ({ text: sentences[i], start: round3(s.start), end: round3(s.end) }));
  // When the counts differ, the sentences share the whole stretch from the first speech to the
  // last, pauses included, or the full video when there are no spans.
  const from = spans.length ? spans[0].start : 0;
  const to = spans.length ? spans[spans.length - 1].end : duration;
  const total = sentences.reduce((a, s) => a + [...s].length, 0);
  const out: Segment[] = [];
  let t = from;
  for (const s of sentences) {
    // From 2 s to 12 s, sentences of 4 and 6 characters get 4 s and 6 s, so they run from 2 to 6
    // and from 6 to 12.
    const len = ((to - from) * [...s].length) / total;
    out.push({ text: s, start: round3(t), end: round3(t + len) });
    // Carries the unrounded time on, so rounding errors do not add up from sentence to sentence.
    t += len;
  }
  return out.filter((s) => s.end - s.start >= 0.1);
}

function localeOf(inputs: Json): string {
  const l = typeof inputs.locale === 'string' ? inputs.locale : 'ja';
  return l in PLACEHOLDER ? l : 'ja';
}

/**
 * Makes no asset: the outcome travels in params.subtitle_result, which the queue's record lays
 * over the job's inputs.
 */
export async function runSubtitleParse(row: JobRow, env: RunnerEnv, inputs: Json): Promise<JobOutput> {
  const add = isObject(inputs.subtitle_add) ? inputs.subtitle_add : {};
  const videoUri = typeof add.video_uri === 'string' ? add.video_uri : '';
  const file = requireAssetFile(env.assets, row.user_id, videoUri, 'video_uri');
  const facts = await probe(file);
  env.progress({ progress: 20 });
  const duration = facts.duration ?? 0;
  const spans = facts.hasAudio ? await speechSpans(file, duration) : [];
  env.progress({ progress: 70 });
  // The script inside subtitle_add wins even when it is empty; the top-level one is read only when
  // the first is not a string.
  const script = typeof add.script_text === 'string' ? add.script_text : typeof inputs.script_text === 'string' ? inputs.script_text : '';
  const locale = localeOf(inputs);
  const segments = layoutSegments(splitScript(script), spans, duration, PLACEHOLDER[locale]);
  const result: Json = { segments, style: cleanStyle(add.style), video_uri: videoUri };
  // Finding no captions does not fail the job: it completes with an empty list and this message in
  // the result.
  if (segments.length === 0) result.error = NO_SPEECH[locale];
  return { uri: null, uris: [], result_asset_id: null, result_asset_ids: [], params: { subtitle_result: result } };
}

// ---- burn ----

export async function runSubtitleBurn(row: JobRow, env: RunnerEnv, inputs: Json): Promise<JobOutput> {
  const sub = isObject(inputs.subtitle_result) ? inputs.subtitle_result : {};
  const file = requireAssetFile(env.assets, row.user_id, sub.video_uri, 'video_uri');
  const segments = cleanSegments(sub.segments);
  const style = cleanStyle(sub.style);
  const facts = await probe(file);
  if (!facts.hasVideo || !facts.width || !facts.height) throw new HttpError(400, 'invalid_media', 'The video holds no picture to burn captions into');
  env.progress({ progress: 15 });
  const ass = env.tempFile('ass');
  fs.writeFileSync(ass, buildAss(segments, style, facts.width, facts.height), 'utf8');
  const out = env.tempFile('mp4');
  // Takes the first video stream and any audio; the question mark makes audio optional, so silent
  // videos pass. The picture must be encoded anew because the captions become part of it, and
  // faststart moves the index to the front so that playback can begin before the whole file has
  // loaded.
  await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      file,
      '-vf',
      `subtitles=filename=${filterPath(ass)}`,
      '-map',
      '0:v:0',
      '-map',
      '0:a?',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      out,
    ],
    600_000,
  );
  env.progress({ progress: 90 });
  const asset = await env.assets.ingest(out, {
    userId: row.user_id,
    source: 'job',
    jobId: row.id,
    sniffed: { kind: 'video', mime: 'video/mp4', ext: 'mp4' },
    name: `subtitled-${row.id.slice(0, 8)}.mp4`,
  });
  const uri = contentPath(asset.id);
  // The checked segments and style replace the submitted ones, while other fields of
  // subtitle_result are kept.
  return { uri, uris: [uri], result_asset_id: asset.id, result_asset_ids: [asset.id], params: { subtitle_result: { ...sub, segments, style } } };
}

export const parseInputs = (row: JobRow) => parseJson<Json>(row.inputs, {});
