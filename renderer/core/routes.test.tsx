// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { preloadStartPage } from './routes';
import { takePrefetchedDoc } from './canvas/document/docPrefetch';
import { useAuthStore } from './auth';
import { askConfirm, showAlert } from './notice';
import { openAt, transport, setUpRouteTests } from './routesTestSupport';

// Called at the top level so its hooks cover both groups below. The sign-out after each test is
// what lets the signed-out row start without a token.
setUpRouteTests();

describe('the start page', () => {
  // Reads the document requests out of everything the fake transport has recorded, so requests for
  // other data do not affect the counts.
  const docRequests = () => transport.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('/api/v1/docs/'));

  it.each([
    ['/canvas/doc-9', true, ['/api/v1/docs/doc-9']],
    ['/canvas/doc-9', false, []],
    ['/canvas', true, []],
    ['/projects', true, []],
  ])('%s (signed in: %s) asks for %j before the first render', async (path, signedIn, want) => {
    if (signedIn) useAuthStore.getState().setSession('tok', {}, false);
    // The transport's call list is not cleared between rows, so earlier document requests remain
    // in it. Slicing from this count leaves those made by the current preload.
    const before = docRequests().length;
    await preloadStartPage(path);
    expect(
      docRequests()
        .slice(before)
        .map((url) => new URL(url).pathname),
    ).toEqual(want);
    // The canvas loader would take the reply; unclaimed, it is dropped here.
    takePrefetchedDoc('doc-9');
  });
});

describe('shared notice and confirm dialog', () => {
  it('shows notices one at a time with the catalog texts', async () => {
    openAt('/login');
    // Both notices are raised in one batch, before either is answered. The second has to wait in
    // line, and appears after the first is dismissed.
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
    // Starts as the opposite of the expected answer, so the test cannot pass if `askConfirm` never
    // supplies its own promise.
    let result: Promise<boolean> = Promise.resolve(!want);
    act(() => {
      result = askConfirm('删除这个？');
    });
    const question = await screen.findByText('删除这个？');
    // The promise settles through the dialog's own handling of the click or key press. The
    // question must then leave the page as well, which the last line waits for.
    act(() => answer(question));
    await expect(result).resolves.toBe(want);
    await waitFor(() => expect(screen.queryByText('删除这个？')).toBeNull());
  });
});
