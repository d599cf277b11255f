// Starts the renderer: configuration and session (read as their modules load),
// translation, the window error filter, then the routes into #root.
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { runtimeConfig } from './config';
import { useAuthStore } from './auth';
import { initI18n } from '../i18n/setup';
import { installWindowErrorFilter } from './errorFilter';
import { AppRoutes, loadRendererPages, preloadStartPage } from './routes';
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
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root element');
  createRoot(el).render(
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>,
  );
  // The other pages follow in their own chunks once the start page's code is in
  // and the window is idle, so they neither hold up nor compete with the first screen.
  void startPage.then(whenIdle).then(loadRendererPages).catch(() => undefined);
}
