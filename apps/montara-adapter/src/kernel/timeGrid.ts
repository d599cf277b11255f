// The time grid of a sequence: frame steps on video tracks, sample steps on
// audio tracks, in integer ticks of the sequence's timescale.
export interface SequenceSettings {
  timescale: number;
  video: { width: number; height: number; fps: { num: number; den: number } };
  audio: { sample_rate: number; channels: number };
}
export type GridKind = 'video' | 'audio';

/** The tick nearest to `tick` that starts a frame (video) or a sample (audio). */
export function snapTick(settings: SequenceSettings, tick: number, kind: GridKind): number {
  const T = BigInt(settings.timescale);
  // Boundary k lies at k × T × per / unit ticks.
  const [per, unit] = kind === 'video' ? [BigInt(settings.video.fps.den), BigInt(settings.video.fps.num)] : [1n, BigInt(settings.audio.sample_rate)];
  const t = BigInt(Math.max(0, Math.round(tick)));
  const step = T * per;
  // Nearest k = round(t × unit / step), ties up.
  const k = (2n * t * unit + step) / (2n * step);
  const at = (k * step * 2n + unit) / (2n * unit);
  return Number(at);
}

export const isAligned = (settings: SequenceSettings, tick: number, kind: GridKind) => snapTick(settings, tick, kind) === tick;

/** Ticks of a duration given in another timescale, rounded down. */
export const toTicks = (ticks: number, timescale: number, target: number) => Number((BigInt(ticks) * BigInt(target)) / BigInt(timescale));
