// The launcher's AI fill: a request and attachments go to the parse endpoint,
// the returned pipelines come back as drafts to edit, settle and apply.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, Film, Music, Upload, X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { catalogRefusalText } from '../../core/refusalText';
import { AssetPathThumbnail, aiFillAccept, attachmentBudget, attachmentQuotas, attachmentRejectKey } from '../../library/shared/matrixTables';
import { isSlotFilled } from '../../core/transferHelpers';
import type { SkillPackSlot, SlotValue } from '../records';
import {
  admitAttachments,
  attachmentSizeText,
  draftConflicts,
  draftsFromPipelines,
  parseNotesText,
  slotProblemText,
  type LauncherDraft,
  type ParseNoteItem,
  type ParsedPipeline,
} from './aiFillRules';
import { isTextLikeSlot, slotAssetKind, slotLabel, type LauncherRow } from './runRules';

/**
 * Everything the user would miss if it were lost lives in this state, which the owner holds and
 * passes in. The drawer itself keeps only the passing flags for parsing and dragging.
 */
export interface AiFillState {
  request: string;
  attachments: File[];
  attachmentError: string | null;
  /**
   * Null means nothing has been parsed yet and shows the hint; an empty array means a parse
   * returned no pipelines and shows the no-rows text with a disabled apply button.
   */
  drafts: LauncherDraft[] | null;
  /**
   * Keyed by draft key. True takes the AI's values; false or a missing entry counts as keeping the
   * user's own.
   */
  takeAi: Record<string, boolean>;
  notes: string;
  docImages: { asset_id: string; content_path: string; name: string }[];
  parseError: string | null;
}

/**
 * A function instead of a constant, so every use starts with its own arrays and objects.
 */
export const emptyAiFill = (): AiFillState => ({ request: '', attachments: [], attachmentError: null, drafts: null, takeAi: {}, notes: '', docImages: [], parseError: null });

interface Props {
  open: boolean;
  packId: string;
  slots: SkillPackSlot[];
  rows: LauncherRow[];
  state: AiFillState;
  /**
   * Takes an updater, not a value, so a reply that arrives late builds on the state of that moment
   * and does not undo edits made while it was under way.
   */
  setState: (update: (s: AiFillState) => AiFillState) => void;
  /**
   * Supplies the keys given to parsed drafts; they must be unique, since edits, removals and the
   * takeAi choices all find a draft by its key.
   */
  nextKey: () => string;
  assetNameOf: (value: SlotValue | undefined) => string | undefined;
  canUndo: boolean;
  onApply: () => void;
  onUndo: () => void;
  onClose: () => void;
}

/**
 * Files and a request text go out through parseWithAi and come back as drafts, which can be edited
 * or removed here. Applying and undoing belong to the owner; this component only calls onApply and
 * onUndo.
 */
export function AiFillDrawer({ open, packId, slots, rows, state, setState, nextKey, assetNameOf, canUndo, onApply, onUndo, onClose }: Props) {
  const { t, i18n } = useTranslation();
  const [parsing, setParsing] = useState(false);
  // Null means nothing is being dragged over the drop area; a number is the count shown in the
  // hint.
  const [dragCount, setDragCount] = useState<number | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Tells a reply that arrives after unmount that the drawer is gone.
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  // The files already held and the new ones are judged together, and the accepted result replaces
  // the whole list. The error is set anew each time, so an addition without a rejection clears the
  // earlier message.
  const addAttachments = (files: File[]) =>
    setState((s) => {
      const r = admitAttachments(s.attachments, files);
      return { ...s, attachments: r.accepted, attachmentError: r.rejected ? t(attachmentRejectKey(r.rejected)) : null };
    });
  // Compares the File objects themselves, so another file with the same name is not removed along
  // with it. The error is cleared because the list it spoke of has changed.
  const removeAttachment = (file: File) => setState((s) => ({ ...s, attachments: s.attachments.filter((f) => f !== file), attachmentError: null }));

  // Needs at least one attachment; a request text alone sends nothing. A second call while one is
  // under way is ignored.
  const parseWithAi = async () => {
    if (!state.attachments.length || parsing) return;
    setParsing(true);
    // Only the old error goes at this point. Earlier drafts and notes stay on view until a good
    // reply replaces them, so a failed parse does not lose them.
    setState((s) => ({ ...s, parseError: null }));
    const form = new FormData();
    form.append('skill_pack_id', packId);
    form.append('prompt', state.request);
    // All files share one field name, which makes them a repeated field in the multipart form.
    for (const f of state.attachments) form.append('files', f, f.name);
    try {
      const reply = (await apiClient.parseMatrixLauncher(form)) as {
        pipelines?: ParsedPipeline[];
        notes?: string | null;
        note_items?: ParseNoteItem[] | null;
        doc_images?: AiFillState['docImages'] | null;
      };
      // After unmount the reply is dropped before it can touch the owner's state. Merely closing
      // the drawer is different: if the owner keeps it mounted with open set to false, the drafts
      // still arrive.
      if (!alive.current) return;
      // A reply without pipelines becomes an empty list, so the user sees that nothing was found
      // instead of the hint from before the parse.
      const drafts = draftsFromPipelines(reply.pipelines ?? [], nextKey);
      // Draft i is weighed against launcher row i. A draft without conflict is set to be taken,
      // while a conflicting one starts as false, so the user's own values stand until they choose.
      // With two drafts of which the second conflicts, the choices are true and false.
      setState((s) => ({
        ...s,
        drafts,
        takeAi: Object.fromEntries(drafts.map((d, i) => [d.key, !draftConflicts(d, rows[i], slots)])),
        notes: parseNotesText(reply, t, (key) => i18n.exists(key)),
        docImages: reply.doc_images ?? [],
      }));
    } catch (err) {
      // The text is picked in order: the catalogue's wording for an ApiError, then the error's own
      // message, then the thrown value as a string. For errors that are not an ApiError the first
      // step yields null and falls through.
      if (alive.current)
        setState((s) => ({ ...s, parseError: (err instanceof ApiError ? catalogRefusalText(err.code, err.detail) : null) ?? (err instanceof Error ? err.message : String(err)) }));
    } finally {
      if (alive.current) setParsing(false);
    }
  };

  // Replaces the whole value of one slot and copies only the draft concerned. If there are no
  // drafts the state stays null, which keeps it apart from an empty list.
  const editDraft = (key: string, slotId: string, value: SlotValue) =>
    setState((s) => ({ ...s, drafts: s.drafts?.map((d) => (d.key === key ? { ...d, values: { ...d.values, [slotId]: value } } : d)) ?? null }));
  const removeDraft = (key: string) =>
    setState((s) => {
      // Copies the choices without the removed draft's entry, so no choice outlives its draft.
      const { [key]: _dropped, ...takeAi } = s.takeAi;
      return { ...s, drafts: s.drafts?.filter((d) => d.key !== key) ?? null, takeAi };
    });

  // Must stay below the hooks, which React needs to run in the same order on every render, open or
  // closed.
  if (!open) return null;
  const budget = attachmentBudget(state.attachments);
  return (
    <>
      <div className="mx-ai-overlay" data-testid="ai-drawer-overlay" onClick={onClose} />
      <aside className="mx-ai-drawer" data-testid="ai-drawer">
        <div className="mx-row">
          <strong>{t('matrix.launcher.aiTitle')}</strong>
          <span className="mx-grow" />
          <button type="button" className="qc-btn" data-testid="ai-drawer-close" aria-label={t('matrix.launcher.collapseDrawer')} onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
        <div className="mx-ai-body" data-testid="ai-fill-panel">
          <label className="mx-muted">{t('matrix.launcher.reqLabel')}</label>
          <textarea
            className="qc-input"
            rows={2}
            placeholder={t('matrix.launcher.aiPlaceholder')}
            value={state.request}
            onChange={(e) => {
              // Read before the update is queued, since the updater may run after the handler has
              // finished.
              const v = e.target.value;
              setState((s) => ({ ...s, request: v }));
            }}
          />
          <label className="mx-muted">{t('matrix.launcher.refLabel')}</label>
          <input
            ref={chooser}
            type="file"
            hidden
            multiple
            accept={aiFillAccept}
            aria-label={t('matrix.launcher.addAttachment')}
            data-testid="ai-file-input"
            onChange={(e) => {
              // The list is copied into an array before the input is cleared, because clearing it
              // empties the selection.
              addAttachments(Array.from(e.currentTarget.files ?? []));
              // Without the reset, choosing the same file again, for example after removing it,
              // would fire no change event.
              e.currentTarget.value = '';
            }}
          />
          <div
            className="mx-ai-drop"
            data-testid="ai-dropzone"
            onDragOver={(e) => {
              // The browser allows a drop only where dragover is cancelled; without this onDrop
              // would not fire.
              e.preventDefault();
              // During a drag the browser keeps the file list empty and shows only the items, so
              // those are counted first and the files serve as a fallback.
              setDragCount(e.dataTransfer.items?.length || e.dataTransfer.files.length);
            }}
            onDragLeave={() => setDragCount(null)}
            onDrop={(e) => {
              // Stops the browser from opening the dropped file in place of the page.
              e.preventDefault();
              // A drop does not fire dragleave, so the hint has to be cleared here too.
              setDragCount(null);
              addAttachments(Array.from(e.dataTransfer.files));
            }}
          >
            {state.attachments.length ? (
              <>
                <div className="mx-muted">{t('matrix.launcher.attachBudget', { image: budget.image, video: budget.video, doc: budget.doc, size: budget.size })}</div>
                <div className="mx-row" data-testid="ai-thumb-strip">
                  {state.attachments.map((f) => (
                    <AttachmentThumb key={`${f.name}-${f.size}-${f.lastModified}`} file={f} onRemove={() => removeAttachment(f)} />
                  ))}
                </div>
              </>
            ) : null}
            <button type="button" className="qc-btn mx-ai-big" data-testid="ai-drop-big" onClick={() => chooser.current?.click()}>
              {dragCount !== null && !state.attachments.length ? (
                <span data-testid="ai-drop-hint">{t('matrix.launcher.dropHint', { count: dragCount })}</span>
              ) : (
                <>
                  <Upload size={16} aria-hidden />
                  <span>{state.attachments.length ? t('matrix.launcher.dropMore') : t('matrix.launcher.dropMain')}</span>
                  <span className="mx-muted">{t('matrix.launcher.dropSub', { image: attachmentQuotas.image, video: attachmentQuotas.video, doc: attachmentQuotas.document })}</span>
                </>
              )}
            </button>
            {dragCount !== null && state.attachments.length ? <div data-testid="ai-drop-hint">{t('matrix.launcher.dropHint', { count: dragCount })}</div> : null}
          </div>
          {state.attachmentError ? <div className="mx-problems">{state.attachmentError}</div> : null}
          {state.drafts === null ? (
            <div className="mx-muted" data-testid="ai-empty-hint">
              {t('matrix.launcher.emptyHintLine1')}
            </div>
          ) : (
            <>
              <strong>{t('matrix.launcher.previewTitle')}</strong>
              {state.drafts.length === 0 ? (
                <div className="mx-muted" data-testid="ai-no-rows">
                  {t('matrix.launcher.noRows')}
                </div>
              ) : null}
              {state.drafts.map((d, i) => {
                // Worked out again on each render, so editing the draft or its row can make the
                // conflict tag and the two choice buttons appear or go.
                const conflict = draftConflicts(d, rows[i], slots);
                return (
                  <div key={d.key} className="mx-slot" data-testid="ai-draft">
                    <div className="mx-row">
                      <span>{t('matrix.batchform.rowTitle', { index: i + 1 })}</span>
                      {conflict ? (
                        <span className="mx-tag mx-danger" data-testid="ai-draft-conflict">
                          {t('matrix.launcher.conflict')}
                        </span>
                      ) : null}
                      <span className="mx-grow" />
                      <button type="button" className="qc-btn" onClick={() => removeDraft(d.key)}>
                        {t('matrix.launcher.removeDraft')}
                      </button>
                    </div>
                    {slots.map((s) => {
                      // May be missing, or of another shape than the slot expects. A text slot
                      // then shows an empty input, and typing stores a fresh text value; other
                      // slots are only shown here, not edited.
                      const v = d.values[s.id];
                      return (
                        <div key={s.id} className="mx-row">
                          <span>{slotLabel(s)}</span>
                          {isTextLikeSlot(s) ? (
                            <input
                              className="qc-input mx-grow"
                              aria-label={slotLabel(s)}
                              value={v && 'text' in v && typeof v.text === 'string' ? v.text : ''}
                              onChange={(e) => editDraft(d.key, s.id, { text: e.target.value })}
                            />
                          ) : (
                            <span className="mx-muted">
                              {isSlotFilled(s, v)
                                ? (assetNameOf(v) ?? t('matrix.form.pickedAsset'))
                                : t('matrix.form.notSelected', { kind: t(`matrix.form.kind.${slotAssetKind(s)}`) })}
                            </span>
                          )}
                        </div>
                      );
                    })}
                    {d.problems.length ? <div className="mx-problems">{d.problems.map((p) => slotProblemText(p, t, (key) => i18n.exists(key))).join('；')}</div> : null}
                    {conflict ? (
                      <div className="mx-seg">
                        <button
                          type="button"
                          className={`qc-btn${state.takeAi[d.key] === true ? ' qc-btn-primary' : ''}`}
                          aria-pressed={state.takeAi[d.key] === true}
                          onClick={() => setState((s) => ({ ...s, takeAi: { ...s.takeAi, [d.key]: true } }))}
                        >
                          {t('matrix.launcher.useAi')}
                        </button>
                        <button
                          type="button"
                          className={`qc-btn${state.takeAi[d.key] !== true ? ' qc-btn-primary' : ''}`}
                          aria-pressed={state.takeAi[d.key] !== true}
                          onClick={() => setState((s) => ({ ...s, takeAi: { ...s.takeAi, [d.key]: false } }))}
                        >
                          {t('matrix.launcher.keepMine')}
                        </button>
                      </div>
                    ) : null}
                  </div>
                );
              })}
            </>
          )}
          {state.parseError ? <div className="mx-problems">{t('matrix.launcher.parseFailed', { message: state.parseError })}</div> : null}
          {state.notes ? (
            <div className="mx-muted">
              {t('matrix.launcher.notes')}: {state.notes}
            </div>
          ) : null}
          {state.docImages.length ? (
            <div>
              <div>{t('matrix.launcher.docImages', { count: state.docImages.length })}</div>
              <div className="mx-row">
                {state.docImages.map((img) => (
                  <figure key={img.asset_id} className="mx-doc-image">
                    <AssetPathThumbnail path={img.content_path} name={img.name} kind="image" size={56} />
                    <figcaption>{img.name}</figcaption>
                  </figure>
                ))}
              </div>
            </div>
          ) : null}
        </div>
        <footer className="mx-row mx-ai-foot">
          <button
            type="button"
            className="qc-btn qc-btn-primary"
            data-testid="ai-parse"
            disabled={parsing || !state.attachments.length}
            title={state.attachments.length ? undefined : t('matrix.launcher.needAttachment')}
            onClick={() => void parseWithAi()}
          >
            {parsing ? t('matrix.launcher.parsing') : t('matrix.launcher.parse')}
          </button>
          {state.drafts !== null ? (
            <button type="button" className="qc-btn" data-testid="ai-apply" disabled={!state.drafts.length} onClick={onApply}>
              {t('matrix.launcher.apply')}
            </button>
          ) : null}
          {canUndo ? (
            <button type="button" className="qc-btn" data-testid="ai-undo" onClick={onUndo}>
              {t('matrix.launcher.undo')}
            </button>
          ) : null}
        </footer>
      </aside>
    </>
  );
}

/**
 * Shows a picture for image files and an icon for the rest. The first render of an image has no
 * URL yet, so it shows the file icon until the effect has run.
 */
export function AttachmentThumb({ file, onRemove }: { file: File; onRemove: () => void }) {
  const { t } = useTranslation();
  const [url, setUrl] = useState<string | null>(null);
  const image = file.type.startsWith('image/');
  useEffect(() => {
    // Other kinds need no object URL, as only the img element uses one.
    if (!image) return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // Runs when the file changes or the thumbnail goes. An object URL that is not revoked keeps
    // its file's data alive until the page is left.
    return () => URL.revokeObjectURL(made);
  }, [file, image]);
  // Goes by the type the browser reports, so a file with an empty or unknown type gets the text
  // icon.
  const Icon = file.type.startsWith('video/') ? Film : file.type.startsWith('audio/') ? Music : FileText;
  return (
    <span className="mx-attach" data-testid="launcher-attachment" title={`${file.name} · ${attachmentSizeText(file.size)}`}>
      {image && url ? <img src={url} alt={file.name} /> : <Icon size={18} aria-hidden />}
      <button type="button" className="mx-attach-x" aria-label={t('matrix.launcher.removeAttachment', { name: file.name })} onClick={onRemove}>
        <X size={10} aria-hidden />
      </button>
    </span>
  );
}
