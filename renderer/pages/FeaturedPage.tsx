// Official scenarios: the replica entry cards, then the filterable grid; a
// scenario opens its dialog, which makes a canvas and opens it with a group armed.
import { useState } from 'react';
import { ReplicaEntryCards } from '../replica/ReplicaEntryCards';
import { CreateProjectButton, PageHeader, PageSearchBox } from './PageHeader';
import type { OfficialContentItem } from './officialContent';
import { ScenarioDialogToCanvas } from './ScenarioDialog';
import { ShelfGrid } from './ShelfGrid';
import { ShelfPageBody } from './ShelfPageBody';
import { useOfficialShelf } from './useOfficialShelf';
import './browsing.css';
import './shelf.css';

export function FeaturedPage() {
  // The hook's items are null until the contents arrive, and the page body derives its loaded flag
  // from that. An empty list therefore counts as loaded and is not taken for a pending request.
  const shelf = useOfficialShelf('scenario');
  // Kept here because the search box sits in the header while the grid that applies the query sits
  // in the body.
  const [search, setSearch] = useState('');
  // The scenario whose dialog is shown. Setting it back to null unmounts the dialog, so the next
  // one opened starts with fresh state.
  const [open, setOpen] = useState<OfficialContentItem | null>(null);
  // The replica cards are inside the page body too, so a failed load replaces them along with the
  // grid.
  return (
    <div className="vl-page" data-page="featured">
      <PageHeader crumb="FEATURED" titleKey="shell.nav.featured" subKey="shell.sub.featured">
        <PageSearchBox value={search} onChange={setSearch} placeholderKey="shell.shelf.search" />
        <CreateProjectButton />
      </PageHeader>
      <ShelfPageBody failed={shelf.failed} loaded={shelf.items !== null} onRetry={shelf.retry}>
        <div className="vl-replica-gap">
          <ReplicaEntryCards />
        </div>
        <ShelfGrid items={shelf.items ?? []} tagKey="shell.tag.scenario" favoriteIds={shelf.favoriteIds} onToggleFavorite={shelf.toggleFavorite} onOpen={setOpen} search={search} />
      </ShelfPageBody>
      {open ? <ScenarioDialogToCanvas item={open} onDone={() => setOpen(null)} /> : null}
    </div>
  );
}

export default FeaturedPage;
