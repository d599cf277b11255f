// The route table. The sign-in page, the canvas addresses and the fallback are
// core's; the features register their pages (see pageRegistry). Browsing pages
// live inside the app shell. Every page but the sign-in page is its own chunk,
// so the entry stays small: the pages that come with the renderer are fetched
// soon after it has started (see `loadRendererPages`), the three largest only
// when first visited.
import type { ReactNode } from 'react';
import { matchPath, Navigate, Outlet, Route, Routes } from 'react-router';
import { useAuthStore } from './auth';
import { prefetchCanvasDoc } from './canvas/document/docPrefetch';
import { RequireAuth } from './RequireAuth';
import { LoginPage } from './LoginPage';
import { NoticeHost } from './notice';
import type { OnDemandPage } from './onDemandPage';
import { registeredPages } from './pageRegistry';

export { RequireAuth };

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
  return registeredPages().canvasPage?.preload() ?? Promise.resolve();
}

/** Fetches the chunks of every page that comes with the renderer; boot calls it once the start page's code is in. */
export function loadRendererPages(): Promise<unknown> {
  const { canvasPage, appShell, pages } = registeredPages();
  const withRenderer = [canvasPage, appShell, ...pages.filter((p) => p.withRenderer).map((p) => p.page)];
  return Promise.all(withRenderer.filter((page): page is OnDemandPage => page !== null).map((page) => page.preload()));
}

function Guarded({ children }: { children: ReactNode }) {
  return <RequireAuth>{children}</RequireAuth>;
}

function CanvasRoute() {
  const CanvasPage = registeredPages().canvasPage;
  return <Guarded>{CanvasPage ? <CanvasPage /> : null}</Guarded>;
}

export function AppRoutes() {
  const { pages, appShell } = registeredPages();
  const AppShell = appShell ?? Outlet;
  const routesOf = (inShell: boolean, guard: boolean) =>
    pages
      .filter((p) => !!p.inShell === inShell)
      .flatMap(({ paths, page: Page }) =>
        paths.map((path) => (
          <Route
            key={path}
            path={path}
            element={
              guard ? (
                <Guarded>
                  <Page />
                </Guarded>
              ) : (
                <Page />
              )
            }
          />
        )),
      );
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
          {routesOf(true, false)}
        </Route>
        <Route path="/canvas" element={<CanvasRoute />} />
        <Route path="/canvas/:docId" element={<CanvasRoute />} />
        {routesOf(false, true)}
        <Route
          path="*"
          element={
            <Guarded>
              <Navigate to="/" replace />
            </Guarded>
          }
        />
      </Routes>
    </>
  );
}
