// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BrowserRouter } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { AppRoutes, loadRendererPages, preloadStartPage } from './routes';
// The features' pages, as the renderer registers them at start.
import '../wiring';
import { takePrefetchedDoc } from './canvas/docPrefetch';
import { useAuthStore } from './auth';
import { askConfirm, showAlert } from './notice';

// The pages load their data as they open; here every request is answered by
// this fake as an unreachable service would be, so no test touches the network.
const transport = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) =>
  new Response(JSON.stringify({ error: { code: 'service_unavailable', message: 'No service in unit tests', detail: null } }), { status: 503, headers: { 'Content-Type': 'application/json' } }),
);

beforeAll(async () => {
  vi.stubGlobal('fetch', transport);
  // Boot fetches these chunks as soon as the renderer starts; here they are fetched up front too.
  await loadRendererPages();
  initI18n(
    { zh: { common: { alertTitle: '提示', gotIt: '知道了', cancel: '取消', confirm: '确定' } } },
    i18next.createInstance(),
  );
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

function openAt(path: string) {
  window.history.replaceState(null, '', path);
  const before = window.history.length;
  const view = render(
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>,
  );
  return { before, view };
}

const page = (name: string) => document.querySelector(`[data-page="${name}"]`);

describe('route table', () => {
  it.each([
    ['/canvas/x', false, '/login', 'login'],
    ['/nowhere/at/all', false, '/login', 'login'],
    ['/nowhere/at/all', true, '/', 'overview'],
    ['/login', false, '/login', 'login'],
    ['/canvas', true, '/canvas', 'canvas'],
    ['/canvas/doc-1', true, '/canvas/doc-1', 'canvas'],
    ['/projects', true, '/projects', 'projects'],
    ['/featured', true, '/featured', 'featured'],
    ['/discover', true, '/discover', 'discover'],
    ['/favorites', true, '/favorites', 'favorites'],
    ['/assets', true, '/assets', 'assets'],
    ['/plugin', true, '/plugin', 'plugin'],
    ['/image-workbench/d1', true, '/image-workbench/d1', 'image-workbench'],
  ])('%s (signed in: %s) -> %s', async (path, signedIn, wantPath, wantPage) => {
    if (signedIn) useAuthStore.getState().setSession('tok', { email: 'a@b.c' }, false);
    const { before } = openAt(path);
    await waitFor(() => expect(page(wantPage)).not.toBeNull());
    expect(window.location.pathname).toBe(wantPath);
    // Redirects replace the entry instead of leaving the old path behind.
    expect(window.history.length).toBe(before);
  });

  it('browsing pages render inside the app shell; full-screen pages do not', async () => {
    useAuthStore.getState().setSession('tok', {}, false);
    openAt('/favorites');
    await waitFor(() => expect(page('favorites')).not.toBeNull());
    expect(page('app-shell')?.contains(page('favorites'))).toBe(true);
    cleanup();
    openAt('/canvas/x');
    await waitFor(() => expect(page('canvas')).not.toBeNull());
    expect(page('app-shell')).toBeNull();
  });

  it.each([
    ['/matrix', 'matrix'],
    ['/distill', 'distill'],
    ['/video-editor', 'video-editor'],
    ['/video-editor/draft-1', 'video-editor'],
  ])('%s loads its page on demand', async (path, name) => {
    useAuthStore.getState().setSession('tok', {}, false);
    openAt(path);
    // The first visit compiles the page's modules, which takes a while on a busy machine.
    await waitFor(() => expect(page(name)).not.toBeNull(), { timeout: 5000 });
  });

  it('a sign-out anywhere replaces the page with the sign-in page', async () => {
    useAuthStore.getState().setSession('tok', {}, false);
    openAt('/canvas/doc-1');
    await waitFor(() => expect(page('canvas')).not.toBeNull());
    act(() => useAuthStore.getState().logout('session_expired'));
    await waitFor(() => expect(page('login')).not.toBeNull());
    expect(window.location.pathname).toBe('/login');
  });
});

describe('the start page', () => {
  const docRequests = () => transport.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('/api/v1/docs/'));

  it.each([
    ['/canvas/doc-9', true, ['/api/v1/docs/doc-9']],
    ['/canvas/doc-9', false, []],
    ['/canvas', true, []],
    ['/projects', true, []],
  ])('%s (signed in: %s) asks for %j before the first render', async (path, signedIn, want) => {
    if (signedIn) useAuthStore.getState().setSession('tok', {}, false);
    const before = docRequests().length;
    await preloadStartPage(path);
    expect(docRequests().slice(before).map((url) => new URL(url).pathname)).toEqual(want);
    // The canvas loader would take the reply; unclaimed, it is dropped here.
    takePrefetchedDoc('doc-9');
  });
});

describe('shared notice and confirm dialog', () => {
  it('shows notices one at a time with the catalog texts', async () => {
    openAt('/login');
    act(() => {
      showAlert('第一条');
      showAlert('第二条');
    });
    expect(await screen.findByText('第一条')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(await screen.findByText('第二条')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByText('第二条')).toBeNull());
  });

  it.each([
    ['confirm', (_el: HTMLElement) => fireEvent.click(screen.getByRole('button', { name: '确定' })), true],
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), false],
  ])('askConfirm resolves on %s', async (_n, answer, want) => {
    openAt('/login');
    let result: Promise<boolean> = Promise.resolve(!want);
    act(() => {
      result = askConfirm('删除这个？');
    });
    const question = await screen.findByText('删除这个？');
    act(() => answer(question));
    await expect(result).resolves.toBe(want);
    await waitFor(() => expect(screen.queryByText('删除这个？')).toBeNull());
  });
});
