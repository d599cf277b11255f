// The drafts of one canvas: create, open, duplicate, retitle and delete.
import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useSearchParams } from 'react-router';
import { Copy, ImageIcon, Loader2, Plus, Trash2 } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import type { CanvasDoc } from '../../core/types';
import { docsInSameProject } from '../../core/canvas/document/ops';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { useCanvasStore } from '../../core/canvas/store';
import { askConfirm } from '../../core/notice';
import { failureText } from '../../core/http';
import { WorkPageHeader } from '../../core/header';
import { formatShortDateTime } from '../../core/imageWorkbenchGeneration';
import { coverImageOf } from './layerRules';
import { COVER_VERSION, type CoverSnapshot } from './records';
import './workbench.css';

/**
 * A document without a snapshot reads as an empty one: not archived and mapped to no canvas, so it
 * is listed nowhere.
 */
const snapshotOf = (doc: CanvasDoc) => (doc.snapshot ?? {}) as CoverSnapshot;

/**
 * The chosen canvas lives in the address, not in state. Retitling, duplicating and deleting call
 * the API and then load both lists again instead of patching them, so the cards show what the
 * backend holds.
 */
export function ImageWorkbenchDraftsList() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // `||` also turns an empty `?canvas=` into null, which counts as no choice.
  const canvasId = params.get('canvas') || null;
  const [drafts, setDrafts] = useState<CanvasDoc[]>([]);
  const [canvases, setCanvases] = useState<CanvasDoc[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One draft at most is edited at a time. `text` is the unsaved input, and `renaming` below holds
  // the id whose save is running.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);

  useEffect(() => {
    if (canvasId) useCanvasStore.getState().setDoc(canvasId, 1, '');
  }, [canvasId]);

  // Both lists are fetched together, and if either request fails neither is replaced, so the
  // previous cards remain under the error. The empty dependency list keeps the function's
  // identity, so the effect below loads once on mount. Choosing another canvas only filters anew
  // what is already here.
  const loadDrafts = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const [covers, docs] = await Promise.all([apiClient.listDocs('cover'), apiClient.listDocs('canvas')]);
      // Covers of all canvases are kept. The filter by canvas happens at render.
      setDrafts(covers.filter((d) => !snapshotOf(d).archived));
      setCanvases(docs);
    } catch (err) {
      setError(failureText(err));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadDrafts();
  }, [loadDrafts]);

  const untitled = t('imageWorkbench.untitled');
  const open = (id: string) => navigate(`/image-workbench/${id}?canvas=${encodeURIComponent(canvasId ?? '')}`);

  // Creation takes only a kind and a title, so a second call writes the snapshot that ties the
  // draft to its canvas. Without that mapping the list would not show it, hence the draft is
  // opened only after both succeed.
  const createDraft = async () => {
    if (!canvasId) return;
    try {
      const doc = await apiClient.createDoc('cover', untitled);
      await apiClient.updateDoc(doc.id, { snapshot: { version: COVER_VERSION, mapping: { canvas_doc_id: canvasId } } });
      open(doc.id);
    } catch (err) {
      setError(failureText(err));
    }
  };

  // The copied snapshot brings its mapping along, so the copy appears under the same canvas. A
  // blank title is replaced before the suffix is added, as in "Untitled Copy".
  const duplicateDraft = async (draft: CanvasDoc) => {
    try {
      const copy = await apiClient.createDoc('cover', `${draft.title || untitled} ${t('imageWorkbench.duplicateSuffix')}`);
      if (draft.snapshot) await apiClient.updateDoc(copy.id, { snapshot: { ...draft.snapshot, archived: false } });
      await loadDrafts();
    } catch (err) {
      setError(failureText(err));
    }
  };

  // Runs on Enter and when the input loses focus. A title of spaces only counts as a cancel:
  // nothing is sent and the old title stays.
  const commitTitle = async () => {
    if (!editing) return;
    const { id, text } = editing;
    const title = text.trim();
    if (!title) {
      setEditing(null);
      return;
    }
    setRenaming(id);
    try {
      await apiClient.updateDoc(id, { title });
      await loadDrafts();
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Cleared after failure too, so the input closes and the error line tells what happened.
      setRenaming(null);
      setEditing(null);
    }
  };

  // Declining the question sends nothing. After the call the list is loaded again, and the card
  // goes once the draft is no longer returned or is marked archived.
  const archiveDraft = async (draft: CanvasDoc) => {
    if (!(await askConfirm(t('imageWorkbench.confirmDelete')))) return;
    try {
      await apiClient.archiveDoc(draft.id);
      await loadDrafts();
    } catch (err) {
      setError(failureText(err));
    }
  };

  // With no canvas chosen the list is empty, even though drafts of every canvas are loaded.
  const shown = canvasId ? drafts.filter((d) => snapshotOf(d).mapping?.canvas_doc_id === canvasId) : [];
  const sameProject = docsInSameProject(canvases, canvasId);

  // Keys pressed on the inner buttons bubble up to the card. Without the target check, Enter on
  // the delete button would open the draft as well. preventDefault keeps the space bar from
  // scrolling the page.
  const cardKey = (e: KeyboardEvent, id: string) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(id);
    }
  };

  // The order matters: loading comes first, so "select a canvas" or "no drafts" does not flash
  // before the lists arrive. A reload after an edit also swaps the grid for the spinner.
  let main;
  if (loading)
    main = (
      <div className="iw-placeholder">
        <Loader2 size={16} className="ql-spin" aria-hidden /> {t('imageWorkbench.loading')}
      </div>
    );
  else if (!canvasId)
    main = (
      <div className="iw-placeholder">
        <ImageIcon size={28} aria-hidden />
        {t('imageWorkbench.selectCanvas')}
      </div>
    );
  else if (!shown.length)
    main = (
      <div className="iw-placeholder">
        <ImageIcon size={28} aria-hidden />
        {t('imageWorkbench.emptyDrafts')}
      </div>
    );
  else
    main = (
      <div className="iw-draft-grid">
        {shown.map((d) => {
          // With no address for a cover image, the card draws an icon.
          const thumb = resolveAssetUrl(coverImageOf(snapshotOf(d)));
          const title = d.title || untitled;
          return (
            <div key={d.id} className="iw-draft-card" role="button" tabIndex={0} data-draft-id={d.id} onClick={() => open(d.id)} onKeyDown={(e) => cardKey(e, d.id)}>
              <div className="iw-draft-thumb">{thumb ? <img src={thumb} alt="" loading="lazy" /> : <ImageIcon size={28} aria-hidden />}</div>
              <div className="iw-draft-meta">
                {editing?.id === d.id ? (
                  <input
                    className="iw-draft-title-input"
                    autoFocus
                    value={editing.text}
                    placeholder={t('imageWorkbench.renamePlaceholder')}
                    onClick={(e) => e.stopPropagation()}
                    onDoubleClick={(e) => e.stopPropagation()}
                    onChange={(e) => setEditing({ id: d.id, text: e.target.value })}
                    onBlur={() => void commitTitle()}
                    onKeyDown={(e) => {
                      // Keeps typing inside the input, away from the card's key handler.
                      e.stopPropagation();
                      // Enter during IME composition confirms the characters being composed, so it
                      // must not save the title.
                      if (e.key === 'Enter' && !e.nativeEvent.isComposing) void commitTitle();
                      if (e.key === 'Escape') setEditing(null);
                    }}
                  />
                ) : (
                  <span
                    className="iw-draft-title"
                    title={title}
                    onDoubleClick={(e) => {
                      e.stopPropagation();
                      // Starts from the stored title, not the displayed one, so the "Untitled"
                      // fallback is never saved as a real name.
                      setEditing({ id: d.id, text: d.title ?? '' });
                    }}
                  >
                    {title}
                  </span>
                )}
                {renaming === d.id && <Loader2 size={12} className="ql-spin" aria-hidden />}
                <span className="iw-draft-date">{d.updated_at ? formatShortDateTime(String(d.updated_at), i18n.language) : ''}</span>
              </div>
              <div className="iw-draft-actions">
                <button
                  type="button"
                  title={t('imageWorkbench.duplicate')}
                  aria-label={t('imageWorkbench.duplicate')}
                  onClick={(e) => {
                    // Otherwise the click would reach the card and open the original draft.
                    e.stopPropagation();
                    void duplicateDraft(d);
                  }}
                >
                  <Copy size={14} aria-hidden />
                </button>
                <button
                  type="button"
                  title={t('imageWorkbench.delete')}
                  aria-label={t('imageWorkbench.delete')}
                  onClick={(e) => {
                    // Likewise, the card must not open while the question is asked.
                    e.stopPropagation();
                    void archiveDraft(d);
                  }}
                >
                  <Trash2 size={14} aria-hidden />
                </button>
              </div>
            </div>
          );
        })}
      </div>
    );

  // The select changes only the address, and `canvasId` follows from it on the next render. An
  // absent canvas maps to the empty, disabled option. Errors appear above the main pane instead of
  // replacing it, so the cards stay usable after a failed action.
  return (
    <div className="iw-page" data-page="image-workbench">
      <WorkPageHeader />
      <div className="iw-drafts">
        <aside className="iw-drafts-side">
          <h2>{t('imageWorkbench.draftsTitle')}</h2>
          <select aria-label={t('imageWorkbench.selectCanvas')} value={canvasId ?? ''} onChange={(e) => navigate(`/image-workbench?canvas=${encodeURIComponent(e.target.value)}`)}>
            <option value="" disabled>
              {t('imageWorkbench.selectCanvas')}
            </option>
            {sameProject.map((c) => (
              <option key={c.id} value={c.id}>
                {c.title || c.id}
              </option>
            ))}
          </select>
          <button type="button" className="iw-primary" disabled={!canvasId} onClick={() => void createDraft()}>
            <Plus size={14} aria-hidden /> {t('imageWorkbench.newDraft')}
          </button>
        </aside>
        <main className="iw-drafts-main">
          {error && (
            <div className="iw-error" role="alert">
              {error}
            </div>
          )}
          {main}
        </main>
      </div>
    </div>
  );
}
