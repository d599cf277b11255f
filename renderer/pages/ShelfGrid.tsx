// The filterable grid of official items shared by the featured and discover
// pages: industry and scene chips, the search, and one card per visible item.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Zap } from 'lucide-react';
import { FilterBar, FilterChip } from './PageHeader';
import { FavoriteToggle } from './FavoriteToggle';
import { officialItemName, useShelfEstimate, type OfficialContentItem } from './officialContent';
import { ContentCover } from './overviewParts';
import { shelfTags, toggledTag, visibleShelfItems } from './shelfRules';
import './browsing.css';
import './cards.css';

export interface ShelfGridProps {
  items: readonly OfficialContentItem[];
  /**
   * A translation key, not a label: each card passes it through t itself, and the whole grid
   * shares the one tag.
   */
  tagKey: string;
  /**
   * The grid keeps no favourites of its own. A card's mark follows this set, so the caller has to
   * pass an updated one after onToggleFavorite before the card changes.
   */
  favoriteIds: ReadonlySet<string>;
  onToggleFavorite: (id: string, on: boolean) => void;
  onOpen: (item: OfficialContentItem) => void;
  /**
   * Owned by the caller; the grid only combines it with its own two chip choices.
   */
  search: string;
  /**
   * Names the industry row's reset chip alone. Undefined falls back to shell.shelf.all, the text
   * the scene row's reset chip uses.
   */
  allIndustriesLabel?: string;
}

/**
 * Derives the visible items from the two chip choices and the search, and hands each to a
 * ShelfCard. The tag chips use the setter's functional form, so a click toggles against the
 * current choice and not the one captured at the last render.
 */
export function ShelfGrid({ items, tagKey, favoriteIds, onToggleFavorite, onOpen, search, allIndustriesLabel }: ShelfGridProps) {
  const { t, i18n } = useTranslation();
  // Null stands for no industry filter and lights the reset chip; a row holds one chosen tag at
  // most.
  const [industry, setIndustry] = useState<string | null>(null);
  const [sceneType, setSceneType] = useState<string | null>(null);
  // Tags come from the full list rather than the visible one, so picking one chip does not take
  // the others away.
  const industries = useMemo(() => shelfTags(items, 'industry'), [items]);
  const sceneTypes = useMemo(() => shelfTags(items, 'scene_type'), [items]);
  // The count, the empty text and the cards all read this list, so they agree. Each input of the
  // filter must be among the dependencies, or the grid would keep an outdated result.
  const visible = useMemo(() => visibleShelfItems(items, { industry, sceneType, search }), [items, industry, sceneType, search]);
  return (
    <>
      <FilterBar labelKey="shell.filter.filter" count={visible.length}>
        <FilterChip label={allIndustriesLabel ?? t('shell.shelf.all')} active={industry === null} onClick={() => setIndustry(null)} />
        {industries.map((tag) => (
          <FilterChip key={`i-${tag}`} label={tag} active={industry === tag} onClick={() => setIndustry((cur) => toggledTag(cur, tag))} />
        ))}
        {industries.length > 0 && sceneTypes.length > 0 ? <span className="vl-chip-divider" aria-hidden="true" /> : null}
        <FilterChip label={t('shell.shelf.all')} active={sceneType === null} onClick={() => setSceneType(null)} />
        {sceneTypes.map((tag) => (
          <FilterChip key={`s-${tag}`} label={tag} active={sceneType === tag} onClick={() => setSceneType((cur) => toggledTag(cur, tag))} />
        ))}
      </FilterBar>
      {visible.length === 0 ? (
        <div className="vl-empty-text">{t('shell.shelf.empty')}</div>
      ) : (
        <div className="vl-shelf-grid">
          {visible.map((item) => (
            <ShelfCard
              key={item.id}
              item={item}
              tagKey={tagKey}
              favorite={favoriteIds.has(item.id)}
              name={officialItemName(item, i18n.language)}
              onToggleFavorite={onToggleFavorite}
              onOpen={onOpen}
            />
          ))}
        </div>
      )}
    </>
  );
}

export interface ShelfCardProps {
  item: OfficialContentItem;
  tagKey: string;
  favorite: boolean;
  /**
   * Already resolved by the grid for the current language; it also serves as the cover's alt text
   * and names the item to the favourite toggle.
   */
  name: string;
  onToggleFavorite: (id: string, on: boolean) => void;
  onOpen: (item: OfficialContentItem) => void;
}

export function ShelfCard({ item, tagKey, favorite, name, onToggleFavorite, onOpen }: ShelfCardProps) {
  const { t } = useTranslation();
  // A hook, hence one component per card: called inside the grid's map, the number of hooks would
  // change with the filter, which React forbids. A falsy estimate leaves its span out, and a
  // leading "⚡ " is cut because the Zap icon takes its place.
  const estimate = useShelfEstimate(item);
  return (
    <div className="vl-shelf-card" data-item-id={item.id}>
      <button type="button" className="vl-official-card" onClick={() => onOpen(item)}>
        <ContentCover item={item} alt={name} />
        <span className="vl-card-tag">{t(tagKey)}</span>
        <span className="vl-card-foot">
          <span className="vl-shelf-card-text">
            <span className="vl-card-name">{name}</span>
            <span className="vl-shelf-card-meta">
              {estimate ? (
                <span className="vl-shelf-estimate">
                  <Zap size={11} aria-hidden="true" />
                  {estimate.replace(/^⚡ /, '')}
                </span>
              ) : null}
              <span>v{String(item.version)}</span>
            </span>
          </span>
          <span className="vl-arrow" aria-hidden="true">
            →
          </span>
        </span>
      </button>
      {/* Beside the card's button, not inside it: a button holds no other button. */}
      <FavoriteToggle
        className="vl-shelf-fav"
        kind={item.form === 'workflow' ? 'workflow' : 'scenario'}
        refId={item.id}
        name={name}
        active={favorite}
        onChanged={(on) => onToggleFavorite(item.id, on)}
      />
    </div>
  );
}
