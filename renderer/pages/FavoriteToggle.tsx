// The favourite diamond on cards. It shows what its parent says and reports
// accepted changes; it never changes its own look before the server agrees.
import { useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../core/apiClient';
import { notifyFavoritesChanged } from './browsingHelpers';
import './favoriteToggle.css';

export interface FavoriteToggleProps {
  kind: 'scenario' | 'workflow' | 'project' | 'asset';
  refId: string;
  /** What the user calls the item; its id is no name to read out. */
  name: string;
  active: boolean;
  onChanged?: (active: boolean) => void;
  className?: string;
}

export function FavoriteToggle({ kind, refId, name, active, onChanged, className }: FavoriteToggleProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A second click can arrive before the disabled state is drawn.
  const running = useRef(false);

  const onClick = async (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    try {
      if (active) await apiClient.removeFavorite(kind, refId);
      else await apiClient.addFavorite(kind, refId);
      onChanged?.(!active);
      notifyFavoritesChanged();
    } catch {
      setFailed(true);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const label = t('shell.favorite.toggle', { name });
  return (
    <span className={`vl-fav ${className ?? ''}`} onClick={(e) => e.stopPropagation()}>
      <button type="button" className={`vl-fav-btn${active ? ' is-on' : ''}`} aria-pressed={active} aria-label={label} title={label} disabled={busy} onClick={onClick}>
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <path d="M8 1.5 14.5 8 8 14.5 1.5 8Z" fill={active ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
        </svg>
      </button>
      {failed && (
        <span className="vl-fav-failed" role="status">
          {t('shell.favorite.failed')}
        </span>
      )}
    </span>
  );
}

export default FavoriteToggle;
