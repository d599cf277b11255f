// The backdrop's three stacked canvases: the still horizon, drawn once per size;
// the moving layer, of which each frame redraws only what moved; and the sweeping
// band, drawn once per size and moved by a transform, which the compositor applies
// without repainting it.
import { SWEEP_BAND_HEIGHT, backdropScale, bitmapSide, drawBackdropBand, drawBackdropMotion, drawBackdropStill, sweepBandTop, type BackdropFrame } from './backdropScene';
import { DrawnAreas } from './backdropDrawnAreas';

export interface BackdropCanvases {
  still: HTMLCanvasElement;
  motion: HTMLCanvasElement;
  band: HTMLCanvasElement;
}

/** The still and moving canvases fill the backdrop. */
export const backdropLayerStyle = { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block' } as const;

/** The band's canvas is as wide as the backdrop and as tall as the band; its transform places it. */
export const backdropBandStyle = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  height: `${SWEEP_BAND_HEIGHT}px`,
  display: 'block',
  willChange: 'transform',
} as const;

export class BackdropLayers {
  private readonly drawn = new DrawnAreas();

  private constructor(
    private readonly canvases: BackdropCanvases,
    private readonly motion: CanvasRenderingContext2D,
    private readonly still: CanvasRenderingContext2D,
    private readonly band: CanvasRenderingContext2D,
    readonly frame: BackdropFrame,
  ) {}

  /** The layers over the given canvases, or null when one has no 2D context. */
  static open(canvases: BackdropCanvases, frame: BackdropFrame): BackdropLayers | null {
    const motion = canvases.motion.getContext('2d');
    const still = canvases.still.getContext('2d');
    const band = canvases.band.getContext('2d');
    return motion && still && band ? new BackdropLayers(canvases, motion, still, band, frame) : null;
  }

  /** Takes the backdrop's size and scale afresh and redraws the layers that do not move. */
  size(devicePixelRatio: number | undefined): void {
    const { still, motion, band } = this.canvases;
    const f = this.frame;
    const rect = motion.getBoundingClientRect();
    f.s = backdropScale(devicePixelRatio);
    f.w = rect.width;
    f.h = rect.height;
    for (const c of [still, motion]) {
      c.width = bitmapSide(rect.width, f.s);
      c.height = bitmapSide(rect.height, f.s);
    }
    band.width = bitmapSide(rect.width, f.s);
    band.height = bitmapSide(SWEEP_BAND_HEIGHT, f.s);
    // A new bitmap size leaves the moving layer clear.
    this.drawn.forget();
    drawBackdropStill(this.still, f);
    drawBackdropBand(this.band, f);
    this.placeBand();
  }

  /** The moving bitmap no longer matches the size last taken. */
  get outOfSize(): boolean {
    return this.canvases.motion.width !== Math.round(this.frame.w * this.frame.s);
  }

  /** One frame of the moving layers, advanced by dt milliseconds at the frame's time. */
  draw(dt: number): void {
    drawBackdropMotion(this.motion, this.frame, dt, this.drawn);
    this.placeBand();
  }

  private placeBand(): void {
    this.canvases.band.style.transform = `translateY(${sweepBandTop(this.frame.t, this.frame.h)}px)`;
  }
}
