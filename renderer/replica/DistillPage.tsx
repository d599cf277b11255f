// The distill workbench: distils style schemes from a video or a script and
// keeps the scheme library (preview and edits, status, copies, archives).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { downloadBlob } from '../core/transferHelpers';
import { apiClient } from '../core/apiClient';
import { WorkPageHeader } from '../core/header';
import { askConfirm, showAlert } from '../core/notice';
import type { ModelInfo } from '../core/types';
import { useModelTexts } from '../nodes/pickers';
import { SchemeCard } from './distill/SchemeCard';
import { SchemePreviewDialog, type PreviewTab } from './distill/SchemePreviewDialog';
import { DEFAULT_DISTILL_MODEL, distillRequest, errorText, importSummary, latestWins, pageNotice, SCHEME_POLL_MS, type DistillForm } from './distill/distillPageRules';
import { interfaceLocale, isSchemeDistilling, type SchemeImportResult, type StyleScheme, type StyleSchemePatch } from './distill/styleScheme';
import '../core/canvas/canvas.css';
import './distill/distill.css';
import { usePolling } from '../core/polling';

/**
 * The source and the model key have states of their own, so resetting the form to this after a
 * start keeps both choices.
 */
const EMPTY_FORM: Omit<DistillForm, 'source' | 'modelKey'> = { text: '', visualDescription: '', userPrompt: '', name: '' };

/**
 * Holds the scheme list and the one way to refresh it. reload catches its own errors, so callers
 * can await it without a failed refresh looking like a failure of the action before it.
 */
function useSchemeLibrary() {
  const [schemes, setSchemes] = useState<StyleScheme[]>([]);
  const [loading, setLoading] = useState(true);
  // Memoized once, so reloads begun in different renders, by a poll, a button or a finished
  // action, all pass through the same wrapper.
  const apply = useMemo(() => latestWins<StyleScheme[]>((list) => setSchemes(list)), []);
  const reload = async () => {
    try {
      const list = await apply(async () => {
        const reply = await apiClient.listStyleSchemes();
        // A reply that is not an array counts as an empty library, which keeps `some` and `map`
        // below from throwing.
        return Array.isArray(reply) ? reply : [];
      });
      return list;
    } catch {
      // A failed load keeps the list on screen.
      return false;
    } finally {
      // loading starts true and is not raised again, so only the first load shows the loading
      // text; later reloads leave the grid in place.
      setLoading(false);
    }
  };
  // Polling follows from the list itself: a reload that brings in a distilling scheme turns it on,
  // and the reload that finds none left turns it off.
  const distilling = schemes.some(isSchemeDistilling);
  usePolling(reload, SCHEME_POLL_MS, { active: distilling });
  return { schemes, loading, reload };
}

function usePageNotice() {
  const [text, setText] = useState<string | null>(null);
  // One notice object serves the whole life of the page; the effect below disposes of it on
  // unmount.
  const notice = useMemo(() => pageNotice(setText), []);
  useEffect(() => () => notice.dispose(), [notice]);
  return { text, show: notice.show };
}

/**
 * The page keeps three separate sets of state: the new-distill form, the library list, and the
 * opened scheme with its drafts. Actions call the backend, put the reply into the opened scheme
 * where there is one, then reload the list, because the cards and the dialog do not share an
 * object. Errors go to the page notice, except those of a rename.
 */
export function DistillPage() {
  const { t } = useTranslation();
  const modelTexts = useModelTexts();
  const library = useSchemeLibrary();
  const notice = usePageNotice();
  const [source, setSource] = useState<'video' | 'text'>('video');
  const [file, setFile] = useState<File | null>(null);
  const [form, setForm] = useState(EMPTY_FORM);
  const [modelKey, setModelKey] = useState(DEFAULT_DISTILL_MODEL);
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [running, setRunning] = useState(false);
  // Mirrors `running` for the guard in start: a ref changes at once, while the state, which
  // disables the button, is seen only after the next render.
  const runningRef = useRef(false);
  // The full scheme as fetched or as returned by the last update, not a reference into
  // library.schemes. A list reload therefore leaves the dialog unchanged.
  const [open, setOpen] = useState<StyleScheme | null>(null);
  const [tab, setTab] = useState<PreviewTab>('core');
  // Edits of both tabs live here until saved, so switching tabs loses nothing.
  const [drafts, setDrafts] = useState<{ core: Record<string, string>; templates: Record<string, string> }>({ core: {}, templates: {} });
  const [renameError, setRenameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const videoInput = useRef<HTMLInputElement>(null);
  const importInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void library.reload();
    // Runs once on mount. If the models can't be loaded, the list stays empty and the select falls
    // back to the current key alone.
    apiClient
      .listModels('llm')
      .then((list) => setModels(Array.isArray(list) ? list : []))
      .catch(() => undefined);
  }, []);

  const fail = (err: unknown) => notice.show(errorText(err));
  // Gives an input its value and change handler for one form key. The updater form merges into the
  // latest state, so a change to one field can't overwrite another with an old copy.
  const field = (key: keyof typeof EMPTY_FORM) => ({ value: form[key], onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })) });

  const start = async () => {
    // A second click before the button is redrawn as disabled ends here, so one press can't upload
    // and distill twice.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      const req = distillRequest({ ...form, source, modelKey }, interfaceLocale());
      if (source === 'video') {
        // Returning inside the try still runs the finally block, so a missing video or text shows
        // its hint and leaves the button usable.
        if (!file) return notice.show(t('distillPage.pickVideo'));
        // The upload has to finish first, since the distill request refers to the video by the
        // asset id that the upload returns.
        req.video_asset_id = (await apiClient.uploadAsset(file)).asset_id;
      } else if (!req.text) {
        return notice.show(t('distillPage.textPlaceholder'));
      }
      await apiClient.distillScheme({ ...req });
      // Inputs are cleared only after the backend has accepted the request. If the upload or the
      // request fails, the picked file and the texts stay for another try.
      setFile(null);
      setForm(EMPTY_FORM);
      // Brings the new scheme into the list; if it is reported as distilling, this also starts the
      // polling.
      await library.reload();
    } catch (err) {
      fail(err);
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };

  const preview = async (id: string) => {
    try {
      // Fetches the scheme by id instead of using the card's entry. The dialog opens only once
      // this succeeds; a failure shows a notice and leaves any open dialog as it was.
      const s = await apiClient.getStyleScheme(id);
      setOpen(s);
      setTab('core');
      // The drafts are copies, so typing does not alter the scheme held in `open`. A scheme
      // without core or template data starts with empty drafts. Any drafts of a previously opened
      // scheme are replaced.
      setDrafts({ core: { ...(s.core_json ?? {}) }, templates: { ...(s.templates_json ?? {}) } });
      setRenameError(null);
    } catch (err) {
      fail(err);
    }
  };

  const update = (id: string, patch: StyleSchemePatch) => apiClient.updateStyleScheme(id, patch);

  const save = async () => {
    if (!open || saving) return;
    setSaving(true);
    try {
      // Sends both draft sets whole, not just the fields that changed. The drafts stay as typed,
      // and the dialog's scheme becomes the backend's reply.
      setOpen(await update(open.id, { core_json: drafts.core, templates_json: drafts.templates }));
      notice.show(t('distillPage.saved'));
      // Not awaited, so the dialog leaves its saving state without waiting for the list.
      void library.reload();
    } catch (err) {
      fail(err);
    } finally {
      setSaving(false);
    }
  };

  const setStatus = async (status: 'ready' | 'draft') => {
    if (!open) return;
    try {
      // Sends the status alone, so unsaved drafts are neither stored nor lost by a change of
      // status.
      setOpen(await update(open.id, { status }));
      await library.reload();
    } catch (err) {
      fail(err);
    }
  };

  const rename = async (name: string) => {
    if (!open) return;
    // An old error goes away as soon as a new attempt starts. A failure is handed to the dialog
    // through renameError instead of the page notice, and the scheme keeps its former name.
    setRenameError(null);
    try {
      setOpen(await update(open.id, { name }));
      await library.reload();
    } catch (err) {
      setRenameError(errorText(err));
    }
  };

  // Shared by the card actions: run, then the optional notice, then the reload. If run rejects,
  // the success notice and the reload are both skipped and the error is shown instead.
  const act = async (run: () => Promise<unknown>, done?: string) => {
    try {
      await run();
      if (done) notice.show(done);
      await library.reload();
    } catch (err) {
      fail(err);
    }
  };

  const remove = async (id: string) => {
    // Nothing is sent unless the user confirms.
    if (!(await askConfirm(t('distillPage.deleteConfirm')))) return;
    await act(async () => {
      await apiClient.deleteStyleScheme(id);
      // Closes the dialog only if it shows the deleted scheme. The updater reads the scheme open
      // at that moment, which may have changed while the request was pending.
      setOpen((o) => (o?.id === id ? null : o));
    });
  };

  const exportOne = async (id: string) => {
    try {
      // The endpoint takes a list of ids, here a single one. An export changes no scheme, so the
      // list is not reloaded.
      downloadBlob(await apiClient.exportStyleSchemes([id]), 'style-schemes.zip');
    } catch (err) {
      fail(err);
    }
  };

  const importFile = async (picked: File | undefined) => {
    // Browsers fire no change event when the same file is picked again while the input still holds
    // it. Emptying the value allows a repeat import, and the File already passed in stays usable.
    if (importInput.current) importInput.current.value = '';
    if (!picked) return;
    try {
      const reply = await apiClient.importStyleSchemes(picked);
      // A reply without results is summarized as an empty list. The counts fill the notice; the
      // lines, if there are any, go into a separate alert.
      const { counts, lines } = importSummary((reply?.results ?? []) as unknown as SchemeImportResult[]);
      notice.show(t('distillPage.importDone', counts));
      if (lines.length) showAlert(lines.join('\n'));
      await library.reload();
    } catch (err) {
      fail(err);
    }
  };

  // Until models arrive, or if they never do, the select offers the current key as its single
  // option, so its value still matches an entry.
  const modelOptions = models.length ? models : [{ model_key: modelKey, kind: 'llm' }];
  return (
    <div className="qc-page vd-page" data-page="distill">
      <WorkPageHeader />
      <main className="vd-main">
        <h1 className="vd-title">{t('distillPage.title')}</h1>
        <p className="qc-muted">{t('distillPage.subtitle')}</p>

        <section className="vd-section" aria-label={t('distillPage.newDistill')}>
          <h2>{t('distillPage.newDistill')}</h2>
          <div className="vd-row">
            {(['video', 'text'] as const).map((s) => (
              <button key={s} type="button" aria-pressed={source === s} className={`qc-btn${source === s ? ' qc-btn-primary' : ''}`} onClick={() => setSource(s)}>
                {t(s === 'video' ? 'distillPage.sourceVideo' : 'distillPage.sourceText')}
              </button>
            ))}
          </div>
          {source === 'video' ? (
            <div className="vd-row">
              <button type="button" className="qc-btn" data-testid="distill-pick-video" onClick={() => videoInput.current?.click()}>
                {file ? t('distillPage.videoSelected', { name: file.name }) : t('distillPage.pickVideo')}
              </button>
              <input ref={videoInput} type="file" accept="video/*" hidden data-testid="distill-video-input" onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
            </div>
          ) : (
            <>
              <label className="vd-field">
                <span>{t('distillPage.textLabel')}</span>
                <textarea rows={5} placeholder={t('distillPage.textPlaceholder')} data-testid="distill-text" {...field('text')} />
              </label>
              <label className="vd-field">
                <span>{t('distillPage.visualDescLabel')}</span>
                <textarea rows={2} placeholder={t('distillPage.visualDescPlaceholder')} {...field('visualDescription')} />
              </label>
            </>
          )}
          <label className="vd-field">
            <span>{t('distillPage.userPromptLabel')}</span>
            <textarea rows={2} placeholder={t('distillPage.userPromptPlaceholder')} data-testid="distill-user-prompt" {...field('userPrompt')} />
          </label>
          <div className="vd-row">
            <input className="vd-input" placeholder={t('distillPage.namePlaceholder')} data-testid="distill-name" {...field('name')} />
            <label className="vd-row">
              <span className="qc-muted">{t('distillPage.modelLabel')}</span>
              <select value={modelKey} onChange={(e) => setModelKey(e.target.value)} data-testid="distill-model">
                {modelOptions.map((m) => (
                  <option key={m.model_key} value={m.model_key}>
                    {modelTexts[m.model_key]?.name ?? m.model_key}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" className="qc-btn qc-btn-primary" disabled={running} data-testid="distill-start" onClick={() => void start()}>
              {t(running ? 'distillPage.running' : 'distillPage.start')}
            </button>
          </div>
        </section>

        <section className="vd-section" aria-label={t('distillPage.schemes')}>
          <div className="vd-row">
            <h2>{t('distillPage.schemes')}</h2>
            <button type="button" className="qc-btn qc-btn-small" onClick={() => importInput.current?.click()}>
              {t('distillPage.importScheme')}
            </button>
            <input ref={importInput} type="file" accept=".zip,application/zip" hidden data-testid="distill-import-input" onChange={(e) => void importFile(e.target.files?.[0])} />
            <button type="button" className="qc-btn qc-btn-small" onClick={() => void library.reload()}>
              {t('distillPage.refresh')}
            </button>
          </div>
          {library.loading ? (
            <div className="qc-muted">{t('distillPage.loading')}</div>
          ) : library.schemes.length === 0 ? (
            <div className="qc-muted">{t('distillPage.empty')}</div>
          ) : (
            <div className="vd-grid">
              {library.schemes.map((s) => (
                <SchemeCard
                  key={s.id}
                  scheme={s}
                  onPreview={() => void preview(s.id)}
                  onDuplicate={() => void act(() => apiClient.duplicateStyleScheme(s.id), t('distillPage.duplicated'))}
                  onRedistill={() => void act(() => apiClient.redistillStyleScheme(s.id), t('distillPage.redistillStarted'))}
                  onExport={() => void exportOne(s.id)}
                  onDelete={() => void remove(s.id)}
                />
              ))}
            </div>
          )}
        </section>
      </main>

      {open ? (
        <SchemePreviewDialog
          scheme={open}
          tab={tab}
          onTab={setTab}
          core={drafts.core}
          templates={drafts.templates}
          onDraft={(which, key, value) => setDrafts((d) => ({ ...d, [which]: { ...d[which], [key]: value } }))}
          renameError={renameError}
          saving={saving}
          onRename={(name) => void rename(name)}
          onStatus={(status) => void setStatus(status)}
          onSave={() => void save()}
          onClose={() => setOpen(null)}
        />
      ) : null}
      {notice.text ? (
        <div className="vd-notice" role="status" data-testid="distill-notice">
          {notice.text}
        </div>
      ) : null}
    </div>
  );
}

export default DistillPage;
