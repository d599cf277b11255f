// The browsing pages and the app shell around them, registered with core's route table.
import { onDemandPage } from '../core/onDemandPage';
import { registerAppShell, registerPage } from '../core/pageRegistry';

const loadBrowsingPages = () => import('./browsingPages');

registerAppShell(onDemandPage(() => import('./AppShell'), 'AppShell'));
for (const [path, name] of [
  ['/', 'OverviewPage'],
  ['/projects', 'ProjectsPage'],
  ['/featured', 'FeaturedPage'],
  ['/discover', 'DiscoverPage'],
  ['/favorites', 'FavoritesPage'],
]) {
  registerPage({ paths: [path], page: onDemandPage(loadBrowsingPages, name), inShell: true, withRenderer: true });
}
