// What route tests share: every request answered as an unreachable service would be, the
// renderer's page chunks fetched up front, and the app's routes opened at a path.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { BrowserRouter } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { AppRoutes, loadRendererPages } from './routes';
import { useAuthStore } from './auth';

// The pages load their data as they open; here every request is answered by
// this fake as an unreachable service would be, so no test touches the network.
export const transport = vi.fn(
  async (_url: string | URL | Request, _init?: RequestInit) =>
    new Response(JSON.stringify({ error: { code: 'service_unavailable', message: 'No service in unit tests', detail: null } }), {
      status: 503,
      headers: { 'Content-Type': 'application/json' },
    }),
);

/** Registers the file's hooks: the fake transport, the page chunks, the catalog and sign-out after each test. */
export function setUpRouteTests(): void {
  beforeAll(async () => {
    vi.stubGlobal('fetch', transport);
    // Boot fetches these chunks as soon as the renderer starts; here they are fetched up front too.
    await loadRendererPages();
    initI18n({ zh: { common: { alertTitle: '提示', gotIt: '知道了', cancel: '取消', confirm: '确定' } } }, i18next.createInstance());
  });

  afterEach(() => {
    cleanup();
    useAuthStore.getState().logout();
  });

  afterAll(() => {
    // The pages did ask for their data, and the fake answered every request.
    expect(transport.mock.calls.length).toBeGreaterThan(0);
    vi.unstubAllGlobals();
  });
}

export function openAt(path: string) {
  window.history.replaceState(null, '', path);
  const before = window.history.length;
  const view = render(
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>,
  );
  return { before, view };
}

export const page = (name: string) => document.querySelector(`[data-page="${name}"]`);
