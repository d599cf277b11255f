// Whether a media asset meets the common delivery specs of content platforms
// (the table is in the README). Only what is known of the file is judged: an
// asset whose size or duration could not be read has no problem named for it.
import type { AssetRow } from './store';

export interface DeliverySpec {
  compliant: boolean;
  problems: string[];
}

const MIN_SHORT_SIDE = 720;
const RATIOS: Record<'image' | 'video', [string, number][]> = {
  image: [
    ['1:1', 1],
    ['3:4', 3 / 4],
    ['4:3', 4 / 3],
    ['9:16', 9 / 16],
    ['16:9', 16 / 9],
  ],
  video: [
    ['9:16', 9 / 16],
    ['16:9', 16 / 9],
    ['1:1', 1],
  ],
};
const RATIO_TOLERANCE = 0.02;
const VIDEO_SECONDS = { min: 3, max: 600 };
const AUDIO_MAX_SECONDS = 600;

type Facts = Pick<AssetRow, 'kind' | 'width' | 'height' | 'duration'>;

export function deliverySpec(row: Facts): DeliverySpec {
  const problems: string[] = [];
  if ((row.kind === 'image' || row.kind === 'video') && row.width && row.height) {
    const short = Math.min(row.width, row.height);
    if (short < MIN_SHORT_SIDE) problems.push(`Shorter side ${short} px is below ${MIN_SHORT_SIDE} px`);
    const ratio = row.width / row.height;
    const allowed = RATIOS[row.kind];
    if (!allowed.some(([, r]) => Math.abs(ratio - r) / r <= RATIO_TOLERANCE)) {
      problems.push(`Aspect ratio ${row.width}:${row.height} is not one of ${allowed.map(([name]) => name).join(', ')}`);
    }
  }
  if (row.kind === 'video' && row.duration !== null) {
    if (row.duration < VIDEO_SECONDS.min) problems.push(`Duration ${row.duration.toFixed(1)} s is shorter than ${VIDEO_SECONDS.min} s`);
    if (row.duration > VIDEO_SECONDS.max) problems.push(`Duration ${row.duration.toFixed(1)} s is longer than ${VIDEO_SECONDS.max / 60} min`);
  }
  if (row.kind === 'audio' && row.duration !== null && row.duration > AUDIO_MAX_SECONDS) {
    problems.push(`Duration ${row.duration.toFixed(1)} s is longer than ${AUDIO_MAX_SECONDS / 60} min`);
  }
  return { compliant: problems.length === 0, problems };
}
