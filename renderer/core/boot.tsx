// Starts the renderer: configuration and session (read as their modules load),
// translation, the window error filter, then the routes into #root.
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
    </BrowserRouter>,
  );
  // The other pages follow at once, in their own chunks, so the first screen does not wait for them.
  void loadRendererPages().catch(() => undefined);
}
