// What the featured and discover pages show below their header: the failure
// line with its retry, placeholders before the first load, or the content.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import './browsing.css';

export function ShelfPageBody({ failed, loaded, onRetry, children }: { failed: boolean; loaded: boolean; onRetry: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  if (failed)
    return (
      <div className="vl-error-box" role="alert">
        <span style={{ flex: 1 }}>{t('shell.featured.loadFailed')}</span>
        <button type="button" className="vl-ghost" onClick={onRetry}>
          {t('shell.featured.retry')}
        </button>
      </div>
    );
  if (!loaded)
    return (
      <div className="vl-shelf-grid" aria-busy="true">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="vl-skeleton" style={{ aspectRatio: '4 / 3' }} />
        ))}
      </div>
    );
  return <>{children}</>;
}
