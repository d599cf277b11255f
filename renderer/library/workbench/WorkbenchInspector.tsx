// The inspector column: preset, main prompt, global references, anchors,
// variant count and cost, the generation buttons and the variant results.
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import type { PromptSegment, UpstreamRef } from '../../core/canvas/types';
import { newId } from '../../core/canvas/ids';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { PromptTokenEditor } from '../../core/canvas/prompt/PromptTokenEditor';
import { AnchorCard } from './AnchorCard';
import type { WorkbenchEditorHandle } from './editorTypes';
import { ReferenceStrip } from './ReferenceStrip';
import { emptyTextSegment, type PlatformPreset, type VariantSession, type WorkbenchAnchor } from './records';

/**
 * The parent owns the edited state: values come in, and each change goes back through a setter or
 * callback. Lists are replaced whole rather than edited in place, so a handler here builds a new
 * array and passes it up.
 */
export interface WorkbenchInspectorProps {
  ratioOptions: readonly PlatformPreset[];
  ratio: PlatformPreset;
  setRatio: (p: PlatformPreset) => void;
  mainPrompt: PromptSegment[];
  setMainPrompt: (s: PromptSegment[]) => void;
  /**
   * Order matters: the strip numbers these from 1 by position, so the entry at index 0 is shown as
   * reference 1. Removal is by index, so with the same URI listed twice only the chosen entry
   * goes.
   */
  globalRefUris: string[];
  setGlobalRefUris: (uris: string[]) => void;
  refs: UpstreamRef[];
  anchors: WorkbenchAnchor[];
  setAnchors: (anchors: WorkbenchAnchor[]) => void;
  editorRef: RefObject<WorkbenchEditorHandle | null>;
  /**
   * Null means the price is not known and shows as a dash; 0 is a real price and shows as "0 pts".
   */
  costPerCall: number | null;
  generating: boolean;
  variantCount: number;
  setVariantCount: (n: number) => void;
  /**
   * Null until there is a session to show. Its checkpoint is tested separately from its results,
   * so the restore button can be absent while results are listed.
   */
  variantSession: VariantSession | null;
  onSelectVariant: (index: number) => void;
  onRestoreCheckpoint: () => void;
  onGenerate: () => void;
  onRerender: () => void;
  onDrawBbox: () => void;
}

/** The variant count as typed: a whole number 1..8, anything else counts as 1. */
export function variantCountFromInput(text: string): number {
  // parseInt reads leading digits and drops the rest, so "3.7" gives 3, while an emptied field
  // gives NaN.
  const n = Number.parseInt(text, 10);
  // NaN has to be replaced before the clamp, because Math.min and Math.max would pass it through.
  // Traced: "12" gives 8, "-2" gives 1, "" gives 1 and "5" stays 5. The min and max on the input
  // do not limit typed text, so this is where the range is enforced.
  return Math.min(8, Math.max(1, Number.isFinite(n) ? n : 1));
}

/**
 * The count is floored at 1 so that a zero count still prices one call: a cost of 5 with 3
 * variants reads "15 pts", and with 0 variants "5 pts".
 */
export const costText = (costPerCall: number | null, count: number) => (costPerCall === null ? '—' : `${costPerCall * Math.max(1, count)} pts`);

/**
 * Holds no state of its own; apart from translation, everything shown is derived from the props on
 * each render.
 */
export function WorkbenchInspector(p: WorkbenchInspectorProps) {
  const { t } = useTranslation();
  // Adding, editing and deleting an anchor in this column all pass through here, so the parent's
  // list and the editor's history get the same array. Calling p.setAnchors directly from a new
  // handler would leave that edit without a snapshot.
  const changeAnchors = (next: WorkbenchAnchor[]) => {
    p.setAnchors(next);
    // The new list is handed over explicitly because p.anchors still holds the old one until the
    // parent renders again. With no editor mounted the ref is null: the anchors still change, but
    // no snapshot is pushed.
    p.editorRef.current?.pushHistorySnapshot(next);
  };
  // No session and an empty session look alike from here on: both give an empty list, which hides
  // the whole results section, including the restore button.
  const results = p.variantSession?.results ?? [];
  return (
    <aside className="iw-inspector" data-testid="workbench-inspector">
      <section>
        <h3>{t('imageWorkbench.ratio')}</h3>
        <select
          aria-label={t('imageWorkbench.ratio')}
          value={p.ratio.key}
          onChange={(e) => {
            // A select reports only a string, so the full preset is looked up by its key. Keys
            // must be unique among the options, as the first match wins.
            const preset = p.ratioOptions.find((o) => o.key === e.target.value);
            // A key with no matching option leaves the current ratio in place instead of passing
            // undefined to the parent.
            if (preset) p.setRatio(preset);
          }}
        >
          {p.ratioOptions.map((o) => (
            <option key={o.key} value={o.key}>{`${o.label} (${o.width}×${o.height})`}</option>
          ))}
        </select>
        <div className="iw-muted">{`${t('imageWorkbench.size')}: ${p.ratio.width}×${p.ratio.height} · Seedream: ${p.ratio.size} ${p.ratio.ratio}`}</div>
      </section>
      <section>
        <h3>{t('canvas.prompt')}</h3>
        <PromptTokenEditor
          segments={p.mainPrompt.length ? p.mainPrompt : [emptyTextSegment()]}
          refs={p.refs}
          placeholder={t('imageWorkbench.promptPlaceholder')}
          onChange={p.setMainPrompt}
          minimal
        />
      </section>
      <section>
        <h3>{t('canvas.referenceImage')}</h3>
        <ReferenceStrip
          uris={p.globalRefUris}
          orderOf={(i) => i + 1}
          refs={p.refs}
          onAdd={(uri) => p.setGlobalRefUris([...p.globalRefUris, uri])}
          onRemove={(i) => p.setGlobalRefUris(p.globalRefUris.filter((_, j) => j !== i))}
        />
      </section>
      <section>
        <h3>
          {t('imageWorkbench.anchors')}
          <span className="iw-row">
            <button
              type="button"
              onClick={() => changeAnchors([...p.anchors, { id: newId('anchor'), type: 'point', coords: [500, 500], segments: [emptyTextSegment()], refImageUris: [] }])}
            >
              {t('imageWorkbench.point')}
            </button>
            <button type="button" onClick={p.onDrawBbox}>
              {t('imageWorkbench.bbox')}
            </button>
          </span>
        </h3>
        {p.anchors.map((a) => (
          <AnchorCard
            key={a.id}
            anchor={a}
            refs={p.refs}
            canvas={p.editorRef.current?.getCanvas() ?? null}
            onChange={(next) => changeAnchors(p.anchors.map((x) => (x.id === a.id ? next : x)))}
            onDelete={() => changeAnchors(p.anchors.filter((x) => x.id !== a.id))}
          />
        ))}
      </section>
      <section className="iw-row">
        <label>
          {t('imageWorkbench.variants')}
          <input type="number" min={1} max={8} value={p.variantCount} onChange={(e) => p.setVariantCount(variantCountFromInput(e.target.value))} />
        </label>
        <span className="iw-cost" data-testid="workbench-cost">
          {costText(p.costPerCall, p.variantCount)}
        </span>
      </section>
      <section className="iw-row">
        <button type="button" className="iw-primary" disabled={p.generating} onClick={p.onGenerate}>
          {p.generating && <Loader2 size={12} className="ql-spin" aria-hidden />} {t('imageWorkbench.generate')}
        </button>
        <button type="button" disabled={p.generating} onClick={p.onRerender}>
          {t('canvas.redo')}
        </button>
      </section>
      {results.length > 0 && (
        <section data-testid="workbench-variants">
          <h3>{t('imageWorkbench.variantResults')}</h3>
          {p.variantSession?.checkpoint && (
            <button type="button" className="iw-link" onClick={p.onRestoreCheckpoint}>
              {t('imageWorkbench.restoreCheckpoint')}
            </button>
          )}
          <div className="iw-variant-grid">
            {results.map((uri, i) => (
              <div key={`${i}-${uri}`} className="iw-variant">
                <img src={resolveAssetUrl(uri)} alt="" />
                <button type="button" onClick={() => p.onSelectVariant(i)}>
                  {t('imageWorkbench.applyToCanvas')}
                </button>
              </div>
            ))}
          </div>
        </section>
      )}
    </aside>
  );
}
