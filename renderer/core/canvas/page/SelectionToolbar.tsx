// Floats above the selected nodes: run them as a group, or download all their
// results as one archive built in the page.
import { useStore, useViewport, type ReactFlowState } from '@xyflow/react';
import { shallow } from 'zustand/shallow';
import { Download, Play } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetchBlob, ApiError } from '../../http';
import { isExecutableNodeType, selectDocGroups, useGroupRunStore, type GroupRun } from '../runs/groupRun';
import { buildStoredZip, checkZipLimits, collectResultAssets, extensionForMime, productEntryName, type ArchiveEntry, type Product } from './productsZip';
import { groupBarTop, nodeScreenRect, placeToolbar, unionRect, type Size, type ViewportLike } from './screenRects';
import { useCanvasStore } from '../store';
import { nodeIndex } from '../kit/nodeIndex';
import type { CanvasNode } from '../types';
import { downloadBlob } from '../../downloadBlob';
import { useNodeLayersOpen } from '../../floatingLayer';

export const PRODUCTS_ARCHIVE_NAME = 'canvas-products.zip';

/** Fetches every product one after another and saves the archive; throws on the first failure. */
export async function downloadProducts(products: readonly Product[]): Promise<void> {
  // Refuse early what the archive could never hold, before fetching anything.
  checkZipLimits(products.length, 0);
  const entries: ArchiveEntry[] = [];
  let total = 22;
  for (let k = 0; k < products.length; k++) {
    const p = products[k];
    const blob = await apiFetchBlob(`/api/v1/assets/${encodeURIComponent(p.assetId)}/content`);
    const data = new Uint8Array(await blob.arrayBuffer());
    const name = productEntryName(k, p.nodeName, extensionForMime(blob.type));
    total += 30 + 46 + 2 * new TextEncoder().encode(name).length + data.length;
    checkZipLimits(entries.length + 1, total);
    entries.push({ name, data });
  }
  downloadBlob(buildStoredZip(entries), PRODUCTS_ARCHIVE_NAME);
}

/** A group's status bar sits above its box; a toolbar over the same nodes goes below them so the bar stays usable. */
const holds = (g: GroupRun, ids: readonly string[]) => ids.some((id) => g.members.includes(id) || g.lockedIds.includes(id));

function heldByGroup(groups: readonly GroupRun[], ids: readonly string[]): boolean {
  return groups.some((g) => holds(g, ids));
}

/** The highest bar among the groups that hold the selection, in screen coordinates. */
function heldGroupsBarTop(groups: readonly GroupRun[], ids: readonly string[], byId: ReadonlyMap<string, CanvasNode>, vp: ViewportLike): number | undefined {
  let top: number | undefined;
  for (const g of groups) {
    if (!holds(g, ids)) continue;
    const rects = [...g.members, ...g.lockedIds].flatMap((id) => {
      const n = byId.get(id);
      return n ? [nodeScreenRect(n, vp)] : [];
    });
    const box = unionRect(rects);
    if (box) top = Math.min(top ?? Infinity, groupBarTop(box));
  }
  return top;
}

/** The canvas area's size: the toolbar is placed in its coordinates. */
const flowSize = (s: ReactFlowState): Size => ({ width: s.width, height: s.height });

export function SelectionToolbar() {
  const { t } = useTranslation();
  const selectedIds = useCanvasStore((s) => s.selectedNodeIds);
  const nodes = useCanvasStore((s) => s.nodes);
  const docId = useCanvasStore((s) => s.docId);
  const groups = useGroupRunStore(selectDocGroups(docId));
  const vp = useViewport();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Through the shared index: a drag frame costs the selected nodes, not the whole list.
  const selected = useMemo(() => {
    const { byId, at } = nodeIndex(nodes);
    const picked: CanvasNode[] = [];
    for (const id of new Set(selectedIds)) {
      const n = byId.get(id);
      if (n) picked.push(n);
    }
    // In the list's order, as the whole list would give them.
    return picked.sort((a, b) => (at.get(a.id) ?? 0) - (at.get(b.id) ?? 0));
  }, [nodes, selectedIds]);
  const products = useMemo(() => collectResultAssets(selected), [selected]);
  // A picker open inside a node is drawn under this toolbar: step aside until it closes.
  const nodeLayerOpen = useNodeLayersOpen((s) => s.count > 0);
  const box = selected.length && !nodeLayerOpen ? unionRect(selected.map((n) => nodeScreenRect(n, vp))) : null;
  const below = heldByGroup(groups, selectedIds);
  const area = useStore(flowSize, shallow);
  // The toolbar's own size, read again only when its content changes, so a drag
  // that moves it forces no layout.
  const layerRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const shown = box !== null;
  useLayoutEffect(() => {
    const el = layerRef.current;
    if (el) setSize((s) => (s.width === el.offsetWidth && s.height === el.offsetHeight ? s : { width: el.offsetWidth, height: el.offsetHeight }));
  }, [shown, products.length, busy, error, t]);
  // The buttons' handlers read the selection at the click, so they stay the same through a drag.
  const latest = useRef({ selectedIds, products });
  latest.current = { selectedIds, products };
  const start = useCallback(() => useGroupRunStore.getState().start([...latest.current.selectedIds]), []);
  const download = useCallback(async () => {
    setBusy(true);
    setError('');
    try {
      await downloadProducts(latest.current.products);
    } catch (err) {
      setError(err instanceof ApiError ? err.message : err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  }, []);
  if (!box) return null;
  // Short of room above, it slides down over the nodes' previews rather than
  // flipping under them, where an open panel's first controls would be hidden.
  const at = placeToolbar(box, size, area, below, below ? heldGroupsBarTop(groups, selectedIds, nodeIndex(nodes).byId, vp) : undefined);
  const runnable = selected.some((n) => isExecutableNodeType(n.type));

  return (
    // Placed by a transform rather than by left and top: following a dragged node
    // then moves it on every frame without laying out the page again.
    <div
      ref={layerRef}
      className="qg-toolbar"
      role="toolbar"
      style={{ left: 0, top: 0, transform: `translate(${at.left}px, ${at.top}px)` }}
      data-placement={below ? 'below' : 'above'}
    >
      <ToolbarActions runnable={runnable} productCount={products.length} busy={busy} error={error} onStart={start} onDownload={download} />
    </div>
  );
}

interface ToolbarActionsProps {
  runnable: boolean;
  productCount: number;
  busy: boolean;
  error: string;
  onStart(): void;
  onDownload(): void;
}

// Its own memoised component: the toolbar around it renders again on every frame
// of a drag that moves the selection, its buttons only when what they show changes.
const ToolbarActions = memo(function ToolbarActions({ runnable, productCount, busy, error, onStart, onDownload }: ToolbarActionsProps) {
  const { t } = useTranslation();
  return (
    <>
      <button
        type="button"
        className="qg-btn qg-btn-primary"
        disabled={!runnable}
        title={runnable ? t('canvas.groupRun.start') : t('canvas.groupRun.nothingExecutable')}
        onClick={onStart}
      >
        <Play size={12} aria-hidden /> {t('canvas.groupRun.start')}
      </button>
      <button type="button" className="qg-btn" disabled={!productCount || busy} onClick={onDownload}>
        <Download size={12} aria-hidden /> {t('canvas.groupRun.download', { count: productCount })}
      </button>
      {error ? (
        <span className="qg-toolbar-error" title={error}>
          {error}
        </span>
      ) : null}
    </>
  );
});
