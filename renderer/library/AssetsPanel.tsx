// The canvas's "Shared assets" panel at the top left: the user's media library
// page by page, searchable and filterable, with selection, drag onto the canvas,
// rename, zip download, trash, restore and permanent delete.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, Loader2, Pencil, Trash2, X } from 'lucide-react';
import { COVERS_CANVAS_LEFT } from '../core/canvas/page/openViewport';
import { useNodeList } from '../core/canvas/kit/nodeIndex';
import type { MediaAsset } from '../core/types';
import { CanvasTopActions } from '../skillpacks/CanvasTopActions';
import { ASSET_KIND_FILTERS, ASSETS_PAGE_SIZE, MEDIA_ASSET_MIME, dragPayload, formatStorageSize, mediaUsage, type AssetKindFilter } from './assetRules';
import { MediaAssetThumbnail } from './assetThumbnails';
import { useAssetList, type AssetListActions, type AssetListModel } from './useAssetList';
import { StatusSpinner } from './libraryWidgets';
import { useGridWindow } from './useGridWindow';

/**
 * In pixels, and used twice: for the grid's own gap and for the row arithmetic of useGridWindow.
 * The two must agree, or the rows picked for drawing would drift from where they are laid out.
 */
const GRID_GAP = 8;
import './library.css';

export { MEDIA_ASSET_MIME, toArray, toMediaAssetPayload, formatStorageSize, currentUiLanguage, splitTags, apiErrorText } from './assetRules';
export type { MediaAssetPayload } from './assetRules';

/** Every asset id that a node of the open canvas uses (a generation node: its chosen result only). */
export function useCanvasAssetIds(): Set<string> {
  // Node data only: a drag, which moves nodes every frame, keeps the last set.
  const nodes = useNodeList();
  // The Set keeps its identity until the node list changes, and the panel's filtered list depends
  // on that identity.
  return useMemo(() => {
    const ids = new Set<string>();
    for (const n of nodes) {
      const data = (n.data ?? {}) as Record<string, unknown>;
      // The string test skips nodes without an asset and ids that are still null. Two nodes with
      // the same asset add one entry, and `result_asset_ids` is left unread.
      for (const key of ['asset_id', 'result_asset_id']) if (typeof data[key] === 'string') ids.add(data[key] as string);
    }
    return ids;
  }, [nodes]);
}

/** Calls `onSeen` whenever `target` comes into view, while `enabled`; nothing without observation. */
export function useSentinel(target: HTMLElement | null, enabled: boolean, onSeen: () => void, deps: unknown[]): void {
  // The ref carries the newest callback into the observer, so a caller may pass a new function on
  // each render without the observer being rebuilt.
  const seen = useRef(onSeen);
  seen.current = onSeen;
  useEffect(() => {
    // Nothing is observed before the element is mounted, while disabled, or where the platform has
    // no IntersectionObserver. In the grid the "Load more" button still works then.
    if (!target || !enabled || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) seen.current();
    });
    // An observer reports the target's state once as soon as it starts. That is why `deps` rebuild
    // it: if a new page leaves the target still in view, no crossing would occur, but the fresh
    // observer reports it again.
    observer.observe(target);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target, enabled, ...deps]);
}

type Scope = 'canvas' | 'all';

// Memoised: the canvas view around it renders again on every frame of a drag.
export const AssetsPanel = memo(function AssetsPanel() {
  const { t } = useTranslation();
  const [panelOpen, setPanelOpen] = useState(true);
  // The scope is applied to the assets already loaded and is not passed to the list hook, so
  // changing it here asks the hook for nothing.
  const [scopeFilter, setScopeFilter] = useState<Scope>('all');
  // The model is held here and not in the foldable body, and learns through `active` whether that
  // body is open.
  const model = useAssetList({ pageSize: ASSETS_PAGE_SIZE, active: panelOpen });
  const { state: s } = model;
  const canvasIds = useCanvasAssetIds();

  // The kind is checked here as well, so a list that still holds other kinds shows just the chosen
  // one.
  const visible = useMemo(
    () => s.assetList.filter((a) => (scopeFilter === 'all' || canvasIds.has(a.asset_id)) && (s.kindFilter === 'all' || a.kind === s.kindFilter)),
    [s.assetList, s.kindFilter, scopeFilter, canvasIds],
  );
  // The array in the state keeps the order of selection, which the zip download uses. This Set is
  // for the quick lookup made for each card.
  const selected = useMemo(() => new Set(s.selectedAssetIds), [s.selectedAssetIds]);
  // The batch bar acts on the selected ids whether or not their cards are visible. Without
  // clearing, a delete could hit assets that the new scope hides.
  const chooseScope = (scope: Scope) => {
    setScopeFilter(scope);
    model.clearSelection();
  };

  // The drag reads the selection and the visible list as they are at drag time.
  const dragState = useRef({ selected, visible });
  dragState.current = { selected, visible };
  // With no dependencies this stays the same function for the panel's life, which the memoised
  // cards need. Taking the two values as dependencies would render every drawn card again on each
  // selection change.
  const startDrag = useCallback((event: DragEvent, asset: MediaAsset) => {
    // With 1, 2 and 3 selected, dragging 2 gives an array of all three, while dragging the
    // unselected 4 gives a single object. A drop target has to accept both shapes.
    const payload = dragPayload(asset, dragState.current.selected, dragState.current.visible);
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setData(MEDIA_ASSET_MIME, JSON.stringify(payload));
  }, []);

  // The body is unmounted while folded, and the attribute from openViewport goes with it. The
  // count beside the trash button is that of the filtered assets, including those the grid leaves
  // undrawn.
  return (
    <div className="ql-panel" data-testid="assets-panel">
      <div className="ql-panel-head">
        <button type="button" className="ql-panel-toggle" aria-expanded={panelOpen} onClick={() => setPanelOpen((o) => !o)}>
          {panelOpen ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />} {t('canvas.assetsPanel.title')}
        </button>
        <CanvasTopActions />
      </div>
      {panelOpen ? (
        <div className="ql-panel-body" {...{ [COVERS_CANVAS_LEFT]: '' }}>
          <div className="ql-row">
            <strong>{s.trashView ? t('canvas.assetsPanel.trashTitle') : t('canvas.assetsPanel.title')}</strong>
            <TrashToggle model={model} />
            <span className="ql-count" data-testid="assets-visible-count">
              {visible.length}
            </span>
          </div>
          <UsageLine model={model} />
          <SearchBox model={model} />
          <BatchBar model={model} />
          <NoticeLine text={s.opNotice} />
          <div className="ql-chips">
            {(['canvas', 'all'] as const).map((scope) => (
              <button key={scope} type="button" className="ql-chip" aria-pressed={scopeFilter === scope} onClick={() => chooseScope(scope)}>
                {t(`canvas.assetsPanel.scope.${scope}`)}
              </button>
            ))}
          </div>
          <KindChips model={model} />
          <AssetGrid model={model} visible={visible} emptyKey={scopeFilter === 'canvas' ? 'canvas.assetsPanel.emptyCanvas' : 'canvas.assetsPanel.empty'} columns={2}>
            {(asset) => <AssetCard key={asset.asset_id} {...cardProps(model, asset, selected)} onDragStart={startDrag} />}
          </AssetGrid>
        </div>
      ) : null}
    </div>
  );
});

/** The panel's and the page's own notice line. */
export function NoticeLine({ text }: { text: string | null }) {
  return text ? (
    <div className="ql-notice" role="status">
      {text}
    </div>
  ) : null;
}

export function TrashToggle({ model }: { model: AssetListModel }) {
  const { t } = useTranslation();
  const { assetStats, trashView } = model.state;
  // Empty until the stats arrive and while the trash holds nothing. The leading space parts it
  // from the label, so three trashed assets read "Trash 3".
  const count = assetStats && assetStats.trashed.count > 0 ? ` ${assetStats.trashed.count}` : '';
  return (
    <button type="button" className="ql-chip" aria-pressed={trashView} data-testid="assets-trash-toggle" onClick={model.toggleTrashView}>
      <Trash2 size={12} aria-hidden /> {t('canvas.assetsPanel.trash')}
      {count}
    </button>
  );
}

function UsageLine({ model }: { model: AssetListModel }) {
  const { t } = useTranslation();
  const { assetStats, trashView } = model.state;
  // The figures describe the library outside the trash, so the line is left out in the trash view
  // and before the stats are known.
  if (!assetStats || trashView) return null;
  const usage = mediaUsage(assetStats);
  return (
    <div className="ql-usage" title={usage.textCount ? t('canvas.assetsPanel.usageTextNote', { count: usage.textCount }) : undefined}>
      {t('canvas.assetsPanel.usage', { count: usage.count, size: formatStorageSize(usage.bytes), trashCount: assetStats.trashed.count })}
    </div>
  );
}

function SearchBox({ model }: { model: AssetListModel }) {
  const { t } = useTranslation();
  // The input shows each key at once from the state, while the request follows 300 ms after the
  // last one. Clearing goes through the same setter.
  const { searchText } = model.state;
  return (
    <div className="ql-search">
      <input type="search" value={searchText} placeholder={t('canvas.assetsPanel.searchPlaceholder')} onChange={(e) => model.setSearchText(e.target.value)} />
      {searchText ? (
        <button type="button" className="ql-icon-btn" aria-label={t('canvas.assetsPanel.clearSearch')} onClick={() => model.setSearchText('')}>
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

export function BatchBar({ model }: { model: AssetListModel }) {
  const { t } = useTranslation();
  const { selectedAssetIds, operationBusy, trashView } = model.state;
  // Emptying the selection is what removes the bar, for example once a batch delete has started.
  if (selectedAssetIds.length === 0) return null;
  // Both buttons are disabled during an operation so that a second cannot start on the same
  // selection. The argument to the delete is the view: true in the trash deletes for good, false
  // moves to the trash.
  return (
    <div className="ql-batch" data-testid="assets-batch-bar">
      <span>{t('canvas.assetsPanel.selected', { count: selectedAssetIds.length })}</span>
      <button type="button" className="ql-btn" disabled={operationBusy} onClick={() => void model.downloadSelectedZip()}>
        {t('canvas.assetsPanel.batchDownload')}
      </button>
      <button type="button" className="ql-btn ql-danger" disabled={operationBusy} onClick={() => void model.deleteSelectedAssets(trashView)}>
        {trashView ? t('canvas.assetsPanel.batchHardDelete') : t('canvas.assetsPanel.batchDelete')}
      </button>
    </div>
  );
}

export function KindChips({ model }: { model: AssetListModel }) {
  const { t } = useTranslation();
  // The label key is built from the filter's value, so a kind added to ASSET_KIND_FILTERS also
  // needs its text in the translations.
  return (
    <div className="ql-chips">
      {ASSET_KIND_FILTERS.map((kind: AssetKindFilter) => (
        <button key={kind} type="button" className="ql-chip" aria-pressed={model.state.kindFilter === kind} onClick={() => model.setKindFilter(kind)}>
          {t(`canvas.assetsPanel.filters.${kind}`)}
        </button>
      ))}
    </div>
  );
}

/**
 * The grid with its loading, failure and empty texts and the next-page row. A grid of
 * a fixed number of `columns` draws only the rows near its view; one that fills its
 * width ('fill') draws every card.
 */
export function AssetGrid({
  model,
  visible,
  emptyKey,
  columns,
  children,
}: {
  model: AssetListModel;
  /**
   * Already filtered by the caller. The paging below goes by the model's own list instead.
   */
  visible: MediaAsset[];
  /**
   * A translation key, not the text itself.
   */
  emptyKey: string;
  columns: number | 'fill';
  /**
   * Handed straight to `map`, so the element it returns must carry its own key.
   */
  children: (asset: MediaAsset) => React.ReactNode;
}) {
  const { t } = useTranslation();
  // Kept as state and not as a ref, because the grid mounts after loading has ended and the new
  // render passes the element to useGridWindow.
  const [gridEl, setGridEl] = useState<HTMLDivElement | null>(null);
  // A hook must run on each render, so a 'fill' grid calls it with zero items and ignores the
  // range it returns.
  const win = useGridWindow(gridEl, columns === 'fill' ? 0 : visible.length, columns === 'fill' ? 1 : columns, GRID_GAP);
  // `end` is exclusive: a window from 10 to 30 draws the 20 cards with indexes 10 to 29.
  const drawn = columns === 'fill' ? visible : visible.slice(win.start, win.end);
  const { listLoading, listLoadFailed, listLoadingMore, assetList, assetTotal } = model.state;
  const [sentinel, setSentinel] = useState<HTMLDivElement | null>(null);
  // Compares what is loaded with the total, not what is visible: 50 of 120 leaves more to fetch
  // even if the filters show three cards. At 120 of 120 the row goes away.
  const more = assetList.length < assetTotal && !listLoading && !listLoadFailed;
  // Pauses while a page is under way, so one sighting does not ask twice. The list length as a
  // dependency lets a short page be followed by the next if the row is still in view.
  useSentinel(sentinel, more && !listLoadingMore, model.loadMore, [assetList.length]);
  let body: React.ReactNode;
  // The order matters: a list that is loading or has failed may also be empty, and must not be
  // reported as an empty library.
  if (listLoading) {
    body = <StatusSpinner text={t('canvas.assetsPanel.loading')} />;
  } else if (listLoadFailed) {
    body = <div className="ql-empty">{t('canvas.assetsPanel.loadFailed')}</div>;
  } else if (visible.length === 0) {
    body = <div className="ql-empty">{t(emptyKey)}</div>;
  } else {
    // The padding stands in for the rows above and below that are not drawn, which keeps the
    // scroll height steady. Zero becomes undefined so that no inline padding is set.
    body = (
      <div
        ref={setGridEl}
        className="ql-grid"
        style={{
          gap: GRID_GAP,
          gridTemplateColumns: columns === 'fill' ? 'repeat(auto-fill, minmax(176px, 1fr))' : `repeat(${columns}, minmax(0, 1fr))`,
          paddingTop: win.before || undefined,
          paddingBottom: win.after || undefined,
        }}
      >
        {drawn.map(children)}
      </div>
    );
  }
  // The next-page row stands outside the body, so it is offered even when the filters leave
  // nothing visible. An asset of the current canvas may be on a later page.
  return (
    <div className="ql-grid-wrap">
      {body}
      {more ? (
        <div className="ql-more">
          <div ref={setSentinel} className="ql-sentinel" />
          <button type="button" className="ql-btn" disabled={listLoadingMore} onClick={model.loadMore}>
            {listLoadingMore ? <Loader2 size={12} className="ql-spin" aria-hidden /> : null}
            {t('canvas.assetsPanel.loadMore', { shown: assetList.length, total: assetTotal })}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** What a card shows of the list state: primitives only, so an unchanged card skips its render. */
export function cardProps(model: AssetListModel, asset: MediaAsset, selected: ReadonlySet<string>): CardState {
  const s = model.state;
  // A single id in the state marks the card being renamed, so one name is edited at a time.
  const renaming = s.renamingAssetId === asset.asset_id;
  // The object is new on each call, but it is spread into props, which memo compares one by one.
  // The draft name goes to the renamed card alone, so typing does not render the others again.
  return {
    actions: model.actions,
    asset,
    selected: selected.has(asset.asset_id),
    trashView: s.trashView,
    busy: s.operationBusy,
    armed: s.armedHardDeleteId === asset.asset_id,
    renaming,
    renameText: renaming ? s.renameText : '',
  };
}

export interface CardState {
  /**
   * Shared by the cards and compared by identity, so it has to stay the same object between
   * renders for the memo to help.
   */
  actions: AssetListActions;
  asset: MediaAsset;
  selected: boolean;
  trashView: boolean;
  busy: boolean;
  /**
   * True after the first press of "Delete forever". The state holds one armed id, so arming
   * another card disarms this one.
   */
  armed: boolean;
  renaming: boolean;
  /**
   * The unsaved name, empty on a card that is not being renamed.
   */
  renameText: string;
}

/** The name line with its rename input, shared by the panel's and the page's cards. */
export function AssetNameLine({ actions, asset, trashView, renaming, renameText }: Pick<CardState, 'actions' | 'asset' | 'trashView' | 'renaming' | 'renameText'>) {
  const { t } = useTranslation();
  // The whole card selects on click. Without this, clicking into the rename input or on its button
  // would also change the selection.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  if (renaming) {
    return (
      <div className="ql-rename" onClick={stop}>
        <input
          autoFocus
          value={renameText}
          onChange={(e) => actions.setRenameText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the confirm button, and Escape drops the draft.
            if (e.key === 'Enter') void actions.commitAssetRename(asset.asset_id);
            if (e.key === 'Escape') actions.cancelRename();
          }}
        />
        <button type="button" className="ql-btn" onClick={() => void actions.commitAssetRename(asset.asset_id)}>
          {t('canvas.assetsPanel.renameConfirm')}
        </button>
      </div>
    );
  }
  return (
    <div className="ql-name">
      <span title={asset.name}>{asset.name}</span>
      {!trashView ? (
        <button
          type="button"
          className="ql-icon-btn"
          aria-label={t('canvas.assetsPanel.rename')}
          onClick={(e) => {
            // Stopped here so that starting a rename leaves the selection as it was.
            stop(e);
            actions.startRename(asset);
          }}
        >
          <Pencil size={11} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/** Kind, delivery-spec warning and, in the trash view, restore and the two-step delete. */
export function AssetCardFoot({ actions, asset, trashView, busy, armed }: Pick<CardState, 'actions' | 'asset' | 'trashView' | 'busy' | 'armed'>) {
  const { t } = useTranslation();
  // The warning needs an explicit `false`. A missing spec, or one without `compliant`, shows
  // nothing, since it has not been judged. The problems are of unknown type, so each is turned
  // into a string for the tooltip, one to a line.
  const spec = asset.delivery_spec as { compliant?: boolean; problems?: unknown[] } | null | undefined;
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  // Both presses of the delete button call the same action. The model decides whether that arms
  // the card or deletes the asset, and `armed` here changes just the label.
  return (
    <>
      <div className="ql-kind">{asset.kind.toUpperCase()}</div>
      {spec && spec.compliant === false ? (
        <div className="ql-spec" title={(spec.problems ?? []).map(String).join('\n')}>
          ⚠ {t('canvas.assetsPanel.specNonCompliant')}
        </div>
      ) : null}
      {trashView ? (
        <div className="ql-card-actions" onClick={stop}>
          <button type="button" className="ql-btn" disabled={busy} onClick={() => void actions.restoreTrashedAsset(asset.asset_id)}>
            {t('canvas.assetsPanel.restore')}
          </button>
          <button type="button" className="ql-btn ql-danger" disabled={busy} onClick={() => void actions.hardDeleteAsset(asset.asset_id)}>
            {armed ? t('canvas.assetsPanel.hardDeleteConfirm') : t('canvas.assetsPanel.hardDelete')}
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Selecting one more card renders that card and leaves the rest alone, provided `asset`, `actions`
 * and `onDragStart` keep their identity. An inline arrow passed as `onDragStart` would undo this.
 */
export const AssetCard = memo(function AssetCard(props: CardState & { onDragStart: (e: DragEvent, a: MediaAsset) => void }) {
  const { t } = useTranslation();
  const { actions, asset, selected, onDragStart } = props;
  // Serves as both tooltip and accessible name. The tests find cards by its English beginning,
  // "Drag ".
  const hint = t('canvas.assetsPanel.dragHint', { name: asset.name });
  // A div with a button role, because the card contains real buttons and HTML does not allow one
  // button inside another. The click event is passed on since its modifier keys matter: with Ctrl
  // a card is added to the selection.
  return (
    <div
      role="button"
      tabIndex={0}
      className="ql-card"
      aria-pressed={selected}
      aria-label={hint}
      title={hint}
      data-asset-id={asset.asset_id}
      draggable
      onDragStart={(e) => onDragStart(e, asset)}
      onClick={(e) => actions.selectAsset(e, asset)}
    >
      <div className="ql-thumb">
        <MediaAssetThumbnail asset={asset} />
      </div>
      <AssetNameLine {...props} />
      <AssetCardFoot {...props} />
    </div>
  );
});
