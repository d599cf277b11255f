/*
 * Shows a frozen chain as two lists: its nodes with upstream ones first, and its edges as source
 * and target ids. `topoSortNodes` orders the nodes, and nodes on a cycle are still listed. A node
 * is tagged as not ready unless `product_ready` is exactly true, so a missing value gets the tag
 * too.
 */
import { useTranslation } from 'react-i18next';
import type { FrozenChain } from '../records';
import { topoSortNodes } from '../workshopRules';
import { MaterialThumb } from './MaterialThumb';

/**
 * The button appears only when `onResolidify` is given; without it the panel is read-only.
 */
export function WorkshopChainPanel({ snapshot, onResolidify, resolidifyBusy }: { snapshot?: FrozenChain | null; onResolidify?: () => void; resolidifyBusy?: boolean }) {
  const { t } = useTranslation();
  // A null or missing snapshot gives empty lists, so the panel keeps its headings and shows the
  // empty text under the edges.
  const nodes = snapshot?.nodes ?? [];
  const edges = snapshot?.edges ?? [];
  return (
    <section className="qw-column qw-chain" data-testid="workshop-chain">
      <div className="qw-row">
        <strong>{t('canvas.workshop.chainTitle')}</strong>
        {onResolidify ? (
          <button type="button" className="qc-btn qc-btn-small qw-push" disabled={resolidifyBusy} onClick={onResolidify}>
            {t('canvas.workshop.resolidify')}
          </button>
        ) : null}
      </div>
      <ul className="qw-list">
        {topoSortNodes(nodes, edges).map((n) => (
          <li key={n.id} className="qw-chain-node">
            <MaterialThumb node={n} />
            <span className="qw-mono" title={n.id}>
              {n.id}
            </span>
            <span className="qw-tag">{n.kind ?? '?'}</span>
            {n.product_ready !== true ? <span className="qw-tag qw-warn">{t('canvas.workshop.notReady')}</span> : null}
          </li>
        ))}
      </ul>
      <div className="qw-subhead">{t('canvas.workshop.chainEdges')}</div>
      {edges.length === 0 ? (
        <div className="qw-muted">{t('canvas.workshop.chainEmpty')}</div>
      ) : (
        <ul className="qw-list">
          {edges.map((e) => (
            <li key={e.id} className="qw-mono qw-edge">
              {e.source} → {e.target}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
