// The route table. Browsing pages live inside the app shell; the three largest
// pages are fetched only when first visited.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { ReactFlowProvider } from '@xyflow/react';
import { RequireAuth } from './RequireAuth';
import { LoginPage } from './LoginPage';
import { NoticeHost } from './notice';
import { SurfaceFill } from './surface';
import { CanvasPage } from './canvas/CanvasPage';
import { AppShell } from '../pages/AppShell';
import { OverviewPage } from '../pages/OverviewPage';
import { ProjectsPage } from '../pages/ProjectsPage';
import { FeaturedPage } from '../pages/FeaturedPage';
import { DiscoverPage } from '../pages/DiscoverPage';
import { FavoritesPage } from '../pages/FavoritesPage';
import { AssetsPage } from '../library/AssetsPage';
import { ImageWorkbenchPage } from '../library/ImageWorkbenchPage';
import { PluginPage } from '../agent/PluginPage';

export { RequireAuth };

function onDemand(load: () => Promise<Record<string, unknown>>, name: string) {
  return lazy(async () => {
    const mod = await load();
    return { default: (mod[name] ?? mod.default) as ComponentType };
  });
}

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
      <ReactFlowProvider>
        <CanvasPage />
      </ReactFlowProvider>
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
        <Route path="/video-editor" element={<Guarded><Loading><VideoEditorPage /></Loading></Guarded>} />
        <Route path="/video-editor/:draftId" element={<Guarded><Loading><VideoEditorPage /></Loading></Guarded>} />
        <Route path="/image-workbench" element={<Guarded><ImageWorkbenchPage /></Guarded>} />
        <Route path="/image-workbench/:draftId" element={<Guarded><ImageWorkbenchPage /></Guarded>} />
        <Route path="/matrix" element={<Guarded><Loading><MatrixPage /></Loading></Guarded>} />
        <Route path="/distill" element={<Guarded><Loading><DistillPage /></Loading></Guarded>} />
        <Route path="*" element={<Guarded><Navigate to="/" replace /></Guarded>} />
      </Routes>
    </>
  );
}
