// "Create with AI": the character, prop and scene preparation forms on the
// backend's preparation endpoints, each ending in a new template.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { Plus, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import type { Template } from '../core/types';
import type { PropExtraction } from '../../contracts/prep';
import { apiErrorText, currentUiLanguage, splitTags } from './assetRules';
import { CreditEstimateBadge, CreditsChargedLine, PlainPreviewImage, StatusSpinner } from './libraryWidgets';
import { PrepRetryAlert, PropPrepCostEstimate, RefImagePicker } from './prepShared';
import {
  CHARACTER_DERIVED_SLOTS,
  CHARACTER_SLOTS,
  CHARACTER_SLOT_LABELS,
  EMPTY_SLOT_STATES,
  PREP_TEMPLATES,
  PROP_CATEGORIES,
  categoryLabelKey,
  fromEditableRows,
  toEditableRows,
  type CharacterSlot,
  type CharacterSlotState,
  type EditableRow,
} from './templateRecords';

/**
 * Callbacks shared by the three forms. `onCreated` fires once the backend has returned the stored
 * template. `onError` receives display text, and the forms often show the same failure inline as
 * well, next to a retry button.
 */
export interface PrepHost {
  onCreated: (template: Template) => void;
  onCancel: () => void;
  onError: (text: string) => void;
}

/**
 * These helpers live outside any component, where the `useTranslation` hook cannot be called, so
 * they use the global i18next instance. The key is looked up on each call, which lets a language
 * switch take effect.
 */
const tx = (key: string, values?: Record<string, unknown>) => i18next.t(key, values);
const failText = (err: unknown) => apiErrorText(err, tx('canvas.assetLibrary.prep.failed'));
const addFailText = (err: unknown) => apiErrorText(err, tx('canvas.assetLibrary.addFailed'));
/**
 * A failed upload rejects through to the caller, since each form shows that error in a different
 * place.
 */
const uploadUri = async (file: File) => (await apiClient.uploadAsset(file)).uri;
/**
 * Builds the text of the tag input: ['red', 'wood'] becomes 'red, wood', and a missing or empty
 * list becomes ''. `splitTags` turns the text back into a list on confirm.
 */
const joinTags = (tags: string[] | undefined) => (tags && tags.length ? tags.join(', ') : '');

/** Creates the confirmed template; a failure reaches `onError` and the form keeps everything. */
async function confirmTemplate(record: Record<string, unknown>, setConfirming: (v: boolean) => void, { onCreated, onError }: Pick<PrepHost, 'onCreated' | 'onError'>) {
  // Set before the request because the forms use it to disable both buttons of the confirm row,
  // which keeps a double click from creating two templates.
  setConfirming(true);
  try {
    onCreated(await apiClient.createTemplate(record));
  } catch (err) {
    // The error ends here, so the forms can await this function without a catch of their own.
    onError(addFailText(err));
  } finally {
    setConfirming(false);
  }
}

/**
 * Any kind other than 'prop' or 'scene' gets the character form.
 */
export function PrepEditor({ kind, ...host }: PrepHost & { kind: string }) {
  if (kind === 'prop') return <PropPrepForm {...host} />;
  if (kind === 'scene') return <ScenePrepForm {...host} />;
  return <CharacterPrepForm {...host} />;
}

/**
 * Holds no state: the parent owns both values, since suggestions fill them too. `nameKey` lets the
 * character form label the name differently.
 */
function NameAndTags({
  name,
  tags,
  setName,
  setTags,
  nameKey = 'canvas.assetLibrary.name',
}: {
  name: string;
  tags: string;
  setName: (v: string) => void;
  setTags: (v: string) => void;
  nameKey?: string;
}) {
  const { t } = useTranslation();
  return (
    <>
      <label className="ql-field">
        {t(nameKey)}
        <input value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="ql-field">
        {t('canvas.assetLibrary.tags')}
        <input value={tags} placeholder={t('canvas.assetLibrary.tagsHint')} onChange={(e) => setTags(e.target.value)} />
      </label>
    </>
  );
}

/**
 * `confirming` changes only the label. The parent has to include it in `disabled` and
 * `cancelDisabled` itself, or the buttons stay active during the request.
 */
function ConfirmRow({
  onCancel,
  onConfirm,
  confirming,
  disabled,
  cancelDisabled,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirming: boolean;
  disabled: boolean;
  cancelDisabled?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div className="ql-chips">
      <button type="button" className="ql-btn" disabled={cancelDisabled} onClick={onCancel}>
        {t('canvas.cancel')}
      </button>
      <button type="button" className="ql-btn ql-btn-primary" disabled={disabled} onClick={onConfirm}>
        {confirming ? t('canvas.assetLibrary.prep.confirming') : t('canvas.assetLibrary.prep.confirmAdd')}
      </button>
    </div>
  );
}

// ---- Character -------------------------------------------------------------

export function CharacterPrepForm({ onCreated, onCancel, onError }: PrepHost) {
  const { t } = useTranslation();
  const [file, setFile] = useState<File | null>(null);
  const [description, setDescription] = useState('');
  const [name, setName] = useState('');
  const [tags, setTags] = useState('');
  // Switches from the input view to the slot view when a run starts. Nothing sets it back, so
  // retries after a failure happen in the slot view.
  const [results, setResults] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestFailed, setSuggestFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Address of the uploaded reference image, kept so that regenerating the full slot or retrying
  // the suggestion needs no second upload.
  const [refUri, setRefUri] = useState<string | null>(null);
  const [slots, setSlots] = useState<Record<CharacterSlot, CharacterSlotState>>(EMPTY_SLOT_STATES);
  const [credits, setCredits] = useState(0);
  // The name and tag fields as they are now, for steps that fill only blank ones.
  const fields = useRef({ name, tags });
  // Refreshed on each render. A run that began several renders ago would otherwise see the name
  // and tags from its own start, and miss what was typed while the image was uploading.
  fields.current = { name, tags };
  // The update builds on the state React passes in, because derived slots finish in parallel: a
  // copy taken from the closure would wipe out the result of another slot. Keys absent from the
  // patch keep their value.
  const setSlot = (slot: CharacterSlot, patch: Partial<CharacterSlotState>) => setSlots((s) => ({ ...s, [slot]: { ...s[slot], ...patch } }));

  // Resolves to the description that the generation should use. Text already given wins: with
  // 'knight' the reply can fill only name and tags, while with '' the reply's description goes
  // into the text area and is returned. A failed request is reported but does not reject, so the
  // run carries on with `given`, even if that is empty.
  const suggestCharacterDetails = async (uri: string, given: string): Promise<string> => {
    setSuggesting(true);
    setSuggestFailed(false);
    const blankName = fields.current.name.trim() === '';
    const blankTags = fields.current.tags.trim() === '';
    let out = given;
    try {
      const reply = await apiClient.prepSuggest({ kind: 'character', ref_uri: uri, text: given.trim() ? given : null, locale: currentUiLanguage() });
      if (!given.trim() && reply?.description) {
        out = reply.description;
        // State set here is not visible to the run that is awaiting this function, which is why
        // the same text is also returned.
        setDescription(out);
      }
      if (blankName && reply?.name) setName(reply.name);
      if (blankTags && reply?.tags?.length) setTags(joinTags(reply.tags));
    } catch {
      setSuggestFailed(true);
      onError(t('canvas.assetLibrary.prep.suggestFailed'));
    } finally {
      setSuggesting(false);
    }
    return out;
  };

  // Fills one slot and resolves to its image address. Null stands for a failed request as well as
  // for a reply without an address. Errors are stored on the slot instead of being thrown, which
  // `runCharacterPrep` depends on.
  const generateSlot = async (slot: CharacterSlot, desc: string, ref: string | null): Promise<string | null> => {
    // Leaves `uri` alone, so an earlier picture stays on screen during a regeneration and remains
    // in place if that fails.
    setSlot(slot, { loading: true, error: null });
    try {
      const reply = await apiClient.prepCharacterSlot({ slot, description: desc, ...(ref ? { ref_uri: ref } : {}), locale: currentUiLanguage() });
      setSlot(slot, { uri: reply?.uri ?? null, loading: false });
      // Added to the current total rather than to a captured one, since several slots may finish
      // close together: two replies charging 3 each must end at 6. Later regenerations of single
      // slots add to the same total.
      setCredits((c) => c + (reply?.credits_charged ?? 0));
      return reply?.uri ?? null;
    } catch (err) {
      const text = failText(err);
      setSlot(slot, { loading: false, error: text });
      onError(text);
      return null;
    }
  };

  // Runs the whole chain: upload the reference, ask for a description, generate the full image,
  // then derive the other slots from it. Without a file the first two steps are skipped and a
  // description is required. The retry alert for the full slot calls this again from the start,
  // including the upload.
  const runCharacterPrep = async () => {
    if (!file && !description.trim()) {
      onError(t('canvas.assetLibrary.prep.descriptionRequired'));
      return;
    }
    setResults(true);
    setGenerating(true);
    setCredits(0);
    // Kept in a local variable because the `description` of this closure does not change when the
    // suggestion sets a new one.
    let desc = description.trim();
    let ref: string | null = null;
    try {
      if (file) {
        try {
          ref = await uploadUri(file);
        } catch (err) {
          const text = failText(err);
          // The upload belongs to no slot, but its error is stored on 'full' because the alert
          // that restarts the whole chain is driven by that slot's error. The return still passes
          // through the outer finally, which clears `generating`.
          setSlot('full', { error: text, loading: false });
          onError(text);
          return;
        }
        setRefUri(ref);
        desc = await suggestCharacterDetails(ref, desc);
      }
      // The full image has to come first, as its address is the reference for each derived slot.
      // If it fails, the run stops and no derived slot is requested.
      const full = await generateSlot('full', desc, ref);
      if (!full) return;
      // `generateSlot` resolves to null on a failed request, so one failing slot does not end the
      // wait for the others, and `generating` stays set until the last has settled.
      await Promise.all(CHARACTER_DERIVED_SLOTS.map((slot) => generateSlot(slot, desc, full)));
    } finally {
      setGenerating(false);
    }
  };

  // Each slot needs a picture and none may be in progress. A slot whose regeneration failed still
  // counts when its earlier picture is there.
  const allImages = CHARACTER_SLOTS.every((s) => slots[s].uri) && !CHARACTER_SLOTS.some((s) => slots[s].loading);
  const confirmCharacterTemplate = async () => {
    if (!allImages) return;
    const trimmed = name.trim();
    if (!trimmed) {
      onError(t('canvas.assetLibrary.prep.nameRequired'));
      return;
    }
    // The trimmed name serves as both the template name and the `character_id`, and the full image
    // doubles as the preview.
    await confirmTemplate(
      {
        name: trimmed,
        kind: 'character',
        payload: { character_id: trimmed, description: description.trim(), assets: CHARACTER_SLOTS.map((slot) => ({ slot, uri: slots[slot].uri })) },
        preview_uri: slots.full.uri,
        tags: splitTags(tags),
      },
      setConfirming,
      { onCreated, onError },
    );
  };

  const title = <h3>{t('canvas.assetLibrary.prep.titleCharacter')}</h3>;
  if (!results) {
    return (
      <div className="ql-field" data-testid="character-prep">
        {title}
        <RefImagePicker file={file} onChange={setFile} label={t('canvas.assetLibrary.prep.refImageOptional')} />
        <label className="ql-field">
          <span>
            {t('canvas.assetLibrary.prep.description')}
            {!file ? <span className="ql-required">*</span> : null}
          </span>
          <textarea rows={4} value={description} onChange={(e) => setDescription(e.target.value)} />
        </label>
        <div className="ql-chips">
          <CreditEstimateBadge modelKey="prep-character-slot" labelKey="canvas.assetLibrary.prep.creditsEstimatePerSlot" />
          <CreditEstimateBadge modelKey="prep-suggest" labelKey="canvas.assetLibrary.prep.creditsEstimateSuggest" />
        </div>
        <div className="ql-chips">
          <button type="button" className="ql-btn" onClick={onCancel}>
            {t('canvas.cancel')}
          </button>
          <button type="button" className="ql-btn ql-btn-primary" disabled={!file && !description.trim()} onClick={() => void runCharacterPrep()}>
            {t('canvas.assetLibrary.prep.generate')}
          </button>
        </div>
      </div>
    );
  }

  // Several derived slots can load at once, in which case the status names the first in
  // `CHARACTER_SLOTS` order. While the reference is still uploading no slot is loading, so 'full'
  // is named.
  const loadingSlot = CHARACTER_SLOTS.find((s) => slots[s].loading) ?? 'full';
  return (
    <div className="ql-field" data-testid="character-prep">
      {title}
      <div className="ql-slots">
        {CHARACTER_SLOTS.map((slot) => {
          const st = slots[slot];
          const label = t(CHARACTER_SLOT_LABELS[slot]);
          // A stored error turns the button into a retry, even when an older picture is still
          // being shown.
          const word = st.error ? t('canvas.assetLibrary.prep.retry') : t('canvas.assetLibrary.prep.regenerate');
          // A derived slot takes the full image as its reference, so its button stays disabled
          // until that image exists. Regenerating the full image afterwards does not redo the
          // derived ones; each has its own button for that.
          const derivedBlocked = slot !== 'full' && !slots.full.uri;
          return (
            <div key={slot} className="ql-field" data-slot={slot}>
              {st.uri ? (
                <PlainPreviewImage uri={st.uri} alt={label} />
              ) : st.error ? (
                <div className="ql-alert">{t('canvas.assetLibrary.prep.generateFailed')}</div>
              ) : st.loading ? (
                <StatusSpinner text="" />
              ) : (
                <span>—</span>
              )}
              <span>{label}</span>
              <button
                type="button"
                className="ql-btn"
                aria-label={`${word} ${label}`}
                disabled={st.loading || derivedBlocked}
                onClick={() => void (slot === 'full' ? generateSlot('full', description.trim(), refUri) : generateSlot(slot, description.trim(), slots.full.uri))}
              >
                {word}
              </button>
            </div>
          );
        })}
      </div>
      <CreditsChargedLine credits={credits} />
      {slots.full.error && !slots.full.loading ? (
        <PrepRetryAlert message={slots.full.error} retryLabel={t('canvas.assetLibrary.prep.retryFullFlow')} disabled={generating} onRetry={() => void runCharacterPrep()} />
      ) : null}
      {suggestFailed && !suggesting && refUri ? (
        <PrepRetryAlert message={t('canvas.assetLibrary.prep.suggestFailed')} onRetry={() => void suggestCharacterDetails(refUri, description.trim())} />
      ) : null}
      {suggesting ? (
        <StatusSpinner text={t('canvas.assetLibrary.prep.analyzing')} />
      ) : generating ? (
        <StatusSpinner text={t('canvas.assetLibrary.prep.generatingSlot', { slot: t(CHARACTER_SLOT_LABELS[loadingSlot]) })} />
      ) : null}
      <NameAndTags name={name} tags={tags} setName={setName} setTags={setTags} nameKey="canvas.assetLibrary.prep.characterId" />
      <label className="ql-field">
        {t('canvas.assetLibrary.prep.description')}
        <textarea rows={3} value={description} onChange={(e) => setDescription(e.target.value)} />
      </label>
      <ConfirmRow onCancel={onCancel} onConfirm={() => void confirmCharacterTemplate()} confirming={confirming} disabled={!allImages || confirming} cancelDisabled={confirming} />
    </div>
  );
}

// ---- Prop ------------------------------------------------------------------

export function PropPrepForm({ onCreated, onCancel, onError }: PrepHost) {
  const { t } = useTranslation();
  const [file, setFile] = useState<File | null>(null);
  const [text, setText] = useState('');
  // Chip selection for the extraction request. It starts at the first entry of `PREP_TEMPLATES`,
  // so there is no unselected state to handle.
  const [template, setTemplate] = useState<(typeof PREP_TEMPLATES)[number]['key']>(PREP_TEMPLATES[0].key);
  const [extracting, setExtracting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the input view is shown. A successful extraction stores its reply here, which
  // switches to the editable result.
  const [result, setResult] = useState<PropExtraction | null>(null);
  const [category, setCategory] = useState<string | null>('generic');
  const [rows, setRows] = useState<EditableRow[]>([]);
  // Source of ids for rows added by hand. Ids serve as React keys and pick out the row to edit or
  // remove, so they must not be reused: a counter keeps rising after a removal, whereas the list
  // length would repeat a value.
  const nextId = useRef(0);
  const [name, setName] = useState('');
  const [tags, setTags] = useState('');
  const fields = useRef({ name, tags });
  fields.current = { name, tags };

  // Uploads the image, extracts from it and spreads the reply over the editable states. A failure
  // leaves `result` null, so the input view stays with the file and text intact, and the retry
  // repeats the upload too.
  const extractProp = async () => {
    if (!file) {
      onError(t('canvas.assetLibrary.prep.imageRequired'));
      return;
    }
    setExtracting(true);
    setError(null);
    try {
      const uri = await uploadUri(file);
      const extra = text.trim();
      // Blank extra text is left out of the request entirely instead of being sent as an empty
      // string.
      const reply = await apiClient.prepExtractProp({ asset_uri: uri, ...(extra ? { text: extra } : {}), template, locale: currentUiLanguage() });
      setResult(reply);
      // A reply without a category leaves no chip chosen.
      setCategory(reply?.category ?? null);
      const built = toEditableRows(reply?.fields ?? {});
      setRows(built);
      // After three extracted rows the first added one gets id 3. This stays unique as long as
      // `toEditableRows` gives out only ids below the row count.
      nextId.current = built.length;
      const replyName = reply?.fields?.name;
      // Field values need not be strings, so the type is checked before one is used as the name.
      if (!fields.current.name.trim() && typeof replyName === 'string' && replyName) setName(replyName);
      if (!fields.current.tags.trim()) setTags(joinTags(reply?.tags));
    } catch (err) {
      const msg = failText(err);
      setError(msg);
      onError(msg);
    } finally {
      setExtracting(false);
    }
  };

  const confirm = async () => {
    if (!result) return;
    // Unlike the character and scene forms, a blank name does not stop the confirmation here: a
    // translated placeholder name is stored instead.
    const trimmed = name.trim() || t('canvas.assetLibrary.prep.untitledProp');
    // A prop without a chosen category still carries the key (as null), so it stays a prop payload.
    await confirmTemplate(
      { name: trimmed, kind: 'prop', payload: { uri: result.uri, category, fields: fromEditableRows(rows) }, preview_uri: result.uri, tags: splitTags(tags) },
      setConfirming,
      { onCreated, onError },
    );
  };

  const title = <h3>{t('canvas.assetLibrary.prep.titleProp')}</h3>;
  if (!result) {
    return (
      <div className="ql-field" data-testid="prop-prep">
        {title}
        <RefImagePicker file={file} onChange={setFile} label={t('canvas.assetLibrary.prep.sourceImage')} required disabled={extracting} />
        <label className="ql-field">
          {t('canvas.assetLibrary.prep.textOptional')}
          <textarea rows={3} value={text} disabled={extracting} onChange={(e) => setText(e.target.value)} />
        </label>
        <div className="ql-field">
          {t('canvas.assetLibrary.prep.template')}
          <div className="ql-chips">
            {PREP_TEMPLATES.map((p) => (
              <button key={p.key} type="button" className="ql-chip" disabled={extracting} aria-pressed={template === p.key} onClick={() => setTemplate(p.key)}>
                {t(p.labelKey)}
              </button>
            ))}
          </div>
        </div>
        {extracting ? <StatusSpinner text={t('canvas.assetLibrary.prep.extracting')} /> : null}
        {error && !extracting ? <PrepRetryAlert message={error} onRetry={() => void extractProp()} /> : null}
        <div className="ql-chips">
          <PropPrepCostEstimate />
          <button type="button" className="ql-btn" disabled={extracting} onClick={onCancel}>
            {t('canvas.cancel')}
          </button>
          <button type="button" className="ql-btn ql-btn-primary" disabled={extracting || !file} onClick={() => void extractProp()}>
            {extracting ? t('canvas.assetLibrary.prep.extracting') : t('canvas.assetLibrary.prep.generate')}
          </button>
        </div>
      </div>
    );
  }

  return (
    <div className="ql-field" data-testid="prop-prep">
      {title}
      <span>{t('canvas.assetLibrary.prep.resultPreview')}</span>
      {result.uri ? <PlainPreviewImage uri={result.uri} alt={name || 'prop'} /> : null}
      <CreditsChargedLine credits={result.credits_charged} />
      <NameAndTags name={name} tags={tags} setName={setName} setTags={setTags} />
      <div className="ql-field">
        {t('canvas.assetLibrary.prep.category')}
        <div className="ql-chips">
          {PROP_CATEGORIES.map((c) => (
            <button key={c} type="button" className="ql-chip" aria-pressed={category === c} onClick={() => setCategory(c)}>
              {t(categoryLabelKey(c))}
            </button>
          ))}
        </div>
      </div>
      <div className="ql-field">
        <div className="ql-row">
          <strong>{t('canvas.assetLibrary.prep.fields')}</strong>
          <button
            type="button"
            className="ql-btn"
            onClick={() => {
              // The id is taken outside the state updater. React may run an updater twice in
              // strict mode, which would advance the counter twice.
              const id = nextId.current++;
              setRows((r) => [...r, { id, key: '', text: '' }]);
            }}
          >
            <Plus size={12} aria-hidden /> {t('canvas.assetLibrary.prep.addField')}
          </button>
        </div>
        {rows.map((row) => (
          <div key={row.id} className="ql-row" data-row={row.id}>
            <input
              className="ql-mono"
              placeholder={t('canvas.assetLibrary.prep.fieldKeyPlaceholder')}
              aria-label={t('canvas.assetLibrary.prep.fieldKeyPlaceholder')}
              value={row.key}
              onChange={(e) => setRows((r) => r.map((x) => (x.id === row.id ? { ...x, key: e.target.value } : x)))}
            />
            <input
              placeholder={t('canvas.assetLibrary.prep.fieldValuePlaceholder')}
              aria-label={t('canvas.assetLibrary.prep.fieldValuePlaceholder')}
              value={row.text}
              onChange={(e) => setRows((r) => r.map((x) => (x.id === row.id ? { ...x, text: e.target.value } : x)))}
            />
            <button type="button" className="ql-icon-btn" aria-label={t('canvas.assetLibrary.prep.removeField')} onClick={() => setRows((r) => r.filter((x) => x.id !== row.id))}>
              <X size={12} aria-hidden />
            </button>
          </div>
        ))}
      </div>
      <ConfirmRow onCancel={onCancel} onConfirm={() => void confirm()} confirming={confirming} disabled={confirming} cancelDisabled={confirming} />
    </div>
  );
}

// ---- Scene -----------------------------------------------------------------

type SuggestPhase = 'draft' | 'analyze';

export function ScenePrepForm({ onCreated, onCancel, onError }: PrepHost) {
  // Input and result share one view here. The prompt stays editable after a scene has been
  // generated, and the earlier image remains until a new one succeeds.
  const { t } = useTranslation();
  const [prompt, setPrompt] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [suggesting, setSuggesting] = useState(false);
  // Tells which of the two suggestion calls is running: 'draft' writes a prompt from the reference
  // image, 'analyze' names and tags the generated scene. It is read only while `suggesting` is
  // true.
  const [phase, setPhase] = useState<SuggestPhase>('draft');
  // Keeps the arguments of the failed call, so its retry repeats just that suggestion on the image
  // already uploaded or generated. A draft has no text to keep and stores ''.
  const [failedSuggestion, setFailedSuggestion] = useState<{ phase: SuggestPhase; uri: string; text: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [charged, setCharged] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [name, setName] = useState('');
  const [tags, setTags] = useState('');
  const fields = useRef({ name, tags });
  fields.current = { name, tags };

  // Puts the described image into the prompt field and also returns the text, because the running
  // `generate` cannot see the new state. A failure and an empty description both give undefined.
  // When called from the retry alert it fills the prompt without generating a scene.
  const draftSuggestion = async (uri: string): Promise<string | undefined> => {
    setSuggesting(true);
    setPhase('draft');
    setFailedSuggestion(null);
    try {
      const reply = await apiClient.prepSuggest({ kind: 'scene', ref_uri: uri, text: null, locale: currentUiLanguage() });
      if (reply?.description) setPrompt(reply.description);
      return reply?.description || undefined;
    } catch {
      setFailedSuggestion({ phase: 'draft', uri, text: '' });
      onError(t('canvas.assetLibrary.prep.suggestFailed'));
      return undefined;
    } finally {
      setSuggesting(false);
    }
  };

  // Works on the finished scene and fills only name and tags; the prompt is left as it is. Its
  // request error is caught here, so it does not reach the catch in `generate` and a scene that
  // was generated is not reported as failed.
  const analysisSuggestion = async (uri: string, text: string) => {
    setSuggesting(true);
    setPhase('analyze');
    setFailedSuggestion(null);
    const blankName = !fields.current.name.trim();
    const blankTags = !fields.current.tags.trim();
    try {
      const reply = await apiClient.prepSuggest({ kind: 'scene', ref_uri: uri, text: text.trim() ? text : null, locale: currentUiLanguage() });
      if (blankName && reply?.name) setName(reply.name);
      if (blankTags && reply?.tags?.length) setTags(joinTags(reply.tags));
    } catch {
      setFailedSuggestion({ phase: 'analyze', uri, text });
      onError(t('canvas.assetLibrary.prep.suggestFailed'));
    } finally {
      setSuggesting(false);
    }
  };

  // The path depends on the input. With a typed prompt, the optional image is uploaded as a
  // reference and the scene is requested directly. With only an image, a draft suggestion has to
  // supply the prompt first. Either way the analysis of the result comes last.
  const generate = async () => {
    let p = prompt.trim();
    if (!p && !file) {
      onError(t('canvas.assetLibrary.prep.promptRequired'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      let ref: string | null = null;
      if (file) ref = await uploadUri(file);
      if (!p && ref) p = ((await draftSuggestion(ref)) ?? '').trim();
      // Reached without text when the draft failed or came back empty. The finally block still
      // clears `busy`, so the user can type a prompt and start again.
      if (!p) {
        onError(t('canvas.assetLibrary.prep.promptRequired'));
        return;
      }
      const reply = await apiClient.prepScene({ prompt: p, ...(ref ? { ref_uri: ref } : {}), locale: currentUiLanguage() });
      // A reply without an address is turned into an error, so it takes the same route as a failed
      // request: inline alert plus `onError`.
      if (!reply?.uri) throw new Error(t('canvas.assetLibrary.prep.failed'));
      // Stored before the analysis starts, so the image, the name fields and an active confirm
      // button appear while the suggestion is still pending.
      setResult(reply.uri);
      setCharged(reply.credits_charged ?? 0);
      // Awaited so that `busy` covers the analysis as well and no second generation can start in
      // the meantime.
      await analysisSuggestion(reply.uri, p);
    } catch (err) {
      const msg = failText(err);
      setError(msg);
      onError(msg);
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    // The confirm button is already disabled without a result; this check also narrows `result` to
    // a string for the payload below.
    if (!result) return;
    const trimmed = name.trim();
    if (!trimmed) {
      onError(t('canvas.assetLibrary.prep.nameRequired'));
      return;
    }
    await confirmTemplate({ name: trimmed, kind: 'scene', payload: { uri: result }, preview_uri: result, tags: splitTags(tags) }, setConfirming, { onCreated, onError });
  };

  // Text for the busy spinner. A run with only an image shows the generating text during the
  // upload, 'analyzing' during the draft, the generating text again for the scene, and
  // 'analyzingResult' at the end.
  const status = suggesting
    ? phase === 'analyze'
      ? t('canvas.assetLibrary.prep.analyzingResult')
      : t('canvas.assetLibrary.prep.analyzing')
    : t('canvas.assetLibrary.prep.generatingScene');
  // Two separate retries can appear below. The suggestion alert repeats one call with its stored
  // arguments, while the error alert runs `generate` from the start with the current prompt and
  // file, including the upload.
  return (
    <div className="ql-field" data-testid="scene-prep">
      <h3>{t('canvas.assetLibrary.prep.titleScene')}</h3>
      <label className="ql-field">
        <span>
          {t('canvas.assetLibrary.prep.prompt')}
          {!file ? <span className="ql-required">*</span> : null}
        </span>
        <textarea rows={4} value={prompt} disabled={busy} onChange={(e) => setPrompt(e.target.value)} />
      </label>
      <RefImagePicker file={file} onChange={setFile} label={t('canvas.assetLibrary.prep.refImageOptional')} disabled={busy} />
      {busy ? <StatusSpinner text={status} /> : null}
      {failedSuggestion && !suggesting ? (
        <PrepRetryAlert
          message={t('canvas.assetLibrary.prep.suggestFailed')}
          disabled={busy}
          onRetry={() => void (failedSuggestion.phase === 'draft' ? draftSuggestion(failedSuggestion.uri) : analysisSuggestion(failedSuggestion.uri, failedSuggestion.text))}
        />
      ) : null}
      {error && !busy ? <PrepRetryAlert message={error} onRetry={() => void generate()} /> : null}
      <div className="ql-chips">
        <CreditEstimateBadge modelKey="prep-scene" />
        <CreditEstimateBadge modelKey="prep-suggest" labelKey="canvas.assetLibrary.prep.creditsEstimateSuggest" />
        <button type="button" className="ql-btn ql-btn-primary" disabled={busy || (!prompt.trim() && !file)} onClick={() => void generate()}>
          {busy ? t('canvas.assetLibrary.prep.generatingScene') : result ? t('canvas.assetLibrary.prep.regenerate') : t('canvas.assetLibrary.prep.generate')}
        </button>
      </div>
      {result ? (
        <>
          <span>{t('canvas.assetLibrary.prep.resultPreview')}</span>
          <PlainPreviewImage uri={result} alt={name || 'scene'} />
          <CreditsChargedLine credits={charged} />
          <NameAndTags name={name} tags={tags} setName={setName} setTags={setTags} />
        </>
      ) : null}
      <ConfirmRow onCancel={onCancel} onConfirm={() => void confirm()} confirming={confirming} disabled={confirming || !result} cancelDisabled={confirming} />
    </div>
  );
}
