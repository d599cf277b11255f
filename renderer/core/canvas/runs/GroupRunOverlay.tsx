// Draws the open canvas's group runs above the node graph (boxes, sequence
// and lock badges, status bars, failure badges) and keeps the engine in step
// with the canvas: rebuilding groups after a reload, pumping the queue,
// following job states and consuming the canvas guides.
import { useViewport } from '@xyflow/react';
import { AlertCircle, Ban, Lock, X } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { runArmGuide, selectDocGroups, useGroupRunStore, type GroupRun } from './groupRun';
import { collectRunFailures } from './runMarks';
import { GROUP_BAR_LIFT, GROUP_FRAME_MARGIN, nodeScreenRect, unionRect, type ScreenRect, type ViewportLike } from '../page/screenRects';
import { useNodeList } from '../kit/nodeIndex';
import { useCanvasStore } from '../store';
import type { CanvasNode } from '../types';
import './groupRun.css';

/** Runs the engine's upkeep as the open document and its graph change. */
export function useGroupRunDriver(): void {
  const docId = useCanvasStore((s) => s.docId);
  // The upkeep reads the nodes' data, not where they are: a move does not wake it.
  const nodes = useNodeList();
  const edges = useCanvasStore((s) => s.edges);
  // Reduced to a boolean so that the guide effect below wakes when the graph goes between empty
  // and filled, not on every node change.
  const hasNodes = nodes.length > 0;

  // Runs on opening a document and on each change of node data. Restoring comes first, so that the
  // queue and the job states are handled with the rebuilt groups in place.
  useEffect(() => {
    // Taken through `getState` instead of a subscription, so the engine's own writes do not
    // re-render the component that hosts this hook.
    const g = useGroupRunStore.getState();
    g.restore();
    g.pumpQueue();
    g.reconcile();
  }, [docId, nodes]);

  useEffect(() => {
    useGroupRunStore.getState().runGuideOnce();
  }, [docId, hasNodes]);

  // Also depends on the edges, unlike the upkeep above, so a changed connection alone runs it
  // again.
  useEffect(() => {
    runArmGuide();
  }, [docId, nodes, edges]);
}

/**
 * Ids without a node are skipped, so callers must expect a missing entry; the others keep the
 * order of `ids`.
 */
function rectsOf(ids: readonly string[], byId: Map<string, CanvasNode>, vp: ViewportLike): Map<string, ScreenRect> {
  const out = new Map<string, ScreenRect>();
  for (const id of ids) {
    const n = byId.get(id);
    if (n) out.set(id, nodeScreenRect(n, vp));
  }
  return out;
}

/**
 * Turns one group into a frame, badges and a status bar in screen pixels. Members and locked nodes
 * both widen the frame, but only members are numbered and counted.
 */
export function GroupRunBoundingBox({ group, nodes, viewport }: { group: GroupRun; nodes: CanvasNode[]; viewport?: ViewportLike }) {
  const { t } = useTranslation();
  // Called even when a viewport is passed in, since hooks must run on every render; the component
  // therefore needs the flow provider in either case.
  const flowViewport = useViewport();
  const vp = viewport ?? flowViewport;
  const actions = useGroupRunStore.getState();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const memberRects = rectsOf(group.members, byId, vp);
  const lockedRects = rectsOf(group.lockedIds, byId, vp);
  const box = unionRect([...memberRects.values(), ...lockedRects.values()]);
  // None of the group's nodes is on the canvas, so there is nothing to frame. The hooks above have
  // already run by then.
  if (!box) return null;
  const M = GROUP_FRAME_MARGIN;
  // The margin is added after the conversion to screen pixels, so it does not grow with the zoom:
  // with a margin of 10, an area of 600 by 300 at 50, 20 becomes 620 by 320 at 40, 10.
  const frame = { left: box.left - M, top: box.top - M, width: box.width + 2 * M, height: box.height + 2 * M };
  // Counts over the member list, so a status stored for any other id does not enter the tally.
  const count = (s: string) => group.members.filter((id) => group.statuses[id] === s).length;
  const done = count('done');
  const failed = count('failed');
  const cancelled = count('cancelled');
  // Lock badges show only while the group waits or runs, although locked nodes widen the frame in
  // every phase.
  const locking = group.phase === 'queued' || group.phase === 'running';

  let text: string;
  let buttons: { label: string; run: () => void; kind?: string }[];
  // The phase decides both the bar's text and its buttons; labels within one phase must differ, as
  // they serve as the buttons' keys.
  switch (group.phase) {
    case 'armed':
      text = t('canvas.groupRun.armedN', { total: group.members.length });
      buttons = [
        { label: t('canvas.groupRun.start'), run: () => actions.runGroup(group.groupId), kind: 'primary' },
        { label: t('canvas.groupRun.dismissArmed'), run: () => actions.dissolve(group.groupId) },
      ];
      break;
    case 'queued':
      text = `${t('canvas.groupRun.queued')} · ${t('canvas.groupRun.queuedHint')}`;
      buttons = [{ label: t('canvas.groupRun.dissolve'), run: () => actions.dissolve(group.groupId) }];
      break;
    case 'running':
      text = `${t('canvas.groupRun.progressN', { done, total: group.members.length })} · ${t('canvas.groupRun.frozen')}`;
      // Interrupting takes no group id, unlike the other actions here.
      buttons = [{ label: t('canvas.groupRun.interrupt'), run: () => actions.interrupt(), kind: 'danger' }];
      break;
    // Every phase not named above ends here and shows the tally. Success and failure counts appear
    // even at zero, cancellations only when there are some: 2 done, 1 failed and 3 cancelled give
    // all three parts.
    default:
      text = `${group.phase === 'interrupted' ? `${t('canvas.groupRun.interrupted')} · ` : ''}${t('canvas.groupRun.successN', { count: done })} · ${t('canvas.groupRun.failedN', { count: failed })}${cancelled ? ` · ${t('canvas.groupRun.cancelledN', { count: cancelled })}` : ''}`;
      // Retry is offered only if a member failed; a group with cancellations alone can just be
      // dissolved.
      buttons = [
        ...(failed ? [{ label: t('canvas.groupRun.retryFailed'), run: () => actions.retryFailed(group.groupId), kind: 'primary' }] : []),
        { label: t('canvas.groupRun.dissolve'), run: () => actions.dissolve(group.groupId) },
      ];
  }

  return (
    <div className="qg-group" data-group={group.groupId} data-phase={group.phase}>
      <div className="qg-box" style={frame} />
      {failed ? (
        <div className="qg-failed-count" style={{ left: frame.left + frame.width - 8, top: frame.top + 4 }} title={t('canvas.groupRun.failedN', { count: failed })}>
          <AlertCircle size={12} aria-hidden /> {failed}
        </div>
      ) : null}
      {group.members.map((id, i) => {
        // A member without a node gets no badge, yet the others keep their numbers: with the
        // second of three gone, 1 and 3 remain.
        const r = memberRects.get(id);
        return r ? (
          <div key={`seq-${id}`} className="qg-seq" data-node={id} style={{ left: r.left - 8, top: r.top - 8 }}>
            {i + 1}
          </div>
        ) : null;
      })}
      {locking
        ? group.lockedIds.map((id) => {
            const r = lockedRects.get(id);
            return r ? (
              <div key={`lock-${id}`} className="qg-lock" data-node={id} style={{ left: r.left + r.width + 8, top: r.top - 8 }} title={t('canvas.groupRun.lockedHint')}>
                <Lock size={11} aria-hidden />
              </div>
            ) : null;
          })
        : null}
      <div className="qg-bar" style={{ left: frame.left + frame.width / 2, top: frame.top - GROUP_BAR_LIFT }}>
        <span className="qg-bar-text">{text}</span>
        {buttons.map((b) => (
          <button key={b.label} type="button" className={`qg-btn${b.kind ? ` qg-btn-${b.kind}` : ''}`} onClick={b.run}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes no props, so `memo` shields it from parent renders, and only its own store, viewport,
 * translation and state changes redraw it.
 */
export const GroupRunOverlay = memo(function GroupRunOverlay() {
  const { t } = useTranslation();
  const docId = useCanvasStore((s) => s.docId);
  // Reads the full node list, positions included, so boxes and badges follow a node while it is
  // dragged.
  const nodes = useCanvasStore((s) => s.nodes);
  const groups = useGroupRunStore(selectDocGroups(docId));
  const vp = useViewport();
  // Holds one node id, so opening a detail closes the one open before.
  const [openDetail, setOpenDetail] = useState<string | null>(null);
  if (!groups.length) return null;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  // Gives one status per node across all groups, a failure winning over a cancellation.
  const failures = collectRunFailures(groups);

  return (
    <div className="qg-overlay" aria-live="polite">
      {groups.map((g) => (
        <GroupRunBoundingBox key={g.groupId} group={g} nodes={nodes} viewport={vp} />
      ))}
      {Object.entries(failures).map(([nodeId, status]) => {
        const node = byId.get(nodeId);
        // The mark may outlive its node; without a position there is nowhere to draw it.
        if (!node) return null;
        // Looks for the group that holds the shown status, not just the first one with this
        // member. If a node is cancelled in one group and failed in another, the reason and the
        // clear button must both belong to the failing group.
        const group = groups.find((g) => g.statuses[nodeId] === status) ?? groups.find((g) => g.members.includes(nodeId));
        if (!group) return null;
        // An empty reason falls back to the general text as well as a missing one.
        const reason = group.errors[nodeId] || t(status === 'failed' ? 'canvas.groupRun.jobFailedNoDetail' : 'canvas.groupRun.cancelledByInterrupt');
        const r = nodeScreenRect(node, vp);
        const clearLabel = t(status === 'failed' ? 'canvas.groupRun.clearFailure' : 'canvas.groupRun.clearCancelled');
        return (
          <div key={`fail-${nodeId}`} className={`qg-fail qg-fail-${status}`} data-node={nodeId} style={{ left: r.left + r.width - 6, top: r.top + 6 }}>
            <div className="qg-fail-pill">
              {status === 'failed' ? <AlertCircle size={12} aria-hidden /> : <Ban size={12} aria-hidden />}
              <button type="button" className="qg-fail-reason" title={t('canvas.groupRun.failDetail')} onClick={() => setOpenDetail((cur) => (cur === nodeId ? null : nodeId))}>
                {reason}
              </button>
              <button
                type="button"
                className="qg-fail-clear"
                title={clearLabel}
                aria-label={clearLabel}
                onClick={() => {
                  // Clears the mark in this group only, so a cancellation from another group can
                  // take its place on the next render.
                  useGroupRunStore.getState().clearFailure(group.groupId, nodeId);
                  // Closes the detail too, otherwise it would stay open under whatever mark the
                  // node shows next.
                  setOpenDetail(null);
                }}
              >
                <X size={11} aria-hidden />
              </button>
            </div>
            {openDetail === nodeId ? <div className="qg-fail-detail">{reason}</div> : null}
          </div>
        );
      })}
    </div>
  );
});
