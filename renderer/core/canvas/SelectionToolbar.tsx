// Floats above the selected nodes: run them as a group, or download all their
// results as one archive built in the page.
import { useViewport } from '@xyflow/react';
import { Download, Play } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetchBlob, ApiError } from '../http';
import { isExecutableNodeType, useGroupRunStore } from './groupRun';
import {
  buildStoredZip,
  checkZipLimits,
  collectResultAssets,
  extensionForMime,
  productEntryName,
  type ArchiveEntry,
  type Product,
} from './productsZip';
import { nodeScreenRect, unionRect } from './screenRects';
import { useCanvasStore } from './store';
import { downloadBlob } from '../downloadBlob';

export const PRODUCTS_ARCHIVE_NAME = 'canvas-products.zip';

/** Fetches every product one after another and saves the archive; throws on the first failure. */
export async function downloadProducts(products: readonly Product[]): Promise<void> {
  // Refuse early what the archive could never hold, before fetching anything.
  checkZipLimits(products.length, 0);
  const entries: ArchiveEntry[] = [];
  // Running size of the finished ZIP in bytes. It starts at 22, the fixed size of the end record
  // that even an empty archive carries.
  let total = 22;
  // The await inside the loop keeps one request open at a time, and k goes into each entry name so
  // that it follows the product's place in the list.
  for (let k = 0; k < products.length; k++) {
    const p = products[k];
    const blob = await apiFetchBlob(`/api/v1/assets/${encodeURIComponent(p.assetId)}/content`);
    const data = new Uint8Array(await blob.arrayBuffer());
    const name = productEntryName(k, p.nodeName, extensionForMime(blob.type));
    // A stored entry costs a 30-byte local header, a 46-byte directory record, its name in both
    // places and the raw data. A 10-byte name with 1000 data bytes adds 30 + 46 + 20 + 1000 =
    // 1096, taking 22 to 1118. The name is measured encoded, as a non-ASCII character takes more
    // than one byte.
    total += 30 + 46 + 2 * new TextEncoder().encode(name).length + data.length;
    // The entry just fetched is not in the list yet, hence the + 1. Checking here stops the loop
    // before the remaining products are fetched.
    checkZipLimits(entries.length + 1, total);
    entries.push({ name, data });
  }
  downloadBlob(buildStoredZip(entries), PRODUCTS_ARCHIVE_NAME);
}

export function SelectionToolbar() {
  const { t } = useTranslation();
  const selectedIds = useCanvasStore((s) => s.selectedNodeIds);
  const nodes = useCanvasStore((s) => s.nodes);
  const vp = useViewport();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Filtering the node list gives the selection in graph order, whatever order the ids were picked
  // in, and drops ids that have no node.
  const selected = useMemo(() => {
    const chosen = new Set(selectedIds);
    return nodes.filter((n) => chosen.has(n.id));
  }, [nodes, selectedIds]);
  const products = useMemo(() => collectResultAssets(selected), [selected]);
  // Both early returns must stay below the hooks, because React needs the same hooks to run in
  // every render.
  if (!selected.length) return null;

  const box = unionRect(selected.map((n) => nodeScreenRect(n, vp)));
  if (!box) return null;
  // One executable node is enough to enable the run button, though the ids handed to the run are
  // the whole selection.
  const runnable = selected.some((n) => isExecutableNodeType(n.type));

  // Failures end up in the error state, so the click handler can discard the promise. While busy
  // is set the button is disabled, which keeps a second download from starting.
  const download = async () => {
    setBusy(true);
    setError('');
    try {
      await downloadProducts(products);
    } catch (err) {
      setError(err instanceof ApiError ? err.message : err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="qg-toolbar" role="toolbar" style={{ left: box.left + box.width / 2, top: box.top - 10 }}>
      <button
        type="button"
        className="qg-btn qg-btn-primary"
        disabled={!runnable}
        title={runnable ? t('canvas.groupRun.start') : t('canvas.groupRun.nothingExecutable')}
        onClick={() => useGroupRunStore.getState().start([...selectedIds])}
      >
        <Play size={12} aria-hidden /> {t('canvas.groupRun.start')}
      </button>
      <button type="button" className="qg-btn" disabled={!products.length || busy} onClick={() => void download()}>
        <Download size={12} aria-hidden /> {t('canvas.groupRun.download', { count: products.length })}
      </button>
      {error ? (
        <span className="qg-toolbar-error" title={error}>
          {error}
        </span>
      ) : null}
    </div>
  );
}
