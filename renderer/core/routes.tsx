// The route table. Browsing pages live inside the app shell. Every page but the
// sign-in page is its own chunk, so the entry stays small: the pages that come
// with the renderer are fetched soon after it has started (see
// `loadRendererPages`), the three largest only when first visited.
import { Suspense, type ReactNode } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';
import { useAuthStore } from './auth';
import { prefetchCanvasDoc } from './canvas/docPrefetch';
import { RequireAuth } from './RequireAuth';
import { LoginPage } from './LoginPage';
import { NoticeHost } from './notice';
import { onDemandPage } from './onDemandPage';
import { SurfaceFill } from './surface';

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

function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<SurfaceFill />}>{children}</Suspense>;
}

function CanvasRoute() {
  return (
    <Guarded>
      <Loading>
        <CanvasRouteElement />
      </Loading>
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
              <Loading>
                <AppShell />
              </Loading>
            </Guarded>
          }
        >
          <Route path="/" element={<Loading><OverviewPage /></Loading>} />
          <Route path="/projects" element={<Loading><ProjectsPage /></Loading>} />
          <Route path="/featured" element={<Loading><FeaturedPage /></Loading>} />
          <Route path="/discover" element={<Loading><DiscoverPage /></Loading>} />
          <Route path="/favorites" element={<Loading><FavoritesPage /></Loading>} />
          <Route path="/assets" element={<Loading><AssetsPage /></Loading>} />
          <Route path="/plugin" element={<Loading><PluginPage /></Loading>} />
        </Route>
        <Route path="/canvas" element={<CanvasRoute />} />
        <Route path="/canvas/:docId" element={<CanvasRoute />} />
        <Route path="/video-editor" element={<Guarded><Loading><VideoEditorPage /></Loading></Guarded>} />
        <Route path="/video-editor/:draftId" element={<Guarded><Loading><VideoEditorPage /></Loading></Guarded>} />
        <Route path="/image-workbench" element={<Guarded><Loading><ImageWorkbenchPage /></Loading></Guarded>} />
        <Route path="/image-workbench/:draftId" element={<Guarded><Loading><ImageWorkbenchPage /></Loading></Guarded>} />
        <Route path="/matrix" element={<Guarded><Loading><MatrixPage /></Loading></Guarded>} />
        <Route path="/distill" element={<Guarded><Loading><DistillPage /></Loading></Guarded>} />
        <Route path="*" element={<Guarded><Navigate to="/" replace /></Guarded>} />
      </Routes>
    </>
  );
}
