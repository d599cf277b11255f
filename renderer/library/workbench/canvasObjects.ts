// What the workbench editor keeps on the objects of its canvas, and how it reads them.
import type { FabricObject } from 'fabric';
import type { LayerLike } from './layerRules';

export type Obj = FabricObject &
  LayerLike & { id?: string; name?: string; anchorId?: string; isAnchor?: boolean; isTemplateBackground?: boolean; isTemplatePreview?: boolean; isBakedResult?: boolean };

export const TOP_LEFT = { originX: 'left', originY: 'top' } as const;

export const isAnchorObject = (o: { isAnchor?: unknown }) => o.isAnchor === true;
export const displayed = (o: FabricObject) => ({ w: (o.width ?? 0) * (o.scaleX ?? 1), h: (o.height ?? 0) * (o.scaleY ?? 1) });
