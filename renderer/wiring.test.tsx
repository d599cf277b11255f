// @vitest-environment happy-dom
// The composed application's routes: the features' pages as the renderer registers them at start.
import { describe, expect, it } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import './wiring';
import { useAuthStore } from './core/auth';
import { openAt, page, setUpRouteTests } from './core/routesTestSupport';

setUpRouteTests();

describe('route table', () => {
  // Each row gives the path opened, whether a session exists, and the path and page expected. An
  // unknown path depends on the session: `/nowhere/at/all` ends at `/login` signed out, but at `/`
  // with the overview page signed in.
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
    // The session goes into the store before the page opens, so the first render already sees it.
    // Signed-out rows set nothing and so need a store with no session left from an earlier test.
    if (signedIn) useAuthStore.getState().setSession('tok', { email: 'a@b.c' }, false);
    const { before } = openAt(path);
    // Waiting for the page first lets any redirect finish before the path and history length are
    // read.
    await waitFor(() => expect(page(wantPage)).not.toBeNull());
    expect(window.location.pathname).toBe(wantPath);
    // Redirects replace the entry instead of leaving the old path behind.
    expect(window.history.length).toBe(before);
  });

  it('browsing pages render inside the app shell; full-screen pages do not', async () => {
    useAuthStore.getState().setSession('tok', {}, false);
    openAt('/favorites');
    await waitFor(() => expect(page('favorites')).not.toBeNull());
    // With no shell the optional chain yields undefined, which fails `toBe(true)` as well.
    expect(page('app-shell')?.contains(page('favorites'))).toBe(true);
    // Unmounts the first page; its shell would otherwise still be in the document and fail the
    // null check below.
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
    // The sign-out goes straight to the store, not through a control on the page, so the mounted
    // route has to react to the store's change by itself; `act` flushes the resulting React
    // updates.
    act(() => useAuthStore.getState().logout('session_expired'));
    await waitFor(() => expect(page('login')).not.toBeNull());
    expect(window.location.pathname).toBe('/login');
  });
});
