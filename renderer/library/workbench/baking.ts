// A generated picture baked into the editor's canvas as its one layer, and the
// canvas as a picture.
import type { Canvas, FabricImage, FabricObject } from 'fabric';
import { newId } from '../../core/canvas/ids';
import type { Design } from './anchorGeometry';
import { isAnchorObject, TOP_LEFT, type Obj } from './canvasObjects';

export function removeLayers(canvas: Canvas): void {
  for (const o of [...canvas.getObjects()] as Obj[]) if (!isAnchorObject(o)) canvas.remove(o);
}

/** The picture covers the design, held in place, at the back and selected. */
export function placeBakedImage(canvas: Canvas, img: FabricImage, design: Design, name: string): void {
  const { width: W, height: H } = design;
  img.set({
    ...TOP_LEFT,
    left: 0,
    top: 0,
    scaleX: W / (img.width || 1),
    scaleY: H / (img.height || 1),
    lockMovementX: true,
    lockMovementY: true,
    lockScalingX: true,
    lockScalingY: true,
    lockRotation: true,
    hasControls: false,
  });
  img.set({ id: newId('obj'), name, isBakedResult: true } as never);
  canvas.add(img);
  canvas.sendObjectToBack(img);
  canvas.setActiveObject(img);
}

/** The canvas as a PNG, without the anchor shapes. */
export function screenshotDataUrl(canvas: Canvas): string {
  return canvas.toDataURL({ format: 'png', multiplier: 1, filter: (o: FabricObject) => !isAnchorObject(o as Obj) } as never);
}
