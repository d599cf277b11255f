// Official workflows in the filterable grid; a workflow opens the matrix
// launcher on its ready pack, and a started batch leads to the matrix page.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SkillPack } from '../skillpacks/records';
import { CreateProjectButton, PageHeader, PageSearchBox } from './PageHeader';
import type { OfficialContentItem } from './officialContent';
import { openOfficialWorkflow, workflowShelfName } from './officialWorkflow';
import { OfficialWorkflowLauncher } from './OfficialWorkflowLauncher';
import { ShelfGrid } from './ShelfGrid';
import { ShelfPageBody } from './ShelfPageBody';
import { useOfficialShelf } from './useOfficialShelf';
import './shelf.css';

/**
 * The shelf hook supplies items, favourites and retry, while the search text and the open pack are
 * local. The body counts as loaded once `items` is not null, so an empty list is a loaded shelf
 * and not a waiting one.
 */
export function DiscoverPage() {
  const { t, i18n } = useTranslation();
  const shelf = useOfficialShelf('workflow');
  const [search, setSearch] = useState('');
  const [pack, setPack] = useState<SkillPack | null>(null);
  // The name is resolved at the click, in the language of that moment. Loads are not cancelled or
  // ordered: after two quick clicks, the package that arrives last decides which launcher stays.
  const open = async (item: OfficialContentItem) => {
    const wrapped = await openOfficialWorkflow(item, workflowShelfName(item, i18n.language));
    // A load that gives nothing leaves `pack` alone, so a launcher already open stays open and a
    // closed one stays closed.
    if (wrapped) setPack(wrapped);
  };
  return (
    <div className="vl-page" data-page="discover">
      <PageHeader crumb="DISCOVER" titleKey="shell.nav.discover" subKey="shell.sub.discover">
        <PageSearchBox value={search} onChange={setSearch} placeholderKey="shell.discover.search" />
        <CreateProjectButton />
      </PageHeader>
      <ShelfPageBody failed={shelf.failed} loaded={shelf.items !== null} onRetry={shelf.retry}>
        <ShelfGrid
          items={shelf.items ?? []}
          tagKey="shell.tag.workflow"
          favoriteIds={shelf.favoriteIds}
          onToggleFavorite={shelf.toggleFavorite}
          onOpen={(item) => void open(item)}
          search={search}
          allIndustriesLabel={t('shell.shelf.allWorkflows')}
        />
      </ShelfPageBody>
      <OfficialWorkflowLauncher pack={pack} onDone={() => setPack(null)} />
    </div>
  );
}

export default DiscoverPage;
