// Starts a batch of matrix runs of one ready pack: one row per run, an
// estimate and readiness per row from the backend, the gate mode, start.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Maximize2, Minimize2, X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { CostBadge } from '../../core/canvas/kit/widgets';
import {
  gateModes,
  groupProblemsBySlot,
  DEFAULT_GATE_MODE,
  MAX_BATCH_ROWS,
  RUN_MODAL_FS_KEY,
  SLOT_VIEW_KEY,
  readRunModalFullscreen,
  readSlotViewPreference,
} from '../../library/shared/matrixTables';
import type { SkillPack, SkillPackSlot, SlotValue } from '../records';
import { parseMatrixBatchResult, parseMatrixEstimate, type MatrixEstimate, type MatrixRun, type MatrixRunErrorInfo } from './runRecords';
import { missingRequired, rowReadiness, slotAssetKind, type LauncherRow } from './runRules';
import { SlotListView } from './SlotListView';
import { LaunchChecklistPanel } from './LaunchChecklistPanel';
import { SlotAssetPickerModal } from './SlotAssetPickerModal';
import { SlotTopologyView } from './LazySlotTopologyView';
import { AiFillDrawer, emptyAiFill, type AiFillState } from './AiFillDrawer';
import { applyDrafts } from './aiFillRules';
import { Sparkles } from 'lucide-react';
import { MatrixRunError } from './RunWidgets';
// The launcher also opens over pages that load neither the canvas nor the matrix page.
import '../../core/canvas/canvas.css';
import './matrix.css';
import { Dialog } from '../../core/Dialog';
import { usePolling } from '../../core/polling';

/**
 * Quiet time before estimates are asked for. A value changed 300 ms after the previous one
 * restarts the wait, so quick typing ends in one round of requests, one request per row.
 */
export const ESTIMATE_DELAY_MS = 500;
/**
 * Gap between two compute availability checks, 15 seconds in milliseconds. It matters only for
 * packs for which needsCompute is true.
 */
export const COMPUTE_POLL_MS = 15_000;
/**
 * Lifetime of a toast, counted from the latest one shown.
 */
export const TOAST_MS = 4000;

interface MatrixLauncherProps {
  pack: SkillPack;
  onClose: () => void;
  /**
   * Gets the parsed runs and the created flag of the batch reply. After a successful start the
   * launcher neither calls onClose nor leaves its starting state, so closing it is up to the
   * receiver.
   */
  onStarted: (runs: MatrixRun[], created: boolean) => void;
}

/**
 * The pack JSON is loosely typed, so each level is read as if it could be absent; anything but an
 * array of slots gives an empty list. The caller memoizes the result by pack, which keeps the
 * array's identity stable between renders.
 */
function packSlots(pack: SkillPack): SkillPackSlot[] {
  const inner = (pack.pack_json as { pack?: { slots?: SkillPackSlot[] } } | null | undefined)?.pack;
  return Array.isArray(inner?.slots) ? inner.slots : [];
}

/**
 * Writing to localStorage can throw, for instance when storage is full or blocked; swallowing that
 * here lets the click handlers that call this finish normally.
 */
function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A preference that cannot be kept falls back to its default next time.
  }
}

/**
 * Hands the topology on as unknown, without checking its shape; it is undefined when a level on
 * the way is missing.
 */
function packTopology(pack: SkillPack): unknown {
  return (pack.pack_json as { pack?: { topology?: unknown } } | null | undefined)?.pack?.topology;
}

/**
 * A pack needs compute as soon as one topology node has the kind 'fidelityRepair'. A pack without
 * a node list needs none, and then availability is neither polled nor allowed to block the start.
 */
function needsCompute(pack: SkillPack): boolean {
  const topo = (pack.pack_json as { pack?: { topology?: { nodes?: { kind?: unknown }[] } } } | null | undefined)?.pack?.topology;
  return Array.isArray(topo?.nodes) && topo.nodes.some((n) => n?.kind === 'fidelityRepair');
}

/**
 * The rows are the source everything else follows from: their values lead to estimates, rows with
 * estimates and slots give readiness, and readiness with compute state and row limit decides
 * whether start may send the batch. Both slot views, the picker and uploads edit the selected row
 * through setSlotValue, while the AI drawer replaces the whole list.
 */
export function MatrixLauncher({ pack, onClose, onStarted }: MatrixLauncherProps) {
  const { t } = useTranslation();
  const slots = useMemo(() => packSlots(pack), [pack]);
  // Shared by row keys and AI draft keys, so a number is not handed out twice while the launcher
  // is mounted: row-1, draft-2, row-3. Gaps do no harm, since the keys only need to be unique.
  const counter = useRef(0);
  // Raises the counter, so call it from event handlers or a lazy initializer, not plainly during
  // render. The key ties a row to its selection and its estimate, which is why a copied row needs
  // a new one.
  const makeRow = (values: Record<string, SlotValue> = {}, problems: string[] = []): LauncherRow => ({ key: `row-${++counter.current}`, values, problems });
  // The list must keep at least one row, because rows[0] is read below without a check; removeRow
  // refuses to take the last one.
  const [rows, setRows] = useState<LauncherRow[]>(() => [makeRow()]);
  const [selected, setSelected] = useState(() => rows[0].key);
  // Estimates by row key. A missing entry means that no answer has come yet or that the request
  // failed.
  const [estimates, setEstimates] = useState<Record<string, MatrixEstimate>>({});
  // Null before the first answer and again after a failed check; for a pack that needs compute,
  // both block the start.
  const [compute, setCompute] = useState<{ available?: boolean; reason?: string } | null>(null);
  const [gate, setGate] = useState<string>(DEFAULT_GATE_MODE);
  const [skipCanvas, setSkipCanvas] = useState(false);
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<MatrixRunErrorInfo | null>(null);
  // Display names by asset id or content path. Slot values carry no name, so only assets picked or
  // uploaded while this launcher is open are found here.
  const [assetNames, setAssetNames] = useState<Record<string, string>>({});
  const computeRequired = needsCompute(pack);
  // The reader is passed as a function, so the stored preference is read on mount and not again on
  // later renders.
  const [view, setView] = useState<'topology' | 'list'>(readSlotViewPreference);
  const [fullscreen, setFullscreen] = useState(readRunModalFullscreen);
  const [pickerSlot, setPickerSlot] = useState<SkillPackSlot | null>(null);
  // The growing seq makes a repeated request for the same slot a new one: focusing slot A twice
  // gives seq 1, then seq 2, where the slot id alone would look unchanged.
  const [focusReq, setFocusReq] = useState<{ slotId: string; seq: number } | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [aiFill, setAiFill] = useState<AiFillState>(emptyAiFill);
  // The rows as they were before the last AI fill; null means there is nothing to undo.
  const [undoRows, setUndoRows] = useState<LauncherRow[] | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending toast timer on unmount, so it does not fire for a launcher that is gone.
  useEffect(() => () => clearTimeout(toastTimer.current), []);
  // The old timer has to go first: with a toast at 0 s and another at 3 s, it would hide the
  // second at 4 s instead of letting it stay until 7 s.
  const showToast = (text: string) => {
    setToast(text);
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  };
  // Merges the AI drafts into the rows, selects the first resulting row and closes the drawer.
  // Without drafts it does nothing and leaves an earlier undo step in place.
  const applyAiDrafts = () => {
    const drafts = aiFill.drafts ?? [];
    if (!drafts.length) return;
    // There is one undo step: a second fill overwrites the snapshot of the first.
    setUndoRows(rows);
    // makeRow is handed over so that rows added by the fill take their keys from the same counter
    // as the others.
    const next = applyDrafts(drafts, rows, slots, aiFill.takeAi, makeRow);
    setRows(next.rows);
    setSelected(next.rows[0].key);
    // Clearing the drafts keeps the same fill from being applied twice, since the check at the top
    // then returns early. The rest of the drawer's state is kept.
    setAiFill((s) => ({ ...s, drafts: null, takeAi: {} }));
    setDrawerOpen(false);
    showToast(t('matrix.launcher.applied', { count: next.taken }));
  };
  // Puts the whole earlier list back, so edits made since the fill go with it. If the selected row
  // is not in that list, the selection effect below moves to the first row.
  const undoApply = () => {
    if (!undoRows) return;
    setRows(undoRows);
    setUndoRows(null);
    setToast(null);
  };
  // Skips an empty key or name, so a known name is not replaced by nothing.
  const recordAssetName = (key: string | null | undefined, name: string | null | undefined) => {
    if (key && name) setAssetNames((names) => ({ ...names, [key]: name }));
  };
  // Looks a name up by asset id first and by uri second, because recordAssetName may have stored
  // it under either. Text values have no uri and give undefined.
  const assetNameOf = (v: SlotValue | undefined) => {
    if (!v || !('uri' in v)) return undefined;
    return (typeof v.asset_id === 'string' ? assetNames[v.asset_id] : undefined) ?? (typeof v.uri === 'string' ? assetNames[v.uri] : undefined);
  };

  // The fallback gives this very render a valid row even when the selected key has just vanished;
  // the effect below corrects the state afterwards.
  const selectedRow = rows.find((r) => r.key === selected) ?? rows[0];
  useEffect(() => {
    if (!rows.some((r) => r.key === selected)) setSelected(rows[0].key);
  }, [rows, selected]);

  // Estimates of every row, 500 ms after the values last changed; older answers are dropped.
  const valuesKey = JSON.stringify(rows.map((r) => r.values));
  useEffect(() => {
    let stale = false;
    const timer = setTimeout(() => {
      const current = rows;
      // Promise.all keeps the order of the requests, so answer i belongs to row i of the list
      // captured here. Each request turns its own failure into undefined; otherwise one failing
      // row would lose the answers of all the others.
      void Promise.all(
        current.map((r) =>
          apiClient
            .estimateMatrixRun({ skill_pack_id: pack.id, slot_values: r.values })
            .then((e) => parseMatrixEstimate(e))
            .catch(() => undefined),
        ),
      ).then((answers) => {
        // Clearing the timer cannot call back requests already sent, so answers for outdated
        // values are discarded here.
        if (stale) return;
        // Built from nothing rather than merged, so removed rows and rows whose request failed
        // keep no old estimate.
        const next: Record<string, MatrixEstimate> = {};
        current.forEach((r, i) => {
          if (answers[i]) next[r.key] = answers[i]!;
        });
        setEstimates(next);
      });
    }, ESTIMATE_DELAY_MS);
    // Runs before the next round and on unmount: it cancels a round still waiting and marks one
    // already sent as stale.
    return () => {
      stale = true;
      clearTimeout(timer);
    };
    // The rows' values, compared as text, and the pack decide the estimates.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pack.id, valuesKey]);

  // Both outcomes check live() before touching state. A failed check resets compute to null, which
  // blocks the start until a later check succeeds.
  usePolling(
    (live) =>
      apiClient.getComputeAvailability().then(
        (c) => live() && setCompute(c),
        () => live() && setCompute(null),
      ),
    COMPUTE_POLL_MS,
    { active: computeRequired, now: true },
  );

  // Busy compute still counts as usable: { available: false, reason: 'busy' } passes, while any
  // other reason without available being true does not, nor does null.
  const computeOk = !computeRequired || (!!compute && (compute.available === true || compute.reason === 'busy'));
  // Same order as rows; the row list below reads it by index.
  const readiness = rows.map((r) => rowReadiness(r, slots, estimates[r.key]));
  // A full batch stops adding and duplicating but may still be started; only going past the
  // maximum blocks the start.
  const atRowLimit = rows.length >= MAX_BATCH_ROWS;
  // An AI fill can bring more rows than one batch takes; the user removes the rest.
  const overRowLimit = rows.length > MAX_BATCH_ROWS;
  // The one condition for both the start button and start itself. Including starting keeps a
  // second click from sending the batch again while the first is under way.
  const allReady = readiness.every((r) => r.ready) && !starting && computeOk && !overRowLimit;
  // Testing for a number keeps an estimate of 0 and leaves out rows without one: 12, none and 0
  // give [12, 0], shown as 12. With no number at all the badge is hidden.
  const totals = rows.map((r) => estimates[r.key]?.estimate_total).filter((v): v is number => typeof v === 'number');
  const computeText = computeOk ? `✓ ${compute?.reason === 'busy' ? t('matrix.form.computeBusy') : t('matrix.form.computeReady')}` : t('matrix.form.computeUnavailable');
  // Split by slot for the selected row alone; the other rows show just a ready or invalid mark.
  const selectedProblems = groupProblemsBySlot(rowReadiness(selectedRow, slots, estimates[selectedRow.key]).problems, slots);

  // Writes to the row that was selected in the render this function comes from. The functional
  // update builds on the latest list, so changes made in between survive. Problems stored on the
  // row are dropped, as they were noted for the old values.
  const setSlotValue = (slotId: string, value: SlotValue) =>
    setRows((list) => list.map((r) => (r.key === selectedRow.key ? { ...r, values: { ...r.values, [slotId]: value }, problems: [] } : r)));
  const addRow = () => {
    if (atRowLimit) return;
    // Made outside the state updater, because making a row raises the counter and its key is
    // needed for the selection below.
    const row = makeRow();
    setRows((list) => [...list, row]);
    setSelected(row.key);
  };
  const duplicateRow = () => {
    if (atRowLimit) return;
    // Copies each value object and the problem list, so the two rows share neither. The new key
    // has no estimate until the next round answers.
    const row = makeRow(Object.fromEntries(Object.entries(selectedRow.values).map(([k, v]) => [k, { ...v }])), [...selectedRow.problems]);
    setRows((list) => [...list, row]);
    setSelected(row.key);
  };
  // Ignores the request when a single row is left.
  const removeRow = (key: string) => {
    if (rows.length < 2) return;
    const at = rows.findIndex((r) => r.key === key);
    const next = rows.filter((r) => r.key !== key);
    setRows(next);
    // Moves the selection only if the selected row went, to the one above it: removing the third
    // of three selects the second, and removing the first selects the former second, now at index
    // 0.
    if (key === selectedRow.key) setSelected(next[Math.max(0, at - 1)].key);
  };
  // Reports success as a boolean instead of throwing. The value is set only once the upload has
  // answered, so a failed upload leaves the slot as it was.
  const uploadSlotFile = async (slot: SkillPackSlot, file: File): Promise<boolean> => {
    try {
      const reply = await apiClient.uploadAsset(file);
      setSlotValue(slot.id, { kind: slotAssetKind(slot), uri: reply.uri, asset_id: reply.asset_id });
      recordAssetName(reply.asset_id, file.name);
      return true;
    } catch {
      return false;
    }
  };

  // Sends all rows as one batch. The reply is parsed inside the try, so one that the parser
  // rejects ends in the same error box as a refused request.
  const start = async () => {
    if (!allReady) return;
    setStarting(true);
    setStartError(null);
    // The state holds a gate id, while the request needs the mode's value; an unknown id falls
    // back to the first mode.
    const mode = gateModes.find((g) => g.id === gate) ?? gateModes[0];
    try {
      const reply = parseMatrixBatchResult(
        await apiClient.createMatrixRunsBatch({
          skill_pack_id: pack.id,
          gate_mode: mode.value,
          pipelines: rows.map((r) => ({ slot_values: r.values })),
          ...(skipCanvas ? { skip_canvas: true } : {}),
        }),
      );
      onStarted(reply.runs, reply.created);
    } catch (err) {
      // Backend errors keep their own code and detail; anything else gets the general code
      // start_failed with its text as the message.
      setStartError(err instanceof ApiError ? { code: err.code, message: err.message, detail: err.detail } : { code: 'start_failed', message: err ? String(err) : '' });
      // Reached on failure only, so that the user can correct the rows and try again.
      setStarting(false);
    }
  };

  return (
    <Dialog
      overlay={{ className: 'mx-backdrop' }}
      closeOnOutsidePress
      onClose={onClose}
      className={`mx-dialog mx-launcher${fullscreen ? ' mx-fullscreen' : ''}`}
      aria-label={t('matrix.form.title', { name: pack.name })}
      onClick={(e) => e.stopPropagation()}
    >
      <header className="mx-dialog-head">
        <strong>{t('matrix.form.title', { name: pack.name })}</strong>
        {totals.length ? <CostBadge label={rows.length > 1 ? t('matrix.batchform.estimateTotal') : t('matrix.form.estimate')} value={totals.reduce((a, b) => a + b, 0)} /> : null}
        <span className="mx-grow" />
        <button
          type="button"
          className={`qc-btn${drawerOpen ? ' qc-btn-primary' : ''}`}
          data-testid="ai-fill-toggle"
          aria-pressed={drawerOpen}
          onClick={() => setDrawerOpen(!drawerOpen)}
        >
          <Sparkles size={13} aria-hidden /> {t('matrix.launcher.aiFill')}
        </button>
        <button
          type="button"
          className="qc-btn"
          data-testid="run-modal-fs"
          aria-label={fullscreen ? t('matrix.form.exitFullscreen') : t('matrix.form.fullscreen')}
          onClick={() => {
            setFullscreen(!fullscreen);
            // The variable still holds the old state here, so leaving fullscreen stores '0' and
            // entering it stores '1'.
            writeLocal(RUN_MODAL_FS_KEY, fullscreen ? '0' : '1');
          }}
        >
          {fullscreen ? <Minimize2 size={14} aria-hidden /> : <Maximize2 size={14} aria-hidden />}
        </button>
        <button type="button" className="qc-btn" aria-label={t('matrix.cancel')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="mx-launcher-body">
        <aside className="mx-rows" data-testid="slot-row-list">
          <div className="mx-row">
            <button type="button" className="qc-btn" disabled={atRowLimit} onClick={addRow}>
              {t('matrix.batchform.addRow')}
            </button>
            <button type="button" className="qc-btn" disabled={atRowLimit} onClick={duplicateRow}>
              {t('matrix.batchform.duplicate')}
            </button>
          </div>
          {atRowLimit ? (
            <div className="mx-problems" data-testid="row-limit">
              {overRowLimit ? t('matrix.batchform.overLimit', { count: rows.length, max: MAX_BATCH_ROWS }) : t('matrix.batchform.rowLimit', { max: MAX_BATCH_ROWS })}
            </div>
          ) : null}
          {rows.map((r, i) => (
            <div
              key={r.key}
              className={`mx-row-item${r.key === selectedRow.key ? ' mx-current' : ''}`}
              data-testid="slot-row"
              aria-current={r.key === selectedRow.key}
              onClick={() => setSelected(r.key)}
            >
              <span>{t('matrix.batchform.rowTitle', { index: i + 1 })}</span>
              {readiness[i].ready ? <Check size={13} aria-label="ready" /> : <span className="mx-invalid">● {t('matrix.batchform.rowInvalid')}</span>}
              <span className="mx-grow" />
              {rows.length > 1 ? (
                <button
                  type="button"
                  className="qc-btn"
                  onClick={(e) => {
                    // Without this the click would also reach the row's own handler and select the
                    // row being removed.
                    e.stopPropagation();
                    removeRow(r.key);
                  }}
                >
                  {t('matrix.batchform.remove')}
                </button>
              ) : null}
            </div>
          ))}
        </aside>
        <section className="mx-slot-area">
          <div className="mx-seg">
            <button
              type="button"
              className={`qc-btn${view === 'topology' ? ' qc-btn-primary' : ''}`}
              aria-pressed={view === 'topology'}
              onClick={() => {
                setView('topology');
                writeLocal(SLOT_VIEW_KEY, 'topology');
              }}
            >
              {t('matrix.form.viewTopology')}
            </button>
            <button
              type="button"
              className={`qc-btn${view === 'list' ? ' qc-btn-primary' : ''}`}
              aria-pressed={view === 'list'}
              onClick={() => {
                setView('list');
                writeLocal(SLOT_VIEW_KEY, 'list');
              }}
            >
              {t('matrix.form.viewList')}
            </button>
          </div>
          {view === 'topology' ? (
            <SlotTopologyView
              topology={packTopology(pack)}
              slots={slots}
              values={selectedRow.values}
              onPickSlot={setPickerSlot}
              focusReq={focusReq}
              launchPanel={
                <LaunchChecklistPanel
                  slots={slots}
                  values={selectedRow.values}
                  problemsBySlot={selectedProblems.bySlot}
                  generalProblems={selectedProblems.general}
                  gateLabel={t((gateModes.find((g) => g.id === gate) ?? gateModes[0]).labelKey)}
                  onPick={setPickerSlot}
                  onFocus={(slot) => setFocusReq((f) => ({ slotId: slot.id, seq: (f?.seq ?? 0) + 1 }))}
                  allReady={allReady}
                  computeLine={computeRequired ? computeText : null}
                  missing={missingRequired(selectedRow, slots)}
                />
              }
            />
          ) : (
            <SlotListView
              slots={slots}
              values={selectedRow.values}
              rows={rows}
              onChange={setSlotValue}
              onPick={setPickerSlot}
              problemsBySlot={selectedProblems.bySlot}
              generalProblems={selectedProblems.general}
              assetNameOf={assetNameOf}
            />
          )}
          <AiFillDrawer
            open={drawerOpen}
            packId={pack.id}
            slots={slots}
            rows={rows}
            state={aiFill}
            setState={setAiFill}
            nextKey={() => `draft-${++counter.current}`}
            assetNameOf={assetNameOf}
            canUndo={undoRows !== null}
            onApply={applyAiDrafts}
            onUndo={undoApply}
            onClose={() => setDrawerOpen(false)}
          />
        </section>
      </div>
      <footer className="mx-dialog-foot">
        {startError ? (
          <div className="mx-start-error">
            <div>{t('matrix.form.startFailed')}</div>
            <MatrixRunError error={startError} />
          </div>
        ) : null}
        {computeRequired ? <span data-testid="footer-compute-readiness">{computeText}</span> : null}
        <span data-testid="footer-missing">
          {allReady
            ? `✓ ${t('matrix.form.readyChip')}`
            : overRowLimit
              ? t('matrix.batchform.overLimit', { count: rows.length, max: MAX_BATCH_ROWS })
              : t('matrix.form.missingSummary', { count: missingRequired(selectedRow, slots) })}
        </span>
        <span className="mx-grow" />
        <span>{t('matrix.form.gateMode')}</span>
        {gateModes.map((g) => (
          <button
            key={g.id}
            type="button"
            className={`qc-btn${gate === g.id ? ' qc-btn-primary' : ''}`}
            aria-pressed={gate === g.id}
            data-testid={`gate-seg-${g.id}`}
            onClick={() => setGate(g.id)}
          >
            {t(g.labelKey)}
          </button>
        ))}
        <label className="mx-row">
          <input type="checkbox" checked={skipCanvas} onChange={(e) => setSkipCanvas(e.target.checked)} /> {t('matrix.form.skipCanvas')}
        </label>
        <button type="button" className="qc-btn" disabled={starting} onClick={onClose}>
          {t('matrix.cancel')}
        </button>
        <button type="button" className="qc-btn qc-btn-primary" disabled={!allReady} data-testid="launcher-start" onClick={() => void start()}>
          {starting ? t('matrix.form.starting') : t('matrix.form.start')}
        </button>
      </footer>
      {toast ? (
        <div className="mx-toast" role="status" data-testid="ai-toast">
          {toast}
        </div>
      ) : null}
      {pickerSlot ? (
        <SlotAssetPickerModal
          slot={pickerSlot}
          value={selectedRow.values[pickerSlot.id]}
          onSelect={(asset) => {
            setSlotValue(pickerSlot.id, { kind: asset.kind, uri: asset.content_path, asset_id: asset.asset_id });
            // An asset without an id is filed under its path, where assetNameOf finds it through
            // the uri stored above.
            recordAssetName(asset.asset_id || asset.content_path, asset.name);
          }}
          onConfirmText={(text) => setSlotValue(pickerSlot.id, { text })}
          onUpload={uploadSlotFile}
          onClose={() => setPickerSlot(null)}
        />
      ) : null}
    </Dialog>
  );
}
