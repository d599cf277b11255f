// One anchor in the inspector: its place, its instruction and its own references.
import { useTranslation } from 'react-i18next';
import { Link2, Trash2 } from 'lucide-react';
import type { Canvas } from 'fabric';
import type { UpstreamRef } from '../../core/canvas/types';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import { describeLayer, layerKind, type LayerLike } from './layerRules';
import { ReferenceStrip } from './ReferenceStrip';
import { emptyTextSegment, type WorkbenchAnchor } from './records';

/**
 * The card keeps no state of its own. Each edit hands `onChange` a complete replacement anchor, so
 * the parent must store it for the change to show.
 */
export interface AnchorCardProps {
  anchor: WorkbenchAnchor;
  refs: UpstreamRef[];
  canvas: Canvas | null;
  onChange: (anchor: WorkbenchAnchor) => void;
  onDelete: () => void;
}

/** A typed coordinate: a whole number clamped to 0..1000, or null to change nothing. */
export function coordFromInput(text: string): number | null {
  // parseInt reads the leading digits only: "12.7" gives 12, "-5" clamps to 0, "1200" to 1000, and
  // an empty field gives NaN and so null.
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.min(1000, Math.max(0, n)) : null;
}

/**
 * The position of a label is the index into `coords` that its input edits, so the order here must
 * match the stored one: "Y2" writes coords[3].
 */
const LABELS: Record<string, string[]> = { point: ['X', 'Y'], bbox: ['X1', 'Y1', 'X2', 'Y2'] };

/**
 * Element anchors show the layer they are bound to and offer no coordinates. The other types show
 * number inputs. The prompt editor and the reference strip follow for both.
 */
export function AnchorCard({ anchor, refs, canvas, onChange, onDelete }: AnchorCardProps) {
  const { t } = useTranslation();
  // Looked up among the canvas objects on each render. Objects flagged `isAnchor` are skipped, so
  // a marker sharing the id cannot be taken for the layer. It stays undefined for other anchor
  // types, without a canvas, or when no object has the bound id.
  const layer =
    anchor.type === 'element' && canvas
      ? (canvas.getObjects() as unknown as (LayerLike & { visible?: boolean })[]).find((o) => !o.isAnchor && o.id === anchor.boundToLayerId)
      : undefined;
  // A layer's own name wins. Without one the label follows its kind, with rect and circle sharing
  // the shape label and whatever is left taking the image label.
  const layerLabel = layer
    ? layer.name ||
      t(
        layerKind(layer) === 'text'
          ? 'imageWorkbench.textLayer'
          : layerKind(layer) === 'rect' || layerKind(layer) === 'circle'
            ? 'imageWorkbench.shapeLayer'
            : 'imageWorkbench.imageLayer',
      )
    : t('imageWorkbench.untitled');
  // When no layer is found, the text stored in the anchor's `context` is shown instead. A missing
  // or zero canvas size is passed on as 1.
  const description = layer ? describeLayer(layer, { width: canvas?.getWidth() || 1, height: canvas?.getHeight() || 1 }) : (anchor.context ?? '');
  // Matched by position with `refImageUris`: own[i] gives the number shown on image i, so both
  // lists must keep the same order. An image with no entry yet shows its position, i + 1.
  const own = refs.filter((r) => r.nodeId === anchor.id);
  const badge = t(anchor.type === 'point' ? 'imageWorkbench.point' : anchor.type === 'element' ? 'imageWorkbench.element' : 'imageWorkbench.bbox');
  return (
    <div className="iw-anchor-card" data-anchor-id={anchor.id}>
      <header>
        <span className="iw-badge">{badge}</span>
        {anchor.type === 'element' && (
          <span className="iw-anchor-layer">
            <Link2 size={12} aria-hidden /> {layerLabel}
          </span>
        )}
        <button type="button" title={t('imageWorkbench.delete')} aria-label={t('imageWorkbench.delete')} onClick={onDelete}>
          <Trash2 size={12} aria-hidden />
        </button>
      </header>
      {anchor.type === 'element' ? (
        <>
          {layer && layer.visible === false && <div className="iw-muted">{t('imageWorkbench.elementHidden')}</div>}
          <div className="iw-one-line" title={description}>
            {description}
          </div>
          <div className="iw-muted">{t('imageWorkbench.followsElement')}</div>
        </>
      ) : (
        <div className="iw-grid2">
          {(LABELS[anchor.type] ?? []).map((label, i) => (
            <label key={label}>
              {label}
              <input
                type="number"
                min={0}
                max={1000}
                value={anchor.coords[i] ?? 0}
                onChange={(e) => {
                  const v = coordFromInput(e.target.value);
                  // An emptied field is not a coordinate, so the stored one stays.
                  if (v === null) return;
                  // Copied first, because the array belongs to the parent's anchor and must not
                  // change in place.
                  const coords = [...anchor.coords];
                  coords[i] = v;
                  onChange({ ...anchor, coords });
                }}
              />
            </label>
          ))}
        </div>
      )}
      <PromptTokenEditor
        segments={anchor.segments?.length ? anchor.segments : [emptyTextSegment()]}
        refs={refs}
        placeholder={t('imageWorkbench.promptPlaceholder')}
        onChange={(segments) => onChange({ ...anchor, segments })}
        minimal
      />
      <ReferenceStrip
        uris={anchor.refImageUris ?? []}
        orderOf={(i) => own[i]?.order ?? i + 1}
        refs={refs}
        onAdd={(uri) => onChange({ ...anchor, refImageUris: [...(anchor.refImageUris ?? []), uri] })}
        onRemove={(i) => onChange({ ...anchor, refImageUris: (anchor.refImageUris ?? []).filter((_, j) => j !== i) })}
      />
    </div>
  );
}
