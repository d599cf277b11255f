// The landing page inside the shell: greeting, a new canvas, the latest projects
// and the official shelves, with a section index that follows the scroll.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { apiClient } from '../core/apiClient';
import { useAuthStore } from '../core/auth';
import type { Project } from '../core/types';
import { ReplicaEntryCards } from '../replica/ReplicaEntryCards';
import { ShellSearchField } from './PageHeader';
import { loadOfficialContents, type OfficialContentItem } from './officialContent';
import { NewCanvasHero, OfficialContentCard, RecentProjectsRow, SectionHeading } from './overviewParts';
import { ScrollSpyIndex, type ScrollSpySection } from './ScrollSpyIndex';
import { createProjectAndOpen, projectDisplayName, shortcutHint, shortcutLabel, useExclusiveRun, utcDateDots } from './browsingHelpers';
import './browsing.css';
import './overview.css';

/**
 * Each id must equal the id of a section rendered below, and each index the number in that
 * section's heading. Change them together. The new-canvas section at the top has an id as well but
 * is left out of the index.
 */
export const overviewSections: ScrollSpySection[] = [
  { id: 'overview-recent', index: '01', labelKey: 'shell.overview.recent.title' },
  { id: 'overview-featured', index: '02', labelKey: 'shell.nav.featured' },
  { id: 'overview-discover', index: '03', labelKey: 'shell.nav.discover' },
  { id: 'overview-favorites', index: '04', labelKey: 'shell.nav.favorites' },
];

/**
 * The list is cut to this length before the search runs, so the search box narrows these five and
 * does not look through older projects.
 */
const RECENT_COUNT = 5;
/**
 * The most cards each official shelf shows, counted separately for scenarios and workflows.
 */
const SHELF_SIZE = 4;
/**
 * Each entry completes a translation key and is shown in capitals as the tile's second line, so a
 * new kind needs a text under shell.overview.fav.
 */
const FAVORITE_TILES = ['scenario', 'workflow', 'project'] as const;

/** The five latest changed projects, latest first; the list given is left as it is. */
export function latestProjects(list: Project[]): Project[] {
  // Sorts a copy, because sort changes the array it is called on. The timestamps are compared as
  // text, which follows time as long as they share one ISO form: "2026-01-02T…" is greater than
  // "2026-01-01T…" and comes first. Equal times keep their given order.
  return [...list].sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0)).slice(0, RECENT_COUNT);
}

/** Projects whose name, as shown, holds the trimmed, case-blind query; all of them for a blank one. */
export function filterByName<T extends { name: string }>(list: T[], query: string, nameOf: (item: T) => string = (p) => p.name): T[] {
  // A query of spaces only becomes an empty string here and counts as no filter.
  const q = query.trim().toLowerCase();
  // A blank query returns the same array and not a copy, so callers must not change the result. A
  // missing name is treated as empty text, which no remaining query matches, instead of throwing
  // on toLowerCase.
  return q
    ? list.filter((p) =>
        String(nameOf(p) ?? '')
          .toLowerCase()
          .includes(q),
      )
    : list;
}

export function OverviewPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  // Null means still loading and shows the skeletons. An empty array means there are no projects
  // or the request failed, and shows the empty text.
  const [recent, setRecent] = useState<Project[] | null>(null);
  const [contents, setContents] = useState<OfficialContentItem[] | null>(null);
  // The flag goes to the hero as busy, while the runner wraps the creation.
  const [creating, runCreation] = useExclusiveRun();
  const [query, setQuery] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a late reply sets no state on a page the user has left.
    let alive = true;
    // The two requests run side by side and fill their own state, so slow or failed contents do
    // not hold back the projects.
    apiClient.listProjects().then(
      (list) => alive && setRecent(latestProjects(list)),
      () => alive && setRecent([]),
    );
    loadOfficialContents().then(
      (list) => alive && setContents(list),
      () => alive && setContents([]),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Filters before cutting, so the shelf can fill up to four even when the first items of the list
  // are workflows. Cutting first could leave it short or empty.
  const scenarios = useMemo(() => (contents ?? []).filter((i) => i.form === 'scenario').slice(0, SHELF_SIZE), [contents]);
  const workflows = useMemo(() => (contents ?? []).filter((i) => i.form === 'workflow').slice(0, SHELF_SIZE), [contents]);
  // Null is passed through so that loading stays distinct from "nothing matches". Matching uses
  // the displayed name, so the user can search for exactly what the card says.
  const visibleRecent = recent === null ? null : filterByName(recent, query, (p) => projectDisplayName(p.name, t));

  // Creates a project and opens it through the exclusive runner.
  const create = () => runCreation(() => createProjectAndOpen(navigate));

  // Uses || and not ??, so an empty display name also falls back to the email. With neither, the
  // greeting gets an empty name.
  const name = user?.display_name || user?.email || '';

  // The shelf cards and favourite tiles lead to the matching full page and do not open the single
  // item. The featured shelf leaves its row out when there are no scenarios, since the replica
  // cards still fill the section.
  return (
    <div className="vl-page" data-page="overview">
      <ScrollSpyIndex sections={overviewSections} />
      <header className="vl-page-header">
        <div className="vl-page-header-left">
          <div className="vl-crumb">WORKSPACE / OVERVIEW · {utcDateDots()}</div>
          <h1 className="vl-greeting">{t('shell.overview.greeting', { name })}</h1>
        </div>
        <div className="vl-page-actions">
          <ShellSearchField value={query} onChange={setQuery} placeholder={t('shell.overview.searchPlaceholder')} />
        </div>
      </header>

      <section id="overview-new" className="vl-section" style={{ marginTop: 8 }}>
        <NewCanvasHero
          onBlank={() => void create()}
          onImport={() => void create()}
          onTemplate={() => void navigate('/featured')}
          busy={creating}
          topKbd={shortcutHint('N')}
          chipKbd={{ blank: shortcutLabel('N'), import: shortcutLabel('I'), template: shortcutLabel('T') }}
        />
      </section>

      <section id="overview-recent" className="vl-section">
        <SectionHeading
          index="01"
          titleKey="shell.overview.recent.title"
          enKey="shell.sub.recent"
          actionKey="shell.overview.browseAll"
          onAction={() => void navigate('/projects')}
        />
        {visibleRecent === null ? (
          <div className="vl-row">
            {[0, 1, 2].map((i) => (
              <div key={i} className="vl-skeleton" style={{ flex: '0 0 236px' }} />
            ))}
          </div>
        ) : visibleRecent.length === 0 ? (
          <div className="vl-empty-text">{t('shell.overview.recent.empty')}</div>
        ) : (
          <RecentProjectsRow projects={visibleRecent} />
        )}
      </section>

      <section id="overview-featured" className="vl-section">
        <SectionHeading index="02" titleKey="shell.nav.featured" enKey="shell.sub.featured" actionKey="shell.overview.browseAll" onAction={() => void navigate('/featured')} />
        <ReplicaEntryCards />
        {scenarios.length > 0 ? (
          <div className="vl-row">
            {scenarios.map((item) => (
              <OfficialContentCard key={item.id} item={item} tagKey="shell.tag.scenario" onOpen={() => void navigate('/featured')} />
            ))}
          </div>
        ) : null}
      </section>

      <section id="overview-discover" className="vl-section">
        <SectionHeading index="03" titleKey="shell.nav.discover" enKey="shell.sub.discover" actionKey="shell.overview.browseAll" onAction={() => void navigate('/discover')} />
        {workflows.length === 0 ? (
          <div className="vl-empty-text">{t('shell.overview.shelfEmpty')}</div>
        ) : (
          <div className="vl-row">
            {workflows.map((item) => (
              <OfficialContentCard key={item.id} item={item} tagKey="shell.tag.workflow" onOpen={() => void navigate('/discover')} />
            ))}
          </div>
        )}
      </section>

      <section id="overview-favorites" className="vl-section">
        <SectionHeading index="04" titleKey="shell.nav.favorites" enKey="shell.sub.favorites" actionKey="shell.overview.browseAll" onAction={() => void navigate('/favorites')} />
        <div className="vl-fav-tiles">
          {FAVORITE_TILES.map((kind) => (
            <button key={kind} type="button" className="vl-fav-tile" onClick={() => void navigate('/favorites')}>
              <span>
                <div className="vl-fav-tile-title">{t(`shell.overview.fav.${kind}`)}</div>
                <div className="vl-fav-tile-kind">{kind.toUpperCase()}</div>
              </span>
              <span className="vl-arrow" aria-hidden="true">
                →
              </span>
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

export default OverviewPage;
