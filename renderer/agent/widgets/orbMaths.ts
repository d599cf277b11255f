// The status orb's palette and per-frame maths, apart from any drawing.
export type OrbState = 'idle' | 'working' | 'done' | 'error';

type RGB = [number, number, number];

export interface OrbPalette {
  c: [RGB, RGB, RGB];
  base: RGB;
  speed: number;
  amp: number;
  jit: number;
}

export const ORB_PALETTES: Record<OrbState, OrbPalette> = {
  idle: {
    c: [
      [74, 168, 255],
      [122, 107, 255],
      [150, 230, 255],
    ],
    base: [8, 18, 48],
    speed: 0.55,
    amp: 1,
    jit: 0,
  },
  working: {
    c: [
      [255, 200, 58],
      [255, 138, 40],
      [255, 238, 160],
    ],
    base: [44, 26, 4],
    speed: 2.4,
    amp: 1.25,
    jit: 0,
  },
  done: {
    c: [
      [62, 224, 143],
      [20, 196, 176],
      [190, 255, 205],
    ],
    base: [4, 34, 24],
    speed: 0.8,
    amp: 1.05,
    jit: 0,
  },
  error: {
    c: [
      [255, 72, 90],
      [255, 40, 125],
      [255, 175, 150],
    ],
    base: [48, 6, 14],
    speed: 1.5,
    amp: 1.1,
    jit: 1,
  },
};

export const agentOrbStateColors: Record<OrbState, string> = { idle: '#4AA8FF', working: '#FFC83A', done: '#3EE08F', error: '#FF4D5E' };

export interface OrbMotion {
  palette: OrbPalette;
  ring: number;
  shake: number;
  phase: number;
}

const clonePalette = (p: OrbPalette): OrbPalette => ({ c: p.c.map((x) => [...x]) as OrbPalette['c'], base: [...p.base], speed: p.speed, amp: p.amp, jit: p.jit });

export function startMotion(state: OrbState, random = Math.random): OrbMotion {
  return { palette: clonePalette(ORB_PALETTES[state]), ring: state === 'working' ? 1 : 0, shake: state === 'error' ? 1 : 0, phase: random() * 10 };
}

const lerp = (a: number, b: number, k: number) => a + (b - a) * k;

/** One frame: ease towards the target palette by A = 1 - e^(-3.5 dt), dt capped at 0.05 s. */
export function stepMotion(m: OrbMotion, state: OrbState, dtRaw: number, entered: boolean): OrbMotion {
  const dt = Math.min(0.05, Math.max(0, dtRaw));
  const A = 1 - Math.exp(-3.5 * dt);
  const target = ORB_PALETTES[state];
  const p = m.palette;
  const palette: OrbPalette = {
    c: p.c.map((col, i) => col.map((v, k) => lerp(v, target.c[i][k], A))) as OrbPalette['c'],
    base: p.base.map((v, k) => lerp(v, target.base[k], A)) as RGB,
    speed: lerp(p.speed, target.speed, A),
    amp: lerp(p.amp, target.amp, A),
    jit: lerp(p.jit, target.jit, A),
  };
  const shake = entered && state === 'error' ? 1 : m.shake * Math.exp(-3.5 * dt);
  return { palette, ring: lerp(m.ring, state === 'working' ? 1 : 0, A), shake, phase: m.phase + dt * palette.speed };
}

/**
 * Whether the motion has eased into its state so far that the halo's and the
 * ring's styles, written with colours in whole numbers and the ring's opacity
 * in thousandths, no longer change; the lines' phase still runs on.
 */
export function motionSettled(m: OrbMotion, state: OrbState): boolean {
  const target = ORB_PALETTES[state];
  const near = (a: number, b: number, by: number) => Math.abs(a - b) < by;
  return m.palette.c.every((col, i) => col.every((v, k) => near(v, target.c[i][k], 0.01))) && near(m.ring, state === 'working' ? 1 : 0, 1e-4) && m.shake < 1e-4;
}

/** The still frame of a state: the target palette itself, no shake. */
export function staticMotion(state: OrbState, phase: number): OrbMotion {
  return { palette: clonePalette(ORB_PALETTES[state]), ring: state === 'working' ? 1 : 0, shake: 0, phase };
}

export function lineY(x: number, j: number, lines: number, i: number, m: OrbMotion): number {
  const Z = (2 * j) / (lines - 1) - 1;
  const { amp, jit } = m.palette;
  const ph = m.phase;
  let y = amp * (0.27 * Math.sin(1.3 * x + 0.7 * ph + 2.1 * i) + 0.1 * Math.sin(2.8 * x - 1.1 * ph + i)) + 0.24 * Z * Math.cos(1.7 * x + 0.9 * ph + 1.7 * i);
  if (jit > 0.01) y += jit * 0.035 * Math.sin(9 * x + 14 * ph + j);
  return y;
}

export function haloOpacity(state: OrbState, t: number, still: boolean): number {
  let o: number;
  if (state === 'working') o = 0.6 + 0.1 * Math.sin(6 * t);
  else if (state === 'done') o = 0.35 + 0.35 * (0.5 + 0.5 * Math.sin(2.6 * t));
  else if (state === 'error') o = 0.45 + 0.3 * (0.5 + 0.5 * Math.sin(4 * t)) ** 3;
  else o = 0.3 + 0.08 * Math.sin(1.2 * t);
  return still ? Math.max(0.25, o) : o;
}

/** The halo's pulse repeats after this many seconds. */
export function haloPeriod(state: OrbState): number {
  const rate = state === 'working' ? 6 : state === 'done' ? 2.6 : state === 'error' ? 4 : 1.2;
  return (2 * Math.PI) / rate;
}

/** The ring's gradient turns by this many degrees a second. */
export const RING_TURN_DEG_PER_S = 220;

/**
 * The orb's vertical sway as a steady wave, once the state's speed has been
 * reached: y = amplitude sin(rate t + shift) follows `orbOffset` from time
 * `t0`, at which the phase was `phase0`.
 */
export function orbSway(width: number, state: OrbState, t0: number, phase0: number): { amplitude: number; rate: number; shift: number } {
  const speed = ORB_PALETTES[state].speed;
  return { amplitude: 0.025 * width, rate: 1.3 + 0.05 * speed, shift: 0.05 * (phase0 - speed * t0) };
}

export function orbOffset(width: number, shake: number, t: number, phase: number): { x: number; y: number } {
  return { x: 0.05 * width * shake * Math.sin(55 * t), y: 0.025 * width * Math.sin(1.3 * t + 0.05 * phase) };
}
