// The canvas page's asset library: character, voice, scene and prop templates,
// their detail, manual add and voice edit, AI preparation, voice preview and
// download, and applying a template to the canvas as new nodes.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { ImageIcon, Music, Plus, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { askConfirm } from '../core/notice';
import { createNode } from '../core/canvas/nodeDefaults';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { useCanvasStore } from '../core/canvas/store';
import type { Job } from '../core/types';
import { downloadBlob } from '../core/transferHelpers';
import { splitTags } from './assetRules';
import { applyAnchor, resolveVoiceAudio, templateNodes } from './libraryActions';
import { useIncrementalList, useTemplates } from './libraryHooks';
import { PrepEditor } from './PrepEditor';
import { TemplateDetail, TemplateManualForm, type ManualTemplateValues } from './TemplateDetail';
import { CHARACTER_SLOTS, isVoicePayload, type Template } from './templateRecords';
import './library.css';
import { Dialog } from '../core/Dialog';

/**
 * Order and keys of the tabs. A key is also the template kind: it is what the list is loaded for
 * and what a new template is saved under, so changing one changes requests and stored records as
 * well as the label. `as const` keeps the keys as literals for the type below.
 */
export const ASSET_LIBRARY_TABS = [
  { key: 'character', labelKey: 'canvas.assetLibrary.tabCharacter' },
  { key: 'voice', labelKey: 'canvas.assetLibrary.tabVoice' },
  { key: 'scene', labelKey: 'canvas.assetLibrary.tabScene' },
  { key: 'prop', labelKey: 'canvas.assetLibrary.tabProp' },
] as const;
type Tab = (typeof ASSET_LIBRARY_TABS)[number]['key'];

/**
 * How long a notice stays on screen, in milliseconds, counted from the latest one.
 */
export const NOTICE_MS = 2500;
/**
 * Quiet time in milliseconds after the last job completion before the list is reloaded.
 */
export const JOB_RELOAD_MS = 500;

/** Whether the jobs map gained a job completed with a result asset. */
export function newlyCompletedWithAsset(next: Record<string, Job>, prev: Record<string, Job>): boolean {
  const done = (j: Job | undefined) => !!j && j.status === 'completed' && !!j.result_asset_id;
  // Compares by job id. A job going from running to completed counts, as does one that first
  // appears already completed, because `done(undefined)` is false. One that was done before does
  // not, so progress on other jobs causes no reload.
  return Object.entries(next).some(([id, job]) => done(job) && !done(prev[id]));
}

/**
 * The right-hand pane is chosen from `prepOpen`, `manualOpen` and the shown template, while `tab`
 * decides which templates are listed and which kind gets created. Handlers change the list through
 * `lib` and report back through `raise`. The component stays mounted while closed and merely
 * renders nothing, so its state has to be reset on opening.
 */
export const AssetLibraryModal = memo(function AssetLibraryModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<Tab>('character');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  const [prepOpen, setPrepOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [applying, setApplying] = useState(false);
  const [playingId, setPlayingId] = useState<string | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The player of the latest preview. It lives in a ref because starting or replacing it must not
  // cause a render.
  const audio = useRef<HTMLAudioElement | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lib = useTemplates(tab);
  const { refresh } = lib;
  const { visible, hasMore, sentinelRef } = useIncrementalList(lib.templates, 24);

  // Falls back from the selected template to the first one in the list, then to null. After the
  // selected entry is deleted the pane therefore shows the first remaining one, and an empty list
  // gives the empty pane.
  const shown = lib.templates.find((x) => x.id === selectedId) ?? lib.templates[0] ?? null;
  useEffect(() => {
    if (shown && !selectedId) setSelectedId(shown.id);
  }, [shown, selectedId]);

  const raise = useCallback((text: string) => {
    setNotice(text);
    // A new notice restarts the countdown. With one at 0 ms and another at 2000 ms, the second
    // stays until 4500 ms and is not cut off at 2500 ms.
    clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // Opening, and a tab change while open, start from a fresh list.
  useEffect(() => {
    if (!open) return;
    setSelectedId(null);
    setEditingId(null);
    setManualOpen(false);
    setPrepOpen(false);
    void refresh();
  }, [open, tab, refresh]);

  // A canvas job that completes with a result asset reloads the list 500 ms after the last of a burst.
  useEffect(() => {
    if (!open) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = useCanvasStore.subscribe((state, prev) => {
      // The subscription sees every store change, including node moves. The identity check on
      // `jobs` skips those before the map is scanned.
      if (state.jobs === prev.jobs || !newlyCompletedWithAsset(state.jobs, prev.jobs)) return;
      clearTimeout(timer);
      timer = setTimeout(() => void refresh(), JOB_RELOAD_MS);
    });
    // Closing the dialog or changing the tab also drops a pending reload, which would otherwise
    // run for a list that is no longer shown.
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [open, refresh]);

  // Both forms are closed in the same update as the tab change. The effect above runs only after
  // rendering, so without this an open form would be drawn once with the new kind.
  const chooseTab = (key: Tab) => {
    setTab(key);
    setSelectedId(null);
    setManualOpen(false);
    setPrepOpen(false);
  };

  const previewVoice = async (template: Template) => {
    if (!isVoicePayload(template.payload)) return;
    audio.current?.pause();
    if (audio.current) audio.current.currentTime = 0;
    // Marked as playing before the audio is resolved, so the card reacts at once. Each failure
    // path below has to take the mark back.
    setPlayingId(template.id);
    let uri: string | null = null;
    try {
      uri = await resolveVoiceAudio(template);
    } catch {
      uri = null;
    }
    if (!uri) {
      raise(t('canvas.assetLibrary.previewFailed'));
      // Clears the mark only if it still belongs to this template. A preview of another voice may
      // have started during the wait, and its mark must stay.
      setPlayingId((id) => (id === template.id ? null : id));
      return;
    }
    // Pauses again because another preview may have put its own player in the ref while this one
    // was being resolved.
    audio.current?.pause();
    const player = new Audio(resolveAssetUrl(uri));
    audio.current = player;
    player.onended = () => {
      // A player that ends late must not remove a newer one from the ref.
      if (audio.current === player) audio.current = null;
      setPlayingId((id) => (id === template.id ? null : id));
    };
    // `play()` rejects when the browser blocks playback or cannot load the source. The mark is
    // then removed, since `onended` would not fire.
    void player.play().catch(() => setPlayingId((id) => (id === template.id ? null : id)));
  };

  const downloadVoiceSample = async (template: Template) => {
    if (!isVoicePayload(template.payload)) return;
    setDownloadingId(template.id);
    try {
      const uri = await resolveVoiceAudio(template);
      if (!uri) raise(t('canvas.assetLibrary.previewFailed'));
      else {
        const res = await fetch(resolveAssetUrl(uri) as string);
        // `fetch` resolves for HTTP error statuses too. Without this check the body of an error
        // reply would be saved as the audio file.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        downloadBlob(await res.blob(), `${template.name}.mp3`);
      }
    } catch {
      raise(t('canvas.assetLibrary.previewFailed'));
    } finally {
      setDownloadingId(null);
    }
  };

  const applyTemplateToCanvas = async () => {
    if (!shown) return;
    // Nodes are read from the store at the moment of the click. Subscribing to them would render
    // the dialog again on each canvas change.
    const anchor = applyAnchor(useCanvasStore.getState().nodes);
    if (tab === 'voice') {
      const payload = shown.payload;
      if (!isVoicePayload(payload)) return;
      setApplying(true);
      let uri: string | null = null;
      try {
        uri = await resolveVoiceAudio(shown);
        // The node takes the resolved audio and also the voice id, so it keeps its link to the
        // voice and not just to one recording.
        if (uri) await createNode('audioAsset', anchor, { asset_uri: uri, filename: shown.name, voice_id: payload.voice_id });
      } catch {
        // Resetting `uri` sends a failed node creation down the same path as missing audio: the
        // notice appears and the dialog stays open.
        uri = null;
      }
      setApplying(false);
      if (!uri) raise(t('canvas.assetLibrary.previewFailed'));
      else onClose();
      return;
    }
    // A null result means the template gives no nodes for this tab. Nothing is created and the
    // dialog stays open.
    const nodes = templateNodes(shown, tab, anchor);
    if (!nodes) return;
    // Created one after another, so the nodes enter the store in slot order and the last of them
    // is the anchor for the next template applied.
    for (const n of nodes) await createNode(n.type, n.position, n.data);
    onClose();
  };

  const deleteVoice = async (template: Template) => {
    if (!(await askConfirm(t('canvas.assetLibrary.confirmDelete')))) return;
    try {
      await lib.removeTemplate(template.id);
      // Clearing the selection lets `shown` fall back to the first remaining voice. Deleting a
      // voice that is not selected leaves the selection alone.
      if (selectedId === template.id) setSelectedId(null);
    } catch {
      // The list stays as it was.
    }
  };

  const submitManualTemplate = async (values: ManualTemplateValues) => {
    setSubmitting(true);
    const tags = splitTags(values.tags);
    try {
      if (editingId) {
        // An edit sends only the fields the form can change. Both `is_sample` and the preview
        // address are left out, so a custom sample remains one after its name or tags are edited.
        const updated = await lib.updateTemplate(editingId, {
          name: values.name,
          payload: { voice_id: values.voiceId, locale: values.locale || 'ja-JP', provider: values.provider || 'doubao-tts-2.0' },
          tags,
        });
        setManualOpen(false);
        setEditingId(null);
        setSelectedId(updated.id);
        raise(t('canvas.assetLibrary.updated'));
        return;
      }
      let payload: Record<string, unknown>;
      let previewUri: string | null | undefined;
      if (tab === 'character') {
        // Keeps just the slots that received a file, in the order of `CHARACTER_SLOTS`. Uploads
        // and the saved `assets` are matched to this array by index.
        const slots = CHARACTER_SLOTS.filter((s) => values.slotFiles[s]);
        // `Promise.all` returns results in input order whichever upload finishes first, so
        // `uploads[i]` belongs to `slots[i]`. If one upload fails, no template is created.
        const uploads = await Promise.all(slots.map((s) => apiClient.uploadAsset(values.slotFiles[s] as File)));
        // The full body picture is the preferred preview. With only face and three_view chosen,
        // `indexOf` gives -1, `uploads[-1]` is undefined and the first upload is used.
        const full = uploads[slots.indexOf('full')] ?? uploads[0];
        // The smaller thumbnail is preferred, and the full file serves where no thumbnail was
        // made.
        previewUri = full?.thumb_uri || full?.uri;
        payload = {
          character_id: values.name,
          ...(values.description.trim() ? { description: values.description.trim() } : {}),
          assets: slots.map((slot, i) => ({ slot, uri: uploads[i].uri })),
        };
      } else {
        const upload = await apiClient.uploadAsset(values.files[0]);
        if (tab === 'voice') {
          // An uploaded voice is stored under a fixed id and provider and flagged as a sample.
          // What tells it apart from other samples is its audio, which is saved as the preview
          // address.
          payload = { voice_id: 'custom_sample', locale: values.locale || 'ja-JP', provider: 'custom_samples', is_sample: true };
          previewUri = upload.uri;
        } else {
          previewUri = upload.thumb_uri || upload.uri;
          // A scene needs nothing but its image. A prop carries its sales fields next to it.
          payload = tab === 'scene' ? { uri: upload.uri } : { sku: values.sku, price: values.price, specs: values.specs, uri: upload.uri };
        }
      }
      const created = await apiClient.createTemplate({ name: values.name, kind: tab, payload, preview_uri: previewUri, tags });
      // Puts the saved record into the list directly, so it can be selected below without waiting
      // for a reload.
      lib.addTemplate(created);
      setManualOpen(false);
      setSelectedId(created.id);
      raise(t('canvas.assetLibrary.added'));
    } catch {
      // Serves both adding and editing. The form is closed only on success, so the entered values
      // are still there for another try.
      raise(t('canvas.assetLibrary.addFailed'));
    } finally {
      setSubmitting(false);
    }
  };

  // This return has to stay below all hooks. React requires the same hooks in the same order on
  // each render, open or closed.
  if (!open) return null;
  const editingTemplate = editingId ? (lib.templates.find((x) => x.id === editingId) ?? null) : null;
  let pane: React.ReactNode;
  // Preparation wins over the manual form, which wins over the detail. Voices have no preparation,
  // and testing the tab here also narrows `kind` to the three kinds the editor is used with.
  if (prepOpen && tab !== 'voice') {
    pane = (
      <PrepEditor
        kind={tab}
        onCreated={(created) => {
          lib.addTemplate(created);
          setPrepOpen(false);
          setSelectedId(created.id);
          raise(t('canvas.assetLibrary.added'));
        }}
        onCancel={() => setPrepOpen(false)}
        onError={raise}
      />
    );
  } else if (manualOpen) {
    pane = (
      <TemplateManualForm
        kind={tab}
        submitting={submitting}
        editingTemplate={editingTemplate}
        onSubmit={(v) => void submitManualTemplate(v)}
        onCancel={() => setManualOpen(false)}
      />
    );
  } else if (shown) {
    // Download, edit and delete are passed for voices only. For other kinds the handlers are
    // undefined.
    const voice = tab === 'voice';
    pane = (
      <TemplateDetail
        template={shown}
        playingId={playingId}
        downloadingId={downloadingId}
        onPreview={(x) => void previewVoice(x)}
        onDownload={voice ? (x) => void downloadVoiceSample(x) : undefined}
        onEdit={
          voice
            ? (x) => {
                // Sets the id before opening the form, because `editingId` is what makes a submit
                // update this voice and not create a new one.
                setEditingId(x.id);
                setPrepOpen(false);
                setManualOpen(true);
              }
            : undefined
        }
        onDelete={voice ? (x) => void deleteVoice(x) : undefined}
      />
    );
  } else pane = <div className="ql-empty">{t('canvas.assetLibrary.selectOrAdd')}</div>;

  return createPortal(
    <>
      <Dialog
        overlay={{ className: 'ql-modal-layer' }}
        closeOnOutsidePress
        outsidePressEvent="mousedown"
        onClose={onClose}
        className="ql-modal"
        aria-label={t('canvas.assetLibrary.title')}
        style={{ width: 880 }}
      >
        <div className="ql-modal-head">
          <h2>{t('canvas.assetLibrary.title')}</h2>
          <button type="button" className="ql-icon-btn" aria-label={t('canvas.cancel')} onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
        <div className="ql-chips" role="tablist" style={{ padding: '8px 14px 0' }}>
          {ASSET_LIBRARY_TABS.map((x) => (
            <button key={x.key} type="button" role="tab" className="ql-chip" aria-selected={tab === x.key} aria-pressed={tab === x.key} onClick={() => chooseTab(x.key)}>
              {t(x.labelKey)}
            </button>
          ))}
        </div>
        <div className="ql-modal-body ql-lib">
          <div className="ql-lib-list" data-testid="template-list">
            {lib.loading ? <div className="ql-status">{t('canvas.assetLibrary.loading')}</div> : null}
            {!lib.loading && lib.templates.length === 0 ? <div className="ql-empty">{t('canvas.assetLibrary.empty')}</div> : null}
            {visible.map((x) => (
              <TemplateCard
                key={x.id}
                template={x}
                selected={shown?.id === x.id}
                onClick={() => {
                  // Choosing a card also closes an open form, since the pane would otherwise keep
                  // showing the form and hide the chosen template.
                  setSelectedId(x.id);
                  setManualOpen(false);
                  setPrepOpen(false);
                }}
              />
            ))}
            {hasMore ? <div ref={sentinelRef} className="ql-sentinel" /> : null}
          </div>
          <div>{pane}</div>
        </div>
        <div className="ql-lib-foot">
          <button
            type="button"
            className="ql-btn"
            onClick={() => {
              // Clears the edited id so the form opens for a new template. Without this, a submit
              // after an earlier edit would overwrite that voice.
              setEditingId(null);
              setPrepOpen(false);
              setManualOpen((o) => !o);
            }}
          >
            {manualOpen ? (
              t('canvas.cancel')
            ) : (
              <>
                <Plus size={12} aria-hidden /> {t('canvas.assetLibrary.manualAdd')}
              </>
            )}
          </button>
          {tab !== 'voice' ? (
            <button
              type="button"
              className="ql-btn"
              onClick={() => {
                setEditingId(null);
                setManualOpen(false);
                setPrepOpen((o) => !o);
              }}
            >
              {prepOpen ? t('canvas.cancel') : t('canvas.assetLibrary.prep.aiCreate')}
            </button>
          ) : null}
          <span className="ql-spacer" />
          <button type="button" className="ql-btn" onClick={onClose}>
            {t('canvas.cancel')}
          </button>
          <button type="button" className="ql-btn ql-btn-primary" disabled={!shown || manualOpen || prepOpen || applying} onClick={() => void applyTemplateToCanvas()}>
            {applying ? t('canvas.assetLibrary.applying') : t('canvas.assetLibrary.applyToCanvas')}
          </button>
        </div>
      </Dialog>
      {notice ? (
        <div className="ql-lib-notice" role="status">
          {notice}
        </div>
      ) : null}
    </>,
    document.body,
  );
});

export function TemplateCard({ template, selected, onClick }: { template: Template; selected: boolean; onClick: () => void }) {
  const voice = isVoicePayload(template.payload);
  // The preview address of a voice can be an audio file, so it is never used as an image source;
  // voices get the music icon.
  const picture = template.kind !== 'voice' && template.preview_uri ? template.preview_uri : null;
  return (
    <button type="button" className="ql-tcard" aria-pressed={selected} data-template-id={template.id} onClick={onClick}>
      <span className="ql-tcard-pic">
        {picture ? (
          <img src={resolveAssetUrl(picture)} alt="" loading="lazy" draggable={false} />
        ) : template.kind === 'voice' ? (
          <Music size={16} aria-hidden />
        ) : (
          <ImageIcon size={16} aria-hidden />
        )}
      </span>
      <span className="ql-tcard-text">
        <strong title={template.name}>{template.name}</strong>
        {voice ? <small className="ql-mono">{(template.payload as { voice_id?: string }).voice_id}</small> : null}
        <span>
          {(template.tags ?? []).slice(0, 2).map((tag, i) => (
            <span key={`${tag}-${i}`} className="ql-tag">
              {tag}
            </span>
          ))}
        </span>
      </span>
    </button>
  );
}
