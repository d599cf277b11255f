// A batch in the monitor: its card, and the dialog that lists its runs beside
// the chosen run's detail and downloads the products of the ticked runs.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { downloadBlob } from '../../core/transferHelpers';
import { toggled } from './selection';
import { PickBar } from './PickBar';
import { MatrixRunStatusBadge } from '../../library/shared/matrixTables';
import type { MatrixRun, ResumeAction } from './runRecords';
import { latestRunTimestamp } from './runRules';
import { MatrixRunError } from './RunWidgets';
import { MatrixRunDetailPanel } from './MatrixRunDetail';
import { Dialog } from '../../core/Dialog';

export function MatrixBatchCard({ runs, onOpen }: { runs: MatrixRun[]; onOpen: () => void }) {
  const { t } = useTranslation();
  if (!runs.length) return null;
  const completed = runs.filter((r) => r.status === 'completed').length;
  const costs = runs.map((r) => r.estimate_total).filter((v): v is number => typeof v === 'number');
  const items = (['queued', 'running'] as const)
    .map((s) => [s, runs.filter((r) => r.status === s).length] as const)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${t(`matrix.status.${s}`)} ×${n}`);
  return (
    <button type="button" className="mx-card mx-batch-card" data-testid="matrix-batch-card" aria-label={t('matrix.batch.open', { count: runs.length })} onClick={onOpen}>
      <div className="mx-row">
        <strong className="mx-title">{t('matrix.batch.title', { name: runs[0].skill_pack_name ?? t('matrix.packDeleted'), count: runs.length })}</strong>
        {costs.length ? <CostBadge value={costs.reduce((a, b) => a + b, 0)} /> : null}
      </div>
      <div className="mx-row mx-muted">
        <span>{t('matrix.batch.progress', { current: completed, total: runs.length })}</span>
        <span>{items.join(' · ')}</span>
        <span className="mx-grow" />
        <span>{latestRunTimestamp(runs).slice(0, 10)}</span>
      </div>
    </button>
  );
}

interface BatchDialogProps {
  runs: MatrixRun[];
  onClose: () => void;
  onOpenCanvas: (canvasId: string) => void;
  onResume: (run: MatrixRun, action: ResumeAction) => Promise<void>;
}

export function MatrixBatchDialog({ runs, onClose, onOpenCanvas, onResume }: BatchDialogProps) {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState<string | null>(runs[0]?.id ?? null);
  const [ticked, setTicked] = useState<Set<string>>(new Set());
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<'empty' | 'failed' | null>(null);
  const batchId = runs[0]?.batch_id || null;
  useEffect(() => {
    if (!runs.length) setChosen(null);
    else if (!runs.some((r) => r.id === chosen)) setChosen(runs[0].id);
  }, [runs, chosen]);
  const q = query.trim().toLowerCase();
  const shown = runs.filter((r) => (r.name ?? '').toLowerCase().includes(q));
  const toggle = (id: string) => setTicked((set) => toggled(set, id));
  const downloadSelected = async () => {
    if (!batchId || busy || ticked.size === 0) return;
    setBusy(true);
    setResult(null);
    try {
      const blob = await apiClient.downloadMatrixBatchProducts(
        batchId,
        runs.filter((r) => ticked.has(r.id)).map((r) => r.id),
      );
      downloadBlob(blob, `matrix-products-${batchId.slice(0, 8)}.zip`);
    } catch (err) {
      const empty = err instanceof ApiError && err.status === 404 && (err.code === 'no_products' || err.message.includes('no_products'));
      setResult(empty ? 'empty' : 'failed');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      overlay={{ className: 'mx-backdrop' }}
      closeOnOutsidePress
      onClose={onClose}
      className="mx-dialog mx-batch"
      aria-label={t('matrix.batch.runs', { count: runs.length })}
      onClick={(e) => e.stopPropagation()}
    >
      <aside className="mx-batch-list">
        <header className="mx-dialog-head">
          <strong>{t('matrix.batch.runs', { count: runs.length })}</strong>
          <span className="mx-grow" />
          <button type="button" className="qc-btn" aria-label={t('matrix.cancel')} onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </header>
        <PickBar placeholder={t('matrix.batch.searchPlaceholder')} query={query} onQuery={setQuery} shownIds={shown.map((r) => r.id)} setPicked={setTicked} />
        {shown.map((r) => (
          <div key={r.id} className={`mx-row-item${r.id === chosen ? ' mx-current' : ''}`}>
            <input type="checkbox" aria-label={t('matrix.batch.selectRun', { name: r.name ?? '' })} checked={ticked.has(r.id)} onChange={() => toggle(r.id)} />
            <button type="button" className="mx-card-main mx-grow" aria-current={r.id === chosen} onClick={() => setChosen(r.id)}>
              <div className="mx-row">
                <span>{r.name}</span>
                <MatrixRunStatusBadge status={r.status} />
              </div>
              <div className="mx-row mx-muted">
                {t('matrix.progress', { current: r.current_stage, total: r.stage_total })}
                {r.estimate_total !== null && r.estimate_total !== undefined ? <CostBadge value={r.estimate_total} /> : null}
              </div>
              {r.status === 'failed' && r.error ? <MatrixRunError error={r.error} /> : null}
            </button>
            {r.skip_canvas ? null : (
              <button type="button" className="qc-btn" data-testid="batch-enter-canvas" title={t('matrix.enterCanvas')} onClick={() => onOpenCanvas(r.canvas_id ?? '')}>
                {t('matrix.enterCanvas')}
              </button>
            )}
          </div>
        ))}
        {batchId ? (
          <footer className="mx-dialog-foot">
            <button
              type="button"
              className="qc-btn qc-btn-primary"
              data-testid="batch-download"
              disabled={busy || ticked.size === 0}
              title={ticked.size === 0 ? t('matrix.batch.downloadHintSelect') : undefined}
              onClick={() => void downloadSelected()}
            >
              {busy ? <Loader2 size={12} className="mx-spin" aria-hidden /> : null} {t('matrix.batch.downloadSelected', { count: ticked.size })}
            </button>
            {result === 'empty' ? <span className="mx-muted">{t('matrix.batch.noProducts')}</span> : null}
            {result === 'failed' ? (
              <span role="alert" className="mx-problems">
                {t('matrix.batch.downloadFailed')}
              </span>
            ) : null}
          </footer>
        ) : null}
      </aside>
      <div className="mx-dialog-body mx-grow">
        {chosen ? <MatrixRunDetailPanel key={chosen} runId={chosen} onResume={onResume} onOpenCanvas={onOpenCanvas} /> : <div className="mx-muted">{t('matrix.emptyRuns')}</div>}
      </div>
    </Dialog>
  );
}
