// Default node sizes and the free-spot rule, shared by the canvas and by the
// backend's canvas tools, so that a node added by either lands clear of the others.
export const LAYOUT_GAP = 40;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SIZES: Record<string, Size> = {
  imageAsset: { width: 224, height: 260 },
  audioAsset: { width: 224, height: 260 },
  videoAsset: { width: 224, height: 260 },
  text: { width: 224, height: 160 },
  subtitle: { width: 320, height: 200 },
  imageGen: { width: 384, height: 320 },
  fidelityRepair: { width: 384, height: 380 },
  videoGen: { width: 384, height: 320 },
  llm: { width: 384, height: 220 },
  tts: { width: 384, height: 140 },
  autoStitch: { width: 384, height: 220 },
  storyboard: { width: 384, height: 260 },
  distill: { width: 384, height: 260 },
};
const FALLBACK_SIZE: Size = { width: 384, height: 220 };

export function nodeDefaultSize(type: string | null | undefined): Size {
  const s = type && Object.prototype.hasOwnProperty.call(SIZES, type) ? SIZES[type] : FALLBACK_SIZE;
  return { ...s };
}

/** A node as a canvas document stores it, as far as its place goes. */
export interface PlacedNode {
  type?: string | null;
  position: { x: number; y: number };
  measured?: unknown;
}

/** Each node's box: its measured size when the canvas has drawn it, else its kind's default size. */
export function nodeRects(nodes: readonly PlacedNode[]): Rect[] {
  return nodes.map((n) => {
    const d = nodeDefaultSize(n.type);
    const m = (n.measured ?? {}) as { width?: number; height?: number };
    return { x: n.position.x, y: n.position.y, width: m.width ?? d.width, height: m.height ?? d.height };
  });
}

/** From `y` down, the first y at which a box of `size` at `x` overlaps none of `rects` (touching edges do not overlap). */
export function findFreeY(y: number, x: number, size: Size, rects: readonly Rect[]): number {
  let cy = y;
  // Each step moves below at least one rectangle, so this ends after at most rects.length moves.
  for (let guard = 0; guard <= rects.length; guard++) {
    const hits = rects.filter((r) => x < r.x + r.width && x + size.width > r.x && cy < r.y + r.height && cy + size.height > r.y);
    if (hits.length === 0) return cy;
    cy = Math.max(...hits.map((r) => r.y + r.height)) + LAYOUT_GAP;
  }
  return cy;
}
