// The canvas's top-left pair: Auto layout and Distill as Skill, with their own
// one-line error and the workshop the second one opens.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LayoutGrid, Sparkles } from 'lucide-react';
import { apiClient } from '../core/apiClient';
import { failureText } from '../core/http';
import { showAlert } from '../core/notice';
import { currentFlowInstance } from '../core/canvas/canvasParts';
import { useCanvasStore } from '../core/canvas/store';
import { applyAutoLayout } from '../core/canvas/document/undo';
import { fitViewToNodes } from '../core/canvas/page/openViewport';
import { lockedNodeIds } from '../core/canvas/runs/groupRun';
import { autoLayoutBody, layoutMoves, nodesToLayOut } from './autoLayoutRules';
import { parseSkillPack, type SkillPack } from './records';
import { PrecipitationWorkshop } from './workshop/PrecipitationWorkshop';
import './workshop/workshop.css';

/**
 * Both actions share one busy flag and one error text: either request disables both buttons, and
 * starting one clears the error of the last. The component subscribes only to the document id and
 * two counts, so moving a node does not render it again; the handlers read the full store when
 * clicked.
 */
export function CanvasTopActions() {
  const { t } = useTranslation();
  const docId = useCanvasStore((s) => s.docId);
  const nodeCount = useCanvasStore((s) => s.nodes.length);
  const selectedCount = useCanvasStore((s) => s.selectedNodeIds.length);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [session, setSession] = useState<SkillPack | null>(null);

  // Sends the chosen nodes to the server, applies the returned placements as moves, and fits the
  // view when nothing was selected. Any failure on the way, including one while applying, ends in
  // the error text.
  const runAutoLayout = async () => {
    // The selection is captured here and used again after the request, so changing it meanwhile
    // does not alter whether the view is fitted.
    const { docId: doc, nodes, edges, selectedNodeIds } = useCanvasStore.getState();
    if (!doc) return;
    const chosen = nodesToLayOut(nodes, selectedNodeIds);
    if (chosen.length === 0) return;
    setBusy(true);
    setError(null);
    try {
      // Without a mounted flow instance the request still goes out, just without the flow's nodes.
      const flowNodes = currentFlowInstance()?.getNodes() ?? [];
      const reply = await apiClient.autoLayout(doc, autoLayoutBody(chosen, edges, flowNodes));
      // Positions may have changed while the request ran; moves start from where nodes are now.
      const current = new Map(useCanvasStore.getState().nodes.map((n) => [n.id, n]));
      // A node deleted during the request is missing from current, so its earlier copy stands in
      // for it.
      applyAutoLayout(
        layoutMoves(
          chosen.map((n) => current.get(n.id) ?? n),
          reply?.placements,
        ),
      );
      // A tidied canvas is shown whole; a tidied selection stays where the user is looking.
      if (selectedNodeIds.length === 0) {
        // Sizes come from the flow nodes read before the request, positions from the store after
        // the moves. A node added in between has no measured size here.
        const measured = new Map(flowNodes.map((n) => [n.id, n.measured]));
        fitViewToNodes(
          currentFlowInstance(),
          useCanvasStore.getState().nodes.map((n) => ({ ...n, measured: measured.get(n.id) })),
        );
      }
    } catch (err) {
      setError(failureText(err));
    } finally {
      setBusy(false);
    }
  };

  // Creates a skill-pack session from the selected nodes; storing the parsed session is what opens
  // the workshop.
  const distill = async () => {
    const { docId: doc, selectedNodeIds } = useCanvasStore.getState();
    if (!doc || selectedNodeIds.length === 0) return;
    const locked = lockedNodeIds();
    // A single locked node stops the whole action, and the count goes into the alert. This happens
    // before busy is set, so returning here leaves nothing to reset.
    const held = selectedNodeIds.filter((id) => locked.has(id)).length;
    if (held > 0) {
      showAlert(t('canvas.groupRun.precipitateLocked', { count: held }));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The ids are copied, so the request body does not share the store's array. A reply that
      // parseSkillPack rejects by throwing is reported like a failed request.
      setSession(parseSkillPack(await apiClient.createSkillPackSession({ doc_id: doc, node_ids: [...selectedNodeIds] })));
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Runs on success too, so the buttons are usable again while the workshop is open.
      setBusy(false);
    }
  };

  return (
    <div className="qc-top-actions" data-testid="canvas-top-actions">
      <button
        type="button"
        className="qc-btn qc-btn-small"
        data-testid="canvas-auto-layout"
        disabled={!docId || busy || (selectedCount === 0 && nodeCount === 0)}
        onClick={runAutoLayout}
      >
        <LayoutGrid size={13} aria-hidden /> {t('canvas.toolbar.autoLayout')}
      </button>
      <button type="button" className="qc-btn qc-btn-small" data-testid="canvas-precipitate" disabled={!docId || busy || selectedCount === 0} onClick={distill}>
        <Sparkles size={13} aria-hidden /> {t('canvas.workshop.open')}
      </button>
      {error ? (
        <span className="qc-top-actions-error" title={error}>
          {error}
        </span>
      ) : null}
      {session ? <PrecipitationWorkshop initial={session} onClose={() => setSession(null)} /> : null}
    </div>
  );
}
