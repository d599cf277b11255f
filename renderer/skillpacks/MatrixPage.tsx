// The skill-pack library and the monitor of matrix runs.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { AlertTriangle, Trash2 } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import { showAlert } from '../core/notice';
import { InlineRename } from '../core/canvas/kit/InlineRename';
import { WorkPageHeader } from '../core/header';
import { MatrixRunStatusBadge } from '../library/shared/matrixTables';
import { SKILL_PACK_SCENE_IDS } from '../core/skillPackSteps';
import { parseSkillPack, type SkillPack } from './records';
import { sameItems } from '../core/sameValue';
import { ACTIVE_RUN_STATUSES, RUN_POLL_MS, parseMatrixRunsKeeping, type MatrixRun, type ReadRun, type ResumeAction } from './matrix/runRecords';
import { hasActiveRun, lastRunByPack, runCardEntries } from './matrix/runRules';
import { MatrixRunCard } from './matrix/RunWidgets';
import { MatrixLauncher } from './matrix/MatrixLauncher';
import { MatrixRunDialog } from './matrix/MatrixRunDetail';
import { MatrixBatchCard, MatrixBatchDialog } from './matrix/MatrixBatch';
import { SkillPackDetailDialog } from './matrix/SkillPackDetailDialog';
import { SkillPackTransferButtons } from './matrix/SkillPackTransfer';
import './matrix/matrix.css';
import { Dialog } from '../core/Dialog';
import { usePolling } from '../core/polling';

/**
 * Milliseconds a freshly started run stays marked; another start within that time begins the full
 * span again.
 */
export const HIGHLIGHT_MS = 2000;

/**
 * The packs and the runs load together, but later polls replace the runs alone. Every dialog hangs
 * on its own piece of state and shows while that state is set. An open run and an open batch are
 * held by id instead of by record, so a batch dialog draws its runs from the latest list.
 */
export function MatrixPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [packs, setPacks] = useState<SkillPack[]>([]);
  const [runs, setRuns] = useState<MatrixRun[]>([]);
  // Starts as true so the first render shows placeholder cards instead of the empty-library text,
  // which would be wrong until the first reply is in.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [launcherPack, setLauncherPack] = useState<SkillPack | null>(null);
  const [openRunId, setOpenRunId] = useState<string | null>(null);
  const [detailPack, setDetailPack] = useState<SkillPack | null>(null);
  const [openBatchId, setOpenBatchId] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<SkillPack | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // Kept in a ref because a new timer needs no render, and because both the next start and the
  // unmount must be able to cancel it.
  const highlightTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // What the last parse read, handed to the next parse so that it can reuse records. It is a ref
  // since only takeRunList uses it and nothing on screen depends on it.
  const readRuns = useRef(new Map<string, ReadRun>());
  // Unchanged runs keep their records, so a poll renders only the cards whose run changed.
  const takeRunList = useCallback((value: unknown) => {
    const { runs: next, read } = parseMatrixRunsKeeping(value, readRuns.current);
    readRuns.current = read;
    // Handing back the current array makes React skip the update, so the two memos built on runs
    // keep their results as well. A poll that brings nothing new therefore costs no redraw of the
    // lists.
    setRuns((current) => (sameItems(current, next) ? current : next));
  }, []);

  // Waits for both requests, so if either one fails neither list is touched and the failure text
  // with its retry button takes the place of the pack grid. On a reload with packs already held,
  // the old cards stay visible because the placeholders need an empty list.
  const loadLibrary = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      const [p, r] = await Promise.all([apiClient.listSkillPacks(), apiClient.listMatrixRuns()]);
      setPacks((p as unknown[]).map(parseSkillPack));
      takeRunList(r);
    } catch {
      setLoadFailed(true);
    } finally {
      setLoading(false);
    }
  }, [takeRunList]);
  // A quiet reload of the runs alone. It never sets loading or loadFailed, so a poll that fails
  // leaves the page as it was instead of swapping the library for an error.
  const refreshRuns = useCallback(async () => {
    try {
      takeRunList(await apiClient.listMatrixRuns());
    } catch {
      // A missed refresh is made good by the next one.
    }
  }, [takeRunList]);

  useEffect(() => {
    void loadLibrary();
  }, [loadLibrary]);
  // Polling is wanted only while some run has an active status. Once the last one settles it goes
  // idle, and it wakes again when a refresh after a start or a resume brings an active run into
  // the list.
  usePolling(refreshRuns, RUN_POLL_MS, { active: hasActiveRun(runs, ACTIVE_RUN_STATUSES) });
  // Cancels a pending highlight reset when the page goes, so the timer does not set state on an
  // unmounted page.
  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  // A refusal is passed on to the caller: the dialogs receive the rejected promise, while
  // resumeFromCard swallows it.
  const resumeRun = useCallback(
    async (run: MatrixRun, action: ResumeAction) => {
      try {
        await apiClient.resumeMatrixRun(run.id, action);
      } finally {
        // Runs after success and after failure, since a refused resume may mean the list is out of
        // date. It is not awaited, so the caller learns the outcome without waiting for the list,
        // and refreshRuns catches its own errors.
        void refreshRuns();
      }
    },
    [refreshRuns],
  );
  const openCanvas = useCallback((canvasId: string) => navigate(`/canvas/${canvasId}`), [navigate]);
  // This and the callbacks around it keep their identity between renders, because the memoised
  // cards compare props by reference. A plain inline function here would redraw every run card on
  // each page render.
  const openRun = useCallback((run: MatrixRun) => setOpenRunId(run.id), []);
  const openRunCanvas = useCallback((run: MatrixRun) => openCanvas(run.canvas_id ?? ''), [openCanvas]);
  // A card has no place to wait for the result, so the rejection is dropped here to avoid an
  // unhandled one; the refresh in resumeRun still shows the run's real state.
  const resumeFromCard = useCallback((run: MatrixRun, action: ResumeAction) => void resumeRun(run, action).catch(() => undefined), [resumeRun]);
  // Fetches the pack again by id instead of using the listed record, and opens the launcher only
  // when that reply has been parsed. Until then nothing on the page changes.
  const openLauncherFor = useCallback(async (pack: SkillPack) => {
    try {
      setLauncherPack(parseSkillPack(await apiClient.getSkillPack(pack.id)));
    } catch {
      // The card stays as it is; the user may try again.
    }
  }, []);
  // The failure flag is cleared first, or a failed delete of one pack would show its message in
  // the dialog opened for the next.
  const askDeletePack = useCallback((pack: SkillPack) => {
    setDeleteFailed(false);
    setPendingDelete(pack);
  }, []);
  // Only brings the list into line: the card has already saved the name on the server. The other
  // packs keep their objects, so their memoised cards are not drawn again.
  const renamePack = useCallback((pack: SkillPack, name: string) => setPacks((list) => list.map((x) => (x.id === pack.id ? { ...x, name } : x))), []);
  // Called by the launcher with the runs of the start. When created is false the user gets a
  // notice, but the runs are still highlighted and the list refreshed in the same way.
  const onStarted = (started: MatrixRun[], created: boolean) => {
    setLauncherPack(null);
    if (!created) showAlert(t('matrix.form.replayedBatch'));
    if (started.length) {
      // Only the first run is marked, so a start that returns three runs highlights one card.
      setHighlighted(started[0].id);
      // Without this, a second start 1500 ms after the first would lose its highlight after 500
      // ms, when the first timer ran out.
      clearTimeout(highlightTimer.current);
      highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    }
    void refreshRuns();
  };
  const confirmDeletePack = async () => {
    // Guards against a second request while one is under way, besides the disabled button.
    if (!pendingDelete || deleting) return;
    setDeleting(true);
    setDeleteFailed(false);
    try {
      await apiClient.deleteSkillPack(pendingDelete.id);
      // The pack leaves the list only after the server has accepted the delete, and no reload is
      // needed. On failure pendingDelete stays set, so the dialog remains open with the message
      // and the user can confirm again.
      setPacks((list) => list.filter((p) => p.id !== pendingDelete.id));
      setPendingDelete(null);
    } catch {
      setDeleteFailed(true);
    } finally {
      setDeleting(false);
    }
  };

  // Both memos depend on the identity of runs, which takeRunList keeps when a poll brings no
  // change.
  const lastRuns = useMemo(() => lastRunByPack(runs), [runs]);
  const entries = useMemo(() => runCardEntries(runs), [runs]);
  // Picked anew from the current runs on each render, so an open batch dialog follows the polls.
  // If no run of the batch is left in the list, the array is empty and the dialog is not drawn.
  const batchRuns = openBatchId ? runs.filter((r) => r.batch_id === openBatchId) : [];

  return (
    <div className="mx-page" data-testid="matrix-page" data-page="matrix">
      <WorkPageHeader />
      <main className="mx-main">
        <section>
          <div className="mx-row">
            <h2>{t('matrix.templates')}</h2>
            <SkillPackTransferButtons packs={packs} onImported={() => void loadLibrary()} />
          </div>
          {loading && !packs.length ? (
            <div className="mx-grid">
              {[0, 1, 2].map((i) => (
                <div key={i} className="mx-card mx-placeholder" />
              ))}
            </div>
          ) : loadFailed ? (
            <div className="mx-row">
              {t('matrix.loadFailed')}{' '}
              <button type="button" className="qc-btn" onClick={() => void loadLibrary()}>
                {t('matrix.retry')}
              </button>
            </div>
          ) : !packs.length ? (
            <div className="mx-muted">{t('matrix.emptyPacks')}</div>
          ) : (
            <div className="mx-grid">
              {packs.map((p) => (
                <LibraryPackCard
                  key={p.id}
                  pack={p}
                  lastRun={lastRuns.get(p.id)}
                  onRun={openLauncherFor}
                  onDetail={setDetailPack}
                  onDelete={askDeletePack}
                  onNameChanged={renamePack}
                />
              ))}
            </div>
          )}
        </section>
        <section>
          <h2>{t('matrix.runs')}</h2>
          {!loading && !runs.length ? (
            <div className="mx-muted">{t('matrix.emptyRuns')}</div>
          ) : (
            <div className="mx-grid">
              {entries.map((e) =>
                e.type === 'run' ? (
                  <MonitorRunCard key={e.run.id} run={e.run} highlighted={highlighted === e.run.id} onOpen={openRun} onOpenCanvas={openRunCanvas} onResume={resumeFromCard} />
                ) : (
                  <MonitorBatchCard key={e.batchId} batchId={e.batchId} runs={e.runs} onOpenBatch={setOpenBatchId} />
                ),
              )}
            </div>
          )}
        </section>
      </main>
      {launcherPack ? <MatrixLauncher pack={launcherPack} onClose={() => setLauncherPack(null)} onStarted={onStarted} /> : null}
      {detailPack ? <SkillPackDetailDialog packId={detailPack.id} name={detailPack.name} onClose={() => setDetailPack(null)} /> : null}
      {openRunId ? <MatrixRunDialog runId={openRunId} onClose={() => setOpenRunId(null)} onOpenCanvas={openCanvas} onResume={resumeRun} /> : null}
      {openBatchId && batchRuns.length ? <MatrixBatchDialog runs={batchRuns} onClose={() => setOpenBatchId(null)} onOpenCanvas={openCanvas} onResume={resumeRun} /> : null}
      {pendingDelete ? (
        <Dialog
          overlay={{ className: 'mx-backdrop' }}
          closeOnOutsidePress={!deleting}
          onClose={() => setPendingDelete(null)}
          className="mx-dialog mx-confirm"
          aria-label={t('matrix.deleteTitle')}
          onClick={(e) => e.stopPropagation()}
        >
          <header className="mx-dialog-head">
            <AlertTriangle size={14} aria-hidden /> <strong>{t('matrix.deleteTitle')}</strong>
          </header>
          <div className="mx-dialog-body">
            <p>{t('matrix.deleteBody', { name: pendingDelete.name })}</p>
            {deleteFailed ? <p className="mx-problems">{t('matrix.deleteFailed')}</p> : null}
          </div>
          <footer className="mx-dialog-foot">
            <span className="mx-grow" />
            <button type="button" className="qc-btn" disabled={deleting} onClick={() => setPendingDelete(null)}>
              {t('matrix.cancel')}
            </button>
            <button type="button" className="qc-btn mx-danger" disabled={deleting} onClick={() => void confirmDeletePack()}>
              {t('matrix.deleteConfirm')}
            </button>
          </footer>
        </Dialog>
      ) : null}
    </div>
  );
}

/**
 * The default shallow comparison is enough here, because an unchanged run keeps its record and the
 * page passes stable callbacks. Moving the highlight changes the flag of the old and the new card
 * only.
 */
const MonitorRunCard = memo(MatrixRunCard);

interface LibraryPackCardProps {
  pack: SkillPack;
  lastRun: MatrixRun | undefined;
  onRun: (pack: SkillPack) => void;
  onDetail: (pack: SkillPack) => void;
  onDelete: (pack: SkillPack) => void;
  onNameChanged: (pack: SkillPack, name: string) => void;
}

/** A library card whose callbacks take its pack, so a run list change leaves the cards of untouched packs as they are. */
const LibraryPackCard = memo(function LibraryPackCard({ pack, lastRun, onRun, onDetail, onDelete, onNameChanged }: LibraryPackCardProps) {
  return (
    <SkillPackCard
      pack={pack}
      lastRun={lastRun}
      onRun={() => void onRun(pack)}
      onDetail={() => onDetail(pack)}
      onDelete={() => onDelete(pack)}
      onNameChanged={(name) => onNameChanged(pack, name)}
    />
  );
});

/** A batch card that renders again only when one of its runs changed. */
const MonitorBatchCard = memo(
  function MonitorBatchCard({ batchId, runs, onOpenBatch }: { batchId: string; runs: MatrixRun[]; onOpenBatch: (batchId: string) => void }) {
    // The arrow made here is new on each render but does not defeat the memo, since the comparison
    // below looks at the outer props. The runs are compared item by item because the array holding
    // them may be rebuilt while its records stay the same.
    return <MatrixBatchCard runs={runs} onOpen={() => onOpenBatch(batchId)} />;
  },
  (a, b) => a.batchId === b.batchId && a.onOpenBatch === b.onOpenBatch && sameItems(a.runs, b.runs),
);

/**
 * Unlike the props of LibraryPackCard, these callbacks are already bound to the pack, so the card
 * can be used without knowing how its owner keeps the list.
 */
interface SkillPackCardProps {
  pack: SkillPack;
  lastRun: MatrixRun | undefined;
  onRun: () => void;
  onDetail: () => void;
  onDelete: () => void;
  onNameChanged: (name: string) => void;
}

/**
 * Renaming is the one action the card carries out itself, with its own editor and error state;
 * running, showing details and deleting are only reported to the owner.
 */
export function SkillPackCard({ pack, lastRun, onRun, onDetail, onDelete, onNameChanged }: SkillPackCardProps) {
  const { t } = useTranslation();
  const [renaming, setRenaming] = useState(false);
  const [renameError, setRenameError] = useState<string | null>(null);
  // Only this exact status enables the run button. Details, rename and delete stay available
  // whatever the status is.
  const ready = pack.status === 'ready';
  // Closes the editor, saves the name and then tells the owner. The title comes from the pack
  // prop, so the old name shows until the owner passes the new one down, and it simply stays if
  // the request fails.
  const commit = async (name: string) => {
    setRenaming(false);
    // A blank or unchanged name ends the edit without a request.
    if (!name.trim() || name === pack.name) return;
    setRenameError(null);
    try {
      const reply = (await apiClient.updateSkillPack(pack.id, { name })) as { name?: string };
      // The name in the reply wins over the typed one, so the card shows what the server stored;
      // the typed name serves when the reply has none.
      onNameChanged(reply.name ?? name);
    } catch (err) {
      // The status alone does not decide it: a 409 counts as a duplicate only if its code or
      // message says duplicate_name. A 409 for another reason gets the general failure text.
      const dup = err instanceof ApiError && err.status === 409 && (err.code === 'duplicate_name' || err.message.includes('duplicate_name'));
      setRenameError(dup ? t('matrix.renameDuplicate') : t('matrix.renameFailed'));
    }
  };
  return (
    <div className="mx-card" data-testid="skill-pack-card" data-pack-id={pack.id}>
      <div className="mx-row">
        {renaming ? (
          <InlineRename value={pack.name} startEditing maxLength={60} onCommit={(n) => void commit(n)} onCancel={() => setRenaming(false)} ariaLabel={t('matrix.rename')} />
        ) : (
          <strong className="mx-title">{pack.name}</strong>
        )}
        <button
          type="button"
          className="qc-btn mx-hover"
          aria-label={t('matrix.rename')}
          onClick={() => {
            // Opening the editor again drops the error of the previous attempt.
            setRenameError(null);
            setRenaming(true);
          }}
        >
          ✎
        </button>
      </div>
      {renameError ? <div className="mx-problems">{renameError}</div> : null}
      <button type="button" className="mx-card-main" aria-label={t('matrix.detail')} onClick={onDetail}>
        <SceneLabel scene={pack.scene} />
        {pack.description ? <div className="mx-muted mx-clamp">{pack.description}</div> : null}
        <div className="mx-row">
          <span>{t('matrix.slotCount', { count: pack.slot_count ?? 0 })}</span>
          {pack.dryrun_passed ? <span className="mx-tag mx-filled">{t('matrix.dryrunPassed')}</span> : null}
          <span>{t('matrix.lastRun')}: </span>
          {lastRun ? <MatrixRunStatusBadge status={lastRun.status} /> : <span className="mx-muted">{t('matrix.noRun')}</span>}
        </div>
      </button>
      <div className="mx-row mx-card-foot">
        <button type="button" className="qc-btn qc-btn-primary" disabled={!ready} title={ready ? t('matrix.run') : t('matrix.dryrunPassed')} data-testid="pack-run" onClick={onRun}>
          {t('matrix.run')}
        </button>
        <button type="button" className="qc-btn" onClick={onDetail}>
          {t('matrix.detail')}
        </button>
        <span className="mx-grow" />
        <button type="button" className="qc-btn" aria-label={t('matrix.delete')} onClick={onDelete}>
          <Trash2 size={12} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * A known scene id is translated, an unknown one is shown as it stands, and a null or empty one
 * draws nothing.
 */
export function SceneLabel({ scene }: { scene: string | null | undefined }) {
  const { t } = useTranslation();
  if (!scene) return null;
  // The cast widens the list to plain strings, since includes on a list of literal ids would not
  // accept an arbitrary string. Checking first keeps a raw translation key off the screen.
  return <div className="mx-muted">{(SKILL_PACK_SCENE_IDS as readonly string[]).includes(scene) ? t(`canvas.workshop.scene.names.${scene}`) : scene}</div>;
}

export default MatrixPage;
