// Starts the renderer: configuration and session (read as their modules load),
// translation, the window error filter, then the routes into #root.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { runtimeConfig } from './config';
import { useAuthStore } from './auth';
import { initI18n } from '../i18n/setup';
import { installWindowErrorFilter } from './errorFilter';
import { AppRoutes, loadRendererPages } from './routes';
import './base.css';

export function boot(): void {
  // Touch both so their one-time reads have happened before anything renders.
  void runtimeConfig;
  void useAuthStore.getState();
  initI18n();
  installWindowErrorFilter();
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  createRoot(el).render(
    <BrowserRouter>
      <AppRoutes />
      <AfterFirstPaint run={prefetchPages} />
    </BrowserRouter>,
  );
}

// The other pages follow in their own chunks once the first screen is painted,
// so fetching and compiling them does not hold it back.
const prefetchPages = () => void loadRendererPages().catch(() => undefined);

/** Runs `run` once, after the first commit has been painted (or soon, when the window draws no frames). */
function AfterFirstPaint({ run }: { run: () => void }) {
  useEffect(() => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    const frame = requestAnimationFrame(() => setTimeout(once, 0));
    // A hidden window draws no frames.
    const fallback = setTimeout(once, 1_000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, [run]);
  return null;
}
