// The featured and discover pages' data: the official items of one form with
// the user's favourites of that kind, loaded once per visit and on retry.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '../core/apiClient';
import { loadOfficialContents, type OfficialContentItem } from './officialContent';
import type { Favorite } from '../../contracts/favorites';

export type { Favorite };

/** The local favourites after a toggle reported a change; nothing is read again. */
export function withFavorite(list: readonly Favorite[], kind: string, refId: string, on: boolean): Favorite[] {
  // Removing the entry with this kind and ref_id first means switching on an item twice still
  // leaves one entry, and switching off an absent one changes nothing.
  const rest = list.filter((f) => !(f.kind === kind && f.ref_id === refId));
  return on ? [...rest, { kind, ref_id: refId, created_at: new Date().toISOString() }] : rest;
}

export function useOfficialShelf(form: 'scenario' | 'workflow') {
  const [items, setItems] = useState<OfficialContentItem[] | null>(null);
  const [favorites, setFavorites] = useState<Favorite[]>([]);
  const [failed, setFailed] = useState(false);
  const visit = useRef(0);

  const load = useCallback(() => {
    // The number marks the newest load. If a retry raises it from 1 to 2 while load 1 is pending,
    // load 1 finds 1 !== 2 and its result is dropped.
    const run = ++visit.current;
    setFailed(false);
    // Both requests turn a rejection into a value, so Promise.all still resolves when one fails.
    // Only failed contents set `failed`; failed favourites just count as none.
    const contents = loadOfficialContents().then(
      (list) => ({ ok: true as const, list: list.filter((item) => item.form === form) }),
      () => ({ ok: false as const, list: [] as OfficialContentItem[] }),
    );
    const favs = apiClient.listFavorites().then(
      (list) => (Array.isArray(list) ? list : []),
      () => [] as Favorite[],
    );
    void Promise.all([contents, favs]).then(([c, f]) => {
      if (run !== visit.current) return;
      // null means no load has finished yet; a failed one gives an empty list.
      setItems(c.list);
      setFailed(!c.ok);
      setFavorites(f);
    });
  }, [form]);

  useEffect(() => {
    load();
    return () => {
      // Unmounting or a change of form makes the pending load outdated, so it sets no state.
      visit.current += 1;
    };
  }, [load]);

  const favoriteIds = useMemo(() => new Set(favorites.filter((f) => f.kind === form).map((f) => f.ref_id)), [favorites, form]);
  const toggleFavorite = useCallback((id: string, on: boolean) => setFavorites((list) => withFavorite(list, form, id, on)), [form]);
  return { items, failed, retry: load, favoriteIds, toggleFavorite };
}
