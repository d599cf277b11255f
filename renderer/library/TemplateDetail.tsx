// The right pane of the asset library: the shown template's detail, and the
// manual form that adds a template of the tab's kind or edits a voice.
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Pencil, Play, Trash2, Volume2 } from 'lucide-react';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { RefImagePicker } from './prepShared';
import {
  CHARACTER_SLOTS,
  CHARACTER_SLOT_LABELS,
  categoryLabelKey,
  characterSlotImages,
  displayValue,
  isCharacterPayload,
  isScenePayload,
  isVoicePayload,
  normalizePropPayload,
  type CharacterSlot,
  type Template,
} from './templateRecords';

/**
 * The three optional handlers decide which buttons exist: without onEdit, onDownload or onDelete
 * the matching button is not rendered at all. They take effect for voice templates alone, as the
 * other kinds show no actions. playingId and downloadingId are compared with the shown template's
 * id, so null marks nothing as playing or downloading.
 */
export interface TemplateDetailProps {
  template: Template;
  playingId: string | null;
  downloadingId: string | null;
  onPreview: (t: Template) => void;
  onDownload?: (t: Template) => void;
  onEdit?: (t: Template) => void;
  onDelete?: (t: Template) => void;
}

/**
 * Missing tags count as an empty list, which leaves an empty div. The index is part of the key
 * because a record may carry the same tag twice, and the text alone would then give two siblings
 * one key.
 */
function Tags({ tags }: { tags?: string[] }) {
  return (
    <div>
      {(tags ?? []).map((tag, i) => (
        <span key={`${tag}-${i}`} className="ql-tag">
          {tag}
        </span>
      ))}
    </div>
  );
}

/**
 * Picks a layout by kind and payload shape together. A character or voice whose payload fails its
 * guard is not an error: it falls through to the general layout at the end, which shows the name,
 * preview_uri as the image when there is one, and the tags, but no voice buttons.
 */
export function TemplateDetail({ template, playingId, downloadingId, onPreview, onDownload, onEdit, onDelete }: TemplateDetailProps) {
  const { t } = useTranslation();
  const { payload, kind, name } = template;
  if (kind === 'character' && isCharacterPayload(payload)) {
    return (
      <div className="ql-field" data-testid="template-detail">
        <h3>{name}</h3>
        {payload.description ? <p>{payload.description}</p> : null}
        <div className="ql-slots">
          {characterSlotImages(payload).map(({ slot, uri }) => (
            <figure key={slot} style={{ margin: 0 }}>
              <img src={resolveAssetUrl(uri)} alt={slot} loading="lazy" draggable={false} />
              <figcaption>{t(CHARACTER_SLOT_LABELS[slot])}</figcaption>
            </figure>
          ))}
        </div>
      </div>
    );
  }
  // The guard also narrows payload, which is what lets the rows below read voice_id, locale and
  // provider.
  if (kind === 'voice' && isVoicePayload(payload)) {
    // Changes the icon and label only. The button stays enabled and calls onPreview with the same
    // template while playing, so what a second click does is up to the caller.
    const playing = playingId === template.id;
    return (
      <div className="ql-field" data-testid="template-detail">
        <h3>{name}</h3>
        <div className="ql-kv">
          <span>voice_id</span>
          <span className="ql-mono">{payload.voice_id}</span>
          <span>locale</span>
          <span>{payload.locale}</span>
          <span>provider</span>
          <span>{payload.provider}</span>
        </div>
        <Tags tags={template.tags} />
        <div className="ql-chips">
          <button type="button" className="ql-btn" onClick={() => onPreview(template)}>
            {playing ? <Volume2 size={12} aria-hidden /> : <Play size={12} aria-hidden />} {playing ? t('canvas.assetLibrary.playing') : t('canvas.assetLibrary.preview')}
          </button>
          {onEdit ? (
            <button type="button" className="ql-btn" onClick={() => onEdit(template)}>
              <Pencil size={12} aria-hidden /> {t('canvas.assetLibrary.edit')}
            </button>
          ) : null}
          {onDownload ? (
            <button type="button" className="ql-btn" disabled={downloadingId === template.id} onClick={() => onDownload(template)}>
              <Download size={12} className={downloadingId === template.id ? 'ql-spin' : undefined} aria-hidden /> {t('canvas.assetLibrary.download')}
            </button>
          ) : null}
          {onDelete ? (
            <button type="button" className="ql-btn ql-danger" onClick={() => onDelete(template)}>
              <Trash2 size={12} aria-hidden /> {t('canvas.assetLibrary.delete')}
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  // Null for other kinds and for a prop payload that cannot be normalized; the category and field
  // rows are then left out while the name, image and tags still show.
  const prop = kind === 'prop' ? normalizePropPayload(payload) : null;
  // The scene's own uri wins, then the prop's, then the template's preview_uri. The ?? operator
  // skips null and undefined but not an empty string, so a prop with an empty uri shows no image
  // even when preview_uri is set.
  const image = isScenePayload(payload) ? payload.uri : (prop?.uri ?? template.preview_uri ?? null);
  // Field rows with null or an empty string are dropped, while 0 and false would still get a row,
  // since the filter compares strictly instead of testing for truth.
  return (
    <div className="ql-field" data-testid="template-detail">
      <h3>{name}</h3>
      {image ? <img src={resolveAssetUrl(image)} alt={name} loading="lazy" draggable={false} style={{ maxWidth: '100%', maxHeight: 320, objectFit: 'contain' }} /> : null}
      {prop ? (
        <div className="ql-kv">
          {prop.category ? (
            <>
              <span>{t('canvas.assetLibrary.prep.category')}</span>
              <span>{t(categoryLabelKey(prop.category))}</span>
            </>
          ) : null}
          {Object.entries(prop.fields)
            .filter(([, v]) => v !== null && v !== '')
            .map(([k, v]) => (
              <FieldRow key={k} name={k} value={displayValue(v)} />
            ))}
        </div>
      ) : null}
      <Tags tags={template.tags} />
    </div>
  );
}

/**
 * Returns a fragment so that the name and the value become direct children of the ql-kv container,
 * like the hand-written pairs above. A wrapping element would turn each pair into a single child
 * and break that structure.
 */
function FieldRow({ name, value }: { name: string; value: string }) {
  return (
    <>
      <span>{name}</span>
      <span>{value}</span>
    </>
  );
}

/**
 * One shape serves all kinds, so the receiver must pick the fields that belong to the kind. Text
 * is kept as typed: tags is one unsplit string and price is not parsed. A single upload goes into
 * files, character images go into slotFiles under their slot.
 */
export interface ManualTemplateValues {
  name: string;
  tags: string;
  files: File[];
  slotFiles: Partial<Record<CharacterSlot, File>>;
  description: string;
  voiceId: string;
  locale: string;
  provider: string;
  sku: string;
  price: string;
  specs: string;
}

/**
 * A null editingTemplate means adding. Pass a stable object while editing, because a new object,
 * even with equal content, resets what the user has typed. submitting disables the submit button
 * and changes its label; the inputs and cancel stay usable.
 */
export interface TemplateManualFormProps {
  kind: string;
  submitting: boolean;
  editingTemplate: Template | null;
  onSubmit: (values: ManualTemplateValues) => void;
  onCancel: () => void;
}

/**
 * Builds a fresh object per call, so no two form states share files or slotFiles. When adding, the
 * default locale and provider have no inputs on screen and are submitted as they stand here.
 */
function startValues(editing: Template | null): ManualTemplateValues {
  const base: ManualTemplateValues = {
    name: '',
    tags: '',
    files: [],
    slotFiles: {},
    description: '',
    voiceId: '',
    locale: 'ja-JP',
    provider: 'doubao-tts-2.0',
    sku: '',
    price: '',
    specs: '',
  };
  if (!editing) return base;
  const p = isVoicePayload(editing.payload) ? editing.payload : null;
  // Missing voice fields become empty instead of taking the defaults of base, so the required
  // inputs make the user fill them in rather than silently storing ja-JP. Tags are joined into one
  // line: calm and low become "calm, low".
  return { ...base, name: editing.name, voiceId: p?.voice_id ?? '', locale: p?.locale ?? '', provider: p?.provider ?? '', tags: (editing.tags ?? []).join(', ') };
}

/**
 * Holds all input in one state object and hands it over whole on submit. Which inputs appear
 * depends on kind and on whether a record is being edited; hidden ones keep their start values.
 */
export function TemplateManualForm({ kind, submitting, editingTemplate, onSubmit, onCancel }: TemplateManualFormProps) {
  const { t } = useTranslation();
  // The initializer runs on the first render only. Later changes of editingTemplate reach the
  // state through the effect below.
  const [v, setV] = useState(() => startValues(editingTemplate));
  // The edited record replaces the input whenever it changes (a list reload included).
  useEffect(() => setV(startValues(editingTemplate)), [editingTemplate]);
  // Merges into the latest state rather than the rendered v, so two changes in one batch do not
  // undo each other. The merge is shallow: a patch with slotFiles would replace the whole map,
  // which is why the slot pickers use setV directly.
  const set = (patch: Partial<ManualTemplateValues>) => setV((cur) => ({ ...cur, ...patch }));
  const editing = !!editingTemplate;
  // Adding a character needs a file for all slots; a single empty one keeps submit disabled.
  // Editing asks for none.
  const missingSlots = kind === 'character' && !editing && CHARACTER_SLOTS.some((s) => !v.slotFiles[s]);

  // The browser checks the required inputs before it fires this event. Without preventDefault it
  // would then load a new page and lose the form state.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit(v);
  };

  // The file input cannot be controlled by React, so it writes to the state without reading from
  // it. It keeps the first chosen file, and clearing the choice gives an empty list. Cancel has
  // type button because a plain button inside a form would submit it.
  return (
    <form className="ql-field" onSubmit={submit} data-testid="template-manual-form">
      <h3>{editing ? t('canvas.assetLibrary.editTitle') : t('canvas.assetLibrary.manualAddTitle')}</h3>
      <label className="ql-field">
        {kind === 'character' ? t('canvas.assetLibrary.prep.characterId') : t('canvas.assetLibrary.name')}
        <input required value={v.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      {kind === 'character' ? (
        <label className="ql-field">
          {t('canvas.assetLibrary.prep.description')}
          <textarea rows={3} value={v.description} onChange={(e) => set({ description: e.target.value })} />
        </label>
      ) : null}
      {kind === 'voice' && editing ? (
        <>
          <label className="ql-field">
            voice_id
            <input required value={v.voiceId} onChange={(e) => set({ voiceId: e.target.value })} />
          </label>
          <div style={{ display: 'flex', gap: 8 }}>
            <label className="ql-field">
              {t('canvas.assetLibrary.locale')}
              <input required value={v.locale} onChange={(e) => set({ locale: e.target.value })} />
            </label>
            <label className="ql-field">
              provider
              <input required value={v.provider} onChange={(e) => set({ provider: e.target.value })} />
            </label>
          </div>
        </>
      ) : null}
      {kind === 'prop' ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <label className="ql-field">
            SKU
            <input value={v.sku} onChange={(e) => set({ sku: e.target.value })} />
          </label>
          <label className="ql-field">
            {t('canvas.assetLibrary.price')}
            <input value={v.price} onChange={(e) => set({ price: e.target.value })} />
          </label>
          <label className="ql-field">
            {t('canvas.assetLibrary.specs')}
            <input value={v.specs} onChange={(e) => set({ specs: e.target.value })} />
          </label>
        </div>
      ) : null}
      {kind === 'character' ? (
        <>
          <span>{t('canvas.assetLibrary.characterSlotsHint')}</span>
          <div className="ql-slots">
            {CHARACTER_SLOTS.map((slot) => (
              <RefImagePicker
                key={slot}
                label={t(CHARACTER_SLOT_LABELS[slot])}
                required
                file={v.slotFiles[slot] ?? null}
                onChange={(file) =>
                  setV((cur) => {
                    // Copied first, since the map belongs to the previous state and an updater
                    // must not mutate it; React may run an updater twice.
                    const slotFiles = { ...cur.slotFiles };
                    // A cleared picker removes the key instead of storing null, so the map holds
                    // real files only and missingSlots sees the slot as empty again.
                    if (file) slotFiles[slot] = file;
                    else delete slotFiles[slot];
                    return { ...cur, slotFiles };
                  })
                }
              />
            ))}
          </div>
        </>
      ) : null}
      {kind === 'voice' || kind === 'scene' || kind === 'prop' ? (
        editing ? null : (
          <label className="ql-field">
            {t('canvas.assetLibrary.uploadFile')}
            <input
              type="file"
              required
              accept={kind === 'voice' ? '.mp3,.wav,.m4a,.ogg' : '.png,.jpg,.jpeg,.webp'}
              onChange={(e) => set({ files: e.target.files?.[0] ? [e.target.files[0]] : [] })}
            />
            {v.files.length ? <span>{v.files.map((f) => f.name).join(', ')}</span> : null}
          </label>
        )
      ) : null}
      <label className="ql-field">
        {t('canvas.assetLibrary.tags')}
        <input value={v.tags} placeholder={t('canvas.assetLibrary.tagsHint')} onChange={(e) => set({ tags: e.target.value })} />
      </label>
      <div className="ql-chips">
        <button type="button" className="ql-btn" onClick={onCancel}>
          {t('canvas.cancel')}
        </button>
        <button type="submit" className="ql-btn ql-btn-primary" disabled={submitting || missingSlots}>
          {submitting ? t('canvas.assetLibrary.adding') : t('canvas.assetLibrary.add')}
        </button>
      </div>
    </form>
  );
}
