// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import type { UploadReply } from '../core/types';
import { FeaturedPage } from './FeaturedPage';
import type { OfficialContentItem, ScenarioPackage } from './officialContent';
import { shelfEstimateMemo } from './officialContent';
import { deferred, mountAt, useEnglish, where } from './testSupport';

// The tests find elements by their English labels, so the language has to be set before the first
// render.
beforeAll(async () => {
  await useEnglish();
});

/**
 * Builds an official item with fixed defaults. The overrides are spread last and win over them, so
 * a test can change the form or the estimate.
 */
const scenario = (id: string, names: Record<string, string>, industry: string[], scene: string[], over: Partial<OfficialContentItem> = {}): OfficialContentItem => ({
  id,
  form: 'scenario',
  name_i18n: names,
  version: '1.0.0',
  updated_at: '2026-01-01T00:00:00Z',
  tags: { industry, scene_type: scene },
  estimate: { total: 5 },
  ...over,
});

const banner = scenario('banner', { zh: '活动横幅', en: 'Campaign banner', ja: 'キャンペーンバナー' }, ['品牌'], ['横幅']);
const menu = scenario('menu', { zh: '菜单', en: 'Menu poster', ja: 'メニューポスター' }, ['餐饮'], ['海报']);
/**
 * Has two industry tags and no Japanese name, which the chip and search test relies on: it appears
 * under either industry, and a Japanese query does not find it.
 */
const sale = scenario('sale', { zh: '促销', en: 'Sale poster' }, ['电商', '零售'], ['海报']);

/**
 * The extra values are spread last, so they can turn the default required: false into true.
 */
const slot = (slot_id: string, kind: string, en: string, extra: Record<string, unknown> = {}) => ({ slot_id, kind, label_i18n: { zh: slot_id, en }, required: false, ...extra });
/**
 * The form names only one of the four slots, channel, and adds a moodboard field that matches no
 * slot. Together they cover the merging of form fields with slots. The estimate is 15 credits
 * times the count slot, so the default of 2 gives 30.
 */
const bannerPkg: ScenarioPackage = {
  slot_schema: [
    slot('logo', 'image', 'Brand logo', { required: true }),
    slot('channel', 'select', 'Channel', { required: true, options: ['WeChat', 'Notes', 'Shorts'] }),
    slot('count', 'number', 'Number of banners', { required: true, default: 2 }),
    slot('tagline', 'text', 'Tagline'),
  ],
  form_config: [
    { field: 'channel', type: 'select', options: ['WeChat', 'Notes', 'Shorts'] },
    { field: 'moodboard', type: 'image' },
  ],
  estimate_hint: { unit_credits: 15, multiplied_by_slot: 'count', note: 'per banner' },
};

let contents: OfficialContentItem[];
beforeEach(() => {
  // Contents can be kept in local storage and the estimate memo lives as long as its module.
  // Clearing both keeps one test's data from reaching the next.
  localStorage.clear();
  shelfEstimateMemo.clear();
  // A workflow and a scenario share the id "sale", so a page that did not filter by form would
  // show that id twice.
  contents = [banner, menu, { ...sale, form: 'workflow' }, sale];
  // Reads the variable at call time, so a test that reassigns contents changes what the next
  // request returns.
  vi.spyOn(apiClient, 'listOfficialContents').mockImplementation(async () => contents);
  // The second entry carries a scenario's id under the workflow kind. It must not mark the banner
  // scenario as a favourite.
  vi.spyOn(apiClient, 'listFavorites').mockResolvedValue([
    { kind: 'scenario', ref_id: 'menu', created_at: '2026-01-01' },
    { kind: 'workflow', ref_id: 'banner', created_at: '2026-01-01' },
  ]);
  vi.spyOn(apiClient, 'getScenarioPackage').mockResolvedValue(bannerPkg);
});

afterEach(() => {
  // Unmounts first, while the mocks are still in place, so cleanup code does not reach the real
  // client.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The cast hides a null for an id that is not on the page, so use it only for cards expected to be
 * there.
 */
const card = (id: string) => document.querySelector(`[data-item-id="${id}"]`) as HTMLElement;
/**
 * Ids in document order, so comparing them checks the order of the cards as well as the selection.
 */
const shownIds = () => [...document.querySelectorAll('[data-item-id]')].map((c) => c.getAttribute('data-item-id'));
/**
 * The label "All" occurs once in each tag row, so nth picks the row: 0 for industry, 1 for scene.
 */
const chip = (label: string, nth = 0) => screen.getAllByRole('button', { name: label })[nth];

describe('FeaturedPage', () => {
  it('shows the replica cards above the scenario grid, whose chips combine with the search', async () => {
    mountAt(<FeaturedPage />, '/featured');
    await screen.findByText('Campaign banner');
    expect(screen.getByRole('heading', { name: 'Featured' })).toBeTruthy();
    const replica = screen.getByTestId('entry-smart-replica');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the banner card
    // comes after the replica card in the document.
    expect(replica.compareDocumentPosition(card('banner')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Workflows stay off this page; the chips are the tags, untranslated, in first-appearance order.
    expect(shownIds()).toEqual(['banner', 'menu', 'sale']);
    expect(screen.getByText('03 ITEMS')).toBeTruthy();
    // The divider between the two rows has no text and is written as "|", which lets one
    // comparison cover both rows and the place where they part.
    const chips = [...document.querySelectorAll('.vl-filter-chips > *')].map((c) => c.textContent || '|');
    expect(chips).toEqual(['All', '品牌', '餐饮', '电商', '零售', '|', 'All', '横幅', '海报']);
    // A menu card is a favourite; the workflow favourite of the same id as a scenario is not.
    expect(
      within(card('menu'))
        .getByRole('button', { name: /Favorite\/unfavorite/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(
      within(card('banner'))
        .getByRole('button', { name: /Favorite\/unfavorite/ })
        .getAttribute('aria-pressed'),
    ).toBe('false');

    fireEvent.click(chip('海报'));
    expect(shownIds()).toEqual(['menu', 'sale']);
    // The two rows combine with "and": both posters have the scene tag, but only the sale has this
    // industry as well.
    fireEvent.click(chip('零售'));
    expect(shownIds()).toEqual(['sale']);
    // The query is part of the menu's Japanese name although the page runs in English, so the
    // search covers names in other languages. The industry chip still excludes the menu, hence the
    // empty result.
    fireEvent.change(screen.getByPlaceholderText('Search scenarios'), { target: { value: 'メニュー' } });
    expect(screen.getByText('No official scenarios match the filters.')).toBeTruthy();
    expect(screen.getByText('00 ITEMS')).toBeTruthy();
    // A second click on an active chip turns it off. The scene chip and the query remain, and the
    // menu meets both.
    fireEvent.click(chip('零售'));
    expect(shownIds()).toEqual(['menu']);
    // Clears the scene row only. The query is still there and keeps the other two scenarios out.
    fireEvent.click(chip('All', 1));
    expect(shownIds()).toEqual(['menu']);
  });

  it('marks a favourite locally once the server took it, without reading the lists again', async () => {
    const add = vi.spyOn(apiClient, 'addFavorite').mockImplementation(async (kind, refId) => ({ kind, ref_id: refId, created_at: '' }));
    mountAt(<FeaturedPage />, '/featured');
    await screen.findByText('Campaign banner');
    const toggle = within(card('banner')).getByRole('button', { name: 'Favorite/unfavorite Campaign banner' });
    fireEvent.click(toggle);
    // The state changes only after the mocked request resolves, so the check has to wait.
    await waitFor(() => expect(toggle.getAttribute('aria-pressed')).toBe('true'));
    expect(add).toHaveBeenCalledWith('scenario', 'banner');
    // The single call is the one made on mounting; a reload after the click would make it two.
    expect(apiClient.listFavorites).toHaveBeenCalledTimes(1);
    // The toggle's click opens no dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the failure line when the contents fail with nothing stored, and Retry asks again', async () => {
    // Spying again on a mocked method yields the same mock. The rejection applies to the first
    // call only, and the retry falls back to the contents set in beforeEach.
    const list = vi.spyOn(apiClient, 'listOfficialContents').mockRejectedValueOnce(new Error('offline'));
    mountAt(<FeaturedPage />, '/featured');
    // Checked right after mounting, before the rejection has had a chance to arrive.
    expect(document.querySelectorAll('.vl-skeleton')).toHaveLength(4);
    await screen.findByText('Failed to load official contents (control plane unreachable?)');
    expect(screen.queryByTestId('entry-smart-replica')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Campaign banner');
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('ScenarioDialog', () => {
  // Returns as soon as the dialog is open, when its package may still be loading. A test that
  // needs the fields must wait for one of them with a findBy query.
  const openBanner = async () => {
    mountAt(<FeaturedPage />, '/featured');
    fireEvent.click(await screen.findByText('Campaign banner'));
    return screen.getByRole('dialog', { name: 'Campaign banner' });
  };
  // Looks the button up on each call, so a check sees its present state.
  const submit = () => screen.getByRole('button', { name: 'Create now' }) as HTMLButtonElement;
  // The bytes need not form a real image, since the tests that choose this file replace the
  // upload.
  const png = new File([new Uint8Array([1, 2, 3])], 'logo.png', { type: 'image/png' });
  // Changes the file input directly, because a test cannot operate the system's file picker.
  const chooseFile = (dialog: HTMLElement, file = png) => fireEvent.change(dialog.querySelector('input[type="file"]') as HTMLInputElement, { target: { files: [file] } });

  it('shows the loading line first, then the fields in form order, then the slots left out', async () => {
    // A promise the test settles itself, which holds the dialog in its loading state for as long
    // as the checks need.
    const pkg = deferred<ScenarioPackage>();
    vi.spyOn(apiClient, 'getScenarioPackage').mockReturnValue(pkg.promise);
    const dialog = await openBanner();
    expect(within(dialog).getByText('Loading template…')).toBeTruthy();
    expect(submit().disabled).toBe(true);
    // Wrapped in act so that the state updates caused by the reply are rendered before the fields
    // are read.
    await act(async () => pkg.resolve(bannerPkg));
    const fields = [...dialog.querySelectorAll('[data-field]')].map((f) => f.getAttribute('data-field'));
    // The mood board names no slot: it shows nowhere.
    expect(fields).toEqual(['logo', 'channel', 'count', 'tagline']);
    expect(within(dialog).getByText('Click to upload image')).toBeTruthy();
    expect(within(dialog).getByText('per banner')).toBeTruthy();
    expect(within(dialog).getByText('≈ 30 credits total')).toBeTruthy();
    // The estimate follows the field: 3 banners at 15 credits make 45.
    fireEvent.change(within(dialog).getByLabelText('Number of banners'), { target: { value: '3' } });
    expect(within(dialog).getByText('≈ 45 credits total')).toBeTruthy();
  });

  it('offers a select without a value as an empty placeholder, so its first choice can be picked', async () => {
    const dialog = await openBanner();
    const select = (await within(dialog).findByLabelText('Channel')) as HTMLSelectElement;
    const options = [...select.options].map((o) => [o.value, o.disabled]);
    // Without the empty option a browser would display WeChat as chosen while the form holds no
    // value, and picking WeChat would then fire no change event.
    expect(options).toEqual([
      ['', true],
      ['WeChat', false],
      ['Notes', false],
      ['Shorts', false],
    ]);
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'WeChat' } });
    expect(select.value).toBe('WeChat');
    // Once a value is set the placeholder is gone, so the user cannot go back to an empty choice.
    expect([...select.options].map((o) => o.value)).toEqual(['WeChat', 'Notes', 'Shorts']);
  });

  it('names each missing required value under its field and sends nothing; a change clears that field', async () => {
    const instantiate = vi.spyOn(apiClient, 'instantiateScenario');
    const dialog = await openBanner();
    const count = await within(dialog).findByLabelText('Number of banners');
    // The count starts with its default of 2. Emptying it shows that a cleared default counts as
    // missing and is not filled in again.
    fireEvent.change(count, { target: { value: '' } });
    fireEvent.click(submit());
    expect(instantiate).not.toHaveBeenCalled();
    const problems = [...dialog.querySelectorAll('.vl-scenario-problem')].map((p) => p.textContent);
    // Three of the four slots are required. The tagline is optional, so leaving it blank gives no
    // message.
    expect(problems).toEqual(['Brand logo is required', 'Channel is required', 'Number of banners is required']);
    fireEvent.change(within(dialog).getByLabelText('Channel'), { target: { value: 'Notes' } });
    // Only the changed field loses its message, which leaves two of the three without another
    // submit.
    expect(dialog.querySelectorAll('.vl-scenario-problem')).toHaveLength(2);
  });

  it('uploads an image, holding the submit meanwhile, then posts every value and opens the armed canvas', async () => {
    const upload = deferred<UploadReply>();
    vi.spyOn(apiClient, 'uploadAsset').mockReturnValue(upload.promise);
    const instantiate = vi.spyOn(apiClient, 'instantiateScenario').mockResolvedValue({ doc_id: 'doc-9' });
    const dialog = await openBanner();
    await within(dialog).findByLabelText('Channel');
    chooseFile(dialog);
    // Submitting during the upload would send the form without the image's uri.
    expect(submit().disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: 'Brand logo' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => upload.resolve({ asset_id: 'a-1', uri: '/api/v1/assets/a-1/content' }));
    expect(submit().disabled).toBe(false);
    // The expected text is the last part of the returned uri, not the name of the chosen file.
    expect(within(dialog).getByText('content')).toBeTruthy();
    expect((within(dialog).getByRole('img', { name: 'Brand logo' }) as HTMLImageElement).src).toContain('/api/v1/assets/a-1/content');
    fireEvent.change(within(dialog).getByLabelText('Channel'), { target: { value: 'WeChat' } });
    fireEvent.click(submit());
    await waitFor(() => expect(where()).toBe('/canvas/doc-9?arm-group=1'));
    // The image goes out as an object with its uri and asset id, the untouched default as the
    // number 2, and the blank tagline not at all.
    expect(instantiate).toHaveBeenCalledWith('banner', { logo: { uri: '/api/v1/assets/a-1/content', asset_id: 'a-1' }, channel: 'WeChat', count: 2 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failed upload under its tile and a failed submit in the footer, keeping the values', async () => {
    // The first upload fails and the second succeeds, so a single test covers both the message and
    // its removal by a new try.
    vi.spyOn(apiClient, 'uploadAsset')
      .mockRejectedValueOnce(new ApiError(413, 'too_large', 'File too large'))
      .mockResolvedValueOnce({ asset_id: 'a-2', uri: '/api/v1/assets/a-2/content' });
    const made = deferred<{ doc_id: string }>();
    vi.spyOn(apiClient, 'instantiateScenario').mockReturnValue(made.promise);
    // Looks up the scrim on each call, as it is clicked once during the submit and once after it.
    const onOutside = () => fireEvent.click(document.querySelector('.vl-modal-scrim') as HTMLElement);
    const dialog = await openBanner();
    await within(dialog).findByLabelText('Channel');
    chooseFile(dialog);
    await within(dialog).findByText('File too large');
    chooseFile(dialog);
    await within(dialog).findByText('content');
    // The message of the failed try must not stay under a tile that now holds an image.
    expect(within(dialog).queryByText('File too large')).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('Channel'), { target: { value: 'Shorts' } });
    fireEvent.click(submit());
    // While submitting neither Cancel, the close button nor a click outside closes it.
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    onOutside();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Until this rejection the submit is still running, which is what blocks the ways of closing
    // checked above.
    await act(async () => made.reject(new ApiError(400, 'validation_error', 'Channel is not offered')));
    expect(within(dialog).getByRole('alert').textContent).toBe('Channel is not offered');
    expect((within(dialog).getByLabelText('Channel') as HTMLSelectElement).value).toBe('Shorts');
    expect(where()).toBe('/featured');
    // The same click that did nothing during the submit closes the dialog now that the submit has
    // ended.
    onOutside();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a package that fails to load, and drops a reply that comes after the dialog closed', async () => {
    vi.spyOn(apiClient, 'getScenarioPackage').mockRejectedValueOnce(new ApiError(404, 'not_found', 'Scenario not found'));
    let dialog = await openBanner();
    await within(dialog).findByText('Failed to load template: Scenario not found');
    // Without a package there is no form to fill in, so the submit stays disabled after the
    // failure too.
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // Stays pending until after the dialog is closed, to imitate a slow reply.
    const late = deferred<ScenarioPackage>();
    vi.spyOn(apiClient, 'getScenarioPackage').mockReturnValue(late.promise);
    fireEvent.click(screen.getByText('Menu poster'));
    dialog = screen.getByRole('dialog', { name: 'Menu poster' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await act(async () => late.resolve(bannerPkg));
    // The late reply must not bring the closed dialog back.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Without an image field the cover stands in the left column, or its text when there is none.
    vi.spyOn(apiClient, 'getScenarioPackage').mockResolvedValue({ slot_schema: [slot('t', 'text', 'Title')] });
    fireEvent.click(screen.getByText('Sale poster'));
    await screen.findByLabelText('Title');
    expect(screen.getByText('This template has no image upload field')).toBeTruthy();
  });
});
