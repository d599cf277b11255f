// The library assets of one kind, page by page; replies of an older search are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../core/apiClient';
import { slotAssetPageSize } from '../../library/shared/matrixTables';
import type { MediaAsset } from '../../core/types';

export interface AssetPageState {
  items: MediaAsset[];
  total: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  failed: boolean;
}

const START: AssetPageState = { items: [], total: 0, hasMore: false, loading: true, loadingMore: false, failed: false };

/** Appends the items whose ids are not in the list yet (also within one reply). */
export function mergeAssets(list: readonly MediaAsset[], received: readonly MediaAsset[]): MediaAsset[] {
  // The set grows with each append, so a repeat inside one reply is skipped as well and the first
  // copy keeps its place.
  const seen = new Set(list.map((a) => a.asset_id));
  const out = [...list];
  for (const a of received) {
    if (seen.has(a.asset_id)) continue;
    seen.add(a.asset_id);
    out.push(a);
  }
  return out;
}

export function useAssetPage(kind: string, query: string, enabled: boolean): AssetPageState & { loadMore: () => void } {
  const [state, setState] = useState<AssetPageState>(START);
  // These refs hold what callbacks must read at once, without waiting for a render: the current
  // search, open requests, the next skip and whether more remain.
  const generation = useRef(0);
  const inFlight = useRef(0);
  const offset = useRef(0);
  const hasMore = useRef(false);

  const load = useCallback(
    (first: boolean) => {
      // Only further pages wait for open requests; a first page must go out even while an older
      // search is pending.
      if (!first && inFlight.current > 0) return;
      const gen = generation.current;
      inFlight.current += 1;
      setState((s) => (first ? { ...s, loading: true } : { ...s, loadingMore: true }));
      apiClient
        .listAssets({ kind, ...(query ? { q: query } : {}), skip: first ? 0 : offset.current, limit: slotAssetPageSize })
        .then(
          (page) => {
            if (gen !== generation.current) return;
            const received = page.items ?? [];
            // Counts received items, not merged ones, since skip refers to the server's list: 48
            // and then 13 received make 61, even if one was a repeat.
            offset.current += received.length;
            // An empty page ends paging even below the total; otherwise the same offset could be
            // asked for endlessly.
            hasMore.current = received.length > 0 && offset.current < page.total;
            setState((s) => ({
              ...s,
              items: mergeAssets(first ? [] : s.items, received),
              total: page.total,
              hasMore: hasMore.current,
              failed: false,
              loading: false,
              loadingMore: false,
            }));
          },
          () => {
            if (gen !== generation.current) return;
            // Items, offset and hasMore stay, so loadMore can ask for the same page again after a
            // failed further page.
            setState((s) => ({ ...s, failed: true, loading: false, loadingMore: false }));
          },
        )
        .finally(() => {
          // Runs for dropped replies too, so the count returns to zero.
          inFlight.current -= 1;
        });
    },
    [kind, query],
  );

  useEffect(() => {
    // Must come before load, which captures this number to recognise its own reply.
    generation.current += 1;
    offset.current = 0;
    hasMore.current = false;
    setState({ ...START, loading: enabled });
    if (enabled) load(true);
  }, [kind, query, enabled, load]);

  const loadMore = useCallback(() => {
    if (inFlight.current > 0 || !hasMore.current) return;
    load(false);
  }, [load]);

  return { ...state, loadMore };
}
