// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { apiClient } from '../core/apiClient';
import * as assets from '../core/assets';
import * as assetRules from '../library/assetRules';
import * as notice from '../core/notice';
import type { CanvasDoc, MediaAsset } from '../core/types';
import type { SkillPack } from '../skillpacks/records';
import { FavoritesPage } from './FavoritesPage';
import { favoriteKindCounts, favoriteLists, tabCardCount } from './favoritesRules';
import type { OfficialContentItem } from './officialContent';
import { deferred, mountAt, project, useEnglish, where } from './testSupport';
import type { Favorite } from './useOfficialShelf';

vi.mock('../skillpacks/matrix/MatrixLauncher', () => ({
  MatrixLauncher: ({ pack, onClose }: { pack: SkillPack; onClose: () => void }) => (
    <div role="dialog" aria-label={`Launch ${pack.name}`}>
      <button type="button" onClick={onClose}>
        close launcher
      </button>
    </div>
  ),
}));

// The tests find tabs, buttons and messages by their English text, so the language has to be set
// before the first mount.
beforeAll(async () => {
  await useEnglish();
});

/**
 * Pads the number to twelve digits: `id(7)` ends in 000000000007. A search for "0007" therefore
 * finds it, and does not match the ids ending in 1 or 2.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const official = (itemId: string, form: string, names: Record<string, string>): OfficialContentItem => ({ id: itemId, form, name_i18n: names, version: '1.2.0', updated_at: 'x' });
/**
 * The overrides are spread last and win over the defaults. The size is exactly three mebibytes,
 * which the card shows as 3.0MB.
 */
const asset = (n: number, over: Partial<MediaAsset> = {}): MediaAsset => ({
  asset_id: id(n),
  name: `shot-${n}.png`,
  kind: 'image',
  status: 'ready',
  mime: 'image/png',
  size: 3 * 1024 * 1024,
  duration: null,
  content_path: `/api/v1/assets/${id(n)}/content`,
  created_at: '2026-03-04T05:06:07Z',
  thumb_uri: `/api/v1/assets/${id(n)}/thumb`,
  ...over,
});
const fav = (kind: string, refId: string, created = '2026-02-01T00:00:00Z'): Favorite => ({ kind, ref_id: refId, created_at: created });

const scenario = official('sc-1', 'scenario', { zh: '菜单', en: 'Menu poster' });
/**
 * Has no English name, so the English page calls it 流程; the Japanese name stands first to show
 * that order in the record does not decide.
 */
const workflow = official('wf-1', 'workflow', { ja: 'フロー', zh: '流程' });

describe('favourite lists', () => {
  // The assets are favourited in the order 3, 9, 1, unlike their order in the listing. "gone" and
  // asset 9 have no record in the source below.
  const favorites = [
    fav('scenario', 'sc-1'),
    fav('scenario', 'gone'),
    fav('workflow', 'wf-1'),
    fav('project', 'p2'),
    fav('asset', id(3)),
    fav('asset', id(9)),
    fav('asset', id(1)),
  ];
  // Holds records that are no favourites as well (`sc-2`, `p1`, asset 2), which must not turn up
  // in the lists.
  const src = {
    favorites,
    contents: [workflow, scenario, official('sc-2', 'scenario', { en: 'Other' })],
    projects: [project('p1', { name: 'Alpha' }), project('p2', { name: 'Beta' })],
    assets: [asset(1), asset(2), asset(3)],
  };

  // The empty search gives assets 1 and 3 in the order of the asset list, not 3 and 1 as
  // favourited. Asset 9 becomes a fallback, whereas the scenario "gone" just drops out. The other
  // rows show that case is ignored ("MENU"), that outer spaces are trimmed, and that a fallback is
  // searched by its id.
  it.each([
    ['', { scenario: ['sc-1'], workflow: ['wf-1'], project: ['p2'], asset: [id(1), id(3)], fallbacks: [id(9)] }],
    ['MENU', { scenario: ['sc-1'], workflow: [], project: [], asset: [], fallbacks: [] }],
    // The workflow is named in Chinese in English, and searched by that name.
    ['流', { scenario: [], workflow: ['wf-1'], project: [], asset: [], fallbacks: [] }],
    ['  0009 ', { scenario: [], workflow: [], project: [], asset: [], fallbacks: [id(9)] }],
    ['shot-3', { scenario: [], workflow: [], project: [], asset: [id(3)], fallbacks: [] }],
  ])('derives the cards of every tab in list order for the search %j', (search, expected) => {
    const lists = favoriteLists(src, search, 'en');
    expect({
      scenario: lists.scenario.map((i) => i.id),
      workflow: lists.workflow.map((i) => i.id),
      project: lists.project.map((p) => p.id),
      asset: lists.asset.map((a) => a.asset_id),
      fallbacks: lists.fallbacks,
    }).toEqual(expected);
  });

  it('counts favourites per kind before the search, and cards after it', () => {
    // Scenarios count 2 because "gone" is still a favourite, although it has no card.
    expect(favoriteKindCounts(favorites)).toEqual({ scenario: 2, workflow: 1, project: 1, asset: 3 });
    const lists = favoriteLists(src, '', 'en');
    // Two asset records and one fallback make 3 cards; the scenario tab has 1, since "gone" yields
    // none.
    expect(tabCardCount(lists, 'asset')).toBe(3);
    expect(tabCardCount(lists, 'scenario')).toBe(1);
  });
});

describe('FavoritesPage', () => {
  // The mock below reads this variable when it is called, so each test gets the list that was set
  // up just before it.
  let favorites: Favorite[];
  beforeEach(() => {
    localStorage.clear();
    favorites = [fav('scenario', 'sc-1'), fav('workflow', 'wf-1'), fav('project', 'p1'), fav('asset', id(1)), fav('asset', id(2)), fav('asset', id(7), '2026-01-09T00:00:00Z')];
    vi.spyOn(apiClient, 'listFavorites').mockImplementation(async () => favorites);
    vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([scenario, workflow]);
    vi.spyOn(apiClient, 'listProjects').mockResolvedValue([project('p1', { name: 'Alpha', updated_at: '2026-05-06T00:00:00Z' }), project('p2')]);
    // One asset is listed while three are favourites, so 2 and 7 are left to be asked for by id.
    // What each test answers to that decides which of them become fallbacks.
    vi.spyOn(assets, 'listAssetsPage').mockResolvedValue({ items: [asset(1)], total: 1 });
    vi.spyOn(assets, 'fetchAssetContent').mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
    // These two are assigned and not spied on, so `restoreAllMocks` does not put the old functions
    // back; new mocks for each test start with no recorded calls.
    URL.createObjectURL = vi.fn(() => 'blob:content');
    URL.revokeObjectURL = vi.fn();
    // One test sets this flag to false. Deleting it here brings back the four tabs that the other
    // tests count on.
    delete window.__QUARN_SHOW_FAVORITE_CONTENT_TABS__;
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // A tab's name includes its count, as in "Assets 3", so it is matched by how it begins.
  const tab = (name: RegExp) => screen.getByRole('button', { name });
  // A search leaves filtered cards in the document with `hidden` set, so counting the cards alone
  // would not show what the user sees.
  const shownAssetIds = () => [...document.querySelectorAll('[data-asset-id]:not([hidden])')].map((c) => c.getAttribute('data-asset-id'));
  const tabLabels = () => [...document.querySelectorAll('.vl-filter-chips .vl-chip')].map((c) => c.textContent);

  it('asks for the four lists together, then for the missing assets by id, and counts every kind', async () => {
    // Holding back the favourites keeps the page in its loading state, where the other three
    // requests can be seen to have started without waiting for them.
    const favs = deferred<Favorite[]>();
    vi.spyOn(apiClient, 'listFavorites').mockReturnValue(favs.promise);
    const byIds = vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([asset(2)]);
    mountAt(<FavoritesPage />, '/favorites');
    expect(screen.getByText('Loading favorites…')).toBeTruthy();
    expect(apiClient.listOfficialContents).toHaveBeenCalled();
    expect(apiClient.listProjects).toHaveBeenCalled();
    expect(assets.listAssetsPage).toHaveBeenCalledWith({ trashed: 'exclude', skip: 0, limit: 500 });
    // Which assets are missing is known once the favourites can be compared with the listing, so
    // this request has to come after.
    expect(byIds).not.toHaveBeenCalled();
    await act(async () => favs.resolve(favorites));
    await screen.findByText('Menu poster');
    // Favourites 1, 2 and 7 less the listed 1 leave 2 and 7.
    expect(byIds).toHaveBeenCalledWith([id(2), id(7)]);
    expect(tabLabels()).toEqual(['Scenarios 1', 'Workflows 1', 'Projects 1', 'Assets 3']);
    // 1 + 1 + 1 + 3 = 6: asset 7 counts although the backend has no record of it.
    expect(screen.getByText('6 items')).toBeTruthy();
    expect(screen.getByText('Official Scenario · v1.2.0')).toBeTruthy();

    fireEvent.click(tab(/^Assets/));
    // The record asked for by id shows as a card; the one the backend has not, as a fallback.
    await waitFor(() => expect(document.querySelectorAll('[data-asset-id]')).toHaveLength(3));
    const fallback = document.querySelector(`[data-asset-id="${id(7)}"]`) as HTMLElement;
    expect(within(fallback).getByText('Asset deleted or unreachable')).toBeTruthy();
    expect(within(fallback).getByText('Assets · 2026-01-09')).toBeTruthy();
    // This line counts the cards of the open tab and pads to two digits; it follows the search,
    // unlike the total of 6 and the numbers on the tabs.
    expect(screen.getByText('03 ITEMS')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search favorites'), { target: { value: '0007' } });
    expect(screen.getByText('01 ITEMS')).toBeTruthy();
    expect(tabLabels()).toEqual(['Scenarios 1', 'Workflows 1', 'Projects 1', 'Assets 3']);
    expect(shownAssetIds()).toEqual([id(7)]);
    fireEvent.change(screen.getByPlaceholderText('Search favorites'), { target: { value: 'nothing' } });
    expect(shownAssetIds()).toEqual([]);
    // Hidden by the search, the cards keep their content: widening it fetches nothing again.
    const fetches = vi.mocked(assets.fetchAssetContent).mock.calls.length;
    fireEvent.change(screen.getByPlaceholderText('Search favorites'), { target: { value: '' } });
    expect(shownAssetIds()).toEqual([id(1), id(2), id(7)]);
    expect(vi.mocked(assets.fetchAssetContent).mock.calls.length).toBe(fetches);
    // With the cards shown again, the empty line must be gone too.
    expect(screen.queryByText('No favorite assets yet')).toBeNull();
  });

  it('a search shows and hides cards without drawing their contents again', async () => {
    // With asset 2 answered by id, the tab holds two full cards and one fallback, so there are
    // card bodies that could be redrawn.
    vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([asset(2)]);
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('Menu poster');
    fireEvent.click(tab(/^Assets/));
    await waitFor(() => expect(document.querySelectorAll('[data-asset-id]')).toHaveLength(3));
    // Each card body writes its size line once per render.
    const sizeLines = vi.spyOn(assetRules, 'formatStorageSize');
    // The spy goes in after the cards are drawn, so any call it records from here on comes from a
    // redraw.
    fireEvent.change(screen.getByPlaceholderText('Search favorites'), { target: { value: 'shot-2' } });
    expect(shownAssetIds()).toEqual([id(2)]);
    fireEvent.change(screen.getByPlaceholderText('Search favorites'), { target: { value: '' } });
    expect(shownAssetIds()).toEqual([id(1), id(2), id(7)]);
    // The card body is memoised on its asset and its callback. A page that rebuilt either one on
    // each key stroke would fail here.
    expect(sizeLines).not.toHaveBeenCalled();
  });

  it('drops a by-id reply superseded by a change of the favourites', async () => {
    const first = deferred<MediaAsset[]>();
    // The first request stays open until the test settles it; later ones answer at once with no
    // records.
    const byIds = vi.spyOn(assets, 'getAssetsByIds').mockReturnValueOnce(first.promise).mockResolvedValue([]);
    vi.spyOn(apiClient, 'removeFavorite').mockImplementation(async (kind, refId) => ({ kind, ref_id: refId, deleted: true }));
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('Menu poster');
    fireEvent.click(tab(/^Assets/));
    // While the first request is out, 2 and 7 already stand as fallback cards, so the toggle on 7
    // can be used before the reply.
    fireEvent.click(within(document.querySelector(`[data-asset-id="${id(7)}"]`) as HTMLElement).getByRole('button', { name: /Favorite/ }));
    await waitFor(() => expect(byIds).toHaveBeenCalledTimes(2));
    // Without 7 the missing set shrinks from 2 and 7 to 2 alone, which calls for a new request.
    expect(byIds.mock.calls[1][0]).toEqual([id(2)]);
    // The old reply now arrives with records for both assets, after the newer request has answered
    // that there are none.
    await act(async () => first.resolve([asset(2), asset(7)]));
    expect(document.querySelector(`[data-asset-id="${id(7)}"]`)).toBeNull();
    // This is the telling check: 7 is no longer a favourite and would be absent either way, but
    // applying the old reply would have turned 2 into a full card.
    expect(within(document.querySelector(`[data-asset-id="${id(2)}"]`) as HTMLElement).getByText('Asset deleted or unreachable')).toBeTruthy();
  });

  it('views an image once its content is there, downloads it under its name, and unfavouriting lowers every count', async () => {
    // Nothing is found by id, so 2 and 7 are fallbacks and asset 1 has the one card with content
    // to wait for.
    vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([]);
    const content = deferred<Blob>();
    vi.spyOn(assets, 'fetchAssetContent').mockReturnValue(content.promise);
    vi.spyOn(apiClient, 'removeFavorite').mockImplementation(async (kind, refId) => ({ kind, ref_id: refId, deleted: true }));
    const clicks: string[] = [];
    // The download ends in a click on an anchor. Catching it records the file name and keeps the
    // test environment from following the link; a plain `function` is needed because `this` is
    // that anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const changed = vi.fn();
    window.addEventListener('quarn:favorites-changed', changed);
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('Menu poster');
    fireEvent.click(tab(/^Assets/));
    const card = document.querySelector(`[data-asset-id="${id(1)}"]`) as HTMLElement;
    // The same button element is kept when the content arrives, so this reference can be read
    // again after the fetch to see it enabled.
    const view = within(card).getByRole('button', { name: 'View' }) as HTMLButtonElement;
    expect(view.disabled).toBe(true);
    expect((within(card).getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(card).getByText('image · 3.0MB · 2026-03-04')).toBeTruthy();
    await act(async () => content.resolve(new Blob(['png'])));
    expect(view.disabled).toBe(false);
    fireEvent.click(view);
    expect(document.querySelector('.qc-lightbox-image')?.getAttribute('src')).toBe('blob:content');
    // The key goes where a key press goes: to what has the focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(document.querySelector('.qc-lightbox-image')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Download' }));
    expect(clicks).toEqual(['shot-1.png']);

    fireEvent.click(within(card).getByRole('button', { name: /Favorite/ }));
    await waitFor(() => expect(document.querySelector(`[data-asset-id="${id(1)}"]`)).toBeNull());
    expect(apiClient.removeFavorite).toHaveBeenCalledWith('asset', id(1));
    // Assets go from 3 to 2 and the total from 6 to 5. The two cards left are the fallbacks for 2
    // and 7.
    expect(tabLabels()[3]).toBe('Assets 2');
    expect(screen.getByText('5 items')).toBeTruthy();
    expect(screen.getByText('02 ITEMS')).toBeTruthy();
    expect(changed).toHaveBeenCalledTimes(1);
    // Restoring the mocks does not remove window listeners, so this one is taken off by hand.
    window.removeEventListener('quarn:favorites-changed', changed);
    // The card's content address is released with it.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:content');
  });

  it('opens a scenario in its dialog, a workflow in the launcher and a project on a new canvas', async () => {
    vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([]);
    vi.spyOn(apiClient, 'getScenarioPackage').mockResolvedValue({ slot_schema: [] });
    vi.spyOn(apiClient, 'getOfficialWorkflowPackage').mockResolvedValue({ pack: { slots: [] } });
    // The project has no canvas yet, so entering it creates one, and the id of the new document
    // ends up in the address.
    vi.spyOn(apiClient, 'listProjectDocs').mockResolvedValue([]);
    vi.spyOn(apiClient, 'createProjectDoc').mockResolvedValue({ id: 'new-doc' } as CanvasDoc);
    mountAt(<FavoritesPage />, '/favorites');
    fireEvent.click(await screen.findByText('Menu poster'));
    await screen.findByRole('dialog', { name: 'Menu poster' });
    // Closed before the next tab is used, so the later dialog queries meet one dialog at a time.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(tab(/^Workflows/));
    fireEvent.click(screen.getByText('流程'));
    await screen.findByRole('dialog', { name: 'Launch 流程' });
    fireEvent.click(screen.getByText('close launcher'));
    fireEvent.click(tab(/^Projects/));
    expect(screen.getByText('2026-05-06')).toBeTruthy();
    fireEvent.click(screen.getByText('Alpha'));
    await waitFor(() => expect(where()).toBe('/canvas/new-doc'));
    expect(apiClient.createProjectDoc).toHaveBeenCalledWith('p1');
  });

  it('tells the user when a project cannot be entered, and stays', async () => {
    vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([]);
    // The failure comes at the first step of entering, the listing of the project's documents, so
    // there is no canvas to go to and the address must not change.
    vi.spyOn(apiClient, 'listProjectDocs').mockRejectedValue(new Error('down'));
    const alert = vi.spyOn(notice, 'showAlert');
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('Menu poster');
    fireEvent.click(tab(/^Projects/));
    fireEvent.click(screen.getByText('Alpha'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Failed to enter project, please retry'));
    expect(where()).toBe('/favorites');
  });

  it('with the content tabs off opens on projects and shows two tabs, still counting every favourite', async () => {
    vi.spyOn(assets, 'getAssetsByIds').mockResolvedValue([]);
    // Set before mounting, so the first draw already sees it. It has to be false itself: with the
    // flag absent, the other tests get all four tabs.
    window.__QUARN_SHOW_FAVORITE_CONTENT_TABS__ = false;
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('Alpha');
    expect(tabLabels()).toEqual(['Projects 1', 'Assets 3']);
    expect(tab(/^Projects/).getAttribute('aria-pressed')).toBe('true');
    // The visible tabs add up to 1 + 3 = 4, yet the total stays 6, because the scenario and the
    // workflow are counted without a tab.
    expect(screen.getByText('6 items')).toBeTruthy();
  });

  it('shows every empty line and a zero stat when the favourites fail to load', async () => {
    // Replaces the answer set up before each test. The other lists still load, but a failed
    // favourites list counts as an empty one, so their records give no cards.
    vi.spyOn(apiClient, 'listFavorites').mockRejectedValue(new Error('down'));
    mountAt(<FavoritesPage />, '/favorites');
    await screen.findByText('No favorites yet');
    expect(screen.getByText('0 items')).toBeTruthy();
    // The empty text differs by tab, so the assets tab is opened to check its own line as well.
    fireEvent.click(tab(/^Assets/));
    expect(screen.getByText('No favorite assets yet')).toBeTruthy();
  });
});
