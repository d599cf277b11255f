// The canvas work page: one document as a pannable, zoomable graph. Every
// gesture on the graph is turned into store changes, ops and undo steps here.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  applyEdgeChanges,
  Background,
  BackgroundVariant,
  Panel,
  ReactFlow,
  useReactFlow,
  useStore,
  useStoreApi,
  type Connection,
  type EdgeChange,
  type FinalConnectionState,
  type Node,
  type NodeChange,
  type OnSelectionChangeParams,
  type ReactFlowInstance,
  type FitViewOptions,
  type ReactFlowState,
  type Viewport,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import '../canvas.css';
import { Library, Redo2, RotateCw, Undo2 } from 'lucide-react';
import { useCanvasSocket } from '../../canvasSocket';
import { WorkPageHeader } from '../../header';
import { useSnapshotAutosave } from '../document/autosave';
import { canvasParts, handFlowInstance } from '../canvasParts';
import { changeNode } from '../changeNode';
import { createCanvasNode, setFlowPositionConverter, windowCentreInFlow } from '../createCanvasNode';
import { isGroupRunActive, useGroupRunStore, type GroupRun } from '../runs/groupRun';
import { useJobPolling } from '../runs/jobPolling';
import { useModels } from '../kit/estimates';
import { hasProduct, productPickError } from '../kit/nodeUtils';
import { useCanvasDocLoader } from '../document/loader';
import { downstreamTypesFor, NODE_DRAG_HANDLE } from '../nodeKinds';
import { acceptsCanvasDrag, connectByUser, createFromNodeMenu, deleteEdgesByUser, deleteNodesByUser, dropFiles, dropOnCanvas, isEditableTarget } from './pageActions';
import { AddNodeMenu, EmptyCanvasPanel } from './AddNodeMenu';
import { ReferenceMenu } from '../prompt/ReferenceMenu';
import { canvasNodeTypes } from '../registry';
import { groupRunClasses } from '../runs/runMarks';
import { FarLayer, layerNodeAtClient, useFarLayerLive } from '../kit/FarLayer';
import { layerHeightLimit, layerNode, paintsOnLayer } from '../kit/farLayer';
import { nodeSizeOf } from './screenRects';
import { CanvasMinimap } from '../kit/CanvasMinimap';
import { applyCanvasNodeChanges } from '../nodeChanges';
import { useAfterNodesDrawn } from './afterNodesDrawn';
import { useEdgesNearView } from './edgesNearView';
import { KeptMap } from '../kit/keptMap';
import { LIGHT_LABEL_MIN_ZOOM } from '../kit/detailLevel';
import { CANVAS_MIN_ZOOM, coveredLeft, fitOptions, fittedViewport } from './openViewport';
// Group runs: overlay, engine upkeep and the selection toolbar.
import { GroupRunOverlay, useGroupRunDriver } from '../runs/GroupRunOverlay';
import { SelectionToolbar } from './SelectionToolbar';
import { useBothPressesOnCanvas } from './canvasPresses';
import { useCanvasStore } from '../store';
import { recordNodesMoved, useUndoStore, type MoveRecord } from '../document/undo';
import type { CanvasEdge, CanvasNode, NodeData, NodeType, XY } from '../types';

/**
 * One shared empty array, so a document without group runs gives the same reference on every read.
 * A fresh `[]` in the selector would count as a change each time and defeat the `runClasses` memo.
 */
const NO_GROUPS: GroupRun[] = [];

/**
 * Pointer position in window pixels, which places the menu box. Where a node is to be created, a
 * separate `flow` point in graph coordinates is kept beside it.
 */
interface MenuAt {
  x: number;
  y: number;
}

/**
 * Does nothing while a group run is active. The header button is enabled by the stack length
 * alone, so this check is what holds undo back for a click during a run.
 */
function undoCanvas(): void {
  if (!isGroupRunActive()) useUndoStore.getState().undo();
}

function redoCanvas(): void {
  if (!isGroupRunActive()) useUndoStore.getState().redo();
}

// What node components edit through their onChange is the user's edit; one
// function for the page's whole life, so wrappers stay equal between renders.
function changeByUser(nodeId: string, patch: NodeData): void {
  changeNode(nodeId, patch, 'user');
}

// Wrappers handed to the canvas component are cached per store node, class
// name and whether the far-out layer paints the node, so a drag rebuilds only
// the dragged node's wrapper and every other node component sees the same props
// and skips rendering.
type Wrapped = { cls: string; onLayer: boolean; node: Node };
/**
 * Keyed by the store's node object, not its id: a change must replace the object in the store to
 * be seen here, and a node mutated in place would keep its old wrapper. Entries vanish with the
 * node objects they belong to.
 */
const wrappers = new WeakMap<CanvasNode, Wrapped>();

/**
 * Keeps only the latest wrapper per node. A node whose class goes from '' to `ref-dim` and back is
 * therefore built three times, while a render with the same class and layer flag gets the
 * identical object back.
 */
function present(node: CanvasNode, cls: string, onLayer: boolean): Node {
  const hit = wrappers.get(node);
  if (hit && hit.cls === cls && hit.onLayer === onLayer) return hit.node;
  let wrapped = {
    ...(node as unknown as Node),
    dragHandle: NODE_DRAG_HANDLE,
    className: cls || undefined,
    data: { ...(node.data ?? {}), onChange: changeByUser },
  } as Node;
  // The size is read from the store node and the layer form is built on top of the finished
  // wrapper, so class, drag handle and `onChange` are already in place when `layerNode` receives
  // it.
  if (onLayer) {
    const size = nodeSizeOf(node);
    wrapped = layerNode(wrapped, node.type, size.width, size.height);
  }
  wrappers.set(node, { cls, onLayer, node: wrapped });
  return wrapped;
}

/**
 * `transform` is [x, y, zoom]. Only the zoom is used, so panning leaves the selected value alone
 * and does not make the node list recompute.
 */
const heightLimitOf = (s: ReactFlowState) => layerHeightLimit(s.transform[2]);

/**
 * Turns store nodes into the ones React Flow receives. Pick mode, the picked ids and the group
 * runs decide the class; zoom, `live` and the active node decide whether the far-out layer paints
 * the node. `present` then reuses or builds the wrapper.
 */
function usePresentedNodes(): Node[] {
  const nodes = useCanvasStore((s) => s.nodes);
  const docId = useCanvasStore((s) => s.docId);
  const pickMode = useCanvasStore((s) => s.referencePickMode);
  const picked = useCanvasStore((s) => s.referenceNodeIds);
  const active = useCanvasStore((s) => s.activeNodeId);
  const live = useFarLayerLive((s) => s.live);
  const heightLimit = useStore(heightLimitOf);
  const groups = useGroupRunStore((s) => (docId ? (s.byDoc[docId] ?? NO_GROUPS) : NO_GROUPS));
  const runClasses = useMemo(() => groupRunClasses(groups), [groups]);
  // Created through the `useState` initialiser, so one map lasts as long as the component and can
  // carry results from one render to the next.
  const [kept] = useState(() => new KeptMap<CanvasNode, Node>());
  return useMemo(() => {
    const pickedSet = new Set(picked);
    const choice = { heightLimit, live, active };
    // The array lists every input the callback reads besides the node itself. A new input has to
    // be added both here and to the memo's dependencies, or nodes could be shown from outdated
    // results.
    return kept.map(nodes, [pickMode, picked, runClasses, heightLimit, live, active], (n) => {
      let cls = '';
      // Pick mode replaces the group run classes completely. A picked node gets `ref-picked` even
      // without a product; of the others, those with a product get `ref-pickable` and the rest
      // `ref-dim`. The class is thus never empty in pick mode, so `paintsOnLayer` is told that
      // each node carries a mark.
      if (pickMode) cls = pickedSet.has(n.id) ? 'ref-picked' : hasProduct(n) ? 'ref-pickable' : 'ref-dim';
      else cls = runClasses.get(n.id) ?? '';
      // The limit is tested first, so at a zoom where the layer paints nothing no node size is
      // looked up.
      const onLayer = heightLimit > 0 && paintsOnLayer(n as { id: string; selected?: boolean; dragging?: boolean }, nodeSizeOf(n).height, cls !== '', choice);
      return present(n, cls, onLayer);
    });
  }, [kept, nodes, pickMode, picked, runClasses, heightLimit, live, active]);
}

/**
 * Asks the DOM first, then the far-out layer, because a node painted there need not have an
 * element under the pointer. Gives null when neither finds a node.
 */
function nodeIdAtPoint(flow: ReactFlowState, x: number, y: number): string | null {
  const el = document.elementFromPoint(x, y);
  const nodeEl = el?.closest('.react-flow__node') as HTMLElement | null;
  return nodeEl?.dataset.id ?? layerNodeAtClient(flow, x, y);
}

/**
 * When a touch ends, the lifted finger is no longer in `touches`, only in `changedTouches`, so the
 * point is taken from there. An empty list gives null and the caller drops the gesture.
 */
function pointerOf(event: MouseEvent | TouchEvent): XY | null {
  if ('changedTouches' in event) {
    const t = event.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  return { x: event.clientX, y: event.clientY };
}

// Its own memoised component: the canvas view renders again on every frame of a drag.
const LibraryButton = memo(function LibraryButton({ onOpen }: { onOpen: () => void }) {
  const { t } = useTranslation();
  return (
    <Panel position="bottom-left" className="qc-under-panels">
      <button type="button" className="qc-library-btn" onClick={onOpen}>
        <Library size={15} aria-hidden /> {t('canvas.assetLibrary.open')}
      </button>
    </Panel>
  );
});

/**
 * Subscribes to two booleans rather than to the stacks, so the header renders again when a stack
 * becomes empty or stops being empty, not on every undo step recorded.
 */
function CanvasHeader() {
  const { t } = useTranslation();
  const canUndo = useUndoStore((s) => s.undoStack.length > 0);
  const canRedo = useUndoStore((s) => s.redoStack.length > 0);
  return (
    <WorkPageHeader>
      <button type="button" className="qc-header-btn" title={t('canvas.refresh')} aria-label={t('canvas.refresh')} onClick={() => window.location.reload()}>
        <RotateCw size={15} aria-hidden />
      </button>
      <button type="button" className="qc-header-btn" title={t('canvas.undo')} aria-label={t('canvas.undo')} disabled={!canUndo} onClick={undoCanvas} data-testid="undo">
        <Undo2 size={15} aria-hidden />
      </button>
      <button type="button" className="qc-header-btn" title={t('canvas.redo')} aria-label={t('canvas.redo')} disabled={!canRedo} onClick={redoCanvas} data-testid="redo">
        <Redo2 size={15} aria-hidden />
      </button>
    </WorkPageHeader>
  );
}

/**
 * Serves both the add-node menu and the start card, so it holds the callbacks of both and each
 * component picks the ones it knows by name. Two names may share a type: `onAddImageGen` and
 * `onAddTemplate` both create an `imageGen` node.
 */
const ADD_CALLBACKS: ReadonlyArray<[string, NodeType]> = [
  ['onAddText', 'text'],
  ['onAddImageAsset', 'imageAsset'],
  ['onAddAudioAsset', 'audioAsset'],
  ['onAddVideoAsset', 'videoAsset'],
  ['onAddImageGen', 'imageGen'],
  ['onAddFidelityRepair', 'fidelityRepair'],
  ['onAddVideoGen', 'videoGen'],
  ['onAddTts', 'tts'],
  ['onAddLlm', 'llm'],
  ['onAddStoryboard', 'storyboard'],
  ['onAddDistill', 'distill'],
  ['onAddAutoStitch', 'autoStitch'],
  ['onAddSubtitle', 'subtitle'],
  ['onAddSmartReplica', 'smartReplica'],
  ['onAddTemplate', 'imageGen'],
];

/**
 * `position` is called when an entry is chosen, not when the callbacks are built. An undefined
 * result is passed on, leaving the place to `createCanvasNode`.
 */
function callbacksAt(position: () => XY | undefined) {
  const out: Record<string, () => void> = {};
  for (const [name, type] of ADD_CALLBACKS) out[name] = () => void createCanvasNode(type, position());
  return out;
}

/**
 * Renders in two steps. The first pass puts out the area without React Flow, the layout effect
 * measures it and sets the opening view, and the second pass mounts React Flow with that view.
 * From then on the graph's events go to the store, to the page actions or to one of the three
 * menus held in local state.
 */
function CanvasView() {
  // This hook and `useStoreApi` are called outside the `ReactFlow` element rendered below, so the
  // page has to sit under a `ReactFlowProvider`.
  const flow = useReactFlow();
  const flowStore = useStoreApi();
  const nodes = usePresentedNodes();
  const empty = useCanvasStore((s) => s.nodes.length === 0);
  // A boolean, so zooming renders this view again for it only when the threshold is crossed, for
  // example when the edges and the background are swapped.
  const far = useStore((s) => s.transform[2] < LIGHT_LABEL_MIN_ZOOM);
  // Far out the edges are painted by the far-out layer instead of one element each.
  const edges = useEdgesNearView(!far);
  const minimapShown = useAfterNodesDrawn();
  // Fitted once, to the nodes the document opened with; an empty canvas keeps
  // its natural scale instead of zooming onto the first node added.
  const [fitOnOpen] = useState(() => useCanvasStore.getState().nodes.length > 0);
  // The canvas component waits one layout pass for the area's size, so it
  // starts in the fitted view rather than at full size.
  const area = useRef<HTMLDivElement | null>(null);
  // Three states: undefined means not measured yet, and React Flow is held back; null means
  // measured with no fitted view, so it mounts with its default viewport; a viewport means it
  // opens there.
  const [openView, setOpenView] = useState<Viewport | null | undefined>(undefined);
  const [openFit, setOpenFit] = useState<FitViewOptions | undefined>(undefined);
  // State set in a layout effect is rendered before the browser paints, so the pass without React
  // Flow is never seen. A plain effect could let an empty area flash up.
  useLayoutEffect(() => {
    const el = area.current;
    const box = el?.getBoundingClientRect();
    // An empty document must still set null here: leaving `openView` undefined would keep React
    // Flow from ever mounting.
    if (!fitOnOpen || !el || !box) return setOpenView(null);
    const covered = coveredLeft(el);
    const view = fittedViewport(useCanvasStore.getState().nodes, box.width, box.height, covered);
    // The flow takes the opening view before it mounts, so what follows the zoom
    // (far-out edges, light node forms) is right in the first draw, not one pass later.
    if (view) flowStore.setState({ transform: [view.x, view.y, view.zoom] });
    setOpenFit(fitOptions(box.width, box.height, covered));
    setOpenView(view);
  }, [fitOnOpen, flowStore]);
  // Opened far out, the layer paints the nodes at the sizes the opening view was fitted to: a fit once they
  // are measured would find only the few in the page (the first one pointed at) and zoom onto those.
  const opensOnLayer = !!openView && layerHeightLimit(openView.zoom) > 0;
  // Keeps the graph point from the moment the menu opened. Panning or zooming afterwards does not
  // shift where the new node lands.
  const [addMenu, setAddMenu] = useState<(MenuAt & { flow: XY }) | null>(null);
  const [nodeMenu, setNodeMenu] = useState<(MenuAt & { nodeId: string }) | null>(null);
  // Set when a connection is dropped on empty canvas: `nodeId` is the node the line came from and
  // `flow` the point where the new node goes, to be joined to it once created.
  const [dropMenu, setDropMenu] = useState<(MenuAt & { nodeId: string; flow: XY }) | null>(null);
  const [libraryOpen, setLibraryOpen] = useState(false);
  const openLibrary = useCallback(() => setLibraryOpen(true), []);
  const closeLibrary = useCallback(() => setLibraryOpen(false), []);
  // Holds the start positions between drag start and drag stop. A ref, because nothing on screen
  // depends on it and a state change would cost an extra render.
  const drag = useRef<MoveRecord[] | null>(null);
  const bothPressesOnCanvas = useBothPressesOnCanvas();

  // Lets code outside React turn window points into graph points. It is cleared on unmount so that
  // nobody converts through a view that is gone.
  useEffect(() => {
    setFlowPositionConverter((p) => flow.screenToFlowPosition(p));
    return () => setFlowPositionConverter(null);
  }, [flow]);

  // Removals are split off because they go through `deleteNodesByUser`, the same path as the
  // Delete key and the node menu. The other changes, such as moves, sizes and selection, are
  // applied first, on the list the store holds at that moment.
  const onNodesChange = useCallback((changes: NodeChange[]) => {
    const removed = changes.filter((c) => c.type === 'remove').map((c) => (c as { id: string }).id);
    const rest = changes.filter((c) => c.type !== 'remove');
    if (rest.length) useCanvasStore.getState().setNodes((list) => applyCanvasNodeChanges(rest, list));
    if (removed.length) deleteNodesByUser(removed);
  }, []);

  // Same split as for nodes: removals go through `deleteEdgesByUser`, the rest straight into the
  // store.
  const onEdgesChange = useCallback((changes: EdgeChange[]) => {
    const removed = changes.filter((c) => c.type === 'remove').map((c) => (c as { id: string }).id);
    const rest = changes.filter((c) => c.type !== 'remove');
    if (rest.length) useCanvasStore.getState().setEdges((list) => applyEdgeChanges(rest, list as never) as unknown as CanvasEdge[]);
    if (removed.length) deleteEdgesByUser(removed);
  }, []);

  const onConnect = useCallback((c: Connection) => void connectByUser(c.source, c.target), []);

  // Handles lines that did not end on a valid handle; valid ones are left to `onConnect`. A line
  // let go over a node's body still connects, one let go on empty canvas opens the drop menu, and
  // one let go on its own node does nothing.
  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      if (state.isValid || !state.fromNode) return;
      const at = pointerOf(event);
      if (!at) return;
      const fromId = state.fromNode.id;
      // A line pulled from a target handle runs backwards, so the node under the pointer becomes
      // the source. Pulled from B's input onto A it connects A to B. A missing handle counts as a
      // source.
      const fromSource = state.fromHandle?.type !== 'target';
      const overId = state.toNode?.id ?? nodeIdAtPoint(flowStore.getState(), at.x, at.y);
      if (overId) {
        if (overId === fromId) return;
        if (fromSource) connectByUser(fromId, overId);
        else connectByUser(overId, fromId);
        return;
      }
      // Only a line from a source opens the menu, since the menu offers types that can follow
      // `nodeId` downstream. A line from a target handle dropped on empty canvas is simply
      // discarded.
      if (fromSource) setDropMenu({ x: at.x, y: at.y, nodeId: fromId, flow: flow.screenToFlowPosition(at) });
    },
    [flow, flowStore],
  );

  // The active node must be part of the selection. If A is active and the selection becomes B and
  // C, A is deactivated; if A is still among the selected nodes, it stays active.
  const onSelectionChange = useCallback(({ nodes: selected }: OnSelectionChangeParams) => {
    const ids = selected.map((n) => n.id);
    const s = useCanvasStore.getState();
    s.setSelected(ids);
    if (s.activeNodeId && !ids.includes(s.activeNodeId)) s.setActiveNode(null);
  }, []);

  // In pick mode a click toggles the node as a reference, or shows the reason why it cannot be
  // picked, and leaves the active node alone. The check uses the store's node, not the wrapper
  // React Flow passes in.
  const onNodeClick = useCallback((_: React.MouseEvent, node: Node) => {
    const s = useCanvasStore.getState();
    if (s.referencePickMode) {
      const stored = s.nodes.find((n) => n.id === node.id);
      const reason = productPickError(stored);
      if (reason) s.setReferenceNotice(reason);
      else s.toggleReferenceNode(node.id);
      return;
    }
    s.setActiveNode(node.id);
  }, []);

  const onPaneClick = useCallback(() => useCanvasStore.getState().setActiveNode(null), []);

  const openAddMenu = useCallback((x: number, y: number) => setAddMenu({ x, y, flow: flow.screenToFlowPosition({ x, y }) }), [flow]);

  const onPaneContextMenu = useCallback(
    (e: MouseEvent | React.MouseEvent) => {
      e.preventDefault();
      openAddMenu(e.clientX, e.clientY);
    },
    [openAddMenu],
  );

  // Keeps the node's id rather than the node, so the menu looks up the current one when it
  // renders. `preventDefault` suppresses the browser's own menu.
  const onNodeContextMenu = useCallback((e: React.MouseEvent, node: Node) => {
    e.preventDefault();
    setNodeMenu({ x: e.clientX, y: e.clientY, nodeId: node.id });
  }, []);

  // Positions are copied, so later changes to the dragged objects cannot alter the start. `to`
  // begins equal to `from`, so a node missing from the stop event counts as not moved.
  const onNodeDragStart = useCallback((_: unknown, _node: Node, dragged: Node[]) => {
    drag.current = dragged.map((n) => ({ id: n.id, from: { ...n.position }, to: { ...n.position } }));
  }, []);

  // The whole drag becomes one undo record. With A going from (0, 0) to (40, 0) and B ending where
  // it began, only A's move is passed on. The ref is emptied first, so a stop without a matching
  // start records nothing.
  const onNodeDragStop = useCallback((_: unknown, _node: Node, dragged: Node[]) => {
    const rec = drag.current;
    drag.current = null;
    if (!rec) return;
    const at = new Map(dragged.map((n) => [n.id, n.position]));
    const moves = rec.map((m) => ({ ...m, to: { ...(at.get(m.id) ?? m.to) } })).filter((m) => m.to.x !== m.from.x || m.to.y !== m.from.y);
    recordNodesMoved(moves);
  }, []);

  const onInit = useCallback((instance: unknown) => handFlowInstance(instance as ReactFlowInstance), []);

  // Double-click on the pane or a node body opens the add-node menu; controls
  // that take the double-click themselves stop it before it gets here.
  const onDoubleClick = useCallback(
    (e: React.MouseEvent) => {
      const el = e.target as HTMLElement;
      if (!el.closest('.react-flow__pane, .react-flow__node')) return;
      // Controls in this panel can sit inside a node element and so pass the test above; a
      // double-click there must not open the menu.
      if (el.closest('.qc-node-panel-wrap')) return;
      if (!bothPressesOnCanvas()) return;
      openAddMenu(e.clientX, e.clientY);
    },
    [openAddMenu, bothPressesOnCanvas],
  );

  // A browser fires `drop` only where `dragover` was cancelled, so this `preventDefault` is what
  // makes the canvas a drop target. Drags of other kinds are left untouched and show as not
  // accepted here.
  const onDragOver = useCallback((e: React.DragEvent) => {
    if (!acceptsCanvasDrag(Array.from(e.dataTransfer.types))) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  }, []);

  // Repeats the test from `onDragOver`, then cancels the default so the browser does not open a
  // dropped file in place of the page. The pointer is converted to a graph point before any
  // asynchronous work begins.
  const onDrop = useCallback(
    (e: React.DragEvent) => {
      if (!acceptsCanvasDrag(Array.from(e.dataTransfer.types))) return;
      e.preventDefault();
      void dropOnCanvas(e.dataTransfer, flow.screenToFlowPosition({ x: e.clientX, y: e.clientY }));
    },
    [flow],
  );

  // A press with Shift held would extend the browser's text selection across the page. Editable
  // fields are exempt, so Shift-click still selects text in them.
  const onMouseDown = useCallback((e: React.MouseEvent) => {
    if (e.shiftKey && !isEditableTarget(e.target)) e.preventDefault();
  }, []);

  // Rebuilt for each opened menu, so its entries create nodes at that menu's own point.
  const addCallbacks = useMemo(() => callbacksAt(() => addMenu?.flow), [addMenu]);
  // The start card has no pointer position to offer, so its callbacks pass undefined.
  const panelCallbacks = useMemo(() => callbacksAt(() => undefined), []);
  // Read without subscribing: the node is looked up when this view renders. If it has been deleted
  // meanwhile, its type is undefined, which `downstreamTypesFor` has to accept.
  const menuNode = nodeMenu ? useCanvasStore.getState().nodes.find((n) => n.id === nodeMenu.nodeId) : undefined;
  const dropNode = dropMenu ? useCanvasStore.getState().nodes.find((n) => n.id === dropMenu.nodeId) : undefined;
  const { overCanvas, assetLibrary: AssetLibrary } = canvasParts();

  return (
    <div className="qc-canvas-area" ref={area} onDoubleClick={onDoubleClick} onDragOver={onDragOver} onDrop={onDrop} onMouseDown={onMouseDown}>
      {openView === undefined ? null : (
        <ReactFlow
          className={far ? 'quarn-canvas qc-far' : 'quarn-canvas'}
          colorMode="dark"
          nodes={nodes}
          edges={edges}
          nodeTypes={canvasNodeTypes}
          onNodesChange={onNodesChange}
          onEdgesChange={onEdgesChange}
          onConnect={onConnect}
          onConnectEnd={onConnectEnd}
          onSelectionChange={onSelectionChange}
          onNodeClick={onNodeClick}
          onPaneClick={onPaneClick}
          onPaneContextMenu={onPaneContextMenu}
          onNodeContextMenu={onNodeContextMenu}
          onNodeDragStart={onNodeDragStart}
          onNodeDragStop={onNodeDragStop}
          onInit={onInit}
          connectionRadius={48}
          zoomOnDoubleClick={false}
          deleteKeyCode={null}
          proOptions={{ hideAttribution: true }}
          minZoom={CANVAS_MIN_ZOOM}
          defaultViewport={openView ?? undefined}
          fitView={fitOnOpen && !opensOnLayer}
          fitViewOptions={openFit}
          onlyRenderVisibleElements
        >
          {/* Far out the dots would be under a fifth of a pixel, two pixels apart: drawn for nothing on every frame. */}
          {far ? <FarLayer /> : <Background variant={BackgroundVariant.Dots} gap={16} size={1.2} color="#2a2d38" />}
          {minimapShown ? <CanvasMinimap className="qc-minimap qc-under-panels" nodeColor="#3a3f52" maskColor="rgba(8, 9, 12, 0.7)" /> : null}
          {AssetLibrary ? <LibraryButton onOpen={openLibrary} /> : null}
        </ReactFlow>
      )}
      <GroupRunOverlay />
      <SelectionToolbar />
      {empty ? <EmptyCanvasPanel {...(panelCallbacks as unknown as React.ComponentProps<typeof EmptyCanvasPanel>)} /> : null}
      {overCanvas.map((Part, i) => (
        <Part key={i} />
      ))}
      {AssetLibrary ? <AssetLibrary open={libraryOpen} onClose={closeLibrary} /> : null}
      {addMenu ? (
        <AddNodeMenu
          x={addMenu.x}
          y={addMenu.y}
          {...(addCallbacks as unknown as Omit<React.ComponentProps<typeof AddNodeMenu>, 'x' | 'y' | 'onClose'>)}
          onClose={() => setAddMenu(null)}
        />
      ) : null}
      {nodeMenu ? (
        <ReferenceMenu
          x={nodeMenu.x}
          y={nodeMenu.y}
          allowedTypes={downstreamTypesFor(menuNode?.type)}
          onSelect={(type) => void createFromNodeMenu(nodeMenu.nodeId, type)}
          onDelete={() => deleteNodesByUser([nodeMenu.nodeId])}
          onClose={() => setNodeMenu(null)}
        />
      ) : null}
      {dropMenu ? (
        <ReferenceMenu
          x={dropMenu.x}
          y={dropMenu.y}
          allowedTypes={downstreamTypesFor(dropNode?.type)}
          onSelect={(type) => void createCanvasNode(type, dropMenu.flow).then((id) => connectByUser(dropMenu.nodeId, id))}
          onClose={() => setDropMenu(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Registers once for the life of the page. That works because the handlers keep no React state and
 * read the stores at the moment of the event.
 */
function useWindowShortcuts(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // With Shift held the key arrives as 'Z', so it is lowercased before comparing. Ctrl+Z then
      // undoes, while Ctrl+Shift+Z and Ctrl+Y redo; Cmd works like Ctrl.
      const key = e.key.toLowerCase();
      const mod = e.ctrlKey || e.metaKey;
      const editable = isEditableTarget(e.target);
      if (mod && (key === 'z' || key === 'y')) {
        // Returns before `preventDefault`, so a text field keeps the browser's own undo.
        if (editable) return;
        if (isGroupRunActive()) return;
        e.preventDefault();
        if (key === 'y' || e.shiftKey) redoCanvas();
        else undoCanvas();
        return;
      }
      // The browser would select the whole page's text (header, panels) under the canvas.
      if (mod && key === 'a' && !e.shiftKey && !e.altKey && !editable) {
        e.preventDefault();
        return;
      }
      // React Flow's delete key is switched off by `deleteKeyCode={null}`, so this is where the
      // keyboard deletes nodes. Without the editable test, Backspace while typing in a node would
      // remove the selected nodes.
      if ((e.key === 'Delete' || e.key === 'Backspace') && !editable) {
        deleteNodesByUser(useCanvasStore.getState().selectedNodeIds);
      }
    };
    // Takes over only when the clipboard holds at least one file. Pasted text falls through with
    // the default intact, and items for which `getAsFile` gives null are skipped. A paste event
    // has no pointer position, so the files go to the centre of the window.
    const onPaste = (e: ClipboardEvent) => {
      if (isEditableTarget(e.target)) return;
      const files: File[] = [];
      for (const item of Array.from(e.clipboardData?.items ?? [])) {
        if (item.kind !== 'file') continue;
        const f = item.getAsFile();
        if (f) files.push(f);
      }
      if (files.length === 0) return;
      e.preventDefault();
      void dropFiles(files, windowCentreInFlow());
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('paste', onPaste);
    };
  }, []);
}

/**
 * Renders nothing; it is a component so that state changes inside these hooks render it alone and
 * not the header or the graph. `CanvasPage` mounts it beside the content, so it also runs while
 * the document is loading or has failed to load.
 */
function CanvasMachinery() {
  useModels();
  useCanvasSocket();
  useSnapshotAutosave(500);
  useJobPolling(4000);
  useWindowShortcuts();
  useGroupRunDriver();
  return null;
}

/**
 * An error wins over the loading state. `CanvasView` mounts only when both are clear, and it
 * decides at mount, from the nodes then in the store, whether to fit the view. The loader must
 * therefore have filled the store before it reports that loading is done.
 */
export function CanvasPage() {
  const { t } = useTranslation();
  const { loading, error } = useCanvasDocLoader();
  let content;
  if (loading && !error) content = <div className="qc-page-state">{t('canvas.title')}…</div>;
  else if (error) content = <div className="qc-page-state qc-danger">Error: {error}</div>;
  else
    content = (
      <>
        <CanvasHeader />
        <div className="qc-main">
          <CanvasView />
          {canvasParts().besideCanvas.map((Part, i) => (
            <Part key={i} />
          ))}
        </div>
      </>
    );
  return (
    <div className="qc-page" data-page="canvas">
      <CanvasMachinery />
      {content}
    </div>
  );
}

export default CanvasPage;
