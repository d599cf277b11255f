// The subject-mapping card: which subjects of the source are replaced, with
// which picture, and the answers the gate is confirmed with.
import { Check, Loader2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../../core/apiClient';
import { truncateLabel } from '../../core/canvas/kit/replicaTables';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { buildReplicaAnswers, hasImage, missingCount, regenerateAnswers, subjectImageRefusal, subjectKey, type ConfirmEdits } from './answers';
import type { ReplicaConfirmAnswers, ReplicaSubject } from './run';
import { HiddenFileInput } from '../../core/HiddenFileInput';

/**
 * The inner lists of mergeGroups hold entity names and are matched against each subject's entity.
 * onSubmit serves three buttons: submit, generate all, and regenerate for one subject; busy
 * disables them and the editing buttons.
 */
export interface ReplicaConfirmCardProps {
  subjects: ReplicaSubject[];
  mergeGroups: string[][];
  busy: boolean;
  onSubmit: (answers: ReplicaConfirmAnswers) => void;
}

/**
 * Keeps the user's edits in local state under each subject's key and leaves the subjects
 * themselves untouched. Nothing reaches the parent until a button builds answers from the subjects
 * plus those edits.
 */
export function ReplicaConfirmCard({ subjects, mergeGroups, busy, onSubmit }: ReplicaConfirmCardProps) {
  const { t } = useTranslation();
  // Holds only prompts the user has typed in; the others show the subject's gen_prompt. An emptied
  // prompt stays empty, because the fallback applies to a missing entry and not to an empty
  // string.
  const [prompts, setPrompts] = useState<Record<string, string>>({});
  const [openEditors, setOpenEditors] = useState<Set<string>>(new Set());
  // Subjects that stay as they are in the source. The delete button puts a key in here and a
  // second press takes it out; meanwhile the upload and prompt controls are hidden, but their
  // edits remain in state.
  const [kept, setKept] = useState<Set<string>>(new Set());
  const [uploads, setUploads] = useState<ConfirmEdits['uploads']>({});
  // The key of the one upload in progress. While it is set, the upload buttons of all subjects are
  // disabled, so uploads run one at a time.
  const [uploading, setUploading] = useState<string | null>(null);
  // One hidden file input serves all subjects, so this remembers whose button opened it. A ref
  // suffices because nothing on screen depends on it, and onFile reads its current value without
  // waiting for a render.
  const pending = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const edits: ConfirmEdits = { prompts, kept, uploads };
  // The grouping itself does not matter for the hint: [["p1","p2"],["p4"]] becomes the set p1, p2,
  // p4, and each of these subjects gets the same badge.
  const merged = new Set(mergeGroups.flat());
  // Recomputed on each render from the current edits. Above 0 it blocks the submit button and
  // brings up the "generate all" button and the count.
  const missing = missingCount(subjects, edits);

  // Returns a changed copy. React compares state by identity, so altering the set in place would
  // not bring a new render.
  const toggle = (set: Set<string>, key: string) => {
    const next = new Set(set);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return next;
  };

  // Takes the chosen file for the remembered subject, uploads it and stores the reply under the
  // subject's key. It handles a failed upload itself, which is why the caller can discard the
  // promise.
  const onFile = async (file: File | undefined) => {
    const key = pending.current;
    // Cleared before any early return, so a refused file does not leave its key behind for a later
    // one.
    pending.current = null;
    if (!file || !key) return;
    // A file the image rule refuses is treated like a failed upload: never sent.
    if (subjectImageRefusal(file)) return;
    setUploading(key);
    try {
      const reply = await apiClient.uploadAsset(file);
      // Builds on the latest state rather than on the value from before the upload, so entries of
      // other subjects are kept. A second upload for the same subject replaces the first.
      setUploads((u) => ({ ...u, [key]: { uri: reply.uri, asset_id: reply.asset_id } }));
    } catch {
      // The subject simply stays without an upload.
    } finally {
      // Runs after a failure as well; otherwise the upload buttons would stay disabled.
      setUploading(null);
    }
  };

  return (
    <div className="vl-replica-card-gate" data-testid="replica-confirm-card">
      <div className="vl-replica-gate-title">{t('canvas.smartReplica.confirm.title')}</div>
      {subjects.length ? (
        <div data-testid="confirm-subjects" className="vl-replica-subjects">
          {subjects.map((s, i) => {
            // The same key indexes prompts, kept subjects, open editors and uploads, and it forms
            // the test ids, so it has to stay the same for a subject between renders.
            const key = subjectKey(s, i);
            const isKept = kept.has(key);
            // A fresh upload is shown before the subject's own pictures, and its small picture
            // before the full one. Empty strings are passed over, and with nothing left no image
            // is drawn.
            const thumb = uploads[key]?.uri || s.thumb_uri || s.image_uri;
            // Description first, then the entity name, then a dash, so the row has a label even
            // for a subject with neither. The full text stays in the title, as the visible label
            // is shortened.
            const label = s.desc || s.entity || '—';
            const open = openEditors.has(key);
            return (
              <div key={key} data-testid={`confirm-subject-${key}`} className="vl-replica-subject">
                <div className="vl-replica-subject-head">
                  {thumb ? <img data-testid={`confirm-thumb-${key}`} src={resolveAssetUrl(thumb)} alt="" style={{ opacity: isKept ? 0.4 : 1 }} /> : null}
                  <span title={label} style={{ textDecoration: isKept ? 'line-through' : undefined }}>
                    {truncateLabel(label)}
                  </span>
                  {isKept ? (
                    <span className="vl-badge" data-testid={`confirm-nodelete-${key}`}>
                      {t('canvas.smartReplica.confirm.noReplace')}
                    </span>
                  ) : (
                    <>
                      {s.confidence === 'low' ? (
                        <span className="vl-badge" data-testid={`confirm-lowconf-${key}`}>
                          {t('canvas.smartReplica.confirm.lowConfidence')}
                        </span>
                      ) : null}
                      {s.entity && merged.has(s.entity) ? (
                        <span className="vl-badge" data-testid={`confirm-mergehint-${key}`}>
                          {t('canvas.smartReplica.confirm.mergeHint')}
                        </span>
                      ) : null}
                    </>
                  )}
                  <span className="vl-badge">
                    {s.source === 'ref'
                      ? t('canvas.smartReplica.confirm.sourceRef', { ref: s.matched_ref ?? '' })
                      : s.image_uri
                        ? t('canvas.smartReplica.confirm.sourceGenerated')
                        : t('canvas.smartReplica.confirm.sourceGenerate')}
                  </span>
                  <button
                    type="button"
                    className="qc-btn nodrag"
                    data-testid={`confirm-delete-${key}`}
                    disabled={busy}
                    title={t(isKept ? 'canvas.smartReplica.confirm.undoDelete' : 'canvas.smartReplica.confirm.deletePair')}
                    onClick={() => setKept((k) => toggle(k, key))}
                  >
                    {t(isKept ? 'canvas.smartReplica.confirm.undoDelete' : 'canvas.smartReplica.confirm.deletePair')}
                  </button>
                </div>
                {!isKept ? (
                  <div className="vl-replica-subject-actions">
                    <button
                      type="button"
                      className="qc-btn nodrag"
                      data-testid={`confirm-upload-${key}`}
                      disabled={busy || uploading !== null}
                      onClick={() => {
                        // Has to be set before the input is opened, since onFile drops a file
                        // without a key. If the picker is cancelled the key stays until the next
                        // press overwrites it.
                        pending.current = key;
                        input.current?.click();
                      }}
                    >
                      {uploading === key ? <Loader2 size={12} className="qc-spin" aria-hidden /> : uploads[key] ? <Check size={12} aria-hidden /> : null}
                      {t(uploads[key] ? 'canvas.smartReplica.confirm.uploaded' : 'canvas.smartReplica.confirm.uploadImage')}
                    </button>
                    <button
                      type="button"
                      className="qc-btn nodrag"
                      data-testid={`confirm-prompt-toggle-${key}`}
                      disabled={busy}
                      aria-expanded={open}
                      onClick={() => setOpenEditors((o) => toggle(o, key))}
                    >
                      {t('canvas.smartReplica.confirm.editPrompt')}
                    </button>
                    {open ? (
                      <>
                        <textarea
                          rows={2}
                          className="nodrag nowheel"
                          data-testid={`confirm-prompt-${key}`}
                          value={prompts[key] ?? s.gen_prompt ?? ''}
                          onChange={(e) => setPrompts((p) => ({ ...p, [key]: e.target.value }))}
                        />
                        {hasImage(s, key, edits) ? (
                          <button
                            type="button"
                            className="qc-btn nodrag"
                            data-testid={`confirm-regen-${key}`}
                            disabled={busy}
                            onClick={() => onSubmit(regenerateAnswers(subjects, i, edits))}
                          >
                            {t('canvas.smartReplica.confirm.regenerateWithPrompt')}
                          </button>
                        ) : null}
                      </>
                    ) : null}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
      <div className="vl-replica-gate-actions">
        {missing > 0 ? (
          <button
            type="button"
            className="qc-btn nodrag"
            data-testid="confirm-generate-all"
            disabled={busy}
            onClick={() => onSubmit(buildReplicaAnswers(subjects, edits, { generate_all: true }))}
          >
            {t('canvas.smartReplica.confirm.generateAll')}
          </button>
        ) : null}
        <button
          type="button"
          className="qc-btn qc-btn-primary nodrag"
          data-testid="confirm-submit"
          disabled={busy || missing > 0}
          onClick={() => onSubmit(buildReplicaAnswers(subjects, edits))}
        >
          {t('canvas.smartReplica.confirm.submit')}
        </button>
        {missing > 0 ? <span data-testid="confirm-missing-images">{t('canvas.smartReplica.confirm.missingImages', { count: missing })}</span> : null}
      </div>
      <HiddenFileInput ref={input} testId="confirm-file-input" accept="image/png,image/jpeg,image/webp" onFiles={([file]) => void onFile(file)} />
    </div>
  );
}
