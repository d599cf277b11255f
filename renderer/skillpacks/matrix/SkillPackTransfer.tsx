// Download and import of skill packs as zip archives.
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { downloadBlob } from '../../core/transferHelpers';
import { toggled } from './selection';
import { PickBar } from './PickBar';
import type { SkillPack } from '../records';
import { Dialog } from '../../core/Dialog';

/**
 * One entry of the import reply. The dialog words 'created' and 'blocked' specially and shows any
 * other status as a failure with its reason.
 */
export interface SkillPackImportResult {
  name: string;
  status: string;
  /**
   * Read only for a created pack; when set, the result line gives this new name in place of the
   * plain success text.
   */
  renamed_to?: string | null;
  reason?: string | null;
}

/**
 * An ApiError contributes its bare message, while anything else is stringified, so a plain Error
 * with message "x" reads "Error: x". Both dialogs show the result as it is.
 */
const failure = (err: unknown) => (err instanceof ApiError ? err.message : String(err));

/**
 * Shared shell of the export and import dialogs. The title also labels the dialog and its close
 * button for assistive technology, and stopping click propagation keeps clicks inside the dialog
 * from reaching handlers of its React ancestors.
 */
export function MatrixModalFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <Dialog overlay={{ className: 'mx-backdrop' }} closeOnOutsidePress onClose={onClose} className="mx-dialog mx-confirm" aria-label={title} onClick={(e) => e.stopPropagation()}>
      <header className="mx-dialog-head">
        <strong>{title}</strong>
        <span className="mx-grow" />
        <button type="button" className="qc-btn" aria-label={title} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="mx-dialog-body mx-detail">{children}</div>
    </Dialog>
  );
}

export function SkillPackTransferButtons({ packs, onImported }: { packs: SkillPack[]; onImported: () => void }) {
  const { t } = useTranslation();
  // One value instead of two flags, so the two dialogs cannot be open together. Returning to null
  // unmounts the dialog and drops its state, which is why a reopened export starts from the
  // default selection again.
  const [open, setOpen] = useState<'export' | 'import' | null>(null);
  return (
    <>
      <button type="button" className="qc-btn" title={t('matrix.exportTitle')} disabled={!packs.length} onClick={() => setOpen('export')}>
        {t('matrix.export')}
      </button>
      <button type="button" className="qc-btn" title={t('matrix.importTitle')} onClick={() => setOpen('import')}>
        {t('matrix.import')}
      </button>
      {open === 'export' ? <SkillPackExportDialog packs={packs} onClose={() => setOpen(null)} /> : null}
      {open === 'import' ? <SkillPackImportDialog onClose={() => setOpen(null)} onImported={onImported} /> : null}
    </>
  );
}

export function SkillPackExportDialog({ packs, onClose }: { packs: SkillPack[]; onClose: () => void }) {
  const { t } = useTranslation();
  // The initializer runs on mount only, so later changes of packs do not touch the user's choice.
  // With statuses ready, draft, ready, the first and third packs start ticked; the draft can still
  // be ticked by hand.
  const [selected, setSelected] = useState(() => new Set(packs.filter((p) => p.status === 'ready').map((p) => p.id)));
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const q = query.trim().toLowerCase();
  // Filters what is listed, not what is selected: a ticked pack hidden by the search still belongs
  // to the download. A blank query matches every pack, because each string includes the empty
  // string.
  const shown = packs.filter((p) => p.name.toLowerCase().includes(q));
  // The functional form works on the latest set, so quick successive clicks do not overwrite one
  // another.
  const toggle = (id: string) => setSelected((set) => toggled(set, id));
  const download = async () => {
    setBusy(true);
    setError(null);
    try {
      // The selection is spread into an array for the request, and the dialog closes only after
      // the archive has been received and passed to downloadBlob.
      downloadBlob(await apiClient.exportSkillPacks([...selected]), 'skill-packs.zip');
      onClose();
    } catch (err) {
      setError(failure(err));
      // Needed only on failure, where the dialog stays open for another try. After success the
      // dialog is closed, so busy is left set and the button cannot start a second export in the
      // meantime.
      setBusy(false);
    }
  };
  return (
    <MatrixModalFrame title={t('matrix.exportTitle')} onClose={onClose}>
      <PickBar placeholder={t('matrix.exportSearchPlaceholder')} query={query} onQuery={setQuery} shownIds={shown.map((p) => p.id)} setPicked={setSelected} />
      {shown.map((p) => (
        <label key={p.id} className="mx-row">
          <input type="checkbox" checked={selected.has(p.id)} onChange={() => toggle(p.id)} /> {p.name}
          {p.status !== 'ready' ? <span className="mx-tag">{t('matrix.exportDraft')}</span> : null}
        </label>
      ))}
      <p className="mx-muted">{t('matrix.exportNote')}</p>
      {error ? <div className="mx-problems">{error}</div> : null}
      <div className="mx-row">
        <span className="mx-grow" />
        <button type="button" className="qc-btn qc-btn-primary" data-testid="export-download" disabled={busy || selected.size === 0} onClick={() => void download()}>
          {busy ? t('matrix.exporting') : t('matrix.exportDownload', { count: selected.size })}
        </button>
      </div>
    </MatrixModalFrame>
  );
}

export function SkillPackImportDialog({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [results, setResults] = useState<SkillPackImportResult[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Runs one import from the file input. Clearing the error first means a retry does not show the
  // message of the previous attempt beside its own outcome.
  const send = async (file: File | undefined) => {
    // The input's file list can be empty, in which case there is nothing to send and the state
    // stays as it was.
    if (!file) return;
    setBusy(true);
    setError(null);
    try {
      const reply = (await apiClient.importSkillPacks(file)) as unknown as { results?: SkillPackImportResult[] };
      // A reply without results counts as an empty list, which shows no lines and does not trigger
      // onImported.
      const list = reply.results ?? [];
      setResults(list);
      // One created pack is enough to notify the parent, and it happens once per archive: statuses
      // blocked, created, created lead to a single call, while blocked alone leads to none. The
      // dialog stays open so that the results can be read.
      if (list.some((r) => r.status === 'created')) onImported();
    } catch (err) {
      setError(failure(err));
    } finally {
      // In the finally block because success and failure both leave the dialog open and must make
      // it usable again.
      setBusy(false);
      // Browsers fire no change event when the same file is chosen twice in a row; emptying the
      // value lets the user pick the same archive again.
      if (input.current) input.current.value = '';
    }
  };
  return (
    <MatrixModalFrame title={t('matrix.importTitle')} onClose={onClose}>
      <label className="qc-btn">
        {busy ? t('matrix.importing') : t('matrix.importPick')}
        <input ref={input} type="file" hidden accept=".zip" aria-label={t('matrix.importPick')} data-testid="import-file" onChange={(e) => void send(e.currentTarget.files?.[0])} />
      </label>
      {results?.map((r, i) => (
        <div key={`${r.name}-${i}`} data-testid="import-result" data-status={r.status}>
          {r.status === 'created'
            ? `✓ ${r.name} ${r.renamed_to ? t('matrix.importRenamed', { name: r.renamed_to }) : t('matrix.importCreated')}`
            : r.status === 'blocked'
              ? `⚠ ${r.name}：${t('matrix.importBlocked')}（${r.reason ?? ''}）`
              : `✗ ${r.name}：${r.reason ?? ''}`}
        </div>
      ))}
      {error ? <div className="mx-problems">{error}</div> : null}
      <p className="mx-muted">{t('matrix.importNote')}</p>
      <div className="mx-row">
        <span className="mx-grow" />
        <button type="button" className="qc-btn" onClick={onClose}>
          {t('matrix.close')}
        </button>
      </div>
    </MatrixModalFrame>
  );
}
