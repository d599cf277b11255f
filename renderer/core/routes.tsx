// The route table. Browsing pages live inside the app shell. Every page but the
// sign-in page is its own chunk, so the entry stays small: the pages that come
// with the renderer are fetched soon after it has started (see
// `loadRendererPages`), the three largest only when first visited.
import type { ReactNode } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';
import { useAuthStore } from './auth';
import { prefetchCanvasDoc } from './canvas/docPrefetch';
import { RequireAuth } from './RequireAuth';
import { LoginPage } from './LoginPage';
import { NoticeHost } from './notice';
import { onDemandPage } from './onDemandPage';

export { RequireAuth };

const loadBrowsingPages = () => import('../pages/browsingPages');

const CanvasRouteElement = onDemandPage(() => import('./canvas/CanvasRoute'), 'CanvasRoute');
const AppShell = onDemandPage(() => import('../pages/AppShell'), 'AppShell');
const OverviewPage = onDemandPage(loadBrowsingPages, 'OverviewPage');
const ProjectsPage = onDemandPage(loadBrowsingPages, 'ProjectsPage');
const FeaturedPage = onDemandPage(loadBrowsingPages, 'FeaturedPage');
const DiscoverPage = onDemandPage(loadBrowsingPages, 'DiscoverPage');
const FavoritesPage = onDemandPage(loadBrowsingPages, 'FavoritesPage');
const AssetsPage = onDemandPage(() => import('../library/AssetsPage'), 'AssetsPage');
const ImageWorkbenchPage = onDemandPage(() => import('../library/workbench/ImageWorkbenchPage'), 'ImageWorkbenchPage');
const PluginPage = onDemandPage(() => import('../agent/PluginPage'), 'PluginPage');

export const VideoEditorPage = onDemandPage(() => import('../video-editor/VideoEditorPage'), 'VideoEditorPage');
export const MatrixPage = onDemandPage(() => import('../skillpacks/MatrixPage'), 'MatrixPage');
export const DistillPage = onDemandPage(() => import('../replica/DistillPage'), 'DistillPage');

const rendererPages = [CanvasRouteElement, AppShell, OverviewPage, ProjectsPage, FeaturedPage, DiscoverPage, FavoritesPage, AssetsPage, ImageWorkbenchPage, PluginPage];

/**
 * What the page at the start address needs, asked for before the first render:
 * for a canvas, its page's code and its document side by side. Resolves when
 * that code is in (at once when there is nothing to ask for); a signed-out
 * start goes to the sign-in page and asks for nothing.
 */
export function preloadStartPage(pathname: string): Promise<void> {
  if (useAuthStore.getState().token === null) return Promise.resolve();
  const canvas = matchPath('/canvas/:docId', pathname);
  if (!canvas && !matchPath('/canvas', pathname)) return Promise.resolve();
  if (canvas?.params.docId) prefetchCanvasDoc(canvas.params.docId);
  return CanvasRouteElement.preload();
}

/** Fetches the chunks of every page that comes with the renderer; boot calls it once the start page's code is in. */
export function loadRendererPages(): Promise<unknown> {
  return Promise.all(rendererPages.map((page) => page.preload()));
}

function Guarded({ children }: { children: ReactNode }) {
  return <RequireAuth>{children}</RequireAuth>;
}

function CanvasRoute() {
  return (
    <Guarded>
      <CanvasRouteElement />
    </Guarded>
  );
}

export function AppRoutes() {
  return (
    <>
      <NoticeHost />
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route
          element={
            <Guarded>
              <AppShell />
            </Guarded>
          }
        >
          <Route path="/" element={<OverviewPage />} />
          <Route path="/projects" element={<ProjectsPage />} />
          <Route path="/featured" element={<FeaturedPage />} />
          <Route path="/discover" element={<DiscoverPage />} />
          <Route path="/favorites" element={<FavoritesPage />} />
          <Route path="/assets" element={<AssetsPage />} />
          <Route path="/plugin" element={<PluginPage />} />
        </Route>
        <Route path="/canvas" element={<CanvasRoute />} />
        <Route path="/canvas/:docId" element={<CanvasRoute />} />
        <Route path="/video-editor" element={<Guarded><VideoEditorPage /></Guarded>} />
        <Route path="/video-editor/:draftId" element={<Guarded><VideoEditorPage /></Guarded>} />
        <Route path="/image-workbench" element={<Guarded><ImageWorkbenchPage /></Guarded>} />
        <Route path="/image-workbench/:draftId" element={<Guarded><ImageWorkbenchPage /></Guarded>} />
        <Route path="/matrix" element={<Guarded><MatrixPage /></Guarded>} />
        <Route path="/distill" element={<Guarded><DistillPage /></Guarded>} />
        <Route path="*" element={<Guarded><Navigate to="/" replace /></Guarded>} />
      </Routes>
    </>
  );
}
