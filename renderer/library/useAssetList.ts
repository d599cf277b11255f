// The list model of the media-asset panel and the assets page: paged loads with
// the 300 ms search rule, stats, selection, rename, zip, restore, permanent and
// batch deletes with optimistic removal and rollback, and the notice line.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import i18next from 'i18next';
import { batchDeleteAssets, deleteAsset, downloadAssetsZip, getAssetStats, listAssetsPage, renameAsset, restoreAsset, type AssetStats } from '../core/assets';
import type { MediaAsset } from '../core/types';
import { ASSET_SEARCH_DELAY_MS, referencePlace, refusals, referencesOf, withoutAssets, type AssetKindFilter } from './assetRules';
import { downloadBlob as saveBlobAs } from '../core/transferHelpers';

export interface AssetListState {
  assetList: MediaAsset[];
  /**
   * Number of assets matching the query as reported by the server, which can exceed the length of
   * `assetList`.
   */
  assetTotal: number;
  listLoading: boolean;
  listLoadingMore: boolean;
  listLoadFailed: boolean;
  kindFilter: AssetKindFilter;
  /** Selected ids in the order they were added. */
  selectedAssetIds: string[];
  assetStats: AssetStats | null;
  searchText: string;
  trashView: boolean;
  renamingAssetId: string | null;
  renameText: string;
  /**
   * The one card whose next permanent-delete click will really delete.
   */
  armedHardDeleteId: string | null;
  /**
   * Shared by the removals and the zip download, so neither starts while the other runs.
   */
  operationBusy: boolean;
  opNotice: string | null;
}

export interface AssetListOptions {
  pageSize: number;
  /** Loads run only while active (the panel is open); the page is always active. */
  active: boolean;
  /** The page opens showing "Loading…". */
  startLoading?: boolean;
}

const t = (key: string, values?: Record<string, unknown>) => i18next.t(key, values);
const blockedNotice = (count: number, where: string) => t('canvas.assetsPanel.deleteBlocked', { count, where });

/**
 * Keeps the whole list model in one state object. Query setters only change state; an effect then
 * loads the first page. Removals go through runRemoval, which hides the assets first and talks to
 * the server afterwards.
 */
export function useAssetList({ pageSize, active, startLoading = false }: AssetListOptions) {
  const [state, setState] = useState<AssetListState>(() => ({
    assetList: [],
    assetTotal: 0,
    listLoading: startLoading,
    listLoadingMore: false,
    listLoadFailed: false,
    kindFilter: 'all',
    selectedAssetIds: [],
    assetStats: null,
    searchText: '',
    trashView: false,
    renamingAssetId: null,
    renameText: '',
    armedHardDeleteId: null,
    operationBusy: false,
    opNotice: null,
  }));
  // Every action reads and writes the latest state at once (one event loop), so
  // a snapshot taken for a rollback is exactly what was shown.
  const ref = useRef(state);
  // The ref is written before `setState`, so the next statement already reads the new values
  // without waiting for a render. Patches are merged shallowly; pass a function when the new value
  // depends on the current one.
  const update = useCallback((patch: Partial<AssetListState> | ((s: AssetListState) => Partial<AssetListState>)) => {
    const next = { ...ref.current, ...(typeof patch === 'function' ? patch(ref.current) : patch) };
    ref.current = next;
    setState(next);
  }, []);
  const latestList = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React Strict Mode runs the cleanup and then the effect once
    // more on the same refs; without this the hook would ignore all replies after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadAssetPage = useCallback(
    async (skip: number, reset: boolean, quiet = false) => {
      // Each request takes a higher number, which makes the earlier ones stale. If request 1
      // answers after request 2 has started, its reply is dropped.
      const seq = ++latestList.current;
      const s = ref.current;
      // A quiet load raises no loading flag, so the list stays as it is while it is refreshed.
      update(quiet ? { listLoadFailed: false } : reset ? { listLoading: true, listLoadFailed: false } : { listLoadingMore: true, listLoadFailed: false });
      try {
        const kind = s.kindFilter === 'all' ? undefined : s.kindFilter;
        const reply = await listAssetsPage({ q: s.searchText, trashed: s.trashView ? 'only' : 'exclude', kind, skip, limit: pageSize });
        // Only the latest list request may change what is shown.
        if (seq !== latestList.current || !mounted.current) return;
        // Clears both flags, not just its own: this request may have overtaken one that raised the
        // other flag, and that one's reply is dropped without clearing anything.
        update((cur) => ({ assetList: reset ? reply.items : [...cur.assetList, ...reply.items], assetTotal: reply.total, listLoading: false, listLoadingMore: false }));
      } catch {
        if (seq !== latestList.current || !mounted.current) return;
        // A failed quiet load keeps the shown list and reports nothing, since the action before it
        // has already succeeded.
        update(quiet ? { listLoading: false, listLoadingMore: false } : { listLoadFailed: true, listLoading: false, listLoadingMore: false });
      }
    },
    [pageSize, update],
  );

  const reloadAssetStats = useCallback(async () => {
    try {
      const stats = await getAssetStats();
      if (mounted.current) update({ assetStats: stats ?? null });
    } catch {
      // Stats are secondary: a failure clears them but raises no notice and leaves the list alone.
      if (mounted.current) update({ assetStats: null });
    }
  }, [update]);

  const refreshAssetList = useCallback(
    (quiet: boolean) => {
      // Both calls handle their own errors, so they can run side by side without being awaited.
      void loadAssetPage(0, true, quiet);
      void reloadAssetStats();
    },
    [loadAssetPage, reloadAssetStats],
  );

  // The first page follows the query: at once with an empty search, else 300 ms
  // after the last change.
  const { searchText, trashView, kindFilter } = state;
  useEffect(() => {
    if (!active) return;
    // Clearing the search box reloads without delay. With text in it, a change of the kind or the
    // trash view waits too.
    if (searchText === '') {
      void loadAssetPage(0, true);
      return;
    }
    const timer = setTimeout(() => void loadAssetPage(0, true), ASSET_SEARCH_DELAY_MS);
    // Cancels the pending load when the query changes or the panel closes. Typing 'c' and, 100 ms
    // later, 'a' loads once, 400 ms after the first key.
    return () => clearTimeout(timer);
  }, [active, searchText, trashView, kindFilter, loadAssetPage]);

  useEffect(() => {
    if (active) void reloadAssetStats();
  }, [active, reloadAssetStats]);

  const loadMore = useCallback(() => {
    const s = ref.current;
    // Without this check two quick scroll events would ask for the same offset twice.
    if (s.listLoading || s.listLoadingMore) return;
    // The number of assets shown is the next offset: with 50 loaded, the next page starts at 50.
    void loadAssetPage(s.assetList.length, false);
  }, [loadAssetPage]);

  /** Takes `ids` out of list, total and stats at once; `rollback` puts all three back. */
  const removeAssetsOptimistically = useCallback(
    (ids: readonly string[], hard: boolean) => {
      const snapshot = { assetList: ref.current.assetList, assetTotal: ref.current.assetTotal, assetStats: ref.current.assetStats };
      const next = withoutAssets({ list: snapshot.assetList, total: snapshot.assetTotal, stats: snapshot.assetStats }, ids, hard);
      update({ assetList: next.list, assetTotal: next.total, assetStats: next.stats });
      return { removed: next.removed, rollback: () => update(snapshot) };
    },
    [update],
  );

  const selectAsset = useCallback(
    (event: Pick<MouseEvent, 'ctrlKey' | 'metaKey'>, asset: MediaAsset) => {
      update((s) => {
        const id = asset.asset_id;
        // A plain click selects just this asset, even if it was selected among others. With Ctrl
        // or Cmd it is toggled, and a newly added one goes to the end.
        if (!(event.ctrlKey || event.metaKey)) return { selectedAssetIds: [id] };
        return { selectedAssetIds: s.selectedAssetIds.includes(id) ? s.selectedAssetIds.filter((x) => x !== id) : [...s.selectedAssetIds, id] };
      });
    },
    [update],
  );

  const startRename = useCallback((asset: MediaAsset) => update({ renamingAssetId: asset.asset_id, renameText: asset.name }), [update]);
  const cancelRename = useCallback(() => update({ renamingAssetId: null }), [update]);

  const commitAssetRename = useCallback(
    async (id: string) => {
      const text = ref.current.renameText.trim();
      // The editor closes before the request is sent, and blank text then counts as a cancel.
      update({ renamingAssetId: null });
      if (!text) return;
      try {
        await renameAsset(id, text);
        // The name changes only after the server has accepted it, so a failure needs no rollback.
        // Both name fields are set to keep them equal.
        update((s) => ({ assetList: s.assetList.map((a) => (a.asset_id === id ? { ...a, name: text, display_name: text } : a)) }));
      } catch {
        update({ opNotice: t('canvas.assetsPanel.opFailed') });
      }
    },
    [update],
  );

  const downloadSelectedZip = useCallback(async () => {
    const s = ref.current;
    // Nothing is sent for an empty selection or while another operation runs.
    if (s.selectedAssetIds.length === 0 || s.operationBusy) return;
    update({ operationBusy: true });
    try {
      saveBlobAs(await downloadAssetsZip(s.selectedAssetIds), 'assets.zip');
    } catch {
      update({ opNotice: t('canvas.assetsPanel.opFailed') });
    } finally {
      update({ operationBusy: false });
    }
  }, [update]);

  /**
   * One removal request at a time: the assets go at once, `request` runs, and
   * a success reloads quietly while a failure puts everything back.
   */
  const runRemoval = useCallback(
    async (ids: string[], hard: boolean, request: (removed: MediaAsset[]) => Promise<void>, failNotice: (err: unknown) => string = () => t('canvas.assetsPanel.opFailed')) => {
      // A second removal is dropped, not queued. Two at once would each hold a snapshot, and
      // rolling back the first could bring back assets the second had removed.
      if (ref.current.operationBusy) return;
      const { removed, rollback } = removeAssetsOptimistically(ids, hard);
      update({ operationBusy: true });
      try {
        // The request gets the assets taken from the list, so it can put single ones back without
        // a full rollback.
        await request(removed);
        // Not awaited: the busy flag falls while the reload is still under way.
        refreshAssetList(true);
      } catch (err) {
        rollback();
        update({ opNotice: failNotice(err) });
      } finally {
        // Runs on both outcomes; otherwise a failure would block all later operations.
        update({ operationBusy: false });
      }
    },
    [removeAssetsOptimistically, refreshAssetList, update],
  );

  // Removes the asset from the list with the same hard flag as a permanent delete, though the
  // request restores it.
  const restoreTrashedAsset = useCallback(
    (id: string) =>
      runRemoval([id], true, async () => {
        await restoreAsset(id);
      }),
    [runRemoval],
  );

  /** The first click arms the card's permanent delete, the second runs it. */
  const hardDeleteAsset = useCallback(
    async (id: string) => {
      // Clicking another card moves the arming there: with one armed, a click on a second only
      // arms the second.
      if (ref.current.armedHardDeleteId !== id) {
        update({ armedHardDeleteId: id });
        return;
      }
      await runRemoval(
        [id],
        true,
        async () => {
          await deleteAsset(id, true);
          // Disarmed only after success. After a failure the card stays armed, so a single click
          // tries again.
          update({ armedHardDeleteId: null });
        },
        (err) => {
          // An error that lists references means the asset is still in use, and the notice then
          // names the first place. Other errors get the general text.
          const references = referencesOf(err);
          return references ? blockedNotice(1, referencePlace(references[0])) : t('canvas.assetsPanel.opFailed');
        },
      );
    },
    [runRemoval, update],
  );

  const deleteSelectedAssets = useCallback(
    async (hard: boolean) => {
      // Copied once, so the assets hidden and the ids sent stay the same even if the selection
      // changes during the request.
      const ids = [...ref.current.selectedAssetIds];
      if (ids.length === 0) return;
      await runRemoval(ids, hard, async (removed) => {
        const reply = await batchDeleteAssets(ids, hard);
        // A batch reply can succeed as a whole and still refuse single assets, so refusals are
        // handled here and not as a failure.
        const { refused, where } = refusals(reply?.results);
        if (refused.length) {
          // Refused assets come back at the end of the list; total and stats keep their optimistic values.
          const back = new Set(refused.map((r) => r.asset_id));
          // With a, b and c listed, deleting a and b while a is refused gives c, a until the quiet
          // reload brings the server's order. The `shown` set prevents a duplicate if a load
          // during the request has already brought the asset back.
          update((cur) => {
            const shown = new Set(cur.assetList.map((a) => a.asset_id));
            return { assetList: [...cur.assetList, ...removed.filter((a) => back.has(a.asset_id) && !shown.has(a.asset_id))], opNotice: blockedNotice(refused.length, where) };
          });
        } else {
          update({ opNotice: null });
        }
        // Reached only when the request succeeded, and it drops refused ids as well. After a
        // failure the selection stays, ready for another try.
        update({ selectedAssetIds: [], armedHardDeleteId: null });
      });
    },
    [runRemoval, update],
  );

  const setSearchText = useCallback((searchText: string) => update({ searchText }), [update]);
  // Changing the kind or the trash view drops the selection, since the selected assets may no
  // longer be listed. Changing the search text keeps it.
  const setKindFilter = useCallback((kindFilter: AssetKindFilter) => update({ kindFilter, selectedAssetIds: [] }), [update]);
  const toggleTrashView = useCallback(() => update((s) => ({ trashView: !s.trashView, selectedAssetIds: [], opNotice: null })), [update]);
  const clearSelection = useCallback(() => update({ selectedAssetIds: [] }), [update]);
  const setRenameText = useCallback((renameText: string) => update({ renameText }), [update]);
  const setNotice = useCallback((opNotice: string | null) => update({ opNotice }), [update]);

  // One stable object of actions, so cards that take it re-render only for their own record.
  const actions = useMemo(
    () => ({
      loadAssetPage,
      loadMore,
      reloadAssetStats,
      refreshAssetList,
      removeAssetsOptimistically,
      selectAsset,
      startRename,
      cancelRename,
      setRenameText,
      commitAssetRename,
      downloadSelectedZip,
      restoreTrashedAsset,
      hardDeleteAsset,
      deleteSelectedAssets,
      setSearchText,
      setKindFilter,
      toggleTrashView,
      clearSelection,
      setNotice,
    }),
    [
      loadAssetPage,
      loadMore,
      reloadAssetStats,
      refreshAssetList,
      removeAssetsOptimistically,
      selectAsset,
      startRename,
      cancelRename,
      setRenameText,
      commitAssetRename,
      downloadSelectedZip,
      restoreTrashedAsset,
      hardDeleteAsset,
      deleteSelectedAssets,
      setSearchText,
      setKindFilter,
      toggleTrashView,
      clearSelection,
      setNotice,
    ],
  );
  // The actions are offered twice: as one stable object to hand to cards, and spread out for
  // direct use.
  return { state, actions, ...actions };
}

/**
 * Taken from the hook's return value, so an action added there appears in these types by itself.
 */
export type AssetListModel = ReturnType<typeof useAssetList>;
export type AssetListActions = AssetListModel['actions'];
