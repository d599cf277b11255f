// The editor's library: image templates of the preset's ratio, new elements,
// and the user's image and text assets as tiles to drag onto the canvas.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Circle as CircleIcon, ImageIcon, Loader2, Square, Trash2, Type } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { apiFetchBlob } from '../../core/http';
import type { MediaAsset as LibraryAsset, Template } from '../../core/types';

/** An asset of the workbench's library: images and texts. */
export interface MediaAsset {
  asset_id: string;
  name: string;
  display_name?: string | null;
  /**
   * Widens the library's kinds by text, which is why pages from the API are cast to this type.
   */
  kind: LibraryAsset['kind'] | 'text';
  mime: string;
  /**
   * Serves both as the address the full content is fetched from and as the lasting reference put
   * into a drag.
   */
  content_path: string;
  thumb_uri?: string | null;
}
import { useIncrementalList } from '../libraryHooks';
import { dragLengths } from './debug';
import { assetObjectUrlCache, assetTextCache, objectUrlOf } from './mediaFiles';
import { ASSET_KIND_MIME, ASSET_TEXT_MIME, ASSET_URI_MIME, REF_MIME, type PlatformPreset } from './records';
import { templateSections } from './templateRules';
import { HiddenFileInput } from '../../core/HiddenFileInput';

export interface WorkbenchLibraryTabsProps {
  ratio: PlatformPreset;
  canvasDocId: string | null;
  /**
   * Set while a template is previewed: it marks the tile and makes leaving the templates tab
   * cancel the preview.
   */
  selectedTemplateId: string | null;
  onPreviewTemplate: (template: Template) => void;
  onCancelTemplatePreview: () => void;
  /**
   * Must reject on failure: the name field closes and the list is reloaded only if this resolves.
   */
  onSaveTemplate: (name: string) => Promise<void>;
  onAddText: () => void;
  onAddRect: () => void;
  onAddCircle: () => void;
  onAddImage: (file: File) => void;
  onInsertTextAsset: (asset: MediaAsset, text: string) => void;
}

type Tab = 'templates' | 'elements' | 'assets';
const PAGE = 50;
/**
 * Takes the 36 characters between "assets/" and the next slash, lower-case hex and dashes only.
 * Without the global flag, exec keeps no position between calls, so sharing the constant does no
 * harm.
 */
const ASSET_ID_IN_URI = /assets\/([0-9a-f-]{36})\//;

/** The asset ids a canvas's nodes refer to. */
export function canvasAssetIds(nodes: unknown): Set<string> {
  const ids = new Set<string>();
  // The snapshot comes from a stored document, so nothing about its shape is assumed: anything but
  // an array counts as no nodes, and a node that is null or has no data adds nothing.
  for (const n of Array.isArray(nodes) ? nodes : []) {
    const data = (n as { data?: Record<string, unknown> } | null)?.data ?? {};
    if (typeof data.asset_id === 'string' && data.asset_id) ids.add(data.asset_id);
    // A node may carry both an id and a URI; both are collected, and the set folds them into one
    // when they agree.
    if (typeof data.asset_uri === 'string' && data.asset_uri.includes('assets/')) {
      const m = ASSET_ID_IN_URI.exec(data.asset_uri);
      if (m) ids.add(m[1]);
    }
  }
  return ids;
}

/**
 * Writes one payload under four types, so the drop side can read the reference, the loadable URI,
 * the kind and the text separately. Values come from the caches the thumbnails fill, because drag
 * data must be set synchronously and cannot wait for a fetch.
 */
export function startAssetDrag(e: DragEvent, asset: MediaAsset): void {
  const uri = assetObjectUrlCache.get(asset.asset_id) ?? asset.content_path;
  // Empty for images, and also for a text whose content has not arrived yet.
  const text = asset.kind === 'text' ? (assetTextCache.get(asset.asset_id) ?? '') : '';
  // The reference always uses the content path, even when the URI below is an object URL, because
  // an object URL means nothing once the page that made it is gone.
  e.dataTransfer.setData(REF_MIME, `asset:${asset.content_path}`);
  e.dataTransfer.setData(ASSET_URI_MIME, uri);
  e.dataTransfer.setData(ASSET_KIND_MIME, asset.kind);
  e.dataTransfer.setData(ASSET_TEXT_MIME, text);
  e.dataTransfer.effectAllowed = 'copy';
  console.debug('[iw-drag] start', asset.kind, dragLengths(uri, asset.kind, text));
}

/**
 * Shows a tile's picture or text and, as a side effect, fills the caches that dragging and
 * inserting read. An image with a thumb_uri needs no fetch; any other image is loaded once and
 * then served from the cache.
 */
export function WorkbenchAssetThumb({ asset }: { asset: MediaAsset }) {
  // Reading the cache in the initial state shows a known image on the first render, without a
  // flash of the placeholder icon.
  const [url, setUrl] = useState<string | null>(() => (asset.kind === 'image' && !asset.thumb_uri ? (assetObjectUrlCache.get(asset.asset_id) ?? null) : null));
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup lowers, so an answer for an
    // earlier asset or a removed tile is dropped.
    let alive = true;
    if (asset.kind === 'image' && !asset.thumb_uri && !assetObjectUrlCache.get(asset.asset_id)) {
      apiFetchBlob(asset.content_path)
        .then((blob) => {
          if (!alive) return;
          // Made only for a living tile, so a late blob leaves no object URL behind. The URL
          // belongs to the cache rather than the tile: cleanup does not remove it, since a later
          // mount or a drag may still use it.
          const u = objectUrlOf(blob);
          assetObjectUrlCache.set(asset.asset_id, u);
          setUrl(u);
        })
        .catch(() => {});
    }
    if (asset.kind === 'text') {
      apiFetchBlob(asset.content_path)
        .then((blob) => blob.text())
        .then((whole) => {
          if (!alive) return;
          // The cache gets the whole text, for drags and inserts, while the state keeps only what
          // is shown. A text of 2000 characters is cached in full, pops up with its first 500 and
          // shows 120 on the tile.
          assetTextCache.set(asset.asset_id, whole);
          setText(whole.slice(0, 500));
        })
        .catch(() => {});
    }
    return () => {
      alive = false;
    };
  }, [asset]);
  if (asset.kind === 'image') {
    const src = asset.thumb_uri ? resolveAssetUrl(asset.thumb_uri) : url;
    return <div className="iw-thumb">{src ? <img src={src} alt="" loading="lazy" draggable={false} /> : <ImageIcon size={20} aria-hidden />}</div>;
  }
  if (asset.kind === 'text') {
    return (
      <div className="iw-thumb iw-thumb-text">
        {text !== null ? <span>{text.slice(0, 120)}</span> : <Type size={20} aria-hidden />}
        {text !== null && <div className="iw-text-pop">{text}</div>}
      </div>
    );
  }
  return null;
}

/**
 * One request brings all image templates, and ratio and owner are sorted out at render time. The
 * loading line and any error take the place of the sections, while the name field stays usable
 * above them.
 */
function TemplatesTab(props: WorkbenchLibraryTabsProps) {
  const { t } = useTranslation();
  const [templates, setTemplates] = useState<Template[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the field is closed and the save button shows; an empty string is an open field
  // with nothing typed yet.
  const [naming, setNaming] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const load = useCallback(
    async (quiet = false) => {
      // A quiet load leaves the sections on screen while it runs, so saving does not replace them
      // with the loading line.
      if (!quiet) setLoading(true);
      setError(null);
      try {
        setTemplates(await apiClient.listTemplates('image_template'));
      } catch {
        // Failures end here, so the returned promise does not reject and callers need no catch of
        // their own.
        setError(t('canvas.assetLibrary.loadFailed'));
      } finally {
        setLoading(false);
      }
    },
    [t],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    // Blank names stop here as well as at the button, because Enter in the field does not pass
    // through the button's disabled state.
    const name = (naming ?? '').trim();
    if (!name) return;
    setSaving(true);
    setError(null);
    try {
      await props.onSaveTemplate(name);
      // Reached only after a successful save. If saving fails, the field stays open with the typed
      // name, ready for another try.
      setNaming(null);
      // Reloading picks up the stored template as the server returns it. Should the reload fail,
      // load reports a loading error by itself, not the failed save below.
      await load(true);
    } catch {
      setError(t('imageWorkbench.saveTemplateFailed'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (id: string) => {
    try {
      await apiClient.deleteTemplate(id);
      // The tile goes only after the server has agreed, and without another request. The updater
      // form works on the current list, so two deletions finishing close together both take
      // effect.
      setTemplates((list) => list.filter((x) => x.id !== id));
    } catch {
      setError(t('imageWorkbench.deleteTemplateFailed'));
    }
  };

  // Computed on every render, so a new ratio regroups the loaded templates at once and without a
  // request.
  const { system, mine } = templateSections(templates, props.ratio.ratio);
  // An empty list yields false, which React does not draw, so its heading disappears too. Only
  // sections marked as own get delete buttons.
  const section = (title: string, list: Template[], own: boolean) =>
    list.length > 0 && (
      <div className="iw-tpl-section">
        <h4>{title}</h4>
        <div className="iw-tile-grid">
          {list.map((tpl) => (
            <div
              key={tpl.id}
              className={tpl.id === props.selectedTemplateId ? 'iw-tile iw-active' : 'iw-tile'}
              role="button"
              tabIndex={0}
              onClick={() => props.onPreviewTemplate(tpl)}
              data-template-id={tpl.id}
            >
              <div className="iw-thumb">
                {tpl.preview_uri ? <img src={resolveAssetUrl(tpl.preview_uri)} alt="" loading="lazy" /> : <span>{t('imageWorkbench.templates')}</span>}
              </div>
              <span className="iw-tile-name">{tpl.name}</span>
              {own && (
                <button
                  type="button"
                  className="iw-tile-delete"
                  aria-label={t('imageWorkbench.delete')}
                  onClick={(e) => {
                    // The button sits inside the clickable tile; without this, deleting a template
                    // would also start its preview.
                    e.stopPropagation();
                    void remove(tpl.id);
                  }}
                >
                  <Trash2 size={12} aria-hidden />
                </button>
              )}
            </div>
          ))}
        </div>
      </div>
    );

  return (
    <div>
      {naming === null ? (
        <button type="button" className="iw-wide" onClick={() => setNaming('')}>
          {t('imageWorkbench.saveAsTemplate')}
        </button>
      ) : (
        <div className="iw-row">
          <input
            autoFocus
            value={naming}
            placeholder={t('imageWorkbench.templateName')}
            onChange={(e) => setNaming(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void save();
              // Escape closes the field and discards the typed name.
              if (e.key === 'Escape') setNaming(null);
            }}
          />
          <button type="button" className="iw-primary" disabled={saving || !naming.trim()} onClick={() => void save()}>
            {saving ? <Loader2 size={12} className="ql-spin" aria-hidden /> : '✓'}
          </button>
        </div>
      )}
      {loading ? (
        <div className="iw-muted">
          <Loader2 size={12} className="ql-spin" aria-hidden /> {t('canvas.assetLibrary.loading')}
        </div>
      ) : error ? (
        <div className="iw-error">{error}</div>
      ) : !system.length && !mine.length ? (
        <div className="iw-muted">{t('imageWorkbench.emptyDrafts')}</div>
      ) : (
        <>
          {section(t('imageWorkbench.systemTemplates'), system, false)}
          {section(t('imageWorkbench.myTemplates'), mine, true)}
        </>
      )}
    </div>
  );
}

function ElementsTab(props: WorkbenchLibraryTabsProps) {
  const { t } = useTranslation();
  // The image button opens the file dialog by clicking this hidden input. A selection without a
  // first file adds nothing.
  const file = useRef<HTMLInputElement>(null);
  return (
    <div className="iw-row iw-elements">
      <button type="button" title={t('imageWorkbench.textLayer')} aria-label={t('imageWorkbench.textLayer')} onClick={props.onAddText}>
        <Type size={18} aria-hidden />
      </button>
      <button type="button" title={t('imageWorkbench.shapeLayer')} aria-label={`${t('imageWorkbench.shapeLayer')} rect`} onClick={props.onAddRect}>
        <Square size={18} aria-hidden />
      </button>
      <button type="button" title={t('imageWorkbench.shapeLayer')} aria-label={`${t('imageWorkbench.shapeLayer')} circle`} onClick={props.onAddCircle}>
        <CircleIcon size={18} aria-hidden />
      </button>
      <button type="button" title={t('imageWorkbench.imageLayer')} aria-label={t('imageWorkbench.imageLayer')} onClick={() => file.current?.click()}>
        <ImageIcon size={18} aria-hidden />
      </button>
      <HiddenFileInput ref={file} accept="image/*" testId="workbench-image-file" onFiles={([f]) => f && props.onAddImage(f)} />
    </div>
  );
}

/**
 * Two separate stages feed the tiles: pages of 50 are fetched from the server as the list is
 * scrolled, and the loaded items are then narrowed by scope and revealed bit by bit. Changing the
 * kind starts again from an empty list; changing the scope keeps what is loaded.
 */
function AssetsTab(props: WorkbenchLibraryTabsProps) {
  const { t } = useTranslation();
  const [scope, setScope] = useState<'all' | 'canvas'>('all');
  const [kind, setKind] = useState<'all' | 'image' | 'text'>('all');
  const [items, setItems] = useState<MediaAsset[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [canvasIds, setCanvasIds] = useState<Set<string>>(new Set());
  // Numbers the current listing. Each change of kind raises it, and a response that carries an
  // older number is thrown away.
  const generation = useRef(0);
  // A ref rather than the loading state, because several scroll events can arrive before React
  // renders again, and each would otherwise request the same page.
  const busy = useRef(false);
  // Mirrors items and total for code that must not wait for a render. If loadPage read the items
  // state instead, it would depend on it, change with every page and so set off the effect that
  // empties the list.
  const state = useRef({ items: [] as MediaAsset[], total: 0 });

  const loadPage = useCallback(
    async (skip: number, append: boolean, gen: number) => {
      busy.current = true;
      setLoading(true);
      setError(null);
      try {
        const page = await apiClient.listAssets({ kind: kind === 'all' ? 'image,text' : kind, skip, limit: PAGE });
        // A late answer for an earlier kind must not mix into the new list. The finally block
        // still runs after this return, hence its own check of the number.
        if (gen !== generation.current) return;
        const got = page.items as unknown as MediaAsset[];
        // Appends to the mirror: with 50 items held, a second full page makes 100, which is then
        // the next skip.
        const list = append ? [...state.current.items, ...got] : got;
        state.current = { items: list, total: page.total };
        setItems(list);
        setTotal(page.total);
      } catch {
        if (gen === generation.current) setError(t('canvas.assetLibrary.loadFailed'));
      } finally {
        // Only the current listing may lower the flag; an outdated request finishing now would
        // otherwise mark a newer one as done while it is still running.
        if (gen === generation.current) {
          busy.current = false;
          setLoading(false);
        }
      }
    },
    [kind, t],
  );

  useEffect(() => {
    // Raised before the first request, so answers still on their way are outdated from this point.
    // The first page does not look at the busy flag, so a change of kind need not wait for an
    // earlier request.
    const gen = ++generation.current;
    state.current = { items: [], total: 0 };
    // Emptying the list makes the loading line show in place of tiles of the former kind.
    setItems([]);
    void loadPage(0, false, gen);
  }, [loadPage]);

  useEffect(() => {
    // The document is read only when the canvas scope is open, and again each time it is opened,
    // so newly placed assets are picked up.
    if (scope !== 'canvas' || !props.canvasDocId) return;
    let alive = true;
    apiClient
      .getDoc(props.canvasDocId)
      .then((doc) => alive && setCanvasIds(canvasAssetIds(doc.snapshot?.nodes)))
      .catch(() => alive && setCanvasIds(new Set()));
    return () => {
      alive = false;
    };
  }, [scope, props.canvasDocId]);

  // Compares all loaded items with the server's total, not the shown ones, so narrowing the scope
  // does not affect paging.
  const hasMore = items.length < total;
  // The canvas scope is a filter over the items loaded so far; the asset request itself carries no
  // canvas id.
  const shown = scope === 'canvas' ? items.filter((a) => canvasIds.has(a.asset_id)) : items;
  // Two different remainders: hasMore says the server has further pages, moreToReveal that loaded
  // tiles are still waiting to be drawn.
  const { visible, sentinelRef, hasMore: moreToReveal } = useIncrementalList(shown);

  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Starts the next page within 48 pixels of the end: a view 420 high on a list of 1200 triggers
    // from scrollTop 732. The skip comes from the mirror, so it counts every item already
    // received.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 48 && !busy.current && hasMore) void loadPage(state.current.items.length, true, generation.current);
  };

  let body;
  // The order of the cases matters. The loading line takes over only while nothing is loaded;
  // during later pages the list stays mounted, keeps its scroll position and shows a spinner at
  // its end. An error replaces the list even if items are loaded, and the empty message comes only
  // after both.
  if (loading && !items.length)
    body = (
      <div className="iw-muted">
        <Loader2 size={12} className="ql-spin" aria-hidden /> {t('canvas.assetLibrary.loading')}
      </div>
    );
  else if (error) body = <div className="iw-error">{error}</div>;
  else if (!shown.length) body = <div className="iw-muted">{t(scope === 'canvas' ? 'canvas.assetsPanel.emptyCanvas' : 'canvas.assetsPanel.empty')}</div>;
  else
    body = (
      <div className="iw-asset-list" onScroll={onScroll} data-testid="workbench-assets">
        <div className="iw-tile-grid">
          {visible.map((a) => (
            <div key={a.asset_id} className="iw-tile" draggable onDragStart={(e) => startAssetDrag(e, a)} data-asset-id={a.asset_id}>
              <WorkbenchAssetThumb asset={a} />
              <span className="iw-tile-name">{a.display_name || a.name}</span>
              {a.kind === 'text' && (
                <button type="button" className="iw-tile-insert" onClick={() => props.onInsertTextAsset(a, assetTextCache.get(a.asset_id) ?? '')}>
                  {t('imageWorkbench.insertText')}
                </button>
              )}
            </div>
          ))}
        </div>
        {moreToReveal && <div ref={sentinelRef} />}
        {loading && (
          <div className="iw-muted">
            <Loader2 size={12} className="ql-spin" aria-hidden /> {t('canvas.assetLibrary.loading')}
          </div>
        )}
        {!hasMore && shown.length > 0 && (
          <div className="iw-muted" data-testid="workbench-assets-count">
            {shown.length} / {total}
          </div>
        )}
        <div className="iw-muted">{t('canvas.dragRefHint')}</div>
      </div>
    );

  return (
    <div>
      <div className="iw-row">
        <select aria-label={t('imageWorkbench.assetScope')} value={scope} onChange={(e) => setScope(e.target.value as 'all' | 'canvas')}>
          <option value="all">{t('canvas.assetsPanel.scope.all')}</option>
          <option value="canvas">{t('canvas.assetsPanel.scope.canvas')}</option>
        </select>
        <select aria-label={t('imageWorkbench.assetKind')} value={kind} onChange={(e) => setKind(e.target.value as 'all' | 'image' | 'text')}>
          <option value="all">{t('canvas.assetsPanel.filters.all')}</option>
          <option value="image">{t('canvas.assetsPanel.filters.image')}</option>
          <option value="text">{t('canvas.assetsPanel.filters.text')}</option>
        </select>
      </div>
      {body}
    </div>
  );
}

/**
 * Mounts only the open tab, so a tab loses its filters, typed name and loaded list when left, and
 * fetches afresh when opened again. The asset caches live outside the components and survive the
 * switch.
 */
export function WorkbenchLibraryTabs(props: WorkbenchLibraryTabsProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState<Tab>('templates');
  const open = (next: Tab) => {
    // A preview belongs to the templates tab, so it ends on leaving it. Clicking the templates tab
    // again keeps the preview, and with nothing selected there is nothing to cancel.
    if (next !== 'templates' && props.selectedTemplateId) props.onCancelTemplatePreview();
    setTab(next);
  };
  return (
    <section className="iw-panel iw-tabs" data-testid="workbench-library">
      <div className="iw-tab-bar" role="tablist">
        {(['templates', 'elements', 'assets'] as const).map((k) => (
          <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? 'iw-active' : ''} onClick={() => open(k)}>
            {t(`imageWorkbench.${k}`)}
          </button>
        ))}
      </div>
      {tab === 'templates' && <TemplatesTab {...props} />}
      {tab === 'elements' && <ElementsTab {...props} />}
      {tab === 'assets' && <AssetsTab {...props} />}
    </section>
  );
}
