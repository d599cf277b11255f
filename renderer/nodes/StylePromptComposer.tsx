// The image node's prompt composer: product name, style template, preset
// chips and free text, reported to the node as one patch per change.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../core/apiClient';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { PromptTokenEditor } from '../core/canvas/prompt/PromptTokenEditor';
import { segmentsToPrompt } from '../core/canvas/prompt/promptTokens';
import type { PromptSegment, UpstreamRef } from '../core/canvas/types';
import type { Template } from '../core/types';
import {
  categoryGradient,
  composeStylePrompt,
  countStyleCategories,
  findStylePreset,
  presetLabel,
  presetValue,
  styleChipPresets,
  templateCategory,
  templateDescription,
  templateDisplayName,
  type Chips,
} from './stylePrompt';
import { buttonStyle, chipStyle, selectStyle } from './ui';
import { Dialog } from '../core/Dialog';

// Held once per page run: every composer shares one list and one request.
let keptTemplates: Template[] | null = null;
/**
 * The promise stays here after it succeeds, so a later caller gets the settled result instead of a
 * second request. Only a failed request or the test reset clears it.
 */
let inFlight: Promise<Template[]> | null = null;

/**
 * Starts the request on the first call and hands the same promise to whoever calls before or after
 * it settles. Three composers mounting together therefore cause one request and receive the same
 * array.
 */
function loadStyleTemplates(): Promise<Template[]> {
  if (!inFlight) {
    inFlight = apiClient.listTemplates('image-style').then(
      (list) => {
        // A reply that is not an array is kept as an empty list. An empty array is truthy, so it
        // counts as loaded: the hook below takes it as the answer and does not ask again.
        keptTemplates = Array.isArray(list) ? list : [];
        return keptTemplates;
      },
      (err) => {
        // Dropping the failed promise lets the next composer that mounts try again; if it were
        // kept, later callers would get the same rejection. The error is thrown on so that current
        // callers still see the failure.
        inFlight = null;
        throw err;
      },
    );
  }
  return inFlight;
}

/** For tests: forget the kept list. */
export function resetImageStyleTemplates(): void {
  // Both must go together. With only the list cleared, the loader would still return the settled
  // promise, and that resolves to the old array.
  keptTemplates = null;
  inFlight = null;
}

/**
 * Returns the kept list on the first render if there is one, else an empty array until the shared
 * request lands. After a failed request the array stays empty for as long as this component is
 * mounted; the next mount starts a new request.
 */
export function useImageStyleTemplates(): Template[] {
  const [list, setList] = useState<Template[]>(() => keptTemplates ?? []);
  useEffect(() => {
    // Another composer may have filled the list between this one's first render and this effect,
    // so it is read again. If it is the same array that state already holds, React has nothing to
    // update.
    if (keptTemplates) {
      setList(keptTemplates);
      return;
    }
    // The request is shared and cannot be cancelled by one composer, so each composer keeps its
    // own flag and ignores the answer once it has unmounted.
    let mounted = true;
    // A rejection is swallowed here: the gallery simply has no templates, and there is no
    // unhandled rejection.
    loadStyleTemplates().then(
      (l) => mounted && setList(l),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);
  return list;
}

/**
 * The owner holds these values. The composer shows them and asks for changes through `onChange`,
 * so an edit becomes visible only when the owner passes the new values back in.
 */
export interface StylePromptComposerProps {
  /**
   * An empty string means that no style is chosen.
   */
  templateId: string;
  chips: Chips;
  segments: PromptSegment[];
  refs: UpstreamRef[];
  /**
   * Each patch carries `chips`, `segments`, `prompt_text` and `template_id` together, even if just
   * one of them changed, so the stored prompt text stays in step with its parts.
   */
  onChange: (patch: Record<string, unknown>) => void;
  onCopy: (text: string) => void;
}

/**
 * The gallery's open flag is the only state set here; the prompt parts come from the props. The
 * text shown as composed and the text reported in a patch are built by the same function from the
 * same kinds of input.
 */
export function StylePromptComposer({ templateId, chips, segments, refs, onChange, onCopy }: StylePromptComposerProps) {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  const templates = useImageStyleTemplates();
  const [galleryOpen, setGalleryOpen] = useState(false);
  // This is undefined while the list is loading or when the id is not in it. The chip row then
  // offers the plain style button, and the prompt is composed without a template although
  // `templateId` is still set.
  const template = templateId ? templates.find((x) => x.id === templateId) : undefined;

  // Takes just the part that changed, fills in the rest from the current props and composes the
  // whole prompt anew. A chip press, for example, passes only `chips`, so the template and the
  // free text come from the props.
  const report = (next: { templateId?: string; chips?: Chips; segments?: PromptSegment[] }) => {
    // An empty string is a real value here, sent by the button that clears the style. A plain
    // truth test would treat it as absent and bring the old template back.
    const id = next.templateId !== undefined ? next.templateId : templateId;
    const c = next.chips ?? chips;
    const segs = next.segments ?? segments;
    // Looked up again from the new id, because `template` above still belongs to the id in the
    // props when a different style has just been confirmed.
    const tpl = id ? templates.find((x) => x.id === id) : undefined;
    const patch: Record<string, unknown> = { chips: c, segments: segs, prompt_text: composeStylePrompt(tpl, c, segmentsToPrompt(segs), lang) };
    // The key is present even when no style is set, so an owner that spreads the patch over its
    // data overwrites the former id with undefined. Leaving the key out would let the old id
    // survive such a merge.
    patch.template_id = id ? id : undefined;
    onChange(patch);
  };

  // Emptying the field removes the `sku` key instead of storing an empty string, so a cleared name
  // looks the same as one never entered.
  const setSku = (value: string) => {
    // Works on a copy, since `chips` belongs to the owner and must not be changed in place.
    const next = { ...chips };
    if (value) next.sku = value;
    else delete next.sku;
    report({ chips: next });
  };

  // Toggles one preset. The chips hold one value per key, so pressing a different preset with the
  // same key replaces the former one, while pressing the active preset removes the key.
  const pressPreset = (index: number) => {
    const row = styleChipPresets[index];
    const next = { ...chips };
    // The stored chip is text, so it is first resolved back to its preset row and then compared by
    // identity. The buttons use the same test for their pressed look, which keeps what is shown
    // and what a press does in agreement.
    if (findStylePreset(row.key, chips[row.key]) === row) delete next[row.key];
    else next[row.key] = presetValue(row, lang);
    report({ chips: next });
  };

  // The template may be undefined and its preview null; both end up as undefined before the URL is
  // resolved, and the chip then has no thumbnail.
  const preview = resolveAssetUrl(template?.preview_uri ?? undefined);
  return (
    <div className="quarn-style-composer nodrag" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        <span style={{ opacity: 0.7, minWidth: 40 }}>{t('canvas.sku')}</span>
        <input
          type="text"
          value={chips.sku ?? ''}
          placeholder={t('canvas.skuHint')}
          onChange={(e) => setSku(e.target.value)}
          style={{ ...selectStyle, maxWidth: 'none', flex: 1 }}
        />
      </label>
      <div>
        <div style={{ fontSize: 11, opacity: 0.65, marginBottom: 4 }}>{t('canvas.chips')}</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
          {template ? (
            <>
              <span className="quarn-style-chip" style={{ ...chipStyle(true), display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'default' }}>
                {preview && <img src={preview} alt="" style={{ width: 16, height: 16, borderRadius: 3, objectFit: 'cover' }} />}
                {templateDisplayName(template, lang)}
                <button
                  type="button"
                  aria-label={t('canvas.clearStyle')}
                  title={t('canvas.clearStyle')}
                  onClick={() => report({ templateId: '' })}
                  style={{ background: 'none', border: 'none', color: 'inherit', padding: 0, cursor: 'pointer', display: 'inline-flex' }}
                >
                  <X size={12} />
                </button>
              </span>
              <button type="button" style={buttonStyle} onClick={() => setGalleryOpen(true)}>
                {t('canvas.changeStyle')}
              </button>
            </>
          ) : (
            <button type="button" style={buttonStyle} onClick={() => setGalleryOpen(true)}>
              {t('canvas.style')}
            </button>
          )}
          {styleChipPresets.map((row, i) => (
            <button
              key={`${row.key}-${row.values.en}`}
              type="button"
              aria-pressed={findStylePreset(row.key, chips[row.key]) === row}
              onClick={() => pressPreset(i)}
              style={chipStyle(findStylePreset(row.key, chips[row.key]) === row)}
            >
              {presetLabel(row, lang)}
            </button>
          ))}
        </div>
      </div>
      <div>
        <div style={{ fontSize: 11, opacity: 0.65, marginBottom: 4 }}>{t('canvas.freeText')}</div>
        <PromptTokenEditor
          segments={segments}
          refs={refs}
          placeholder={t('canvas.prompt')}
          onChange={(segs) => report({ segments: segs })}
          onCopy={onCopy}
          composed={composeStylePrompt(template, chips, segmentsToPrompt(segments), lang)}
        />
      </div>
      <StyleGalleryModal
        open={galleryOpen}
        templates={templates}
        selectedId={templateId}
        onClose={() => setGalleryOpen(false)}
        onConfirm={(id) => {
          // This is the gallery's only path that changes the node. Cancel, the close button and a
          // press outside go through `onClose`, which closes the dialog and reports nothing.
          report({ templateId: id });
          setGalleryOpen(false);
        }}
      />
    </div>
  );
}

/**
 * The highlighted card is the dialog's own state. The owner learns of it only through `onConfirm`,
 * so browsing the gallery leaves the node's prompt untouched.
 */
export interface StyleGalleryModalProps {
  open: boolean;
  templates: Template[];
  selectedId: string;
  onConfirm: (id: string) => void;
  onClose: () => void;
}

/**
 * The composer keeps this component mounted while it is closed, so its state outlives a visit and
 * has to be reset on opening. A click on a card only highlights it; a double click or the use
 * button confirms.
 */
export function StyleGalleryModal({ open, templates, selectedId, onConfirm, onClose }: StyleGalleryModalProps) {
  const { t, i18n } = useTranslation();
  const lang = i18n.language;
  const [selection, setSelection] = useState(selectedId);
  const [category, setCategory] = useState('all');
  // Each opening starts from the style now in use and from the full list. Without this, a card
  // highlighted before a cancel would still be highlighted next time.
  useEffect(() => {
    if (open) {
      setSelection(selectedId);
      setCategory('all');
    }
  }, [open, selectedId]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;
  // Filtering does not touch the selection. A card chosen under one category stays selected when
  // another category hides it, and the use button will still confirm it.
  const shown = category === 'all' ? templates : templates.filter((x) => templateCategory(x) === category);
  // The empty default makes a missing translation falsy. The category buttons then fall back to
  // the raw category name, while a card leaves its badge out.
  const categoryLabel = (c: string) => t(`canvas.styleCategories.${c}`, { defaultValue: '' });
  // Above the page, outside the canvas's transformed layers.
  return createPortal(
    <Dialog
      overlay={{
        className: 'quarn-style-gallery nodrag nowheel',
        style: { position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' },
      }}
      closeOnOutsidePress
      outsidePressEvent="mousedown"
      onClose={onClose}
      aria-modal="true"
      aria-label={t('canvas.styleGalleryTitle')}
      style={{
        width: 'min(920px, 92vw)',
        maxHeight: '86vh',
        display: 'flex',
        flexDirection: 'column',
        background: '#15161c',
        border: '1px solid rgba(255,255,255,0.12)',
        borderRadius: 14,
        color: '#e8e9ee',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '14px 18px' }}>
        <strong style={{ fontSize: 15 }}>{t('canvas.styleGalleryTitle')}</strong>
        <button type="button" aria-label={t('canvas.cancel')} onClick={onClose} style={{ ...buttonStyle, border: 'none', background: 'none' }}>
          <X size={16} />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', padding: '0 18px 10px' }}>
        <button type="button" style={chipStyle(category === 'all')} onClick={() => setCategory('all')}>
          {t('canvas.styleAll')} {templates.length}
        </button>
        {countStyleCategories(templates).map(([c, n]) => (
          <button key={c} type="button" style={chipStyle(category === c)} onClick={() => setCategory(c)}>
            {categoryLabel(c) || c} {n}
          </button>
        ))}
      </div>
      <div style={{ overflowY: 'auto', padding: '4px 18px 12px', display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: 12 }}>
        {shown.map((tpl) => {
          const name = templateDisplayName(tpl, lang);
          const desc = templateDescription(tpl, lang);
          const cat = templateCategory(tpl);
          // Without a preview URL the card shows the template's name over the category gradient
          // instead of an image.
          const url = resolveAssetUrl(tpl.preview_uri ?? undefined);
          const chosen = selection === tpl.id;
          return (
            <div
              key={tpl.id}
              className="quarn-style-card"
              data-selected={chosen ? 'true' : undefined}
              onClick={() => setSelection(tpl.id)}
              onDoubleClick={() => onConfirm(tpl.id)}
              style={{ cursor: 'pointer', borderRadius: 10, border: `2px solid ${chosen ? '#6366f1' : 'transparent'}`, background: 'rgba(255,255,255,0.03)', overflow: 'hidden' }}
            >
              <div style={{ position: 'relative', aspectRatio: '3 / 4', background: categoryGradient(cat), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {url ? (
                  <img src={url} alt="" loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                ) : (
                  <span style={{ padding: 8, textAlign: 'center', fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.5)' }}>{name}</span>
                )}
                {cat && categoryLabel(cat) && (
                  <span style={{ position: 'absolute', top: 6, left: 6, fontSize: 10, padding: '1px 6px', borderRadius: 4, background: 'rgba(0,0,0,0.55)' }}>
                    {categoryLabel(cat)}
                  </span>
                )}
              </div>
              <div style={{ padding: '6px 8px', display: 'flex', flexDirection: 'column', gap: 3 }}>
                <span className="quarn-style-name" style={{ fontSize: 13, fontWeight: 600 }}>
                  {name}
                </span>
                {desc && <span style={{ fontSize: 11, opacity: 0.65, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{desc}</span>}
                {Array.isArray(tpl.tags) && tpl.tags.length > 0 && (
                  <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                    {tpl.tags.map((tag) => (
                      <span key={tag} style={{ fontSize: 10, opacity: 0.6 }}>
                        #{tag}
                      </span>
                    ))}
                  </span>
                )}
              </div>
            </div>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 18px', borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <button type="button" style={buttonStyle} onClick={onClose}>
          {t('canvas.cancel')}
        </button>
        <button
          type="button"
          disabled={!selection}
          onClick={() => selection && onConfirm(selection)}
          style={{ ...buttonStyle, background: '#6366f1', borderColor: '#6366f1', opacity: selection ? 1 : 0.5 }}
        >
          {t('canvas.useStyle')}
        </button>
      </div>
    </Dialog>,
    document.body,
  );
}
