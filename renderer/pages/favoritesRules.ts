// What the favorites page shows: its tabs, the cards of each tab in list
// order, the search over them and the counts of the header, tabs and bar.
import type { MediaAsset, Project } from '../core/types';
import { officialItemName, type OfficialContentItem } from './officialContent';
import type { Favorite } from './useOfficialShelf';
import { FAVORITE_KINDS } from '../../contracts/favorites';

export { FAVORITE_KINDS };
export type FavoriteKind = (typeof FAVORITE_KINDS)[number];

declare global {
  interface Window {
    __QUARN_SHOW_FAVORITE_CONTENT_TABS__?: unknown;
  }
}

/** The scenario and workflow tabs show unless the window flag is exactly false. */
export const showFavoriteContentTabs = (): boolean => typeof window === 'undefined' || window.__QUARN_SHOW_FAVORITE_CONTENT_TABS__ !== false;

export const shownFavoriteKinds = (showContent: boolean): readonly FavoriteKind[] => (showContent ? FAVORITE_KINDS : ['project', 'asset']);

export interface FavoriteSources {
  favorites: readonly Favorite[];
  contents: readonly OfficialContentItem[];
  projects: readonly Project[];
  assets: readonly MediaAsset[];
}

export interface FavoriteLists {
  scenario: OfficialContentItem[];
  workflow: OfficialContentItem[];
  project: Project[];
  asset: MediaAsset[];
  /** Favourite asset ids without a record, in the order of the favourites. */
  fallbacks: string[];
}

const idsOf = (favorites: readonly Favorite[], kind: FavoriteKind) => new Set(favorites.filter((f) => f.kind === kind).map((f) => f.ref_id));

function matcher(search: string): (name: string) => boolean {
  const q = search.trim().toLowerCase();
  return (name) =>
    q === '' ||
    String(name ?? '')
      .toLowerCase()
      .includes(q);
}

export function favoriteLists(src: FavoriteSources, search: string, language: string, projectName: (p: Project) => string = (p) => p.name): FavoriteLists {
  const matches = matcher(search);
  const official = (form: 'scenario' | 'workflow') => {
    const ids = idsOf(src.favorites, form);
    return src.contents.filter((item) => item.form === form && ids.has(item.id) && matches(officialItemName(item, language)));
  };
  const projectIds = idsOf(src.favorites, 'project');
  const assetIds = idsOf(src.favorites, 'asset');
  const known = new Set(src.assets.map((a) => a.asset_id));
  return {
    scenario: official('scenario'),
    workflow: official('workflow'),
    project: src.projects.filter((p) => projectIds.has(p.id) && matches(projectName(p))),
    asset: src.assets.filter((a) => assetIds.has(a.asset_id) && matches(a.name)),
    fallbacks: [...assetIds].filter((id) => !known.has(id) && matches(id)),
  };
}

/** The cards a tab shows; record and fallback cards both count on the asset tab. */
export const tabCardCount = (lists: FavoriteLists, tab: FavoriteKind) => (tab === 'asset' ? lists.asset.length + lists.fallbacks.length : lists[tab].length);

/** Favourites per kind, whether or not their items are loaded. */
export function favoriteKindCounts(favorites: readonly Favorite[]): Record<FavoriteKind, number> {
  const counts: Record<FavoriteKind, number> = { scenario: 0, workflow: 0, project: 0, asset: 0 };
  for (const f of favorites) if ((FAVORITE_KINDS as readonly string[]).includes(f.kind)) counts[f.kind as FavoriteKind] += 1;
  return counts;
}

/** Favourite asset ids that the asset list has no record of. */
export function missingAssetIds(favorites: readonly Favorite[], assets: readonly MediaAsset[]): string[] {
  const known = new Set(assets.map((a) => a.asset_id));
  return favorites.filter((f) => f.kind === 'asset' && !known.has(f.ref_id)).map((f) => f.ref_id);
}
