// The design's layers, front-most first: select, show or hide, restack, delete.
import { useTranslation } from 'react-i18next';
import { ArrowDown, ArrowUp, Circle as CircleIcon, Eye, EyeOff, ImageIcon, Square, Trash2, Type } from 'lucide-react';
import type { Canvas, FabricObject } from 'fabric';
import { layerDisplayName, layerKind, type LayerLike } from './layerRules';

export interface WorkbenchLayersPanelProps {
  /**
   * Null while there is no canvas to list; the panel then renders nothing.
   */
  canvas: Canvas | null;
  onChange: () => void;
  /** The editor's change counter: the panel reads the canvas anew at every rise. */
  revision?: number;
}

/**
 * Layers a user may handle: anchor marks and objects left out of the export are dropped. The
 * result keeps the canvas order, back to front, and both the panel and restackLayer rely on that.
 */
export const listedLayers = (canvas: Canvas) => canvas.getObjects().filter((o) => !(o as unknown as LayerLike).isAnchor && !o.excludeFromExport);

/** Swaps a layer with the listed layer above (+1) or below (−1); unlisted objects keep their places. */
export function restackLayer(canvas: Canvas, obj: FabricObject, dir: 1 | -1): boolean {
  // Neighbours are looked up among listed layers, so one step always passes a layer the user can
  // see in the panel, even with unlisted objects in between.
  const listed = listedLayers(canvas);
  const i = listed.indexOf(obj);
  const other = listed[i + dir];
  // Index -1 needs its own test: for an unlisted object going up, -1 + 1 would pick listed[0]. At
  // either end of the list the neighbour is undefined, and false tells the caller that nothing
  // moved.
  if (i < 0 || !other) return false;
  const all = canvas.getObjects();
  // Both places are taken from the full stack before anything moves, because the first move shifts
  // the indices in between.
  const a = all.indexOf(obj);
  const b = all.indexOf(other);
  // Traced with [A, x, B], x unlisted, and A going up: a is 0 and b is 2. Moving A to 2 gives [x,
  // B, A], then moving B to 0 gives [B, x, A], so x is back at index 1. With only the first move,
  // x would have slid down.
  canvas.moveObjectTo(obj, b);
  canvas.moveObjectTo(other, a);
  return true;
}

function KindIcon({ obj }: { obj: LayerLike }) {
  const kind = layerKind(obj);
  if (kind === 'text') return <Type size={12} aria-hidden />;
  if (kind === 'image') return <ImageIcon size={12} aria-hidden />;
  if (kind === 'circle') return <CircleIcon size={12} aria-hidden />;
  // The square stands for rectangles and for any other kind without an icon of its own.
  return <Square size={12} aria-hidden />;
}

/**
 * Keeps no copy of the layers: rows, highlight and eye icons are read from the live canvas at
 * render time. A canvas change therefore shows only once something renders the panel again.
 */
export function WorkbenchLayersPanel({ canvas, onChange }: WorkbenchLayersPanelProps) {
  const { t } = useTranslation();
  if (!canvas) return null;
  // The canvas draws later objects on top, so reversing puts the front-most layer in the first
  // row. This is also why the up button passes +1: up in the list is a higher canvas index.
  const layers = [...listedLayers(canvas)].reverse();
  const active = canvas.getActiveObject();
  // Changing an object's properties does not repaint a Fabric canvas, so the handlers ask for a
  // redraw themselves.
  const redraw = () => canvas.requestRenderAll();
  return (
    <section className="iw-panel" data-testid="workbench-layers">
      <h3>{t('imageWorkbench.layers')}</h3>
      {!layers.length && <div className="iw-muted">{t('imageWorkbench.emptyDrafts')}</div>}
      <ul className="iw-layer-list">
        {layers.map((o, i) => {
          const obj = o as unknown as FabricObject & LayerLike;
          return (
            <li key={(obj.id as string) ?? i} className={o === active ? 'iw-layer iw-active' : 'iw-layer'}>
              <KindIcon obj={obj} />
              <button
                type="button"
                className="iw-layer-name"
                onClick={() => {
                  // Selecting changes no layer, so this redraws without reporting a change.
                  canvas.setActiveObject(o);
                  redraw();
                }}
              >
                {layerDisplayName(obj, t)}
              </button>
              <button
                type="button"
                title={t(o.visible ? 'videoEditor.timeline.hide' : 'videoEditor.timeline.show')}
                aria-label={t(o.visible ? 'videoEditor.timeline.hide' : 'videoEditor.timeline.show')}
                onClick={() => {
                  o.set({ visible: !o.visible });
                  redraw();
                  onChange();
                }}
              >
                {o.visible ? <Eye size={12} aria-hidden /> : <EyeOff size={12} aria-hidden />}
              </button>
              <button
                type="button"
                aria-label={t('imageWorkbench.layerUp')}
                onClick={() => {
                  // At the top of the list restackLayer returns false, and the click then neither
                  // redraws nor reports a change.
                  if (restackLayer(canvas, o, 1)) {
                    redraw();
                    onChange();
                  }
                }}
              >
                <ArrowUp size={12} aria-hidden />
              </button>
              <button
                type="button"
                aria-label={t('imageWorkbench.layerDown')}
                onClick={() => {
                  if (restackLayer(canvas, o, -1)) {
                    redraw();
                    onChange();
                  }
                }}
              >
                <ArrowDown size={12} aria-hidden />
              </button>
              <button
                type="button"
                title={t('imageWorkbench.delete')}
                aria-label={t('imageWorkbench.delete')}
                onClick={() => {
                  canvas.remove(o);
                  redraw();
                }}
              >
                <Trash2 size={12} aria-hidden />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
