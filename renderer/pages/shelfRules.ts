// What the shelf grid of official items shows: its tag chips and the items
// that pass the chosen tags and the search.
import { contentTags, type OfficialContentItem } from './officialContent';

export interface ShelfFilter {
  industry: string | null;
  sceneType: string | null;
  search: string;
}

/** Distinct tag texts over all items, in the order they first appear. */
export function shelfTags(items: readonly OfficialContentItem[], key: 'industry' | 'scene_type'): string[] {
  const seen = new Set<string>();
  for (const item of items) for (const tag of contentTags(item, key)) seen.add(tag);
  return [...seen];
}

/** The id and every name of the item, in every language, as one lower-cased text. */
function searchText(item: OfficialContentItem): string {
  const names = Object.values(item.name_i18n ?? {}).filter((n): n is string => typeof n === 'string');
  return [item.id, ...names].join(' ').toLowerCase();
}

export function isShelfItemVisible(item: OfficialContentItem, filter: ShelfFilter): boolean {
  if (filter.industry !== null && !contentTags(item, 'industry').includes(filter.industry)) return false;
  if (filter.sceneType !== null && !contentTags(item, 'scene_type').includes(filter.sceneType)) return false;
  const q = filter.search.trim().toLowerCase();
  return q === '' || searchText(item).includes(q);
}

export const visibleShelfItems = (items: readonly OfficialContentItem[], filter: ShelfFilter) => items.filter((item) => isShelfItemVisible(item, filter));

/** A click on a chip: the selected one clears the selection, any other becomes it. */
export const toggledTag = (selected: string | null, clicked: string): string | null => (selected === clicked ? null : clicked);
