// Starts the renderer: configuration and session (read as their modules load),
// translation, the window error filter, then the routes into #root.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { runtimeConfig } from './config';
import { useAuthStore } from './auth';
import { initI18n } from '../i18n/setup';
import { installWindowErrorFilter } from './errorFilter';
import { afterNextFrame } from './afterNextFrame';
import { AppRoutes, loadRendererPages, preloadStartPage } from './routes';
import { hasKeptSaves } from './canvas/document/unsavedSaves';
import './base.css';

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

export function boot(): void {
  // Touch both so their one-time reads have happened before anything renders.
  void runtimeConfig;
  void useAuthStore.getState();
  // Asked for first, so the start page's code and data arrive while the rest starts.
  const startPage = preloadStartPage(window.location.pathname);
  initI18n();
  installWindowErrorFilter();
  // Saves kept by an earlier page go out now; their writer is loaded only when there are some.
  if (hasKeptSaves()) void import('./canvas/document/keptSaveWriter').then((m) => m.writeKeptSavesWhenSignedIn());
  // The other pages follow in their own chunks once the first screen is painted
  // and the start page's code is in, when the window is idle: fetching and
  // compiling them neither holds up nor competes with the first screen.
  const prefetchPages = () =>
    void startPage
      .then(whenIdle)
      .then(loadRendererPages)
      .catch(() => undefined);
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  createRoot(el).render(
    <BrowserRouter>
      <AppRoutes />
      <AfterFirstPaint run={prefetchPages} />
    </BrowserRouter>,
  );
}

/** Runs `run` once, after the first commit has been painted (or soon, when the window draws no frames). */
function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    const cancelFrame = afterNextFrame(once);
    // A hidden window draws no frames.
    const fallback = setTimeout(once, 1_000);
    return () => {
      cancelFrame();
      clearTimeout(fallback);
    };
  }, [run]);
  return null;
}
