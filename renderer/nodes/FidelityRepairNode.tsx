// The fidelity-repair node: the AI image's texture is repaired against the original photograph.
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { ArrowLeftRight, Download, ImageIcon, Sparkles, X } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { NodeFrame } from '../core/canvas/kit/NodeFrame';
import { useUpstreamRefs } from '../core/canvas/kit/RefTokenList';
import { SendConfirmDialog } from '../core/canvas/kit/SendConfirmDialog';
import { JobStatusOverlay, NodePanel, SendBar } from '../core/canvas/kit/widgets';
import { nodeIndex, useNodeList, useNodeOrdinal } from '../core/canvas/kit/nodeIndex';
import { downloadUrl } from '../core/canvas/kit/nodeUtils';
import type { CanvasNodeProps } from '../core/canvas/nodes/nodeProps';
import { nodeThumbnailUrl, resolveAssetUrl } from '../core/canvas/nodeKinds';
import { nodeDefaultSize } from '../core/canvas/nodeDefaults';
import { useCanvasStore } from '../core/canvas/store';
import { deleteEdgeWithUndo } from '../core/canvas/document/undo';
import type { ComputeAvailability } from '../core/types';
import { overlayStatus } from './contract';
import { currentSendState, runSingleJob, useConfirm, usePatch } from './useGenNode';
import { autoBind, bindingsOf, blockReason, FIDELITY_ROLES, swapBindings, UNAVAILABLE, type FidelityRole } from './fidelityRules';
import { selectStyle } from './ui';
import { KindIcon } from '../core/canvas/kit/kindIcons';
import { usePolling } from '../core/polling';

/**
 * Milliseconds between two availability requests of one node; the first is made at once.
 */
export const COMPUTE_WATCH_MS = 15_000;
/**
 * Shown on the node, in the send bar and in the confirm dialog. It is not part of the job request.
 */
export const FIDELITY_COST = 3;
const MODEL = 'fidelity-repair';
/**
 * The two names besides 'result' are also binding roles, which lets the selected tab index the
 * bindings directly.
 */
type Tab = 'result' | 'generated' | 'original';

/**
 * Two roles, original and generated, are bound to upstream image nodes, by autoBind or by hand,
 * and saved in data.input_bindings. Those bindings and the polled compute availability decide
 * whether a start is blocked. The start button, the send bar and the overlay's retry only open the
 * confirm dialog; its confirmation is what calls run.
 */
export const FidelityRepairNode = memo(function FidelityRepairNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('fidelityRepair', id);
  // The filter makes a new array on every render, so refs cannot serve as an effect dependency
  // itself.
  const refs = useUpstreamRefs(id, 14).filter((r) => r.kind === 'image');
  // Null until the first answer arrives. The compute line then reads as offline, in red.
  const [availability, setAvailability] = useState<ComputeAvailability | null>(null);
  // Kept while the tabs are hidden: a user who left it on 'original' still sees that picture
  // during the next run.
  const [tab, setTab] = useState<Tab>('result');
  const confirm = useConfirm();
  const change = usePatch(id, data.onChange);
  // The normalised form of the saved bindings, used for everything displayed. The effect below
  // hands autoBind the raw saved value instead.
  const bindings = bindingsOf(data.input_bindings);
  // Only the bound source nodes matter here, one slot per role.
  const sources = useNodeList((nodes) => {
    const byId = nodeIndex(nodes).byId;
    // Roles without a source, or whose source node is gone, are left out. The list can thus be
    // shorter than the roles and must be searched by id, not by position.
    return FIDELITY_ROLES.flatMap((role) => {
      const n = bindings[role].source_id ? byId.get(bindings[role].source_id!) : undefined;
      return n ? [n] : [];
    });
  });

  // Compared as text, so the effect runs when the content of the references changes and not on
  // each render.
  const refsKey = JSON.stringify(refs);
  // The null matters: JSON.stringify(undefined) gives undefined rather than a string.
  const bindingsKey = JSON.stringify(data.input_bindings ?? null);
  // Binds again when the saved bindings, the bound nodes or the references change. A patch changes
  // bindingsKey and so runs the effect once more; it comes to rest only because autoBind returns
  // nothing when there is nothing to change.
  useEffect(() => {
    const next = autoBind(data.input_bindings, useCanvasStore.getState().nodes, refs);
    if (next) change({ input_bindings: next });
  }, [bindingsKey, sources, refsKey]);

  // Each node watches the repair compute for itself while it is on the page.
  usePolling(
    (live) =>
      apiClient.getComputeAvailability().then(
        (a) => live() && setAvailability(a),
        () => live() && setAvailability(UNAVAILABLE),
      ),
    COMPUTE_WATCH_MS,
    { now: true },
  );

  // One value for three uses: it disables both start buttons, stops run, and picks the message in
  // the panel.
  const reason = blockReason(bindings, availability);
  const status = overlayStatus(data);
  const running = data.job_status === 'running';
  const done = status === 'done';

  // Called from the confirm dialog after it has been hidden.
  const run = async () => {
    // The node is read again from the store, because its bindings may be newer than the data of
    // this render.
    const { node: now, docId: doc } = currentSendState(id);
    // The disabled buttons do not cover everything: the overlay's retry opens the dialog
    // regardless, and the compute can go away while the dialog is open.
    if (!doc || reason || running) return;
    // Bindings come from the store first, then from the rendered data, then as an empty object.
    // The prompt stays empty, as this node has no prompt field.
    const request = { kind: 'gen', model_key: MODEL, inputs: { prompt: '', input_bindings: now?.data?.input_bindings ?? data.input_bindings ?? {} }, doc_id: doc };
    await runSingleJob(id, change, request, ['fidelity', 'result_uri', 'result_thumbs']);
  };

  const roleLabel = (role: FidelityRole) => t(`canvas.fidelity.${role}`);
  // The result tab reads the job's result, the other two the picture of the bound role. Before a
  // first result the default tab therefore shows the empty state, even with both roles bound.
  const pictureUri = tab === 'result' ? data.result_uri : bindings[tab].uri;
  const picture = resolveAssetUrl(typeof pictureUri === 'string' ? pictureUri : undefined);
  // Kept apart from the picture on show, so the download button delivers the repaired image
  // whichever tab is open.
  const result = resolveAssetUrl(typeof data.result_uri === 'string' ? data.result_uri : undefined);
  // A missing or empty phase counts as waiting for assignment, which covers the time between the
  // start and the first phase report.
  const phase = typeof data.fidelity_phase === 'string' && data.fidelity_phase ? data.fidelity_phase : 'waiting_assignment';
  const phaseKey = `canvas.fidelity.phase.${phase}`;
  // A reason without a translation falls back to the no-compute message instead of showing a raw
  // key. With no reason the fallback is chosen too, but the panel displays it only when there is
  // one.
  const errorKey = reason && i18next.exists(`canvas.fidelity.errors.${reason}`) ? `canvas.fidelity.errors.${reason}` : 'canvas.fidelity.errors.no_compute_available';
  // Three outcomes: ready with the slot count, busy, and offline for all else, including no answer
  // yet.
  const computeText = availability?.available
    ? t('canvas.fidelity.computeReady', { count: availability.slots })
    : availability?.reason === 'busy'
      ? t('canvas.fidelity.computeBusy')
      : t('canvas.fidelity.computeOffline');
  // Busy gets the normal colour, since the compute is there and merely occupied; red is left for
  // offline.
  const computeOk = !!availability?.available || availability?.reason === 'busy';
  const startLabel = t(done ? 'canvas.fidelity.retry' : 'canvas.fidelity.start');

  const body = (
    <div className="qc-fidelity-body" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {done ? (
        <div role="tablist" style={{ display: 'flex', gap: 4 }}>
          {(['result', 'generated', 'original'] as Tab[]).map((k) => (
            <button key={k} type="button" role="tab" aria-selected={tab === k} className="nodrag qc-btn" onClick={() => setTab(k)} style={{ fontWeight: tab === k ? 700 : 400 }}>
              {t(`canvas.fidelity.${k}`)}
            </button>
          ))}
        </div>
      ) : null}
      <div
        style={{
          position: 'relative',
          aspectRatio: '4 / 3',
          background: 'rgba(255,255,255,0.04)',
          borderRadius: 6,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {picture ? (
          <img src={picture} alt="" data-testid="fidelity-picture" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        ) : (
          <div className="qc-result-idle">
            <ImageIcon size={24} aria-hidden />
            <span>{t('canvas.fidelity.empty')}</span>
          </div>
        )}
        {done && result ? (
          <button
            type="button"
            className="qc-icon-btn nodrag"
            aria-label={t('canvas.fidelity.download')}
            title={t('canvas.fidelity.download')}
            style={{ position: 'absolute', top: 6, right: 6 }}
            onClick={() => void downloadUrl(result, 'fidelity-result.png')}
          >
            <Download size={12} aria-hidden />
          </button>
        ) : null}
        <JobStatusOverlay status={status} progress={Number(data.job_progress ?? 0)} error={data.job_error as never} onRetry={() => confirm.show()} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', fontSize: 11, gap: 4 }}>
        <span style={{ opacity: bindings.original.uri ? 1 : 0.45 }}>{t('canvas.fidelity.original')}</span>+
        <span style={{ opacity: bindings.generated.uri ? 1 : 0.45 }}>{t('canvas.fidelity.generated')}</span>
        <span data-testid="fidelity-compute" style={{ marginLeft: 'auto', color: computeOk ? '#818cf8' : '#ef4444' }}>
          {computeText}
        </span>
      </div>
      {running ? (
        <div data-testid="fidelity-phase" style={{ fontSize: 11, opacity: 0.8 }}>
          {i18next.exists(phaseKey) ? t(phaseKey) : t('canvas.fidelity.phase.repair')}
          {phase === 'waiting_reassignment' ? ` ${t('canvas.fidelity.reassigning')}` : ''}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ fontSize: 12 }}>⚡{FIDELITY_COST}</span>
        <button
          type="button"
          className="nodrag qc-btn qc-btn-primary"
          data-testid="fidelity-start"
          disabled={!!reason || running}
          onClick={() => confirm.show()}
          style={{ marginLeft: 'auto' }}
        >
          <Sparkles size={12} aria-hidden /> {startLabel}
        </button>
      </div>
    </div>
  );

  // One section per role with its picture, a remove button and a source select, followed by the
  // swap button and the blocking reason. Edits write the whole bindings object, so the role that
  // was not touched has to be spread in.
  const panel = (
    <NodePanel bottomBar={<SendBar cost={FIDELITY_COST} onSend={() => confirm.show()} sendDisabled={!!reason || running} sendLabel={startLabel} />}>
      {FIDELITY_ROLES.map((role) => {
        const b = bindings[role];
        // Undefined when the role has no source or the node no longer exists; the preview then
        // depends on the bound URI alone.
        const source = sources.find((n) => n.id === b.source_id);
        // The bound URI comes first, so the preview matches what the tabs show. A source just
        // picked in the select has no URI yet, and its node thumbnail fills in.
        const preview = resolveAssetUrl(b.uri) ?? nodeThumbnailUrl(source);
        return (
          <section key={role} data-role={role} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ display: 'flex', alignItems: 'center', fontSize: 12 }}>
              <strong style={{ flex: 1 }}>{roleLabel(role)}</strong>
              {b.source_id || b.uri ? (
                <button
                  type="button"
                  className="qc-icon-btn nodrag"
                  aria-label={t('canvas.fidelity.removeRole', { role: roleLabel(role) })}
                  onClick={() => {
                    // The edge is looked up at the time of the click. A role that has only a URI
                    // matches no edge, and then just the binding is cleared.
                    const edge = useCanvasStore.getState().edges.find((e) => e.source === b.source_id && e.target === id);
                    if (edge) deleteEdgeWithUndo(edge.id);
                    // An empty object marks an unbound role. The key stays, so code that reads
                    // bindings[role] still finds an object.
                    change({ input_bindings: { ...bindings, [role]: {} } });
                  }}
                >
                  <X size={12} aria-hidden />
                </button>
              ) : null}
            </div>
            <div style={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(255,255,255,0.04)', borderRadius: 4 }}>
              {preview ? <img src={preview} alt="" style={{ maxHeight: '100%', maxWidth: '100%' }} /> : <ImageIcon size={18} aria-hidden />}
            </div>
            <select
              className="nodrag"
              aria-label={t('canvas.fidelity.replaceRole', { role: roleLabel(role) })}
              value={b.source_id ?? ''}
              onChange={(e) => change({ input_bindings: { ...bindings, [role]: e.target.value ? { source_id: e.target.value } : {} } })}
              style={selectStyle}
            >
              <option value="">{t('canvas.fidelity.pickSource')}</option>
              {refs.map((r) => (
                <option key={r.id} value={r.nodeId}>
                  {r.nodeId}
                  {r.ready ? '' : ` · ${t('canvas.fidelity.notReady')}`}
                </option>
              ))}
            </select>
          </section>
        );
      })}
      <button type="button" className="nodrag qc-btn" onClick={() => change({ input_bindings: swapBindings(bindings) })}>
        <ArrowLeftRight size={12} aria-hidden /> {t('canvas.fidelity.swap')}
      </button>
      {reason ? (
        <div role="alert" data-testid="fidelity-block" style={{ fontSize: 12, color: '#ef4444' }}>
          {t(errorKey)}
        </div>
      ) : null}
    </NodePanel>
  );

  // The dialog sits beside the frame, not inside the panel, so each of the three ways to start can
  // open the same one.
  return (
    <>
      <NodeFrame
        id={id}
        selected={selected}
        title={`${t('canvas.fidelity.title')} ${ordinal}`}
        icon={<KindIcon type="fidelityRepair" />}
        widthClass={nodeDefaultSize('fidelityRepair').width}
        body={body}
        panel={panel}
        hasInput
        hasOutput
        inHandleTitle={t('canvas.fidelity.inputs')}
      />
      <SendConfirmDialog
        open={confirm.open}
        modelKey={MODEL}
        prompt={t('canvas.fidelity.confirmPrompt')}
        cost={FIDELITY_COST}
        onCancel={confirm.hide}
        onConfirm={() => {
          // Hidden first, so the dialog closes at once instead of staying open while the job is
          // created, and a second click cannot start another run.
          confirm.hide();
          void run();
        }}
      />
    </>
  );
});
