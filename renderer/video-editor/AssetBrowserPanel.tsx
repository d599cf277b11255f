// The editor's left panel: the draft's workspace assets and the shared
// library, with import, delete, re-export, selection and drag to the timeline.
import { Download, FileImage, Film, Grid2x2, List, Music, Plus, Trash2, Upload } from 'lucide-react';
import { memo, useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { MEDIA_UPLOAD_ACCEPT } from '../core/assets';
import type { WorkspaceAsset } from '../core/montara';
import { askConfirm } from '../core/notice';
import type { MediaAsset } from '../core/types';
import { ASSET_DRAG_TYPE, filterSharedAssets, readAssetDragId, SHARED_FILTERS, workspaceIconKind, type SharedFilter } from './assetRules';
import { HiddenFileInput } from '../core/HiddenFileInput';
import { useContentObjectUrl } from '../library/assetThumbnails';

/**
 * The panel owns none of this: both lists, the selection and the busy flag come in from the
 * parent, and every change is only requested through a callback. The callbacks return nothing, so
 * the panel waits for no result; an imported or deleted asset shows up once new lists are passed
 * in.
 */
export interface AssetBrowserPanelProps {
  sharedAssets: MediaAsset[];
  workspaceAssets: WorkspaceAsset[];
  selectedAssetId: string | null;
  isBusy: boolean;
  onSelect(assetId: string): void;
  onImport(files: File[]): void;
  onImportSharedAsset(asset: MediaAsset): void;
  onDeleteWorkspaceAsset(asset: WorkspaceAsset): void;
  onExportWorkspaceAsset(asset: WorkspaceAsset): void;
}

/**
 * While a drag hovers, browsers expose the list of types but not the data or the files, so the
 * hover handlers can decide on the types alone. "Files" is the entry a browser adds when files are
 * dragged in from outside. An event without dataTransfer counts as no match.
 */
const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
/**
 * Matches drags started by a tile below, which stores its payload under this type. Tiles of both
 * lists use the same type, so a match does not yet tell which list the asset came from; the drop
 * handler finds that out.
 */
const hasAsset = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes(ASSET_DRAG_TYPE);

export function SharedAssetThumbnail({ asset }: { asset: Pick<MediaAsset, 'kind' | 'content_path'> }) {
  const { kind, content_path: path } = asset;
  // Hooks must run in the same order on every render, so this call stands above the early returns.
  // Audio passes null in place of its path, because an audio tile shows only the note icon.
  const url = useContentObjectUrl(kind === 'audio' ? null : path);
  if (kind === 'audio') return <Music size={22} />;
  // Without a URL the icon for the kind stands in, and it stays for as long as none arrives.
  if (!url) return kind === 'video' ? <Film size={22} /> : <FileImage size={22} />;
  // The metadata hint asks the browser for just enough to show the clip instead of loading it
  // whole. The media element is not draggable itself, so a drag that begins on it belongs to the
  // tile around it.
  if (kind === 'video') return <video className="ve-thumb-media" src={url} muted preload="metadata" draggable={false} />;
  return <img className="ve-thumb-media" src={url} alt="" loading="lazy" draggable={false} />;
}

export function WorkspaceAssetIcon({ asset }: { asset: Pick<WorkspaceAsset, 'kind' | 'streams'> }) {
  // Audio and image have icons of their own; whatever else the rule returns falls through to the
  // film icon.
  const kind = workspaceIconKind(asset);
  return kind === 'audio' ? <Music size={22} /> : kind === 'image' ? <FileImage size={22} /> : <Film size={22} />;
}

/**
 * The scope tag is added when the panel maps its lists. Checking it narrows the union, so import
 * receives a MediaAsset while delete and export receive a WorkspaceAsset, with no casts.
 */
type TileAsset = (MediaAsset & { scope: 'shared' }) | (WorkspaceAsset & { scope: 'workspace' });

interface TileProps {
  asset: TileAsset;
  selected: boolean;
  isBusy: boolean;
  onSelect(assetId: string): void;
  onImportShared(asset: MediaAsset): void;
  onDelete(asset: WorkspaceAsset): void;
  onExport(asset: WorkspaceAsset): void;
}

const AssetTile = memo(function AssetTile({ asset, selected, isBusy, onSelect, onImportShared, onDelete, onExport }: TileProps) {
  const { t } = useTranslation();
  const ref = useRef<HTMLDivElement>(null);
  // Runs on mount and when the selection flips, not on other renders, so the user's own scrolling
  // is not undone. "nearest" moves nothing if the tile is already in view. The second optional
  // call covers DOMs that lack scrollIntoView.
  useEffect(() => {
    if (selected) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);
  // A div ignores aria-disabled, so clicks still arrive while busy and have to be refused here.
  // Mouse and keyboard both come through this function.
  const select = () => {
    if (!isBusy) onSelect(asset.asset_id);
  };
  const onKey = (e: KeyboardEvent) => {
    // A div with a button role gets no keyboard activation from the browser, so Enter and Space
    // are handled by hand. Keys pressed on an element inside the tile are ignored, as they belong
    // to that element.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the list.
    e.preventDefault();
    select();
  };
  const label = t('videoEditor.assets.dragHint', { name: asset.name });
  // Sits on the wrapper of the action buttons: a button's own handler has already run when the
  // event gets there, and it goes no further. Without it, pressing delete or import would also
  // select the tile.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  // Used for its truthiness only: a workspace asset that carries a library id gets the extra label
  // after its kind, while a shared asset does not.
  const fromShared = asset.scope === 'workspace' && asset.quarn_asset_id;
  return (
    <div
      ref={ref}
      className={`ve-tile${selected ? ' ve-selected' : ''}`}
      role="button"
      tabIndex={isBusy ? -1 : 0}
      aria-disabled={isBusy}
      aria-pressed={selected}
      title={label}
      aria-label={label}
      data-asset-id={asset.asset_id}
      data-scope={asset.scope}
      draggable={!isBusy}
      onDragStart={(e) => {
        // Has to agree with the "copy" dropEffect set by the workspace section on hover; browsers
        // refuse a drop when the two do not match.
        e.dataTransfer.effectAllowed = 'copy';
        // Only the id travels. The drop handler looks the asset up again in the current shared
        // list, so it works with the latest data and not with a copy made when the drag began.
        e.dataTransfer.setData(ASSET_DRAG_TYPE, JSON.stringify({ assetId: asset.asset_id }));
      }}
      onClick={select}
      onKeyDown={onKey}
    >
      <div className="ve-tile-thumb">{asset.scope === 'shared' ? <SharedAssetThumbnail asset={asset} /> : <WorkspaceAssetIcon asset={asset} />}</div>
      <div className="ve-tile-text">
        <div className="ve-tile-name">{asset.name}</div>
        <div className="ve-tile-kind">
          {asset.kind.toUpperCase()}
          {fromShared ? ` · ${t('videoEditor.assets.fromShared')}` : ''}
        </div>
      </div>
      <div className="ve-tile-actions" onClick={stop} onKeyDown={stop}>
        {asset.scope === 'shared' ? (
          <button
            type="button"
            className="qc-btn qc-btn-small"
            disabled={isBusy}
            title={t('videoEditor.assets.importToWorkspace')}
            aria-label={t('videoEditor.assets.importToWorkspace')}
            onClick={() => onImportShared(asset)}
          >
            <Plus size={11} />
            {t('videoEditor.assets.importToWorkspaceShort')}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="qc-icon-btn"
              disabled={isBusy}
              title={t('videoEditor.assets.exportToLibrary')}
              aria-label={t('videoEditor.assets.exportToLibrary')}
              onClick={() => onExport(asset)}
            >
              <Download size={12} />
            </button>
            <button
              type="button"
              className="qc-icon-btn"
              disabled={isBusy}
              title={t('videoEditor.assets.delete')}
              aria-label={t('videoEditor.assets.delete')}
              onClick={() => void askConfirm(t('videoEditor.assets.confirmDelete', { name: asset.name })).then((ok) => ok && onDelete(asset))}
            >
              <Trash2 size={12} />
            </button>
          </>
        )}
      </div>
    </div>
  );
});

// Memoised: the page re-renders at every playhead step, the panel only when its lists change.
export const AssetBrowserPanel = memo(function AssetBrowserPanel(props: AssetBrowserPanelProps) {
  const { sharedAssets, workspaceAssets, selectedAssetId, isBusy, onSelect, onImport, onImportSharedAsset, onDeleteWorkspaceAsset, onExportWorkspaceAsset } = props;
  const { t } = useTranslation();
  const [filter, setFilter] = useState<SharedFilter>('all');
  const [view, setView] = useState<'grid' | 'list'>('grid');
  const [search, setSearch] = useState('');
  const [filesOver, setFilesOver] = useState(false);
  const [assetOver, setAssetOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Derived on each render and not kept in state, so it cannot lag behind the list, the filter or
  // the search text. Only the shared list is narrowed; workspace assets are all shown.
  const shown = filterSharedAssets(sharedAssets, filter, search);

  // Clears both flags because a drag can end in either handler, and a flag left on would keep the
  // overlay or the highlight on screen.
  const clearDrag = () => {
    setFilesOver(false);
    setAssetOver(false);
  };
  // Builds the tiles of both lists with the same callbacks; the scope decides which of them a tile
  // offers. Selection is matched on the id alone, while the key also carries the scope.
  const tile = (asset: TileAsset) => (
    <AssetTile
      key={`${asset.scope}:${asset.asset_id}`}
      asset={asset}
      selected={asset.asset_id === selectedAssetId}
      isBusy={isBusy}
      onSelect={onSelect}
      onImportShared={onImportSharedAsset}
      onDelete={onDeleteWorkspaceAsset}
      onExport={onExportWorkspaceAsset}
    />
  );

  return (
    <section
      className={`ve-assets ve-view-${view}`}
      aria-label={t('videoEditor.assets.title')}
      data-panel="assets"
      onDragOver={(e) => {
        // Tile drags are left alone here, so they bring up no import overlay.
        if (!hasFiles(e)) return;
        // A browser accepts a drop only where dragover was cancelled.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        setFilesOver(true);
      }}
      onDragLeave={(e) => {
        // dragleave also fires when the pointer moves onto a child. relatedTarget is the element
        // being entered: if it is still inside, the flags stay; if it is outside, or null on
        // leaving the window, they are cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) clearDrag();
      }}
      onDrop={(e) => {
        // Busy is deliberately not checked: dropped files are handed on even while the import
        // button is disabled, and the test holds the panel to that.
        const files = Array.from(e.dataTransfer?.files ?? []);
        clearDrag();
        // A tile dropped outside the workspace section ends up here with no files; the flags are
        // cleared and nothing is imported.
        if (files.length === 0) return;
        // Keeps the browser from opening the dropped file in place of the app.
        e.preventDefault();
        onImport(files);
      }}
    >
      <div className="ve-panel-head">
        <h2>{t('videoEditor.assets.title')}</h2>
        <div className="ve-row">
          <button type="button" className="qc-btn qc-btn-small" disabled={isBusy} onClick={() => chooser.current?.click()}>
            <Upload size={12} />
            {t('videoEditor.assets.import')}
          </button>
          <HiddenFileInput ref={chooser} multiple accept={MEDIA_UPLOAD_ACCEPT} testId="asset-chooser" onFiles={(files) => files.length > 0 && onImport(files)} />
          <button
            type="button"
            className="qc-icon-btn"
            aria-pressed={view === 'grid'}
            title={t('videoEditor.assets.grid')}
            aria-label={t('videoEditor.assets.grid')}
            onClick={() => setView('grid')}
          >
            <Grid2x2 size={12} />
          </button>
          <button
            type="button"
            className="qc-icon-btn"
            aria-pressed={view === 'list'}
            title={t('videoEditor.assets.list')}
            aria-label={t('videoEditor.assets.list')}
            onClick={() => setView('list')}
          >
            <List size={12} />
          </button>
        </div>
      </div>
      <div className="ve-assets-scroll">
        <div
          className={`ve-asset-section ve-workspace${assetOver ? ' ve-drop-target' : ''}`}
          data-section="workspace"
          onDragOver={(e) => {
            // File drags return early and bubble up to the panel's own handler. While busy the
            // event is not cancelled, so this section does not offer itself as a target.
            if (!hasAsset(e) || isBusy) return;
            e.preventDefault();
            e.dataTransfer.dropEffect = 'copy';
            setAssetOver(true);
          }}
          onDragLeave={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setAssetOver(false);
          }}
          onDrop={(e) => {
            // A drop of files is left to bubble to the panel, which imports them.
            if (!hasAsset(e)) return;
            e.preventDefault();
            // The panel's drop handler will not run after this, which is why the flags are cleared
            // here as well.
            e.stopPropagation();
            clearDrag();
            // Checked only after the event is cancelled and the highlight removed, so a drop while
            // busy still cleans up but imports nothing.
            if (isBusy) return;
            const id = readAssetDragId(e);
            // Searches the full shared list, not the filtered one. The id of a workspace tile is
            // not found there, so dropping such a tile back on its own section does nothing: in
            // the test "ast_w" imports nothing, while the id of the shared picture does.
            const found = sharedAssets.find((a) => a.asset_id === id);
            if (found) onImportSharedAsset(found);
          }}
        >
          <h3>{t('videoEditor.assets.workspaceTitle')}</h3>
          {assetOver && <div className="ve-drop-hint">{t('videoEditor.assets.dropToWorkspace')}</div>}
          {workspaceAssets.length === 0 && !assetOver ? (
            <p className="ve-muted">{t('videoEditor.assets.workspaceEmpty')}</p>
          ) : (
            <div className="ve-tiles">{workspaceAssets.map((a) => tile({ ...a, scope: 'workspace' }))}</div>
          )}
        </div>
        <div className="ve-asset-section" data-section="shared">
          <h3>{t('videoEditor.assets.sharedTitle')}</h3>
          <div className="ve-row">
            {SHARED_FILTERS.map((value) => (
              <button key={value} type="button" className={`ve-chip${filter === value ? ' ve-on' : ''}`} aria-pressed={filter === value} onClick={() => setFilter(value)}>
                {t(`videoEditor.assets.filters.${value}`)}
              </button>
            ))}
          </div>
          <label className="ve-search">
            <span className="ve-hidden">{t('videoEditor.assets.search')}</span>
            <input type="search" value={search} placeholder={t('videoEditor.assets.search')} onChange={(e) => setSearch(e.target.value)} />
          </label>
          {shown.length === 0 ? <p className="ve-muted">{t('videoEditor.assets.empty')}</p> : <div className="ve-tiles">{shown.map((a) => tile({ ...a, scope: 'shared' }))}</div>}
        </div>
      </div>
      {filesOver && <div className="ve-drop-overlay">{t('videoEditor.assets.dropImport')}</div>}
    </section>
  );
});
