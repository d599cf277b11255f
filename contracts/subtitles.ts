// Subtitles of a video: timed texts and the style they are burned in. The
// backend takes a style as any object and draws what it finds in range
// (unknown or broken fields take the defaults), so the schema here names the
// record's fields rather than refusing one.
import { z } from 'zod';

export const subtitleSegmentSchema = z.object({ text: z.string(), start: z.number(), end: z.number() });
export type SubtitleSegment = z.infer<typeof subtitleSegmentSchema>;

export const subtitleStyleSchema = z.object({
  font_size: z.number(),
  y: z.number(),
  x1: z.number(),
  x2: z.number(),
  font_color: z.string(),
  outline_color: z.string(),
  outline_width: z.number(),
});
export type SubtitleStyle = z.infer<typeof subtitleStyleSchema>;

export const SUBTITLE_STYLE_DEFAULTS: SubtitleStyle = {
  font_size: 48,
  y: 0.85,
  x1: 0.1,
  x2: 0.9,
  font_color: '#FFFFFF',
  outline_color: '#000000',
  outline_width: 2,
};
