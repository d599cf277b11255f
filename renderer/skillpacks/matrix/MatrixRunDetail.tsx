// The inside of one matrix run: gate, failure, stage timeline with its jobs,
// inputs and outputs; kept current while the run is live.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, FileText, X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { apiFetchBlob } from '../../core/http';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { downloadBlob } from '../../core/transferHelpers';
import { AssetPathThumbnail, MATRIX_RUN_STATUS_STYLES, MatrixRunStatusBadge } from '../../library/shared/matrixTables';
import type { SkillPackSlot, SlotValue } from '../records';
import { LIVE_RUN_STATUSES, RUN_POLL_MS, parseMatrixRun, type MatrixRun, type ResumeAction } from './runRecords';
import { matrixStageBadge, runOutputs, slotLabel, type OutputEntry, type StageBadgeValue } from './runRules';
import { GateButtons, MatrixRunError, TerminateRunButton } from './RunWidgets';
import { Dialog } from '../../core/Dialog';
import { usePolling } from '../../core/polling';

interface DetailProps {
  runId: string;
  /**
   * A rejection means the action did not go through; the panel then keeps what it shows.
   */
  onResume: (run: MatrixRun, action: ResumeAction) => Promise<void>;
  onOpenCanvas: (canvasId: string) => void;
  /**
   * Called with null as well, before the first read has answered.
   */
  onDetailChange?: (run: MatrixRun | null) => void;
}

/**
 * Loads one run by id and keeps it in state, from which all sections are drawn. The first read
 * fills the state, its status decides whether polling runs, and each new run is passed up through
 * onDetailChange. Gate and terminate actions go out through onResume and are followed by a fresh
 * read.
 */
export function MatrixRunDetailPanel({ runId, onResume, onOpenCanvas, onDetailChange }: DetailProps) {
  const { t } = useTranslation();
  const [run, setRun] = useState<MatrixRun | null>(null);
  const [failed, setFailed] = useState(false);
  // Shared by the first load, the polling and the reread after an action. A failed request sets
  // the failed flag and leaves the last run in place, so the alert can stand above older data.
  const read = () =>
    apiClient.getMatrixRun(runId).then(
      (r) => setRun(parseMatrixRun(r)),
      () => setFailed(true),
    );
  // Polling is inactive while there is no run, so this read has to come first; it also loads anew
  // when another run id is passed in.
  useEffect(() => {
    void read();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [runId]);
  // Tells the parent about each run read, which is how the dialog's title and badge follow the
  // panel.
  useEffect(() => {
    onDetailChange?.(run);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);
  // Stops by itself once a read brings a status outside the live ones. Reading a finished run
  // again is left to act.
  usePolling(read, RUN_POLL_MS, { active: !!run && LIVE_RUN_STATUSES.includes(run.status) }, runId);
  // Passes a gate answer or a termination to the parent, then reads the run again.
  const act = async (action: ResumeAction) => {
    if (!run) return;
    try {
      await onResume(run, action);
    } catch {
      // The action did not go through, so there is no new state to read.
      return;
    }
    // Shows the result at once, for example the gate box disappearing, without waiting for the
    // next poll.
    await read();
  };
  // Null and an empty list differ: null shows the generating text, an empty list says there are no
  // outputs.
  const outputs = run ? runOutputs(run) : null;
  // The gate and failure boxes need both the matching status and its data, so a question still
  // attached to a run that has moved on is not shown. The canvas button is left out for runs that
  // skip the canvas and stays disabled until the run is loaded.
  return (
    <div className="mx-detail" data-testid="matrix-run-detail">
      {!run && !failed ? <div className="mx-muted">{t('matrix.runDetail.loading')}</div> : null}
      {failed ? (
        <div role="alert" className="mx-problems">
          {t('matrix.loadFailed')}
        </div>
      ) : null}
      {run ? (
        <>
          {run.status === 'gate_waiting' && run.question ? (
            <div className="mx-box mx-box-gate">
              <div>{run.question.message}</div>
              <GateButtons onAction={(a) => void act(a)} />
            </div>
          ) : null}
          {run.status === 'failed' && run.error ? (
            <div className="mx-box mx-box-danger">
              <MatrixRunError error={run.error} />
              {run.error.replica_run_id && !run.skip_canvas ? (
                <button type="button" className="qc-btn" onClick={() => onOpenCanvas(run.canvas_id ?? '')}>
                  {t('matrix.runDetail.replicaResumeInCanvas')}
                </button>
              ) : null}
            </div>
          ) : null}
          {run.replica_runs && run.replica_runs.length ? (
            <>
              <h4>{t('matrix.runDetail.replicaRuns')}</h4>
              {run.replica_runs.map((r) => (
                <div key={r.run_id} className="mx-stage">
                  <div className="mx-row">
                    <span>{t('matrix.runDetail.replicaRunLabel')}</span>
                    {r.provider === 'libtv' ? <span className="mx-tag">LibTV</span> : null}
                    <span className="mx-grow" />
                    <ReplicaRunStatusBadge status={r.status} />
                  </div>
                  {r.error?.message ? <div className="mx-problems">{String(r.error.message)}</div> : null}
                </div>
              ))}
            </>
          ) : null}
          <h4>{t('matrix.runDetail.stages')}</h4>
          {(run.stage_graph ?? []).map((stage, i) => (
            <div key={stage.id} className="mx-stage" data-testid="matrix-stage">
              <div className="mx-row">
                <code>{stage.id}</code>
                <span className="mx-muted">{t('matrix.runDetail.nodeCount', { count: stage.nodes.length })}</span>
                <span className="mx-grow" />
                <StageBadge value={matrixStageBadge(run, stage.id, i)} />
              </div>
              {Object.values(run.stage_state?.[stage.id]?.jobs ?? {}).map((jobId) => (
                <StageJobLine key={jobId} jobId={jobId} />
              ))}
            </div>
          ))}
          <h4>{t('matrix.runDetail.inputs')}</h4>
          {run.slots && run.slots.length ? (
            run.slots.map((s) => <RunSlotInputLine key={s.id} slot={s} value={run.slot_values?.[s.id] ?? null} />)
          ) : (
            <div className="mx-muted">{t('matrix.runDetail.noInputs')}</div>
          )}
          <h4>{t('matrix.runDetail.outputs')}</h4>
          {outputs === null ? (
            <div className="mx-muted">{t('matrix.runDetail.generating')}</div>
          ) : outputs.length === 0 ? (
            <div className="mx-muted">{t('matrix.runDetail.noOutputs')}</div>
          ) : (
            <div className="mx-outputs">
              {outputs.map((o) => (
                <RunProductCard key={`${o.id}${o.uri}`} {...o} />
              ))}
            </div>
          )}
        </>
      ) : null}
      <div className="mx-row mx-card-foot">
        {run && LIVE_RUN_STATUSES.includes(run.status) ? <TerminateRunButton onTerminate={() => void act('cancel')} /> : null}
        <span className="mx-grow" />
        {run?.skip_canvas ? null : (
          <button type="button" className="qc-btn" disabled={!run} onClick={() => run && onOpenCanvas(run.canvas_id ?? '')}>
            {t('matrix.enterCanvas')}
          </button>
        )}
      </div>
    </div>
  );
}

/** One job of a stage: its id, and the LibTV provider and model once the job is read. */
export function StageJobLine({ jobId }: { jobId: string }) {
  const { t } = useTranslation();
  // Null until the job is read; until then, and after a failed read, the line shows the id alone.
  const [job, setJob] = useState<{ provider?: unknown; model?: string } | null>(null);
  useEffect(() => {
    // Guards against an answer arriving after unmount or after the id changed, which would put one
    // job's model next to another's id.
    let alive = true;
    // The provider sits in the job's loosely typed params, so it is kept as unknown and only
    // compared with 'libtv' below. Failure is ignored, as the line is still useful with its id.
    apiClient.getJob(jobId).then(
      (j) => alive && setJob({ provider: (j.params as { provider?: unknown } | undefined)?.provider, model: j.model_key }),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [jobId]);
  return (
    <div className="mx-row">
      <code className="mx-job">{jobId}</code>
      {job?.provider === 'libtv' ? (
        <>
          <span className="mx-tag">LibTV</span>
          {job.model ? (
            <span className="mx-muted" title={t('matrix.runDetail.jobModel')}>
              {job.model}
            </span>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Maps replica statuses to keys of the matrix run styles, so that both kinds of badge share one
 * palette. A queued replica borrows the taken_over look.
 */
const REPLICA_TONES: Record<string, string> = { completed: 'completed', failed: 'failed', running: 'running', queued: 'taken_over', gate_waiting: 'gate_waiting' };

/** A smart-replica run's status in its own tones; a status without a text shows as it is. */
export function ReplicaRunStatusBadge({ status }: { status: string }) {
  const { t, i18n } = useTranslation();
  const key = `matrix.status.${status}`;
  // A missing key would make t return the key itself, so existence is checked first: a status
  // 'paused' without a text shows as "paused", not "matrix.status.paused".
  const text = i18n.exists(key) ? t(key) : status;
  // A status not in the table gets the cancelled look, so the badge has a style for unknown values
  // too.
  const look = MATRIX_RUN_STATUS_STYLES[(REPLICA_TONES[status] ?? 'cancelled') as keyof typeof MATRIX_RUN_STATUS_STYLES];
  return (
    <span className="mx-tag" data-status={status} style={look}>
      {text}
    </span>
  );
}

/**
 * Waiting is a stage state and not a run status, so it gets its own plain tag; the other values go
 * through the run status badge.
 */
export function StageBadge({ value }: { value: StageBadgeValue }) {
  const { t } = useTranslation();
  if (value === 'waiting')
    return (
      <span className="mx-tag" data-status="waiting">
        {t('matrix.stage.waiting')}
      </span>
    );
  return <MatrixRunStatusBadge status={value} />;
}

/**
 * One input of the run. Value is null when the run holds nothing for the slot; the line then shows
 * the slot's label and kind without a preview.
 */
export function RunSlotInputLine({ slot, value }: { slot: SkillPackSlot; value: SlotValue | null }) {
  const { t } = useTranslation();
  // The kind stored with the value wins over the slot's declared one, and text is the last resort.
  // A value such as { text } has no kind and takes the slot's.
  const kind = (value && 'kind' in value && value.kind) || slot.kind || 'text';
  // Shows at most the first 40 characters, to keep the input on one line.
  const text = value && 'text' in value && typeof value.text === 'string' ? value.text.slice(0, 40) : '';
  const assetId = value && 'asset_id' in value && typeof value.asset_id === 'string' && value.asset_id ? value.asset_id : '';
  // The asset id is preferred over the stored uri: id "a1" gives /api/v1/assets/a1/content, and
  // without an id the uri is used as it stands. An empty result leaves the thumbnail out.
  const preview = assetId ? `/api/v1/assets/${assetId}/content` : value && 'uri' in value && typeof value.uri === 'string' ? value.uri : '';
  return (
    <div className="mx-row mx-input-line">
      {kind !== 'text' && preview ? <AssetPathThumbnail path={preview} name={slotLabel(slot)} kind={String(kind)} size={32} /> : null}
      <strong>{slotLabel(slot)}</strong>
      {kind === 'text' ? <span>{text}</span> : null}
      <span className="mx-tag">{t(`matrix.form.kind.${kind}`)}</span>
    </div>
  );
}

/**
 * Shows one output with a player, a file mark or a picture; a kind that is not video, audio or
 * text is drawn as an image.
 */
export function RunProductCard({ id, kind, uri }: OutputEntry) {
  const { t } = useTranslation();
  // Takes the last path segment, still percent-encoded: "/out/a%20b.png" gives "a%20b.png",
  // decoded to "a b.png" in the caption and for saving. A uri ending in a slash leaves an empty
  // segment, so the id is used.
  const name = uri.split('/').pop() || id;
  const src = resolveAssetUrl(uri) ?? uri;
  // Fetches the plain uri through the API helper rather than the resolved src used for the
  // preview. A failed download is dropped without a message.
  const save = () =>
    apiFetchBlob(uri).then(
      (b) => downloadBlob(b, decodeURIComponent(name)),
      () => undefined,
    );
  return (
    <figure className="mx-product" data-testid="run-product">
      <div className="mx-preview">
        {kind === 'video' ? (
          <video src={src} controls preload="metadata" />
        ) : kind === 'audio' ? (
          <audio src={src} controls />
        ) : kind === 'text' ? (
          <span>
            <FileText size={20} aria-hidden /> {name}
          </span>
        ) : (
          <img src={src} alt={name} loading="lazy" />
        )}
      </div>
      <figcaption className="mx-row">
        <span className="mx-tag">{t(`matrix.form.kind.${kind}`)}</span>
        <span className="mx-grow">{decodeURIComponent(name)}</span>
        <button type="button" className="qc-btn" aria-label={t('matrix.runDetail.download')} onClick={() => void save()}>
          <Download size={12} aria-hidden />
        </button>
      </figcaption>
    </figure>
  );
}

interface DialogProps {
  runId: string;
  onClose: () => void;
  onOpenCanvas: (canvasId: string) => void;
  onResume: (run: MatrixRun, action: ResumeAction) => Promise<void>;
}

/**
 * Frames the detail panel as a dialog and adds no loading of its own.
 */
export function MatrixRunDialog({ runId, onClose, onOpenCanvas, onResume }: DialogProps) {
  const { t } = useTranslation();
  // A copy of the panel's run, filled through onDetailChange; until the first read the header
  // shows the general title and no badge.
  const [run, setRun] = useState<MatrixRun | null>(null);
  return (
    <Dialog
      overlay={{ className: 'mx-backdrop' }}
      closeOnOutsidePress
      onClose={onClose}
      className="mx-dialog"
      aria-label={t('matrix.runDetail.title')}
      onClick={(e) => e.stopPropagation()}
    >
      <header className="mx-dialog-head">
        <strong>{run?.name || t('matrix.runDetail.title')}</strong>
        {run ? <MatrixRunStatusBadge status={run.status} /> : null}
        <span className="mx-grow" />
        <button type="button" className="qc-btn" aria-label={t('matrix.cancel')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="mx-dialog-body">
        <MatrixRunDetailPanel runId={runId} onResume={onResume} onOpenCanvas={onOpenCanvas} onDetailChange={setRun} />
      </div>
    </Dialog>
  );
}
