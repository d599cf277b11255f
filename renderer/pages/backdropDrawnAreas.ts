// The boxes a frame of the moving layer drew into, so that the next frame clears
// only those rather than the whole bitmap (5.4 Mpx at a scale of 2).

/** Room on each side of a drawn shape, in CSS pixels: half the 1 px line width plus the antialiased edge. */
export const DRAWN_MARGIN = 2;

/** 18 grid lines, 14 streaks, 84 particles and a pointer line from each. */
export const DRAWN_AREA_CAPACITY = 200;

export class DrawnAreas {
  private readonly boxes: Float64Array;
  private count = 0;
  /** More shapes than boxes: the next clear takes the whole bitmap. */
  private overflowed = false;

  constructor(private readonly capacity = DRAWN_AREA_CAPACITY) {
    this.boxes = new Float64Array(capacity * 4);
  }

  /** A straight line of width 1 from (x1, y1) to (x2, y2). */
  addLine(x1: number, y1: number, x2: number, y2: number): void {
    this.add(Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2));
  }

  addCircle(x: number, y: number, r: number): void {
    this.add(x - r, y - r, x + r, y + r);
  }

  /** Clears, under the context's transform, what was drawn since the last clear. */
  clear(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    if (this.overflowed) {
      ctx.clearRect(0, 0, w, h);
    } else {
      const b = this.boxes;
      for (let i = 0; i < this.count * 4; i += 4) ctx.clearRect(b[i], b[i + 1], b[i + 2] - b[i], b[i + 3] - b[i + 1]);
    }
    this.forget();
  }

  /** After the bitmap was cleared some other way (a new size clears it). */
  forget(): void {
    this.count = 0;
    this.overflowed = false;
  }

  private add(left: number, top: number, right: number, bottom: number): void {
    if (this.count === this.capacity) {
      this.overflowed = true;
      return;
    }
    const i = this.count++ * 4;
    this.boxes[i] = left - DRAWN_MARGIN;
    this.boxes[i + 1] = top - DRAWN_MARGIN;
    this.boxes[i + 2] = right + DRAWN_MARGIN;
    this.boxes[i + 3] = bottom + DRAWN_MARGIN;
  }
}
