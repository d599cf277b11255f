// Everything the user marked: official scenarios and workflows, projects and
// media assets, one tab per kind under one search; each opens where it works.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, type NavigateFunction } from 'react-router';
import { apiClient } from '../core/apiClient';
import { getAssetsByIds, listAssetsPage } from '../core/assets';
import { showAlert } from '../core/notice';
import type { MediaAsset, Project } from '../core/types';
import type { SkillPack } from '../skillpacks/records';
import { CreateProjectButton, FilterBar, FilterChip, PageHeader, PageSearchBox } from './PageHeader';
import { FavoriteAssetCard, FavoriteAssetFallbackCard } from './FavoriteAssetCard';
import { FavoriteToggle } from './FavoriteToggle';
import { favoriteKindCounts, favoriteLists, missingAssetIds, showFavoriteContentTabs, shownFavoriteKinds, tabCardCount, type FavoriteKind } from './favoritesRules';
import { loadOfficialContents, officialItemName, type OfficialContentItem } from './officialContent';
import { openOfficialWorkflow } from './officialWorkflow';
import { OfficialWorkflowLauncher } from './OfficialWorkflowLauncher';
import { ScenarioDialogToCanvas } from './ScenarioDialog';
import { openProjectCanvas, projectDisplayName } from './browsingHelpers';
import type { Favorite } from './useOfficialShelf';
import './browsing.css';
import './cards.css';
import './shelf.css';

export { FAVORITE_KINDS, showFavoriteContentTabs } from './favoritesRules';

/** Opens the project on its first canvas (making one when it has none), or tells the user it could not. */
export async function openFavoriteProject(project: Pick<Project, 'id' | 'name'>, navigate: NavigateFunction, failedText: string): Promise<void> {
  // A failure to open is reported here because the click handler on the project card discards the
  // returned promise, so a rejection passed on would go unhandled.
  try {
    // The await keeps a rejection inside this try. Returning the promise instead would let it skip
    // the catch below.
    await openProjectCanvas(project, navigate);
  } catch {
    showAlert(failedText);
  }
}

/**
 * What the page has fetched, held as one state object. The favourites only carry a kind and a
 * ref_id, and the other three lists supply the records those ids point to.
 */
interface Loaded {
  favorites: Favorite[];
  contents: OfficialContentItem[];
  projects: Project[];
  /**
   * Starts as one page of the asset list and grows when favourites missing from that page are
   * fetched by id.
   */
  assets: MediaAsset[];
}

/**
 * Matches on kind and id together, since two kinds may share an id: removing the workflow "sale"
 * must leave a scenario "sale" in place. The asset, project and content records stay, as only the
 * favourites decide what is shown.
 */
const removeFavoriteFrom = (d: Loaded, kind: FavoriteKind, refId: string): Loaded => ({ ...d, favorites: d.favorites.filter((f) => !(f.kind === kind && f.ref_id === refId)) });

/**
 * Turns a rejection or a reply that is not an array into an empty list, so one failed source costs
 * only its own cards and the rest of the page still appears.
 */
const orEmpty = <T,>(p: Promise<T[]>) =>
  p.then(
    (list) => (Array.isArray(list) ? list : []),
    () => [] as T[],
  );

export function FavoritesPage() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const [data, setData] = useState<Loaded>({ favorites: [], contents: [], projects: [], assets: [] });
  // Turns true once the four first requests have settled, whether they succeeded or not. Until
  // then the body shows the loading line instead of an empty-tab text.
  const [loaded, setLoaded] = useState(false);
  // The first tab has to be one whose chip is shown. When the content tabs are off there is no
  // scenario chip, so the page starts on projects.
  const [tab, setTab] = useState<FavoriteKind>(() => (showFavoriteContentTabs() ? 'scenario' : 'project'));
  const [search, setSearch] = useState('');
  // The scenario whose dialog is open, or null for none.
  const [scenario, setScenario] = useState<OfficialContentItem | null>(null);
  // The wrapped workflow handed to the launcher, which renders nothing while this is null.
  const [pack, setPack] = useState<SkillPack | null>(null);
  // Lets the effect that fetches missing assets read the current list without depending on it. As
  // a dependency, the list would start that effect again each time its own reply added records.
  const assetsRef = useRef<MediaAsset[]>([]);
  // Takes the favourite off the page locally, without asking the server for the lists again. The
  // functional update works on the latest state, so two quick removals both hold and the callback
  // needs no dependencies.
  const removeFavorite = useCallback((kind: FavoriteKind, refId: string) => setData((d) => removeFavoriteFrom(d, kind, refId)), []);
  // Set on each render, so an effect that runs after the commit finds the assets of that same
  // render.
  assetsRef.current = data.assets;

  useEffect(() => {
    let alive = true;
    // Not wrapped in orEmpty, unlike the other three: a rejection has to stay visible as such to
    // the handler below, which then clears all the lists.
    const favorites = apiClient.listFavorites().then((list) => (Array.isArray(list) ? list : []));
    const contents = orEmpty(loadOfficialContents());
    const projects = orEmpty(apiClient.listProjects());
    // Reads the first 500 assets outside the trash. A favourite beyond them is picked up by the
    // by-id request further down.
    const assets = orEmpty(listAssetsPage({ trashed: 'exclude', skip: 0, limit: 500 }).then((page) => page.items));
    // allSettled waits for all four, so the tabs and their counts appear together and not one list
    // at a time.
    void Promise.allSettled([favorites, contents, projects, assets]).then(([f, c, p, a]) => {
      // The user may have left the page while the requests ran, in which case the reply is
      // dropped.
      if (!alive) return;
      // Without the favourites there is nothing to show of the other lists.
      if (f.status === 'rejected') setData({ favorites: [], contents: [], projects: [], assets: [] });
      else
        setData({
          favorites: f.value,
          contents: c.status === 'fulfilled' ? c.value : [],
          projects: p.status === 'fulfilled' ? p.value : [],
          assets: a.status === 'fulfilled' ? a.value : [],
        });
      // Comes after the data is set, so the loading line gives way to the filled lists.
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Favourite assets the list has no record of are asked for by id, once per change of the favourites.
  useEffect(() => {
    // Before the first load settles, neither the favourites nor the asset list can tell what is
    // missing.
    if (!loaded) return;
    const missing = missingAssetIds(data.favorites, assetsRef.current);
    if (!missing.length) return;
    // Belongs to this one run of the effect. When the favourites change in the meantime, the
    // cleanup clears it, the old reply is ignored and the next run asks for what is missing by
    // then.
    let current = true;
    getAssetsByIds(missing).then(
      (records) => {
        // An id without a record stays missing and keeps its fallback card. It is asked for again
        // only after the favourites change.
        if (!current || !records.length) return;
        // Filters against the state at the time of the reply, so no asset is added twice and two
        // cards never get the same key. With nothing new it returns the same object, which spares
        // a render. The favourites array keeps its identity here, so this update does not start
        // the effect again.
        setData((d) => {
          const known = new Set(d.assets.map((a) => a.asset_id));
          const added = records.filter((r) => !known.has(r.asset_id));
          return added.length ? { ...d, assets: [...d.assets, ...added] } : d;
        });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [loaded, data.favorites]);

  const language = i18n.language;
  // The lists under the current search. The language and t are dependencies because official names
  // and project names are shown translated, and the last argument supplies a project's name as the
  // user sees it.
  const lists = useMemo(() => favoriteLists(data, search, language, (p) => projectDisplayName(p.name, t)), [data, search, language, t]);
  // Asset cards stay mounted while the search hides them, so narrowing and widening
  // the search neither fetches their content again nor builds them anew.
  const allAssets = useMemo(() => favoriteLists(data, '', language), [data, language]);
  // Ids of the asset cards the search leaves visible, both those with a record and the fallbacks.
  // The asset tab renders from allAssets and uses this set only to hide cards.
  const shownAssets = useMemo(() => new Set([...lists.asset.map((a) => a.asset_id), ...lists.fallbacks]), [lists]);
  const dropAsset = useCallback((assetId: string) => removeFavorite('asset', assetId), []);
  // Counted from the favourites alone, so the numbers on the chips stay the same while the user
  // types. The count of the filter bar, in contrast, is taken from the searched lists.
  const counts = favoriteKindCounts(data.favorites);
  const kinds = shownFavoriteKinds(showFavoriteContentTabs());

  const openWorkflow = async (item: OfficialContentItem) => {
    // A result is put in state and opens the launcher over this page; without one the page stays
    // as it is.
    const wrapped = await openOfficialWorkflow(item, officialItemName(item, language));
    if (wrapped) setPack(wrapped);
  };

  // Cards for the scenario and workflow tabs, which differ in their texts and in what a click
  // does: a scenario opens its dialog from state, a workflow has to be wrapped first. The empty
  // text also appears when the search leaves no item.
  const officialCards = (kind: 'scenario' | 'workflow', items: OfficialContentItem[]) =>
    items.length === 0 ? (
      <div className="vl-empty-text">{t(`shell.favorites.empty.${kind}`)}</div>
    ) : (
      <div className="vl-fav-grid">
        {items.map((item) => {
          const name = officialItemName(item, language);
          return (
            <div className="vl-fav-card" key={item.id} data-item-id={item.id}>
              <button type="button" className="vl-fav-card-open" onClick={() => (kind === 'scenario' ? setScenario(item) : void openWorkflow(item))}>
                <span className="vl-card-name">{name}</span>
                <span className="vl-fav-card-sub">
                  {t(`shell.tag.${kind}`)} · v{String(item.version)}
                </span>
              </button>
              <FavoriteToggle kind={kind} refId={item.id} name={name} active onChanged={() => removeFavorite(kind, item.id)} />
            </div>
          );
        })}
      </div>
    );

  // The asset tab decides on its empty text by the total count and not by the search result,
  // because its cards must stay mounted while hidden. The other tabs render just the items that
  // match.
  let body;
  if (!loaded) body = <div className="vl-empty-text">{t('shell.favorites.loading')}</div>;
  else if (tab === 'scenario' || tab === 'workflow') body = officialCards(tab, lists[tab]);
  else if (tab === 'project')
    body =
      lists.project.length === 0 ? (
        <div className="vl-empty-text">{t('shell.favorites.empty.project')}</div>
      ) : (
        <div className="vl-fav-grid">
          {lists.project.map((p) => (
            <div className="vl-fav-card" key={p.id} data-project-id={p.id}>
              <button type="button" className="vl-fav-card-open" onClick={() => void openFavoriteProject(p, navigate, t('shell.favorites.enterFailed'))}>
                <span className="vl-card-name">{projectDisplayName(p.name, t)}</span>
                <span className="vl-fav-card-sub">{String(p.updated_at ?? '').slice(0, 10)}</span>
              </button>
              <FavoriteToggle kind="project" refId={p.id} name={projectDisplayName(p.name, t)} active onChanged={() => removeFavorite('project', p.id)} />
            </div>
          ))}
        </div>
      );
  else
    body =
      counts.asset === 0 ? (
        <div className="vl-empty-text">{t('shell.favorites.empty.asset')}</div>
      ) : (
        <div className="vl-fav-grid is-assets">
          {allAssets.asset.map((a) => (
            <FavoriteAssetCard key={a.asset_id} asset={a} hidden={!shownAssets.has(a.asset_id)} onUnfavorite={dropAsset} />
          ))}
          {allAssets.fallbacks.map((id) => (
            <FavoriteAssetFallbackCard key={id} assetId={id} hidden={!shownAssets.has(id)} favorites={data.favorites} onRemove={dropAsset} />
          ))}
        </div>
      );

  // The dialog and the launcher stand outside the tab body, so they don't depend on which tab is
  // rendered.
  return (
    <div className="vl-page" data-page="favorites">
      <PageHeader crumb="FAVORITES" titleKey="shell.nav.favorites" subKey="shell.sub.favorites" stat={t('shell.favorites.stat', { count: data.favorites.length })}>
        <PageSearchBox value={search} onChange={setSearch} placeholderKey="shell.favorites.search" />
        <CreateProjectButton />
      </PageHeader>
      <FilterBar labelKey="shell.filter.type" count={tabCardCount(lists, tab)}>
        {kinds.map((kind) => (
          <FilterChip key={kind} label={`${t(`shell.favorites.tab.${kind}`)} ${counts[kind]}`} active={tab === kind} onClick={() => setTab(kind)} />
        ))}
      </FilterBar>
      {body}
      {scenario ? <ScenarioDialogToCanvas item={scenario} onDone={() => setScenario(null)} /> : null}
      <OfficialWorkflowLauncher pack={pack} onDone={() => setPack(null)} />
    </div>
  );
}

export default FavoritesPage;
