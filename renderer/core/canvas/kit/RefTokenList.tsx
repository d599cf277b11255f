// The reference list of a node's editor panel: one tile per upstream result,
// reordered by dragging a tile onto another, removed through its edge.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GripVertical, Music, Video, X } from 'lucide-react';
import { collectUpstreamRefs, moveItemById, UPSTREAM_REF_LIMIT } from '../nodeKinds';
import { reorderEdgesOp } from '../document/ops';
import { REF_MIME } from '../prompt/promptTokens';
import { useCanvasStore } from '../store';
import { recordEdgesReordered } from '../document/undo';
import type { CanvasEdge, CanvasNode, UpstreamRef } from '../types';
import { nodeIndex } from './nodeIndex';

/**
 * Drag data type that carries the id of the edge behind a tile. Drops on a tile act on this type
 * alone, so dropped files or text without it reorder nothing.
 */
export const REF_EDGE_MIME = 'application/quarn-ref-edge';

/**
 * Null, undefined, zero and negative values fall back to UPSTREAM_REF_LIMIT, so a max of 0 means
 * no limit of the node's own, not an empty list. A positive max can lower the shared limit but not
 * raise it.
 */
export function refLimit(max: number | null | undefined): number {
  if (!max || max <= 0) return UPSTREAM_REF_LIMIT;
  return Math.min(max, UPSTREAM_REF_LIMIT);
}

export function refLabel(t: (key: string, opts?: Record<string, unknown>) => string, ref: UpstreamRef): string {
  switch (ref.kind) {
    case 'image':
      return t('canvas.imageToken', { n: ref.order });
    case 'text':
      return t('canvas.textToken', { n: ref.order });
    case 'video':
      return t('canvas.videoToken', { n: ref.order });
    default:
      return t('canvas.audioToken', { n: ref.order });
  }
}

/** Moves the dragged edge to the target's place in the whole edge list; one op and one undo step. */
export function reorderReference(draggedEdgeId: string, targetEdgeId: string): boolean {
  if (!draggedEdgeId || draggedEdgeId === targetEdgeId) return false;
  const before = useCanvasStore.getState().edges;
  const after = moveItemById(before, draggedEdgeId, targetEdgeId);
  // Getting the same array back counts as nothing moved, so no op is sent and no undo step is
  // recorded.
  if (after === before) return false;
  useCanvasStore.getState().reorderEdges(after);
  // Not awaited: the store has the new order already, and the undo step is recorded without
  // waiting for the op.
  void reorderEdgesOp(after);
  recordEdgesReordered(before, after);
  return true;
}

export interface RefTileProps {
  refItem: UpstreamRef;
  onRemove: () => void;
  onDragStart: (e: React.DragEvent) => void;
  onDrop: (e: React.DragEvent, refId: string) => void;
}

/**
 * refItem.id is the id of the edge that brings the reference in, not of its source node; removing,
 * dragging and dropping all work with it.
 */
export function RefTile({ refItem, onRemove, onDragStart, onDrop }: RefTileProps) {
  const { t } = useTranslation();
  const [hover, setHover] = useState(false);
  const label = refLabel(t, refItem);
  let face;
  // Readiness is checked before the kind, so an unready image shows the notice even if it has a
  // thumb. A ready image without a thumb matches no later branch and ends in the empty face.
  if (!refItem.ready) face = <span className="qc-ref-notready">{t('canvas.refNotReady')}</span>;
  else if (refItem.kind === 'image' && refItem.thumb) face = <img src={refItem.thumb} alt={label} draggable={false} />;
  else if (refItem.kind === 'text') face = <span className="qc-ref-face qc-ref-text">T</span>;
  else if (refItem.kind === 'video')
    face = (
      <span className="qc-ref-face qc-ref-video">
        <Video size={16} aria-hidden />
      </span>
    );
  else if (refItem.kind === 'audio')
    face = (
      <span className="qc-ref-face qc-ref-audio">
        <Music size={16} aria-hidden />
      </span>
    );
  else face = <span className="qc-ref-face" />;

  let preview;
  if (!refItem.ready) preview = t('canvas.refNotReadyHint');
  else if (refItem.kind === 'image') preview = refItem.thumb ? <img src={refItem.thumb} alt={label} draggable={false} /> : label;
  else if (refItem.kind === 'text') preview = <span className="qc-pre">{refItem.name ? refItem.name : label}</span>;
  else preview = `${refItem.kind === 'video' ? '🎬' : '🎵'} ${refItem.name || label}`;

  return (
    <div
      className="qc-ref-tile nodrag"
      draggable
      data-ref-id={refItem.id}
      aria-label={label}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onDragStart={(e) => {
        // Browsers hold back mouse events during a drag, so without this the preview could stay
        // open.
        setHover(false);
        onDragStart(e);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => onDrop(e, refItem.id)}
    >
      <GripVertical size={10} className="qc-ref-grip" aria-hidden />
      <span className="qc-ref-badge">{refItem.order}</span>
      <div className="qc-ref-facebox">{face}</div>
      <button
        type="button"
        className="qc-ref-remove"
        aria-label="remove"
        onClick={(e) => {
          e.stopPropagation();
          onRemove();
        }}
      >
        <X size={9} aria-hidden />
      </button>
      {hover ? <div className="qc-ref-preview">{preview}</div> : null}
    </div>
  );
}

// Incoming edges per target, built once per edge list and shared by every node.
const incomingCache = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();

/**
 * The index is keyed by the identity of the edge array: a new array is indexed on first use, while
 * one changed in place would keep giving its old answer. The lists follow the order of the edge
 * list and are shared between callers, so they must not be modified.
 */
function incomingEdges(edges: readonly CanvasEdge[], nodeId: string): CanvasEdge[] {
  let byTarget = incomingCache.get(edges);
  if (!byTarget) {
    byTarget = new Map();
    for (const e of edges) {
      const list = byTarget.get(e.target);
      if (list) list.push(e);
      else byTarget.set(e.target, [e]);
    }
    incomingCache.set(edges, byTarget);
  }
  return byTarget.get(nodeId) ?? NO_EDGES;
}

/**
 * One shared array for nodes without incoming edges. useUpstreamRefs compares by identity, and a
 * fresh array per call would make it collect again each time.
 */
const NO_EDGES: CanvasEdge[] = [];

function sameRefs(a: readonly UpstreamRef[], b: readonly UpstreamRef[]): boolean {
  return a.length === b.length && a.every((r, i) => JSON.stringify(r) === JSON.stringify(b[i]));
}

/**
 * The node's references. They depend only on the node, its incoming edges and
 * their source nodes, so a change elsewhere on the canvas (a drag of another
 * node) costs a few identity checks and returns the same list.
 */
export function useUpstreamRefs(nodeId: string, limit: number): UpstreamRef[] {
  // Held in state to get one object per component, but written in place, so updating it causes no
  // render. incoming starts as null, which equals no edge list, so the first run collects.
  const [cache] = useState(() => ({ incoming: null as CanvasEdge[] | null, deps: [] as (CanvasNode | undefined)[], limit: -1, refs: [] as UpstreamRef[] }));
  return useCanvasStore((s) => {
    const incoming = incomingEdges(s.edges, nodeId);
    const byId = nodeIndex(s.nodes).byId;
    // The node itself comes first, then one source per incoming edge. A missing source keeps its
    // place as undefined, so its later arrival shows up as a change.
    const deps = [byId.get(nodeId), ...incoming.map((e) => byId.get(e.source))];
    if (incoming === cache.incoming && limit === cache.limit && deps.length === cache.deps.length && deps.every((d, i) => d === cache.deps[i])) return cache.refs;
    const present = deps.filter((d): d is CanvasNode => d !== undefined);
    const refs = collectUpstreamRefs(nodeId, incoming, present, limit);
    cache.incoming = incoming;
    cache.deps = deps;
    cache.limit = limit;
    // A source node can be a new object and still give the same reference. Keeping the old array
    // then means its users see no change.
    if (!sameRefs(refs, cache.refs)) cache.refs = refs;
    return cache.refs;
  });
}

export interface RefTokenListProps {
  nodeId: string;
  max?: number;
  onRemoveEdge: (edgeId: string) => void;
}

export function RefTokenList({ nodeId, max, onRemoveEdge }: RefTokenListProps) {
  const { t } = useTranslation();
  const limit = refLimit(max);
  const refs = useUpstreamRefs(nodeId, limit);
  return (
    <div className="qc-refs">
      <div className="qc-refs-head">
        {t('canvas.reference')}{' '}
        <span className="qc-muted">
          {refs.length}/{limit}
        </span>
      </div>
      <div className="qc-refs-tiles">
        {refs.map((ref) => (
          <RefTile
            key={ref.id}
            refItem={ref}
            onRemove={() => onRemoveEdge(ref.id)}
            onDragStart={(e) => {
              // Two payloads for two kinds of target: the edge id for another tile, and kind with
              // order, such as image:2, for a target that reads REF_MIME.
              e.dataTransfer.setData(REF_EDGE_MIME, ref.id);
              e.dataTransfer.setData(REF_MIME, `${ref.kind}:${ref.order}`);
              e.dataTransfer.effectAllowed = 'move';
            }}
            onDrop={(e, targetId) => {
              const dragged = e.dataTransfer.getData(REF_EDGE_MIME);
              // getData gives an empty string when the drag did not start on a tile. Such a drop
              // is left to bubble to the handlers further out.
              if (!dragged || dragged === targetId) return;
              e.preventDefault();
              e.stopPropagation();
              reorderReference(dragged, targetId);
            }}
          />
        ))}
        {refs.length >= limit ? <span className="qc-danger qc-small">{t('canvas.referenceLimit')}</span> : null}
      </div>
    </div>
  );
}
