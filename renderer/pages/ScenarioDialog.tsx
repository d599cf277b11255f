// The form of one official scenario: built from its package, with image
// uploads, the required check and a running credit estimate; submitting makes
// the scenario's canvas on the backend.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Loader2, Upload, X, Zap } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import {
  loadScenarioPackage,
  officialItemName,
  scenarioDefaults,
  scenarioEstimate,
  type FormValue,
  type FormValues,
  type OfficialContentItem,
  type ScenarioFormField,
  type ScenarioPackage,
  type ScenarioSlot,
} from './officialContent';
import {
  fieldKind,
  fieldOptions,
  fieldProblemText,
  fieldSlot,
  imageValue,
  isImageField,
  lastPathSegment,
  requiredProblems,
  scenarioFields,
  slotLabel,
  withoutFieldProblems,
} from './scenarioRules';
import './browsing.css';
import './modal.css';
import './shelf.css';
import { HiddenFileInput } from '../core/HiddenFileInput';
import { Dialog } from '../core/Dialog';

/**
 * Goes to the accept attribute of the hidden file input, where it narrows what the file picker
 * offers.
 */
export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/webp';

/** The canvas of a new scenario document, asked to arm a group run over it once. */
export const armedCanvasPath = (docId: string) => `/canvas/${docId}?arm-group=1`;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: a thrown string
 * "offline" is shown as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * After a successful submission only onInstantiated is called, not onClose, so the caller has to
 * take the dialog away there itself.
 */
export interface ScenarioDialogProps {
  item: OfficialContentItem;
  onClose: () => void;
  onInstantiated: (docId: string) => void;
}

/**
 * The loaded package decides the fields and their defaults, values holds what the user enters, and
 * both feed the estimate and the required check. Submitting sends the item's id with values; the
 * package itself is not sent back.
 */
export function ScenarioDialog({ item, onClose, onInstantiated }: ScenarioDialogProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // Null while loading and also after a failed load; loadError tells the two apart.
  const [pkg, setPkg] = useState<ScenarioPackage | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [values, setValues] = useState<FormValues>({});
  // Field keys with an upload in progress. It is a set because several image fields can upload at
  // once, and submitting stays disabled until it is empty.
  const [uploading, setUploading] = useState<ReadonlySet<string>>(new Set());
  // Holds the results of the required check and the upload failures in one list; the scenarioRules
  // helpers pick out or remove the entries of one field by its key.
  const [problems, setProblems] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // A second press can arrive before the disabled state is drawn.
  const submittingNow = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because a StrictMode remount in development runs the cleanup first and keeps
    // the ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of this effect, unlike alive, which covers the whole life of the dialog.
    // If the item changes while its package loads, the late reply finds current false and cannot
    // overwrite the newer form.
    let current = true;
    // Everything from the previous item goes before the new package arrives. With pkg null the
    // form is not shown and submit refuses to run, so old values cannot be sent under the new id.
    setPkg(null);
    setLoadError(null);
    setValues({});
    setProblems([]);
    loadScenarioPackage(item).then(
      (loaded) => {
        if (!current) return;
        setPkg(loaded);
        // Replacing all values is harmless at this point, since no field could be filled in before
        // the package was there.
        setValues(scenarioDefaults(loaded));
      },
      (err: unknown) => current && setLoadError(messageOf(err)),
    );
    return () => {
      current = false;
    };
    // Only another item loads again; the item object itself may be rebuilt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.id]);

  const fields = useMemo(() => (pkg ? scenarioFields(pkg) : []), [pkg]);
  // The same test splits the fields here and, negated, in the next line, so each field lands in
  // exactly one column: images on the left, the rest on the right.
  const imageFields = pkg ? fields.filter((f) => isImageField(f, fieldSlot(pkg, f))) : [];
  const otherFields = pkg ? fields.filter((f) => !isImageField(f, fieldSlot(pkg, f))) : [];
  // Worked out again on every render from the current values, so it follows each edit. It is
  // undefined until the package is loaded, and the footer then shows no total.
  const estimate = pkg ? scenarioEstimate(pkg, values) : undefined;

  const setValue = (key: string, value: FormValue) => {
    // Builds on the latest state because uploads finish at their own time; spreading values from
    // an older render would undo what the user typed in the meantime.
    setValues((v) => ({ ...v, [key]: value }));
    // Only this field's messages go; those of other fields stay until they are edited or the form
    // is submitted again.
    setProblems((list) => withoutFieldProblems(list, key));
  };

  const upload = async (key: string, file: File) => {
    setUploading((set) => new Set(set).add(key));
    try {
      const reply = await apiClient.uploadAsset(file);
      // Goes through setValue, so a successful upload also clears the message of an earlier failed
      // one.
      if (alive.current) setValue(key, { uri: reply.uri, asset_id: reply.asset_id });
    } catch (err) {
      // The key in front ties the message to its field: for a field "photo" and the error "too
      // large" the entry is "photo:too large". The value is not touched, so a previous image stays
      // in place.
      if (alive.current) setProblems((list) => [...list, `${key}:${messageOf(err)}`]);
    } finally {
      // Runs after success and failure alike; a key left in the set would keep both the tile and
      // the submit button disabled.
      if (alive.current)
        setUploading((set) => {
          const next = new Set(set);
          next.delete(key);
          return next;
        });
    }
  };

  const submit = async () => {
    if (!pkg || submittingNow.current) return;
    // The check runs before any request, and its result replaces the whole list, so an empty
    // result also clears messages from before.
    const missing = requiredProblems(pkg, values, (label) => t('shell.scenarioDialog.required', { label }), language);
    setProblems(missing);
    if (missing.length) return;
    // Taken only after the check, so a form with missing values does not stay locked. There is no
    // await between the guard above and this line, so two quick presses cannot both get through.
    submittingNow.current = true;
    setSubmitting(true);
    setSubmitError(null);
    try {
      const reply = await apiClient.instantiateScenario(item.id, values);
      // If the dialog was removed from outside during the request, the reply is dropped and the
      // user is not pulled to a canvas.
      if (alive.current) onInstantiated(reply.doc_id);
    } catch (err) {
      // The values are kept, so the user can submit again without filling in the form anew.
      if (alive.current) setSubmitError(messageOf(err));
    } finally {
      submittingNow.current = false;
      if (alive.current) setSubmitting(false);
    }
  };

  const title = officialItemName(item, language);
  // Pressing outside stays enabled during a submission, so this check is what keeps the dialog
  // open until the reply arrives.
  const close = () => {
    if (!submittingNow.current) onClose();
  };

  // Image tiles if the package has image fields, otherwise the item's cover, otherwise a short
  // notice. While the package loads pkg is null, so the cover or the notice stands in first.
  let leftColumn;
  if (pkg && imageFields.length) {
    leftColumn = imageFields.map((f) => {
      const slot = fieldSlot(pkg, f);
      // An image field without a slot takes no value: it shows nothing.
      if (!slot) return null;
      return (
        <ScenarioImageSlotTile
          key={f.field}
          slot={slot}
          value={values[f.field]}
          uploading={uploading.has(f.field)}
          problems={fieldProblemText(problems, f.field)}
          onUpload={(file) => void upload(f.field, file)}
        />
      );
    });
  } else if (item.cover_url) {
    leftColumn = <img className="vl-scenario-cover" src={item.cover_url} alt={title} />;
  } else {
    leftColumn = <div className="vl-scenario-no-image">{t('shell.scenarioDialog.noImageSlot')}</div>;
  }

  let rightColumn;
  // Tested first, because pkg is null after a failed load too and the spinner would never end. The
  // comparison with null lets an error with an empty message count as well.
  if (loadError !== null) rightColumn = <div className="vl-scenario-error">{t('shell.scenarioDialog.loadFailed', { message: loadError })}</div>;
  else if (pkg) rightColumn = otherFields.map((f) => <ScenarioField key={f.field} field={f} slot={fieldSlot(pkg, f)} values={values} problems={problems} onChange={setValue} />);
  else
    rightColumn = (
      <div className="vl-scenario-loading">
        <Loader2 size={16} className="vl-spin" aria-hidden="true" />
        {t('shell.scenarioDialog.loading')}
      </div>
    );

  // Rendered into document.body so that the clipping and stacking of the page around it do not
  // affect the dialog.
  return createPortal(
    <Dialog overlay={{ className: 'vl-modal-scrim' }} closeOnOutsidePress onClose={close} className="vl-scenario-dialog" aria-modal="true" aria-label={title}>
      <div className="vl-scenario-head">
        <h2>{title}</h2>
        <button type="button" className="vl-tool-btn" aria-label={t('shell.scenarioDialog.close')} disabled={submitting} onClick={close}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="vl-scenario-body">
        <div className="vl-scenario-left">
          {leftColumn}
          {estimate?.note ? <div className="vl-scenario-note">{estimate.note}</div> : null}
        </div>
        <div className="vl-scenario-right">{rightColumn}</div>
      </div>
      <div className="vl-scenario-foot">
        <div className="vl-scenario-foot-left">
          {estimate ? (
            <div className="vl-scenario-total">
              <Zap size={13} aria-hidden="true" />
              {t('shell.scenarioDialog.estimateTotal', { total: estimate.total })}
            </div>
          ) : null}
          {submitError !== null ? (
            <div className="vl-scenario-submit-error" role="alert">
              {submitError}
            </div>
          ) : null}
        </div>
        <button type="button" className="vl-ghost" disabled={submitting} onClick={close}>
          {t('shell.scenarioDialog.cancel')}
        </button>
        <button type="button" className="vl-primary" disabled={!pkg || submitting || uploading.size > 0} onClick={() => void submit()}>
          {submitting ? <Loader2 size={14} className="vl-spin" aria-hidden="true" /> : null}
          <span>{t('shell.scenarioDialog.submit')}</span>
        </button>
      </div>
    </Dialog>,
    document.body,
  );
}

/** The dialog as the pages open it: a new canvas closes it and opens that canvas with a group armed. */
export function ScenarioDialogToCanvas({ item, onDone }: { item: OfficialContentItem; onDone: () => void }) {
  const navigate = useNavigate();
  return (
    <ScenarioDialog
      item={item}
      onClose={onDone}
      onInstantiated={(docId) => {
        // Tells the owner to drop the dialog before navigation begins, so it is not left open over
        // the new canvas.
        onDone();
        void navigate(armedCanvasPath(docId));
      }}
    />
  );
}

/**
 * A plain span that is not linked to any control, so each control next to it needs its own
 * aria-label. The star only displays required; the check itself happens on submit.
 */
function FieldLabel({ text, required, hint }: { text: string; required?: boolean; hint?: string }) {
  return (
    <span className="vl-scenario-label">
      {text}
      {required ? <span className="vl-scenario-required">*</span> : null}
      {hint ? <span className="vl-scenario-hint">{hint}</span> : null}
    </span>
  );
}

export interface ScenarioFieldProps {
  field: ScenarioFormField;
  slot: ScenarioSlot | undefined;
  values: FormValues;
  problems: readonly string[];
  onChange: (key: string, value: FormValue) => void;
}

/**
 * The number 0 becomes "0", while null, undefined and image objects become an empty string.
 */
const asText = (value: FormValue | undefined) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Keeps no state of its own: it reads its value and messages by the field's key and reports each
 * edit through onChange. Without a slot the key serves as label and the field is not marked as
 * required.
 */
export function ScenarioField({ field, slot, values, problems, onChange }: ScenarioFieldProps) {
  const { i18n } = useTranslation();
  const key = field.field;
  const kind = fieldKind(field, slot);
  const value = values[key];
  const text = asText(value);
  const problemText = fieldProblemText(problems, key);
  const label = slot ? slotLabel(slot, i18n.language) : key;
  let control;
  if (kind === 'select') {
    const options = fieldOptions(field, slot);
    control = (
      <select aria-label={label} value={text} onChange={(e) => onChange(key, e.target.value)}>
        {/* A value that is no choice (none yet, above all) shows as itself and cannot be chosen
            again, so the first real choice is a change like any other. */}
        {options.includes(text) ? null : (
          <option value={text} disabled>
            {text}
          </option>
        )}
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    );
  } else if (kind === 'number') {
    // An emptied input reports null, because Number('') would give 0 and pass for an entered
    // value; "12" reports the number 12. Null and undefined are shown as an empty input in turn.
    control = (
      <input
        type="number"
        aria-label={label}
        value={value === null || value === undefined ? '' : text}
        placeholder={field.placeholder}
        onChange={(e) => onChange(key, e.target.value === '' ? null : Number(e.target.value))}
      />
    );
  } else if (kind === 'text' || field.type === 'textarea') {
    // Chosen by the kind or by the field's own type, so a textarea field gets several lines even
    // if its kind is another one. Whatever is left falls through to the single-line input.
    control = <textarea aria-label={label} rows={2} value={text} placeholder={field.placeholder} onChange={(e) => onChange(key, e.target.value)} />;
  } else {
    control = <input type="text" aria-label={label} value={text} placeholder={field.placeholder} onChange={(e) => onChange(key, e.target.value)} />;
  }
  return (
    <div className={`vl-scenario-field${problemText ? ' has-problem' : ''}`} data-field={key}>
      <FieldLabel text={label} required={slot?.required} hint={field.unit_price_hint} />
      {control}
      {problemText ? <div className="vl-scenario-problem">{problemText}</div> : null}
    </div>
  );
}

/**
 * problems is finished text here, not the list the dialog keeps; an empty string means there is
 * nothing to report.
 */
export interface ScenarioImageSlotTileProps {
  slot: ScenarioSlot;
  value: FormValue | undefined;
  uploading: boolean;
  problems: string;
  onUpload: (file: File) => void;
}

export function ScenarioImageSlotTile({ slot, value, uploading, problems, onUpload }: ScenarioImageSlotTileProps) {
  const { t, i18n } = useTranslation();
  // The visible tile is a button, so it opens the file picker by clicking the hidden input through
  // this ref.
  const input = useRef<HTMLInputElement | null>(null);
  // An image takes precedence over the spinner: while a replacement uploads, the old picture stays
  // visible and only the button is disabled.
  const image = imageValue(value);
  const label = slotLabel(slot, i18n.language);
  // Only the first chosen file is passed on, and an empty selection does nothing. If the image's
  // uri cannot be resolved, it is used as the source unchanged.
  return (
    <div className={`vl-scenario-tile-wrap${problems ? ' has-problem' : ''}`} data-field={slot.slot_id}>
      <FieldLabel text={label} required={slot.required} />
      <button type="button" className="vl-scenario-tile" aria-label={label} disabled={uploading} onClick={() => input.current?.click()}>
        {image ? (
          <>
            <img src={resolveAssetUrl(image.uri) ?? image.uri} alt={label} />
            <span className="vl-scenario-tile-name">{lastPathSegment(image.uri)}</span>
          </>
        ) : uploading ? (
          <Loader2 size={20} className="vl-spin" aria-hidden="true" />
        ) : (
          <>
            <Upload size={20} aria-hidden="true" />
            <span>{t('shell.scenarioDialog.upload')}</span>
          </>
        )}
      </button>
      <HiddenFileInput ref={input} accept={IMAGE_ACCEPT} onFiles={([file]) => file && onUpload(file)} />
      {problems ? <div className="vl-scenario-problem">{problems}</div> : null}
    </div>
  );
}
