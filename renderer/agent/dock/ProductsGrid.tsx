// The session's products: tiles that locate their node and download the file.
import { AudioLines, ChevronDown, ChevronRight, Download, FileText, Image as ImageIcon, Loader2 } from 'lucide-react';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fileNameFromUri } from '../../core/canvas/kit/replicaTables';
import { useCanvasStore } from '../../core/canvas/store';
import { locateNodeOnCanvas } from '../flowInstance';
import { collectProducts, useNodeDisplayName, type ProductItem } from '../products';
import { downloadBlob } from '../../core/transferHelpers';
import type { AgentConversation } from './useAgentConversation';

function ProductTile({ item, downloading, onDownload }: { item: ProductItem; downloading: boolean; onDownload: () => void }) {
  const { t } = useTranslation();
  // Undefined when the canvas has no node for this job, so the name below has to be worked out
  // without one.
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === item.job.node_id));
  const name = useNodeDisplayName()(node);
  const { job, kind } = item;
  if (kind === 'text') {
    // A text product without a preview shows the node's name instead. This tile has no download
    // button; a click locates the node.
    const text = job.text_preview || name;
    return (
      <button type="button" className="qa-product qa-product-text" title={text} onClick={() => locateNodeOnCanvas(job.node_id)}>
        <FileText size={14} /> <span className="qa-clamp-2">{text}</span>
      </button>
    );
  }
  // The picture and the download are two sibling buttons, since a button may not contain another
  // one. A product without a thumb gets an icon and no download button, because the thumb is also
  // the address that is fetched.
  const label = `${t('canvas.agent.locate')}: ${name}`;
  return (
    <div className="qa-product">
      <button type="button" className="qa-product-face" aria-label={label} title={label} onClick={() => locateNodeOnCanvas(job.node_id)}>
        {job.thumb && kind !== 'audio' ? (
          kind === 'video' ? (
            <video muted preload="metadata" src={job.thumb} />
          ) : (
            <img src={job.thumb} alt="" draggable={false} />
          )
        ) : kind === 'audio' ? (
          <AudioLines size={18} />
        ) : (
          <ImageIcon size={18} />
        )}
      </button>
      {job.thumb && (
        <button
          type="button"
          className="qa-product-download"
          aria-label={t('canvas.agent.productDownload')}
          title={t('canvas.agent.productDownload')}
          disabled={downloading}
          onClick={onDownload}
        >
          {downloading ? <Loader2 size={12} className="qa-spin" /> : <Download size={12} />}
        </button>
      )}
    </div>
  );
}

export const ProductsGrid = memo(function ProductsGrid({ cards, pushDockError }: Pick<AgentConversation, 'cards' | 'pushDockError'>) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(true);
  // The job id of the running download, or null. One value serves the whole grid, so one file is
  // fetched at a time.
  const [downloading, setDownloading] = useState<string | null>(null);
  const products = collectProducts(cards);
  // This return must stay below the hooks, which React needs in the same order on each render,
  // with or without products.
  if (products.length === 0) return null;

  const downloadAgentProduct = async ({ job }: ProductItem) => {
    // While one download runs, a click on another tile does nothing; only the running tile shows
    // the spinner and is disabled.
    if (!job.thumb || downloading) return;
    setDownloading(job.job_id);
    try {
      const res = await fetch(job.thumb);
      // fetch resolves for an HTTP error such as 404, so without this check the error page would
      // be saved as the product.
      if (!res.ok) throw new Error(`download failed: ${res.status}`);
      // The first name that is not empty wins: from the asset, then from the thumb, then one built
      // from the job id, such as product-42 for job 42.
      const name = fileNameFromUri(job.asset_uri) || fileNameFromUri(job.thumb) || `product-${job.job_id}`;
      // Reading the body can fail too, for example when the connection drops, and inside the try
      // that is reported like a failed request.
      downloadBlob(await res.blob(), name);
    } catch {
      pushDockError(t('canvas.agent.errorGeneric'));
    } finally {
      // Runs after success and failure alike. If the id stayed set, the check at the top would
      // turn away every later download.
      setDownloading(null);
    }
  };

  return (
    <div className="qa-products">
      <button type="button" className="qa-link" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        {expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />} {t('canvas.agent.productsTitle', { count: products.length })}
      </button>
      {expanded && (
        <div className="qa-products-grid">
          {products.map((p) => (
            <ProductTile key={p.job.job_id} item={p} downloading={downloading === p.job.job_id} onDownload={() => void downloadAgentProduct(p)} />
          ))}
        </div>
      )}
    </div>
  );
});
