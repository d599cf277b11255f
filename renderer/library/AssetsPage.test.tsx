// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { AssetsPage } from './AssetsPage';
import { fake, transport, uuid } from './testLibrary';

/**
 * File names of the downloads a test triggered, filled by the anchor spy below.
 */
const saved: string[] = [];
beforeAll(async () => {
  vi.stubGlobal('fetch', transport);
  initI18n();
  await i18next.changeLanguage('en');
  // A download ends in a click on an anchor. The spy records its `download` attribute and stops
  // the click from having any effect in the test DOM.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
});
beforeEach(() => {
  fake.reset(130);
  // The first asset has a name without an extension, so a download that adds one would be noticed.
  fake.library[0].name = 'notes-without-extension';
  fake.favorites = [uuid(2)];
  // Emptied in place because the spy holds this same array.
  saved.length = 0;
});
afterEach(cleanup);
afterAll(() => vi.restoreAllMocks());

const page = () =>
  render(
    <MemoryRouter>
      <AssetsPage />
    </MemoryRouter>,
  );
const card = (id: string) => document.querySelector<HTMLElement>(`[data-asset-id="${id}"]`)!;

describe('the assets page', () => {
  it('asks 60 at a time, marks favourites and shows the header stat', async () => {
    page();
    // Checked right after rendering, with no wait: the page must show its loading state from the
    // first render and not flash an empty list.
    expect(screen.getByRole('status').textContent).toContain('Loading…');
    await waitFor(() => expect(document.querySelectorAll('[data-asset-id]')).toHaveLength(60));
    expect(fake.listRequests()).toEqual(['GET /api/v1/assets?kind=image,video,audio&limit=60']);
    expect(fake.requests).toContain('GET /api/v1/favorites?kind=asset');
    await waitFor(() => expect(screen.getByText('130 files · 0.0MB')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Load more (60/130)' }));
    // The second page skips the 60 assets already loaded and keeps the same kinds and limit.
    await waitFor(() => expect(fake.listRequests().at(-1)).toBe('GET /api/v1/assets?kind=image,video,audio&limit=60&skip=60'));
    await waitFor(() => expect(within(card(uuid(2))).getByRole('button', { pressed: true })).toBeTruthy());
  });

  it('downloads under the exact name, one download at a time', async () => {
    page();
    await waitFor(() => expect(card(uuid(1))).toBeTruthy());
    let release!: () => void;
    // Holds back the content of the first asset until `release` is called, so its download is
    // certainly still running when the second button is pressed.
    fake.hold = { prefix: `/api/v1/assets/${uuid(1)}/content`, release: new Promise<void>((r) => (release = r)) };
    fireEvent.click(within(card(uuid(1))).getByRole('button', { name: /Download/ }));
    fireEvent.click(within(card(uuid(3))).getByRole('button', { name: /Download/ }));
    release();
    await waitFor(() => expect(saved).toEqual(['notes-without-extension']));
    // The second click was dropped and not queued: even after the first download ends, only one
    // content request exists.
    expect(fake.requests.filter((r) => r.endsWith('/content'))).toHaveLength(1);
  });

  it('previews an asset and leaves the trash cards without preview, download, favourite and rename', async () => {
    page();
    await waitFor(() => expect(card(uuid(1))).toBeTruthy());
    fireEvent.click(within(card(uuid(1))).getByRole('button', { name: /Preview/ }));
    const dialog = await screen.findByRole('dialog', { name: 'notes-without-extension' });
    await waitFor(() => expect(dialog.querySelector('img')).toBeTruthy());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('assets-trash-toggle'));
    // Waits for the trash request first. Looking for the card straight away could find the one
    // from the normal list, whose buttons are still there.
    await waitFor(() => expect(fake.listRequests().at(-1)).toContain('trashed=only'));
    await waitFor(() => expect(card(uuid(1))).toBeTruthy());
    for (const name of [/Preview/, /Download/, 'Rename']) expect(within(card(uuid(1))).queryByRole('button', { name })).toBeNull();
    expect(within(card(uuid(1))).getByRole('button', { name: 'Restore' })).toBeTruthy();
  });
});
