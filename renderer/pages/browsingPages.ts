// The browsing pages of the app shell, fetched together as one chunk.
export { OverviewPage } from './OverviewPage';
export { ProjectsPage } from './ProjectsPage';
export { FeaturedPage } from './FeaturedPage';
export { DiscoverPage } from './DiscoverPage';
export { FavoritesPage } from './FavoritesPage';
