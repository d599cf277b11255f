// The active layer's position, size and look, and turning it into an element anchor.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Canvas, FabricObject, IText } from 'fabric';
import { layerKind, type LayerLike } from './layerRules';

/**
 * Edits go straight to the Fabric object, so a parent learns of them only through onChange, which
 * runs after each applied change.
 */
export interface WorkbenchPropertiesPanelProps {
  canvas: Canvas | null;
  onCreateAnchor: () => void;
  onChange: () => void;
  revision?: number;
}

/**
 * A colour input accepts only the #rrggbb form, so a fill like "rgba(0,0,0,0.5)" shows as a black
 * swatch. This affects display alone: the layer keeps its own value until a colour is picked.
 */
const hex = (v: unknown) => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : '#000000');
/** W and H: whole numbers above 0, else ignored. */
export const wholeNumber = (v: string) => {
  // The whole text is tested first because parseInt reads just the leading digits: "12.5" would
  // pass as 12 and "1e3" as 1.
  if (!/^\s*\d+\s*$/.test(v)) return null;
  const n = Number.parseInt(v, 10);
  // Zero is refused, since W and H become scale factors and a scale of 0 would make the layer
  // vanish.
  return n > 0 ? n : null;
};
/**
 * Reads the leading number, so "12.5" gives 12.5, while "" and a lone "-" give null and callers
 * leave the layer as it is. Zero and negative numbers pass, which X and Y need.
 */
export const decimal = (v: string) => {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : null;
};

/** A field that shows the layer's value except while it is being typed into. */
function Field({
  value,
  onValue,
  commitOnBlur = false,
  multiline = false,
}: {
  value: string | number;
  onValue: (text: string) => void;
  commitOnBlur?: boolean;
  multiline?: boolean;
}) {
  // Null means the field is not being edited and follows the layer; a string, even an empty one,
  // is text in progress and wins over the layer's value.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = draft ?? String(value);
  const common = {
    value: shown,
    // Copying the value on focus freezes the text, so a rounded or clamped value coming back from
    // the layer can't overwrite what is being typed.
    onFocus: () => setDraft(String(value)),
    onBlur: () => {
      if (commitOnBlur && draft !== null) onValue(draft);
      // Clearing the draft after the commit brings the layer's own value back, which also replaces
      // text that onValue refused.
      setDraft(null);
    },
  };
  if (multiline)
    return (
      <textarea
        rows={3}
        {...common}
        onChange={(e) => {
          setDraft(e.target.value);
          onValue(e.target.value);
        }}
      />
    );
  return (
    <input
      type="number"
      {...common}
      onKeyDown={(e) => {
        // Enter commits but keeps focus and draft, so the later blur commits the draft again; for
        // W and H that yields the same scale.
        if (commitOnBlur && e.key === 'Enter') onValue((e.target as HTMLInputElement).value);
      }}
      onChange={(e) => {
        setDraft(e.target.value);
        // Fields with commitOnBlur wait, because typing 250 would otherwise size the layer to 2,
        // then 25, then 250.
        if (!commitOnBlur) onValue(e.target.value);
      }}
    />
  );
}

/** Quick placement: the layer's left edge for "left", "center" or "right" of the design. */
export function quickLeft(where: 'left' | 'center' | 'right', designWidth: number, layerWidth: number): number {
  // With a design 1000 wide and a layer 200 wide the three results are 0, 400 and 800. A layer of
  // 1200 gives 0, -100 and -200, so it overhangs the design.
  if (where === 'left') return 0;
  if (where === 'center') return (designWidth - layerWidth) / 2;
  return designWidth - layerWidth;
}

export function WorkbenchPropertiesPanel({ canvas, onCreateAnchor, onChange }: WorkbenchPropertiesPanelProps) {
  const { t } = useTranslation();
  // The selection is read afresh on each render and nothing here subscribes to canvas events, so a
  // new selection shows only once the parent renders again.
  const obj = canvas?.getActiveObject() as (FabricObject & LayerLike) | undefined;
  // This return has to stay below useTranslation, since React needs the same hooks called on every
  // render.
  if (!canvas || !obj || obj.isAnchor) return null;
  const kind = layerKind(obj);
  const text = obj as unknown as IText;
  // All edits pass through here. setCoords follows set because Fabric keeps the hit area and
  // control positions apart from the properties, and they would otherwise stay at the old place;
  // onChange comes last so that listeners read the updated layer.
  const apply = (props: Record<string, unknown>) => {
    obj.set(props);
    obj.setCoords();
    canvas.requestRenderAll();
    onChange();
  };
  // The unscaled size, which W and H edits divide by; the fallback of 1 prevents a division by
  // zero.
  const baseW = obj.width || 1;
  const baseH = obj.height || 1;
  // Size is shown as width times scale and edited through the scale alone. A layer 200 wide at
  // scaleX 1.5 shows 300, and entering 400 sets scaleX to 400 / 200 = 2.
  const W = Math.round((obj.width ?? 0) * (obj.scaleX ?? 1));
  const H = Math.round((obj.height ?? 0) * (obj.scaleY ?? 1));
  const place = (where: 'left' | 'center' | 'right') => {
    // Uses the exact displayed width, not the rounded W, so that the placed edge isn't off by a
    // fraction of a pixel.
    const w = (obj.width ?? 0) * (obj.scaleX ?? 1);
    const left = quickLeft(where, canvas.getWidth(), w);
    // Fabric's left means the centre for a centre-origin layer, so half the width is added: for
    // "right", 800 + 100 = 900 with a 200 wide layer in a 1000 wide design.
    apply({ left: obj.originX === 'center' ? left + w / 2 : left });
  };
  // The key on the section is the layer's id, so selecting another layer remounts the fields and
  // no draft carries over to it.
  return (
    <section className="iw-panel" data-testid="workbench-properties" key={String(obj.id ?? '')}>
      <button type="button" className="iw-primary" onClick={onCreateAnchor}>
        {t('imageWorkbench.createAnchor')}
      </button>
      <h3>{t('imageWorkbench.size')}</h3>
      <div className="iw-grid2">
        <label>
          X
          <Field
            value={Math.round(obj.left ?? 0)}
            onValue={(x) => {
              const v = decimal(x);
              if (v !== null) apply({ left: v });
            }}
          />
        </label>
        <label>
          Y
          <Field
            value={Math.round(obj.top ?? 0)}
            onValue={(x) => {
              const v = decimal(x);
              if (v !== null) apply({ top: v });
            }}
          />
        </label>
        <label>
          W
          <Field
            value={W}
            commitOnBlur
            onValue={(x) => {
              const v = wholeNumber(x);
              if (v !== null) apply({ scaleX: v / baseW });
            }}
          />
        </label>
        <label>
          H
          <Field
            value={H}
            commitOnBlur
            onValue={(x) => {
              const v = wholeNumber(x);
              if (v !== null) apply({ scaleY: v / baseH });
            }}
          />
        </label>
      </div>
      {(kind === 'rect' || kind === 'circle' || kind === 'text') && (
        <div className="iw-grid2">
          <label>
            {t('imageWorkbench.background')}
            <input type="color" value={hex(obj.fill)} onChange={(e) => apply({ fill: e.target.value })} />
            <span className="iw-muted">{String(obj.fill ?? '')}</span>
          </label>
          <label>
            {t('canvas.style')}
            <input type="color" value={hex(obj.stroke)} onChange={(e) => apply({ stroke: e.target.value })} />
            <Field
              value={obj.strokeWidth ?? 0}
              onValue={(x) => {
                const v = decimal(x);
                if (v !== null) apply({ strokeWidth: v });
              }}
            />
          </label>
        </div>
      )}
      {kind === 'text' && (
        <>
          <label>
            {t('canvas.textNode')}
            <Field multiline value={text.text ?? ''} onValue={(x) => apply({ text: x })} />
          </label>
          <div className="iw-grid2">
            <label>
              {t('imageWorkbench.fontSize')}
              <Field
                value={text.fontSize ?? 16}
                onValue={(x) => {
                  const v = decimal(x);
                  if (v !== null) apply({ fontSize: v });
                }}
              />
            </label>
            <label>
              {t('imageWorkbench.align')}
              <select value={text.textAlign || 'left'} onChange={(e) => apply({ textAlign: e.target.value })}>
                <option value="left">{t('imageWorkbench.alignLeft')}</option>
                <option value="center">{t('imageWorkbench.alignCenter')}</option>
                <option value="right">{t('imageWorkbench.alignRight')}</option>
              </select>
            </label>
          </div>
        </>
      )}
      <label>
        {t('imageWorkbench.opacity')}
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={obj.opacity ?? 1}
          onChange={(e) => {
            const v = decimal(e.target.value);
            if (v !== null) apply({ opacity: v });
          }}
        />
      </label>
      <div className="iw-row">
        <button type="button" onClick={() => place('left')}>
          {t('imageWorkbench.alignLeft')}
        </button>
        <button type="button" onClick={() => place('center')}>
          {t('imageWorkbench.alignCenter')}
        </button>
        <button type="button" onClick={() => place('right')}>
          {t('imageWorkbench.alignRight')}
        </button>
      </div>
    </section>
  );
}
