// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';

vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
/**
 * Module mocks are hoisted above the imports, so the functions their factories use must be hoisted
 * too; a plain const would not be initialised yet when a factory runs.
 */
const apiClient = vi.hoisted(() => ({ listTemplates: vi.fn(), deleteTemplate: vi.fn(), listAssets: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));
const apiFetchBlob = vi.hoisted(() => vi.fn());
vi.mock('../../core/http', () => ({ apiFetchBlob }));

import { initI18n } from '../../i18n/setup';
import { canvasAssetIds, startAssetDrag, WorkbenchLibraryTabs, type WorkbenchLibraryTabsProps } from './WorkbenchLibraryTabs';
import { assetObjectUrlCache } from './mediaFiles';
import { platformImagePresets } from './records';

/**
 * Pads the number to a full 36-character id, so id(2) ends in 000000000002. The length matters, as
 * canvasAssetIds accepts only ids of that shape inside a URI.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Has a thumb_uri by default, so an image tile built from it needs no blob request.
 */
const asset = (n: number, kind = 'image') => ({
  asset_id: id(n),
  name: `a${n}`,
  kind,
  mime: 'image/png',
  content_path: `/api/v1/assets/${id(n)}/content`,
  thumb_uri: `/api/v1/assets/${id(n)}/thumb`,
});
/**
 * Covers each way to be listed or left out: a system and an own template of the square ratio, one
 * of another ratio, and one from an actor who is neither the system nor the local user.
 */
const templates = [
  { id: 't1', name: 'Sys square', actor_id: 'system', payload: { ratio: '1:1' } },
  { id: 't2', name: 'Mine square', actor_id: 'local-user', payload: { ratio: '1:1' } },
  { id: 't3', name: 'Tall', actor_id: 'system', payload: { ratio: '9:16' } },
  { id: 't4', name: 'Stranger', actor_id: 'other', payload: { ratio: '1:1' } },
];

/**
 * Fresh mocks on every call, so call counts from one test cannot leak into the next.
 */
function props(over: Partial<WorkbenchLibraryTabsProps> = {}): WorkbenchLibraryTabsProps {
  return {
    ratio: platformImagePresets[0],
    canvasDocId: 'canvas-1',
    selectedTemplateId: null,
    onPreviewTemplate: vi.fn(),
    onCancelTemplatePreview: vi.fn(),
    onSaveTemplate: vi.fn(async () => {}),
    onAddText: vi.fn(),
    onAddRect: vi.fn(),
    onAddCircle: vi.fn(),
    onAddImage: vi.fn(),
    onInsertTextAsset: vi.fn(),
    ...over,
  };
}

beforeAll(async () => {
  initI18n();
  await i18next.changeLanguage('en');
});
beforeEach(() => {
  // A reset drops both recorded calls and prepared answers, so the default template list has to be
  // set again afterwards. The other calls return undefined until a test prepares them.
  for (const f of Object.values(apiClient)) f.mockReset();
  apiClient.listTemplates.mockResolvedValue(templates);
  apiFetchBlob.mockReset();
});
afterEach(cleanup);

/**
 * Reads tile names in document order, which lets the tests check sorting as well as content.
 */
const names = () => [...document.querySelectorAll('.iw-tile-name')].map((e) => e.textContent);

describe('templates tab', () => {
  it("lists the preset ratio's templates, system first, and previews one on click", async () => {
    const p = props();
    const { rerender } = render(<WorkbenchLibraryTabs {...p} />);
    // The other actor's template is missing as well as the tall one, so ratio and owner both
    // filter the list.
    await waitFor(() => expect(names()).toEqual(['Sys square', 'Mine square']));
    expect(apiClient.listTemplates).toHaveBeenCalledWith('image_template');
    fireEvent.click(screen.getByText('Sys square'));
    expect(p.onPreviewTemplate).toHaveBeenCalledWith(templates[0]);
    rerender(<WorkbenchLibraryTabs {...p} ratio={platformImagePresets[4]} />);
    expect(names()).toEqual(['Tall']);
    // Switching the ratio sorts the templates already loaded into new sections; a second request
    // would show up here.
    expect(apiClient.listTemplates).toHaveBeenCalledTimes(1);
  });

  it('shows a failed delete instead of the sections and saves under a trimmed name', async () => {
    apiClient.deleteTemplate.mockRejectedValue(new Error('no'));
    const p = props();
    render(<WorkbenchLibraryTabs {...p} />);
    await waitFor(() => expect(names()).toHaveLength(2));
    // Looking up a single button works because only the user's own template carries one; the
    // system template has none.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('Failed to delete template')).toBeTruthy());
    // The error takes the place of the sections, so both tiles are gone although neither template
    // was deleted.
    expect(names()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Save as template' }));
    fireEvent.change(screen.getByPlaceholderText('Template name'), { target: { value: '  Sale  ' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Template name'), { key: 'Enter' });
    await waitFor(() => expect(p.onSaveTemplate).toHaveBeenCalledWith('Sale'));
    // A successful save clears the error and loads the list again, which brings both tiles back.
    await waitFor(() => expect(names()).toHaveLength(2));
  });

  it('cancels a preview when another tab opens', async () => {
    apiClient.listAssets.mockResolvedValue({ items: [], total: 0 });
    // A selected template is needed here, since without one there is no preview to cancel and the
    // callback stays silent.
    const p = props({ selectedTemplateId: 't1' });
    render(<WorkbenchLibraryTabs {...p} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Assets' }));
    expect(p.onCancelTemplatePreview).toHaveBeenCalledTimes(1);
  });
});

describe('assets tab', () => {
  it('loads images and texts 50 at a time as the list scrolls to its end', async () => {
    const all = Array.from({ length: 120 }, (_, i) => asset(i));
    // Serves real slices, so the third page holds the last 20 of 120 and the list can tell that it
    // is complete.
    apiClient.listAssets.mockImplementation(async ({ skip, limit }: { skip: number; limit: number }) => ({ items: all.slice(skip, skip + limit), total: 120 }));
    render(<WorkbenchLibraryTabs {...props()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Assets' }));
    await waitFor(() => expect(apiClient.listAssets).toHaveBeenCalledWith({ kind: 'image,text', skip: 0, limit: 50 }));
    const list = await screen.findByTestId('workbench-assets');
    // Each skip equals the number of items already loaded. The test environment does no layout, so
    // the scroll sizes are set by hand: 540 + 420 = 960, which is past the trigger at 1000 - 48 =
    // 952.
    for (const skip of [50, 100]) {
      Object.defineProperties(list, {
        scrollHeight: { value: 1000, configurable: true },
        clientHeight: { value: 420, configurable: true },
        scrollTop: { value: 540, configurable: true, writable: true },
      });
      // The awaited act lets the requested page settle, so the tab is no longer busy when the next
      // round scrolls.
      await act(async () => {
        fireEvent.scroll(list);
      });
      await waitFor(() => expect(apiClient.listAssets).toHaveBeenLastCalledWith({ kind: 'image,text', skip, limit: 50 }));
    }
    // The count is drawn only when no further page is left, so its presence also shows that
    // loading has ended.
    await waitFor(() => expect(screen.getByTestId('workbench-assets-count').textContent).toBe('120 / 120'));
  });

  it("shows only the bound canvas's assets in the canvas scope", async () => {
    apiClient.listAssets.mockResolvedValue({ items: [asset(1), asset(2)], total: 2 });
    // The only node names asset 2 through its URI, so the id has to be taken out of the path.
    apiClient.getDoc.mockResolvedValue({ snapshot: { nodes: [{ data: { asset_uri: `/api/v1/assets/${id(2)}/content` } }] } });
    render(<WorkbenchLibraryTabs {...props()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Assets' }));
    await waitFor(() => expect(names()).toEqual(['a1', 'a2']));
    fireEvent.change(screen.getByRole('combobox', { name: 'Asset scope' }), { target: { value: 'canvas' } });
    await waitFor(() => expect(names()).toEqual(['a2']));
    // Three nodes in one call: a plain asset_id is taken as it is, "ABC" is not a 36-character id
    // and is ignored, and a null node is skipped without throwing.
    expect(canvasAssetIds([{ data: { asset_id: 'x' } }, { data: { asset_uri: 'http://h/api/v1/assets/ABC/content' } }, null])).toEqual(new Set(['x']));
  });

  it('drags a tile with its path, or with the object URL its thumbnail was fetched into', () => {
    const payloads = (a: ReturnType<typeof asset>) => {
      const data: Record<string, string> = {};
      const e = { dataTransfer: { setData: (k: string, v: string) => (data[k] = v), effectAllowed: '' } };
      startAssetDrag(e as never, a as never);
      return { data, allowed: e.dataTransfer.effectAllowed };
    };
    const withThumb = payloads(asset(5));
    expect(withThumb).toEqual({
      data: {
        'application/quarn-ref': `asset:/api/v1/assets/${id(5)}/content`,
        'application/quarn-asset-uri': `/api/v1/assets/${id(5)}/content`,
        'application/quarn-asset-kind': 'image',
        'application/quarn-asset-text': '',
      },
      allowed: 'copy',
    });
    // Asset 6 is used because the cache is shared by the module: an entry under id 5 would have
    // changed the first payload.
    assetObjectUrlCache.set(id(6), 'blob:cached');
    // The cached object URL replaces the content path as the URI to load.
    expect(payloads({ ...asset(6), thumb_uri: null as never }).data['application/quarn-asset-uri']).toBe('blob:cached');
  });
});
