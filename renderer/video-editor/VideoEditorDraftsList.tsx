// The edits of one canvas: create, open, rename in place and delete.
import { Film, Loader2, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { apiClient } from '../core/apiClient';
import { useCanvasStore } from '../core/canvas/store';
import { WorkPageHeader } from '../core/header';
import { failureText } from '../core/http';
import { createMontaraDraft, deleteMontaraDraft, listMontaraDrafts, type MontaraDraftSummary } from '../core/montara';
import { askConfirm } from '../core/notice';
import { draftPath, formatDraftUpdatedAt, newDraftCount } from './draftRules';

/**
 * The whole card opens its draft on click, Enter or Space, so controls inside it must keep their
 * events from bubbling up. A handler written after the spread replaces the one of the same name,
 * which is why those handlers call `stopPropagation` themselves.
 */
const stopHere = {
  onClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onKeyDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onDoubleClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
};

export function VideoEditorDraftsList() {
  const { t, i18n } = useTranslation();
  const [params] = useSearchParams();
  // An empty `?canvas=` counts as no canvas, the same as a missing one.
  const canvas = params.get('canvas') || null;
  const navigate = useNavigate();
  const setDoc = useCanvasStore((s) => s.setDoc);
  const [drafts, setDrafts] = useState<MontaraDraftSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditingState] = useState<{ id: string; text: string } | null>(null);
  // The field's latest text, read by the one commit of an edit whichever of Enter and blur comes first.
  const editingRef = useRef<{ id: string; text: string } | null>(null);
  // Writes the ref along with the state. State set by one event is seen by handlers only after the
  // next render, whereas the ref shows a following blur at once that the edit is over.
  const setEditing = (next: { id: string; text: string } | null) => {
    editingRef.current = next;
    setEditingState(next);
  };
  const [savingId, setSavingId] = useState<string | null>(null);

  useEffect(() => {
    if (canvas) setDoc(canvas, 1, '');
  }, [canvas, setDoc]);

  // Its identity changes with the canvas, which makes the effect below fetch again for another
  // canvas. Renames and deletes call it too, to show the stored result. It catches its own
  // failures, so callers awaiting it never see them thrown; on failure the earlier drafts stay in
  // state beside the error.
  const load = useCallback(async () => {
    if (!canvas) return;
    setLoading(true);
    setError(null);
    try {
      setDrafts(await listMontaraDrafts(canvas));
    } catch (err) {
      setError(failureText(err));
    } finally {
      setLoading(false);
    }
  }, [canvas]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    if (!canvas) return;
    try {
      // The number comes from the length of the list: with three drafts shown, `newDraftCount`
      // gives 4. On success the page moves straight to the new draft, so the list is not reloaded
      // here.
      const workspace = await createMontaraDraft(canvas, t('videoEditor.drafts.defaultName', { count: newDraftCount(drafts.length) }));
      navigate(draftPath(workspace.edit_doc_id, canvas));
    } catch (err) {
      setError(failureText(err));
    }
  };

  const open = (draft: MontaraDraftSummary) => canvas && navigate(draftPath(draft.draft_id, canvas));

  // One commit per edit: Enter and leaving the field both end here, only the first counts.
  const commit = async () => {
    // Read from the ref, not from `editing`, which belongs to the render this handler was created
    // in.
    const current = editingRef.current;
    if (!current) return;
    // Must come before the first `await`: a second call, such as the blur after Enter, then finds
    // the ref empty and returns above.
    setEditing(null);
    const name = current.text.trim();
    // A name of blanks trims to an empty string and sends nothing. The field is already closed by
    // now, so the card shows the old name again.
    if (!name) return;
    // Marks the draft being saved, for the spinner beside its name. The `finally` below clears it
    // after a failure as well, so the spinner cannot stay behind.
    setSavingId(current.id);
    try {
      await apiClient.updateDoc(current.id, { title: name });
      await load();
    } catch (err) {
      setError(failureText(err));
    } finally {
      setSavingId(null);
    }
  };

  const remove = async (draft: MontaraDraftSummary) => {
    // The canvas is tested first, so no question is asked when there is nothing to delete from.
    // Declining ends here, before any request.
    if (!canvas || !(await askConfirm(t('videoEditor.drafts.confirmDelete')))) return;
    try {
      await deleteMontaraDraft(canvas, draft.draft_id);
      await load();
    } catch (err) {
      setError(failureText(err));
    }
  };

  // A list item does not react to keys by itself, so Enter and Space are handled by hand to match
  // a click. `preventDefault` keeps Space from scrolling the page.
  const cardKey = (draft: MontaraDraftSummary) => (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(draft);
    }
  };

  const noCanvas = (
    <div className="ve-empty">
      <Film size={36} />
      <p>{t('videoEditor.noCanvasContext')}</p>
      <Link to="/canvas">{t('videoEditor.goToCanvas')}</Link>
    </div>
  );

  return (
    <div className="qc-page ve-page" data-page="video-editor" data-view="drafts">
      <WorkPageHeader />
      <div className="ve-drafts">
        <aside className="ve-drafts-side">
          <h1>{t('videoEditor.drafts.title')}</h1>
          <button type="button" className="qc-btn qc-btn-primary" disabled={!canvas} onClick={() => void create()}>
            <Plus size={14} />
            {t('videoEditor.drafts.new')}
          </button>
        </aside>
        <main className="ve-drafts-main">
          {error && (
            <div className="ve-error-box" role="alert">
              {error}
            </div>
          )}
          {!canvas ? (
            noCanvas
          ) : loading ? (
            <div className="ve-empty">
              <Loader2 size={20} className="ve-spin" />
              {t('videoEditor.loading')}
            </div>
          ) : drafts.length === 0 ? (
            <div className="ve-empty">
              <Film size={36} />
              <p>{t('videoEditor.drafts.empty')}</p>
            </div>
          ) : (
            <ul className="ve-draft-grid" aria-label={t('videoEditor.drafts.title')}>
              {drafts.map((draft) => {
                // The fallback is for display alone. Editing starts from `draft.name`, so an
                // unnamed draft opens with an empty field and the word for untitled is not saved
                // as its name.
                const name = draft.name || t('videoEditor.drafts.untitled');
                // `editing` holds a single id, so at most one card shows a field at a time.
                const isEditing = editing?.id === draft.draft_id;
                return (
                  <li key={draft.draft_id} className="ve-draft-card" tabIndex={0} data-draft-id={draft.draft_id} onClick={() => open(draft)} onKeyDown={cardKey(draft)}>
                    <div className="ve-draft-thumb">
                      <Film size={32} />
                    </div>
                    <div className="ve-draft-row">
                      <div className="ve-draft-name" {...stopHere} onDoubleClick={(e) => (e.stopPropagation(), setEditing({ id: draft.draft_id, text: draft.name }))}>
                        {isEditing ? (
                          <input
                            autoFocus
                            className="ve-draft-input"
                            value={editing.text}
                            placeholder={t('videoEditor.drafts.renamePlaceholder')}
                            onChange={(e) => setEditing({ id: draft.draft_id, text: e.target.value })}
                            onBlur={() => void commit()}
                            onKeyDown={(e) => {
                              // Without this, keys typed into the name could reach `cardKey` on
                              // the card: Enter would open the draft, and a space would be
                              // swallowed by `preventDefault`.
                              e.stopPropagation();
                              // Enter commits. Escape empties the ref, so a blur that comes as the
                              // field goes away finds no edit to save and the typed text is
                              // dropped.
                              if (e.key === 'Enter') void commit();
                              else if (e.key === 'Escape') setEditing(null);
                            }}
                          />
                        ) : (
                          <span title={name}>{name}</span>
                        )}
                        {savingId === draft.draft_id && <Loader2 size={12} className="ve-spin" />}
                      </div>
                      <button
                        type="button"
                        className="qc-icon-btn"
                        title={t('videoEditor.drafts.delete')}
                        aria-label={t('videoEditor.drafts.delete')}
                        {...stopHere}
                        onClick={(e) => (e.stopPropagation(), void remove(draft))}
                      >
                        <Trash2 size={13} />
                      </button>
                    </div>
                    <div className="ve-draft-time">{formatDraftUpdatedAt(draft.updated_at, i18n.language)}</div>
                  </li>
                );
              })}
            </ul>
          )}
        </main>
      </div>
    </div>
  );
}
