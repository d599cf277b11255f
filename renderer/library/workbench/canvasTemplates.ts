// Templates on the editor's canvas: their layers laid onto it, and the canvas
// saved as a new template.
import { FabricImage, IText, Rect, type Canvas, type FabricObject } from 'fabric';
import { newId } from '../../core/canvas/ids';
import { resolveAssetUrl, stripLocalOrigins } from '../../core/canvas/nodeKinds';
import { apiClient } from '../../core/apiClient';
import type { Design } from './anchorGeometry';
import { TOP_LEFT, type Obj } from './canvasObjects';
import { layerKind, type LayerLike } from './layerRules';
import { dataUrlToFile } from './mediaFiles';
import type { ImageTemplatePayload, TemplateLayer } from './records';
import { layerBox, textSlotObjects, toTemplateLayer } from './templateRules';

/**
 * Loading with crossOrigin keeps the canvas exportable: a picture from another origin drawn
 * without it would taint the canvas and make toDataURL throw.
 */
export function loadImageFrom(src: string): Promise<FabricImage> {
  return FabricImage.fromURL(resolveAssetUrl(src) ?? src, { crossOrigin: 'anonymous' });
}

/** Adds one template layer; null when the editor went away meanwhile (`live` says false). */
export async function addTemplateLayer(canvas: Canvas, layer: TemplateLayer, W: number, H: number, defaultText: string, live: () => boolean): Promise<FabricObject | null> {
  const b = layerBox(layer, W, H);
  let obj: FabricObject | null = null;
  if (layer.type === 'text') {
    // The default text replaces only a missing text; an empty string stays empty.
    obj = new IText(layer.text ?? defaultText, {
      ...TOP_LEFT,
      left: b.left,
      top: b.top,
      fontSize: layer.fontSize ?? 40,
      fill: layer.color ?? '#ffffff',
      fontWeight: layer.bold ? 'bold' : 'normal',
      textAlign: (layer.align || 'left') as 'left',
    });
  } else if (layer.type === 'rect') {
    obj = new Rect({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, fill: layer.fill ?? 'rgba(0,0,0,0.5)', stroke: layer.stroke || undefined });
  } else if (layer.type === 'image') {
    try {
      // Thrown inside the try so that a layer without a source takes the same placeholder path as
      // a picture that fails to load.
      if (!layer.src) throw new Error('no source');
      const img = await loadImageFrom(layer.src);
      // Each axis is scaled on its own to fill the box, so proportions may change: a 400 by 200
      // picture in a 200 by 200 box gets scaleX 0.5 and scaleY 1.
      img.set({ ...TOP_LEFT, left: b.left, top: b.top, scaleX: b.width / (img.width || 1), scaleY: b.height / (img.height || 1) });
      obj = img;
    } catch {
      // A grey block with the layer's position and size stands in for the picture, so one failed
      // load doesn't stop the rest of the template.
      obj = new Rect({ ...TOP_LEFT, left: b.left, top: b.top, width: b.width, height: b.height, fill: '#94a3b8' });
      obj.set({ name: 'image-placeholder' } as never);
    }
  }
  // The check sits after the awaited load and before the canvas is touched, as the editor may have
  // closed in between. A layer of an unknown type also ends here.
  if (!obj || !live()) return null;
  obj.set({ id: newId('obj') } as never);
  canvas.add(obj);
  return obj;
}

/** Lays a template's background and layers onto a `W` by `H` canvas; a preview's layers take no clicks and are not saved. */
export async function loadTemplateLayers(
  canvas: Canvas,
  payload: ImageTemplatePayload,
  asPreview: boolean,
  W: number,
  H: number,
  defaultText: string,
  live: () => boolean,
): Promise<FabricObject[]> {
  const added: FabricObject[] = [];
  if (payload.background_uri) {
    try {
      const img = await loadImageFrom(payload.background_uri);
      // The smaller ratio fits the whole background in without distortion: 2000 by 1000 on a 1000
      // by 1000 canvas gives min(0.5, 1) = 0.5, so 1000 by 500 from the top left corner.
      const s = Math.min(W / (img.width || 100), H / (img.height || 100));
      // saveCanvasAsTemplate recognises a background by this pair, selectable and evented both
      // false, so the two places must agree.
      img.set({ ...TOP_LEFT, left: 0, top: 0, scaleX: s, scaleY: s, selectable: false, evented: false });
      img.set({ id: newId('obj'), isTemplateBackground: true } as never);
      canvas.add(img);
      canvas.sendObjectToBack(img);
      added.push(img);
    } catch {
      // no background, silently
    }
  }
  // Layers win over text slots; the slots are used only when the layer list is missing or empty.
  if (Array.isArray(payload.layers_json) && payload.layers_json.length) {
    for (const layer of payload.layers_json) {
      // Awaited one by one, because each layer is added on top of the last: loading in parallel
      // would let a slow picture end up above layers that belong over it.
      const obj = await addTemplateLayer(canvas, layer, W, H, defaultText, live);
      if (obj) added.push(obj);
    }
  } else if (Array.isArray(payload.text_slots)) {
    for (const s of textSlotObjects(payload.text_slots, W, H, defaultText)) {
      const obj = new IText(s.text, { ...TOP_LEFT, left: s.left, top: s.top, fontSize: s.fontSize, fill: s.fill });
      obj.set({ id: newId('obj') } as never);
      canvas.add(obj);
      added.push(obj);
    }
  }
  canvas.requestRenderAll();
  // Marked after everything is added, so the background is covered too. excludeFromExport is also
  // what makes saveCanvasAsTemplate pass over previews.
  if (asPreview) for (const o of added) o.set({ selectable: false, evented: false, excludeFromExport: true, isTemplatePreview: true } as never);
  return added;
}

/** Saves the canvas's layers as a new image template, its screenshot as the preview. */
export async function saveCanvasAsTemplate(canvas: Canvas, design: Design, screenshotDataUrl: string, name: string, ratio: string): Promise<void> {
  // Uploads come first and createTemplate last, so a failed upload rejects before any template
  // exists. Pictures are uploaded one after another, in stacking order.
  const { width: W, height: H } = design;
  const shot = dataUrlToFile(screenshotDataUrl, `template-preview-${Date.now()}.png`);
  const preview = await apiClient.uploadAsset(shot);
  // Inline pictures become assets; pictures of the local backend are kept by path, as drafts keep them.
  const upload = async (src: string) =>
    src.startsWith('data:') ? (await apiClient.uploadAsset(dataUrlToFile(src, `template-asset-${Date.now()}.png`))).uri : stripLocalOrigins({ objects: [{ src }] }).objects[0].src;
  let background: string | undefined;
  const layers: TemplateLayer[] = [];
  for (const o of canvas.getObjects() as Obj[]) {
    if (o.isAnchor || o.anchorId || (o as LayerLike).isGeneratedBase || (o as LayerLike).generationBatchId || o.excludeFromExport) continue;
    const kind = layerKind(o);
    // Only the first inert picture becomes the background; later ones are saved as ordinary image
    // layers.
    if (kind === 'image' && background === undefined && o.selectable === false && o.evented === false) {
      background = await upload((o as unknown as FabricImage).getSrc());
      continue;
    }
    // Template layers come in these three kinds, so circles and other shapes are not saved.
    if (kind !== 'text' && kind !== 'rect' && kind !== 'image') continue;
    // The upright box around the object as displayed, so scaling is already included in the size.
    // No angle is passed on, and a tilted layer is stored as its enclosing box.
    const bounds = o.getBoundingRect();
    const src = kind === 'image' ? await upload((o as unknown as FabricImage).getSrc()) : undefined;
    const text = kind === 'text' ? (o as unknown as IText).text : undefined;
    layers.push(
      toTemplateLayer(
        {
          kind,
          text,
          fontSize: (o as unknown as IText).fontSize,
          fill: o.fill,
          stroke: o.stroke,
          fontWeight: (o as unknown as IText).fontWeight,
          textAlign: (o as unknown as IText).textAlign,
          src,
        },
        bounds,
        W,
        H,
      ),
    );
  }
  // background_uri is left out entirely when there is none. Texts are already in layers_json,
  // which loadTemplateLayers prefers, so text_slots stays empty.
  await apiClient.createTemplate({
    name,
    kind: 'image_template',
    payload: { ratio, ...(background ? { background_uri: background } : {}), layers_json: layers, text_slots: [] },
    preview_uri: preview.uri,
    tags: ['image_template'],
  } as never);
}
