// Image templates: layers kept as fractions of the design, so that a layout
// fits every preset of its aspect ratio.
import type { TemplateLayer, TextSlot } from './records';

const round4 = (v: number) => Math.round(v * 10000) / 10000;
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Design-pixel box of a stored layer (missing fractions count as 0). */
export function layerBox(layer: TemplateLayer, W: number, H: number): Bounds {
  return { left: num(layer.x, 0) * W, top: num(layer.y, 0) * H, width: num(layer.w, 0) * W, height: num(layer.h, 0) * H };
}

export function boundsToFractions(b: Bounds, W: number, H: number) {
  return { x: round4(b.left / W), y: round4(b.top / H), w: round4(b.width / W), h: round4(b.height / H) };
}

/** What a saved template layer reads of an object, besides its bounds. */
export interface TemplateSource {
  kind: 'text' | 'rect' | 'image';
  text?: string;
  fontSize?: number;
  fill?: unknown;
  stroke?: unknown;
  fontWeight?: unknown;
  textAlign?: string;
  src?: string;
}

export function toTemplateLayer(src: TemplateSource, bounds: Bounds, W: number, H: number): TemplateLayer {
  const at = boundsToFractions(bounds, W, H);
  if (src.kind === 'text') {
    return {
      type: 'text',
      ...at,
      text: src.text ?? '',
      fontSize: src.fontSize ?? 40,
      color: src.fill ? String(src.fill) : '#000000',
      bold: src.fontWeight === 'bold',
      align: src.textAlign || 'left',
    };
  }
  if (src.kind === 'rect') return { type: 'rect', ...at, fill: src.fill ? String(src.fill) : 'rgba(0,0,0,0.5)', stroke: src.stroke ? String(src.stroke) : '' };
  return { type: 'image', ...at, src: src.src ?? '' };
}

/** The text objects that a template without layers makes of its text slots. */
export function textSlotObjects(slots: readonly TextSlot[], W: number, H: number, defaultText: string) {
  return slots.map((s, i) => ({
    text: typeof s.text === 'string' ? s.text : defaultText,
    left: typeof s.x === 'number' ? s.x * W : W / 2,
    top: typeof s.y === 'number' ? s.y * H : H / 2 + 40 * i,
    fontSize: num(s.fontSize, 40),
    fill: typeof s.color === 'string' ? s.color : '#ffffff',
  }));
}

/** Templates of one ratio, split by who made them. */
export function templateSections<T extends { actor_id?: string; payload?: unknown }>(templates: readonly T[], ratio: string) {
  const fits = templates.filter((t) => (t.payload as { ratio?: unknown } | null)?.ratio === ratio);
  return { system: fits.filter((t) => t.actor_id === 'system'), mine: fits.filter((t) => t.actor_id === 'local-user') };
}
