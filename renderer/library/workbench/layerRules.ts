// Labels, descriptions and thumbnails of layers, over the plain properties that
// the object canvas keeps on its objects (live or serialised).
import { roundHalfUp } from './coords';
import type { CoverSnapshot } from './records';

/** The properties of a layer read here; live objects and serialised ones both have them. */
export interface LayerLike {
  /**
   * Spelling varies between sources, for example 'i-text', 'IText' and 'Image', so compare it
   * through layerKind.
   */
  type?: string;
  name?: string;
  text?: string;
  /**
   * Unscaled, like the height and the radius; the size on the design needs the scale factors as
   * well.
   */
  width?: number;
  height?: number;
  radius?: number;
  scaleX?: number;
  scaleY?: number;
  /**
   * Need not be a string, so descriptions pass it through String.
   */
  fill?: unknown;
  fontFamily?: string;
  fontSize?: number;
  textAlign?: string;
  left?: number;
  top?: number;
  src?: unknown;
  isAnchor?: boolean;
  anchorId?: string;
  isBakedResult?: boolean;
  [key: string]: unknown;
}

export type LayerKind = 'text' | 'image' | 'rect' | 'circle' | 'other';

/**
 * Lower-casing first lets 'IText' and 'itext' meet in one test. A missing type becomes an empty
 * string and ends as 'other'.
 */
export function layerKind(layer: { type?: string }): LayerKind {
  const t = String(layer.type ?? '').toLowerCase();
  if (t === 'i-text' || t === 'itext' || t === 'textbox' || t === 'text') return 'text';
  if (t === 'image') return 'image';
  if (t === 'rect') return 'rect';
  if (t === 'circle') return 'circle';
  return 'other';
}

type Translate = (key: string) => string;

export function layerDisplayName(obj: LayerLike, t: Translate): string {
  if (obj.name) return obj.name;
  switch (layerKind(obj)) {
    case 'text':
      // Spreading the string cuts by code points, so an emoji stored as two UTF-16 units is not
      // split in half at the limit.
      return obj.text ? [...obj.text].slice(0, 12).join('') : t('imageWorkbench.textLayer');
    case 'image':
      return t('imageWorkbench.imageLayer');
    case 'rect':
    case 'circle':
      return t('imageWorkbench.shapeLayer');
    default:
      // An unrecognised type is shown by its raw name, such as 'path'; the sticker label is left
      // for layers without a type.
      return obj.type || t('imageWorkbench.stickerLayer');
  }
}

/**
 * Zero counts as no scale, so a layer with scaleX 0 is described at its unscaled width instead of
 * as 0 wide.
 */
const scaleOf = (v: unknown) => (typeof v === 'number' && v !== 0 ? v : 1);
const sizeOf = (v: unknown) => (typeof v === 'number' ? v : 0);

export function displayedSize(layer: LayerLike): { w: number; h: number } {
  return { w: sizeOf(layer.width) * scaleOf(layer.scaleX), h: sizeOf(layer.height) * scaleOf(layer.scaleY) };
}

/**
 * Zero counts as unset along with empty and missing values, which is why a font size of 0 does not
 * appear in a description.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

/**
 * Builds one line of Chinese text from the kind, the size and whichever style values are set. The
 * exact wording is fixed by tests, including the spaces between the parts.
 */
export function describeLayer(layer: LayerLike, design: { width: number; height: number }): string {
  const { w, h } = displayedSize(layer);
  const size = `${roundHalfUp(w)}×${roundHalfUp(h)}`;
  switch (layerKind(layer)) {
    case 'text': {
      const parts = [`文字层“${[...(layer.text ?? '')].slice(0, 30).join('')}”`];
      if (isSet(layer.fontFamily)) parts.push(`字体${layer.fontFamily}`);
      if (isSet(layer.fontSize)) parts.push(`字号${layer.fontSize}`);
      if (isSet(layer.fill)) parts.push(`颜色${String(layer.fill)}`);
      if (isSet(layer.textAlign)) parts.push(`对齐${layer.textAlign}`);
      return parts.join(' ');
    }
    case 'image': {
      // Both sides must reach the limit: for a 2048 square, 2000×2000 is marked as the full
      // background and 1000×1000 is not.
      const full = w >= 0.9 * design.width && h >= 0.9 * design.height;
      return `图片层${layer.name ? `“${layer.name}”` : ''} ${size}${full ? ' 整幅底图' : ''}`;
    }
    case 'rect':
      return `矩形 ${size} 填充${isSet(layer.fill) ? String(layer.fill) : ''}`;
    case 'circle':
      // Only scaleX is applied, so a radius of 60 at 1.5 gives 90 whatever scaleY says.
      return `圆形 半径${roundHalfUp(sizeOf(layer.radius) * scaleOf(layer.scaleX))} 填充${isSet(layer.fill) ? String(layer.fill) : ''}`;
    default:
      return layer.name ? `图层“${layer.name}”` : '选中图层';
  }
}

/**
 * Looks for an image object in layerDoc first and turns to the layers list only when none has a
 * string src. The result is undefined when neither holds an address.
 */
export function coverImageOf(snapshot: CoverSnapshot | null | undefined): string | undefined {
  if (!snapshot) return undefined;
  // Anything but an array counts as no objects, so a partial snapshot does not throw here.
  const objects = Array.isArray(snapshot.layerDoc?.objects) ? (snapshot.layerDoc!.objects as LayerLike[]) : [];
  const image = objects.find((o) => o && (o.type === 'image' || o.type === 'Image') && typeof o.src === 'string');
  if (image) return image.src as string;
  // Walks the layers in order, so the src of an earlier layer beats the uri of a later one.
  for (const layer of Array.isArray(snapshot.layers) ? snapshot.layers : []) {
    if (typeof layer?.uri === 'string') return layer.uri;
    if (typeof layer?.src === 'string') return layer.src;
  }
  return undefined;
}

/** An image layer covering 90 % of the design both ways (not an anchor shape or the baked result). */
export function coversDesign(layer: LayerLike, design: { width: number; height: number }): boolean {
  if (layerKind(layer) !== 'image' || layer.isAnchor || layer.isBakedResult) return false;
  // With a design side of 0 the limit would be 0 too, and an image without any size would count as
  // covering.
  const W = design.width || 1;
  const H = design.height || 1;
  // Unlike scaleOf, a scale of 0 stays 0 here, so an image collapsed to nothing is not treated as
  // a background.
  const w = sizeOf(layer.width) * (typeof layer.scaleX === 'number' ? layer.scaleX : 1);
  const h = sizeOf(layer.height) * (typeof layer.scaleY === 'number' ? layer.scaleY : 1);
  return w >= 0.9 * W && h >= 0.9 * H;
}

interface PinnableCanvas {
  getObjects(): (LayerLike & { set(props: Record<string, unknown>): unknown; setCoords?(): void })[];
}

/** Full-size images become fixed backgrounds, aligned by their top-left corner. */
export function pinFullSizeImages(canvas: PinnableCanvas, design: { width: number; height: number }): void {
  for (const obj of canvas.getObjects()) {
    if (!coversDesign(obj, design)) continue;
    // The origin is set together with the position, because left and top refer to the origin
    // point: with a centred origin, 0,0 would put the middle of the image in the corner. The scale
    // is left alone, so the image keeps its size.
    obj.set({ originX: 'left', originY: 'top', left: 0, top: 0, selectable: false, evented: false });
    // Fabric keeps the corner positions of an object separately and needs this call to refresh
    // them after a move.
    obj.setCoords?.();
  }
}
