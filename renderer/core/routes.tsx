// The route table. Browsing pages live inside the app shell. Every page but the
// sign-in page is its own chunk, so the entry stays small: the pages that come
// with the renderer are fetched as soon as it has started (see
// `loadRendererPages`), the three largest only when first visited.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { RequireAuth } from './RequireAuth';
import { LoginPage } from './LoginPage';
import { NoticeHost } from './notice';
import { SurfaceFill } from './surface';

export { RequireAuth };

type PageModule = Record<string, unknown>;

function onDemand(load: () => Promise<PageModule>, name: string) {
  return lazy(async () => {
    const mod = await load();
    return { default: (mod[name] ?? mod.default) as ComponentType };
  });
}

const loadCanvasRoute = () => import('./canvas/CanvasRoute');
const loadAppShell = () => import('../pages/AppShell');
const loadBrowsingPages = () => import('../pages/browsingPages');
const loadAssetsPage = () => import('../library/AssetsPage');
const loadImageWorkbenchPage = () => import('../library/workbench/ImageWorkbenchPage');
const loadPluginPage = () => import('../agent/PluginPage');

const rendererPageLoaders = [loadCanvasRoute, loadAppShell, loadBrowsingPages, loadAssetsPage, loadImageWorkbenchPage, loadPluginPage];

/** Fetches the chunks of every page that comes with the renderer; boot calls it once the first screen is up. */
export function loadRendererPages(): Promise<unknown> {
  return Promise.all(rendererPageLoaders.map((load) => load()));
}

const CanvasRouteElement = onDemand(loadCanvasRoute, 'CanvasRoute');
const AppShell = onDemand(loadAppShell, 'AppShell');
const OverviewPage = onDemand(loadBrowsingPages, 'OverviewPage');
const ProjectsPage = onDemand(loadBrowsingPages, 'ProjectsPage');
const FeaturedPage = onDemand(loadBrowsingPages, 'FeaturedPage');
const DiscoverPage = onDemand(loadBrowsingPages, 'DiscoverPage');
const FavoritesPage = onDemand(loadBrowsingPages, 'FavoritesPage');
const AssetsPage = onDemand(loadAssetsPage, 'AssetsPage');
const ImageWorkbenchPage = onDemand(loadImageWorkbenchPage, 'ImageWorkbenchPage');
const PluginPage = onDemand(loadPluginPage, 'PluginPage');

export const VideoEditorPage = onDemand(() => import('../video-editor/VideoEditorPage'), 'VideoEditorPage');
export const MatrixPage = onDemand(() => import('../skillpacks/MatrixPage'), 'MatrixPage');
export const DistillPage = onDemand(() => import('../replica/DistillPage'), 'DistillPage');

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
