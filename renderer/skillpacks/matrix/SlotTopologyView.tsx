// A pack's node chain as a small left-to-right graph, each slot a chip in the
// node it feeds: editable in the launcher, read-only in the pack details.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Background, BackgroundVariant, Handle, Position, ReactFlow, type Edge, type Node, type NodeProps, type ReactFlowInstance } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { slotKindByAssetNode, topologyEdgeStyle, topologyZoomBounds } from '../../library/shared/matrixTables';
import type { SkillPackSlot, SlotValue } from '../records';
import { normalizeTopology, slotsByNode, topologyDepths, topologyPositions } from './topologyRules';
import { TopologySlotChip } from './SlotWidgets';

/**
 * Zoom level applied when the view moves to the node of a requested slot.
 */
const FOCUS_ZOOM = 1.25;
/**
 * How long that node stays highlighted, in milliseconds.
 */
const HIGHLIGHT_MS = 1600;

/**
 * React Flow requires node data to be assignable to a record of unknown values, hence the extends
 * clause.
 */
interface SlotNodeData extends Record<string, unknown> {
  nodeId: string;
  kind: string;
  slots: SkillPackSlot[];
  values: Record<string, SlotValue>;
  readOnly: boolean;
  /**
   * Handed on to the slot chips. Because it is part of the data, a zoom change gives every node a
   * new data object and so gets past the memo of TopologySlotNode.
   */
  zoom: number;
  highlight: boolean;
  onPickSlot: (slot: SkillPackSlot) => void;
}

/**
 * Both handles refuse connections by the user, but they must stay: React Flow attaches the edges
 * to them, entering on the left and leaving on the right.
 */
export const TopologySlotNode = memo(function TopologySlotNode({ data }: NodeProps<Node<SlotNodeData>>) {
  const { t } = useTranslation();
  return (
    <div className={`mx-topo-node${data.highlight ? ' mx-topo-highlight' : ''}`} data-node-id={data.nodeId}>
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <div className="mx-row">
        <strong>{slotKindByAssetNode(data.kind, t)}</strong>
        <code className="mx-muted">{data.nodeId.slice(0, 8)}</code>
      </div>
      <div className="mx-row">
        {data.slots.map((s) => (
          <TopologySlotChip key={s.id} slot={s} value={data.values[s.id]} readOnly={data.readOnly} zoom={data.zoom} onPick={data.onPickSlot} />
        ))}
      </div>
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
});

/**
 * Defined once at module level because React Flow expects a stable nodeTypes object; a new one on
 * each render would make it warn and rebuild the nodes.
 */
export const topologyNodeTypes = { slotNode: TopologySlotNode };

interface SlotTopologyViewProps {
  topology: unknown;
  slots: SkillPackSlot[];
  readOnly?: boolean;
  values?: Record<string, SlotValue>;
  onPickSlot?: (slot: SkillPackSlot) => void;
  /**
   * The effect reacts to the identity of this object, so asking for the same slot again takes a
   * new record.
   */
  focusReq?: { slotId: string; seq: number } | null;
  launchPanel?: ReactNode;
}

/**
 * A shared default keeps its identity between renders. An inline empty object would be new each
 * time and make the nodes memo recompute on every render; the no-op function below serves the same
 * purpose.
 */
const NO_VALUES: Record<string, SlotValue> = {};
const nothing = () => undefined;

/**
 * Normalises the raw topology, places each slot on a node or among the loose ones, and derives the
 * nodes and edges for React Flow from that. Zooming and hovering feed back into this through
 * state. With readOnly set, focus requests, hover effects, the tool buttons, the launch panel and
 * fitting on double-click are all switched off.
 */
export function SlotTopologyView({ topology, slots, readOnly = false, values = NO_VALUES, onPickSlot = nothing, focusReq, launchPanel }: SlotTopologyViewProps) {
  const { t } = useTranslation();
  const [zoom, setZoom] = useState(1);
  const [hovered, setHovered] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  // Filled by onInit and null until then, so every use has to allow for a graph that is not ready
  // or not drawn at all.
  const flow = useRef<ReactFlowInstance<Node<SlotNodeData>, Edge> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const topo = useMemo(() => normalizeTopology(topology), [topology]);
  // Splits the slots into byNode, drawn inside the graph, and loose, listed under it. The loose
  // list is rendered even when the topology has no nodes, so those slots remain reachable.
  const placed = useMemo(() => slotsByNode(slots, topo.nodes), [slots, topo.nodes]);
  const positions = useMemo(() => topologyPositions(topo.nodes, topologyDepths(topo.nodes, topo.edges)), [topo]);
  // Hovering takes precedence over a focus highlight. This value influences the edges only; the
  // nodes get their highlight from the focus request alone.
  const focusNode = hovered ?? highlight;

  // Placement comes from positions, and the non-null assertion relies on topologyPositions giving
  // an entry for every node. Dragging, selecting and connecting are off, which leaves the chips as
  // the interactive part of a node.
  const nodes: Node<SlotNodeData>[] = useMemo(
    () =>
      topo.nodes.map((n) => ({
        id: n.id,
        type: 'slotNode',
        position: positions.get(n.id)!,
        draggable: false,
        selectable: false,
        connectable: false,
        data: { nodeId: n.id, kind: n.kind, slots: placed.byNode.get(n.id) ?? [], values, readOnly, zoom, highlight: highlight === n.id, onPickSlot },
      })),
    [topo.nodes, positions, placed, values, readOnly, zoom, highlight, onPickSlot],
  );
  // Ids of the nodes that exist in the graph. Edges with an end outside this set are dropped: with
  // nodes a and b, the edge from a to b is drawn and one from b to c is not.
  const drawn = useMemo(() => new Set(topo.nodes.map((n) => n.id)), [topo.nodes]);
  const edges: Edge[] = useMemo(
    () =>
      topo.edges
        .filter((e) => drawn.has(e.source) && drawn.has(e.target))
        .map((e) => {
          // Edge style depends on the zoom and the focused node, which is why both are among the
          // memo's dependencies.
          const look = topologyEdgeStyle(zoom, focusNode, e);
          return { id: e.id, source: e.source, target: e.target, style: { opacity: look.opacity, stroke: look.stroke, strokeWidth: look.strokeWidth } };
        }),
    [topo.edges, drawn, zoom, focusNode],
  );

  useEffect(() => {
    // A read-only graph ignores focus requests, and without a request there is nothing to show.
    if (readOnly || !focusReq) return;
    const slot = slots.find((s) => s.id === focusReq.slotId);
    // Finds the node whose slot list holds this very slot object, since includes compares by
    // identity. An unknown id or a loose slot gives undefined, and the request then ends without
    // moving the view.
    const nodeId = slot ? [...placed.byNode.entries()].find(([, list]) => list.includes(slot))?.[0] : undefined;
    if (!nodeId) return;
    setHighlight(nodeId);
    const at = positions.get(nodeId);
    // A node's position is its top-left corner, so the offset moves the target into the node: one
    // placed at (0, 0) centres the view on (120, 40). Before onInit has run the view stays put,
    // but the highlight is still set.
    if (at && flow.current) void flow.current.setCenter(at.x + 120, at.y + 40, { zoom: FOCUS_ZOOM, duration: 300 });
    // Ends the countdown of an earlier request. With requests at 0 and 1000 ms, the first timer
    // would otherwise remove the second highlight at 1600 ms instead of letting it last until 2600
    // ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setHighlight(null), HIGHLIGHT_MS);
    // A new request record asks again, even for the same slot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusReq]);
  // The focus effect has no cleanup of its own, so a pending highlight timer is cancelled here on
  // unmount.
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <div className={`mx-topo${readOnly ? ' mx-topo-readonly' : ''}`} data-testid="slot-topology-view">
      {topo.nodes.length ? (
        <div className="mx-topo-canvas" onDoubleClick={readOnly ? undefined : () => void flow.current?.fitView({ padding: 0.15, duration: 200 })}>
          <ReactFlow
            nodes={nodes}
            edges={edges}
            nodeTypes={topologyNodeTypes}
            nodesDraggable={false}
            nodesConnectable={false}
            elementsSelectable={false}
            panOnScroll={false}
            zoomOnDoubleClick={false}
            minZoom={topologyZoomBounds.min}
            maxZoom={topologyZoomBounds.max}
            fitView
            fitViewOptions={{ padding: 0.2 }}
            proOptions={{ hideAttribution: true }}
            onInit={(instance) => (flow.current = instance)}
            onMove={(_e, viewport) => setZoom(viewport.zoom)}
            onNodeMouseEnter={readOnly ? undefined : (_e, n) => setHovered(n.id)}
            onNodeMouseLeave={readOnly ? undefined : () => setHovered(null)}
          >
            <Background variant={BackgroundVariant.Dots} gap={16} />
          </ReactFlow>
          {readOnly ? null : (
            <div className="mx-topo-tools">
              <button type="button" className="qc-btn" data-testid="topo-fit" onClick={() => void flow.current?.fitView({ padding: 0.1, duration: 200 })}>
                {t('matrix.form.topoFit')}
              </button>
              <button type="button" className="qc-btn" data-testid="topo-reset" onClick={() => void flow.current?.fitView({ padding: 0.3, maxZoom: 1, duration: 200 })}>
                {t('matrix.form.topoReset')}
              </button>
            </div>
          )}
          {!readOnly && launchPanel ? <div className="mx-topo-panel">{launchPanel}</div> : null}
        </div>
      ) : null}
      {placed.loose.length ? (
        <div className="mx-topo-loose">
          <span className="mx-muted">{t('matrix.form.otherSlots')}</span>
          {placed.loose.map((s) => (
            <TopologySlotChip key={s.id} slot={s} value={values[s.id]} readOnly={readOnly} zoom={zoom} onPick={onPickSlot} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
