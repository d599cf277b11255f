// @vitest-environment happy-dom
// The asset library dialog and its forms against the fake library transport.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { useCanvasStore } from '../core/canvas/store';
import { AssetLibraryModal } from './AssetLibraryModal';
import { MediaAssetPickerDialog } from './MediaAssetPickerDialog';
import { CharacterPrepForm, PropPrepForm, ScenePrepForm } from './PrepEditor';
import { useIncrementalList } from './libraryHooks';
import { fake, transport } from './testLibrary';

// Network calls go to the fake library transport, and object URLs are stubbed so blobs need no
// real URL support. The language is fixed to English because the tests find buttons, tabs and
// messages by their English text.
beforeAll(async () => {
  vi.stubGlobal('fetch', transport);
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
  initI18n();
  await i18next.changeLanguage('en');
});
beforeEach(() => {
  // The fake library starts each test with 130 assets, more than one page, so the paging limits
  // can be seen in the requests.
  fake.reset(130);
  // The canvas store is a module-level singleton, so nodes and jobs left by one test would shift
  // the anchor or the reload count of the next.
  useCanvasStore.setState({ nodes: [], jobs: {}, docId: null } as never);
});
afterEach(() => {
  cleanup();
  // The reload test installs fake timers. If they stayed on after a failure there, later tests
  // would wait on a clock that never moves.
  vi.useRealTimers();
});
afterAll(() => vi.unstubAllGlobals());

const host = () => ({ onCreated: vi.fn(), onCancel: vi.fn(), onError: vi.fn() });
const png = () => new File([new Uint8Array([1, 2, 3])], 'ref.png', { type: 'image/png' });
/**
 * Returns the recorded request bodies for exactly this path, in recording order. Index 0 is
 * therefore the first call, and an update under `/api/v1/templates/` is not mixed in with
 * creations.
 */
const posts = (path: string) => fake.bodies.filter((b) => b.path === path).map((b) => b.body);
const chooseFile = (input: HTMLInputElement, file: File) => fireEvent.change(input, { target: { files: [file] } });

/** Picks a device file through the reference field's picker dialog. */
async function pickReference(label: RegExp | string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  const dialog = await screen.findByRole('dialog', { name: 'Select asset' });
  chooseFile(dialog.querySelector('input[type=file]') as HTMLInputElement, png());
  // The picker closing is the sign that the pick went through. Returning earlier would let the
  // caller press Generate while the field is still empty.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Select asset' })).toBeNull());
}

describe('the library dialog', () => {
  it('adds a voice sample that stays a sample when edited', async () => {
    render(<AssetLibraryModal open onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Voice' }));
    fireEvent.click(screen.getByRole('button', { name: /Manual add/ }));
    const form = screen.getByTestId('template-manual-form');
    fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'My voice' } });
    // Only a name and an audio file are given. The locale and the sample markers expected below
    // come from the code's own defaults for a new voice.
    chooseFile(form.querySelector('input[type=file]') as HTMLInputElement, new File(['x'], 'me.wav', { type: 'audio/wav' }));
    fireEvent.submit(form);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Asset added'));
    expect(posts('/api/v1/templates')[0]).toMatchObject({
      kind: 'voice',
      name: 'My voice',
      payload: { voice_id: 'custom_sample', provider: 'custom_samples', locale: 'ja-JP', is_sample: true },
      preview_uri: expect.stringContaining('/api/v1/assets/'),
    });

    fireEvent.click(screen.getByRole('button', { name: /Edit/ }));
    // The edit form is submitted unchanged, so whatever the patch contains is what every plain
    // edit sends.
    fireEvent.submit(screen.getByTestId('template-manual-form'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Asset updated'));
    // The trailing slash selects the update of a single template. The earlier creation went to the
    // path without it.
    const patch = fake.bodies.find((b) => b.path.startsWith('/api/v1/templates/'))!.body;
    // An edit sends three payload keys and leaves out `is_sample`. The stored record checked below
    // still has the flag, so an update has to be merged into the payload and must not replace it.
    expect(Object.keys(patch.payload).sort()).toEqual(['locale', 'provider', 'voice_id']);
    expect(patch).not.toHaveProperty('preview_uri');
    expect(fake.templates[0].payload.is_sample).toBe(true);
  });

  it('applies a character as three image nodes 200 apart, after the last node', async () => {
    fake.templates = [
      {
        id: 'c1',
        name: 'Mira',
        kind: 'character',
        payload: {
          character_id: 'Mira',
          assets: [
            { slot: 'full', uri: '/f' },
            { slot: 'three_view', uri: '/t' },
            { slot: 'face', uri: '/c' },
          ],
        },
      },
    ];
    // The last node at x 10, y 40 is the anchor: the first new node lands 240 to its right at x
    // 250, and the next ones at 450 and 650, all on y 40.
    useCanvasStore.setState({ nodes: [{ id: 'n0', type: 'text', position: { x: 10, y: 40 }, data: {} }] } as never);
    const onClose = vi.fn();
    render(<AssetLibraryModal open onClose={onClose} />);
    // The name appears on the card and again as the heading of the detail pane. Selecting the `h3`
    // waits for the pane, which shows that the template is the one to be applied.
    await screen.findByText('Mira', { selector: 'h3' });
    fireEvent.click(screen.getByRole('button', { name: 'Apply to canvas' }));
    // The dialog closes only after the last node has been created, so the node list can be read
    // right after this.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const made = useCanvasStore.getState().nodes.slice(1);
    // The payload lists full, three_view, face, but the nodes come out as full, face, three_view.
    // Their order follows the fixed slot order and not the order in which the template stores its
    // images.
    expect(made.map((n) => [n.type, n.position.x, n.position.y, (n.data as { filename: string }).filename])).toEqual([
      ['imageAsset', 250, 40, 'Mira_full'],
      ['imageAsset', 450, 40, 'Mira_face'],
      ['imageAsset', 650, 40, 'Mira_three_view'],
    ]);
  });

  it('reloads its list once, 500 ms after the second of two job completions', async () => {
    render(<AssetLibraryModal open onClose={() => undefined} />);
    // The first load has to finish on real timers, since `waitFor` polls with them. Fake ones are
    // switched on only afterwards.
    await waitFor(() => expect(fake.requests.filter((r) => r.startsWith('GET /api/v1/templates')).length).toBeGreaterThan(0));
    vi.useFakeTimers();
    const reloads = () => fake.requests.filter((r) => r.startsWith('GET /api/v1/templates')).length;
    const before = reloads();
    const done = (id: string) => ({ id, status: 'completed', result_asset_id: `a-${id}` });
    // The first completion at 0 ms schedules a reload for 500 ms.
    act(() => useCanvasStore.setState({ jobs: { j1: done('j1') } } as never));
    await act(async () => void vi.advanceTimersByTime(300));
    // The second completion arrives at 300 ms and moves the reload to 800 ms. `j1` is still in the
    // map but was already done, so only `j2` counts as new.
    act(() => useCanvasStore.setState({ jobs: { j1: done('j1'), j2: done('j2') } } as never));
    // The clock now stands at 750 ms. Had the first timer survived, it would have fired at 500 ms
    // and the count would already be higher.
    await act(async () => void vi.advanceTimersByTime(450));
    expect(reloads()).toBe(before);
    // At 810 ms the postponed timer has fired, and exactly one request was added for the two
    // completions.
    await act(async () => void vi.advanceTimersByTime(60));
    expect(reloads()).toBe(before + 1);
  });
});

describe('the picker and incremental lists', () => {
  it('asks for the first 100 images and reveals them 24 at a time', async () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    // The stub keeps the callback of each observer, so the test can report the sentinel as visible
    // without any layout or scrolling.
    const observers: IntersectionObserverCallback[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<MediaAssetPickerDialog open kinds={['image']} onClose={onClose} onSelect={onSelect} />);
    await waitFor(() => expect(document.querySelectorAll('.ql-picker-grid [data-asset-id]')).toHaveLength(24));
    // One request fetches 100 records while only 24 are drawn. Revealing more is a matter of
    // rendering and needs no further request at this point.
    expect(fake.listRequests()).toEqual(['GET /api/v1/assets?kind=image&skip=0&limit=100']);
    // The newest observer is used because an earlier one may belong to a sentinel that is no
    // longer watched. One intersection raises the visible count from 24 to 48.
    act(() => observers.at(-1)!([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(document.querySelectorAll('.ql-picker-grid [data-asset-id]')).toHaveLength(48);
    fireEvent.click(document.querySelector('.ql-picker-grid [data-asset-id]')!);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The choice must be reported before the dialog closes, so a parent that drops its state on
    // close has already received the asset.
    expect(onSelect.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
    // Leaves the following tests without an observer, which is the condition the hook test below
    // depends on.
    vi.stubGlobal('IntersectionObserver', undefined);
  });

  it('closes on Escape pressed anywhere in the window', async () => {
    const onClose = vi.fn();
    render(<MediaAssetPickerDialog open kinds={['image']} onClose={onClose} onSelect={vi.fn()} />);
    await waitFor(() => expect(document.querySelectorAll('.ql-picker-grid [data-asset-id]').length).toBeGreaterThan(0));
    // The key press is dispatched on the body and not inside the dialog, so a listener bound to
    // the dialog element alone would miss it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows everything at once without intersection observation, and starts again at 24 when the list changes length', () => {
    const { result, rerender } = renderHook(({ items }) => useIncrementalList(items, 24), { initialProps: { items: Array.from({ length: 60 }, (_, i) => i) } });
    // Without an observer nothing could ever reveal the remaining items, so all 60 must be visible
    // although the step is 24.
    expect(result.current.visible).toHaveLength(60);
    expect(result.current.hasMore).toBe(false);
    rerender({ items: Array.from({ length: 10 }, (_, i) => i) });
    expect(result.current.visible).toHaveLength(10);
  });
});

describe('preparation forms', () => {
  it('runs a character: upload, suggestion, full body, then the three other slots at once, counting credits', async () => {
    const h = host();
    render(<CharacterPrepForm {...h} />);
    await pickReference('Reference image (optional)');
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await waitFor(() => expect(screen.getByText('This run used 40 credits')).toBeTruthy());
    // Shortens each preparation call to its step, with the slot appended where there is one, so a
    // single array comparison checks both the set of calls and their order.
    const order = fake.bodies.filter((b) => b.path.startsWith('/api/v1/prep/')).map((b) => b.path.replace('/api/v1/prep/', '') + (b.body.slot ? `:${b.body.slot}` : ''));
    // The full body has to come before the other slots, because its result is their reference
    // image.
    expect(order).toEqual(['suggest', 'character/slot:full', 'character/slot:face', 'character/slot:expressions', 'character/slot:three_view']);
    expect(fake.uploads).toBe(1);
    const slots = posts('/api/v1/prep/character/slot');
    // No description was typed, so the text sent here is the one returned by the suggestion, and
    // the reference is the uploaded file.
    expect(slots[0]).toMatchObject({ description: 'Suggested description', ref_uri: expect.stringContaining('/api/v1/assets/'), locale: 'en' });
    // The remaining slots refer to the generated full body and no longer to the uploaded picture.
    for (const s of slots.slice(1)) expect(s.ref_uri).toBe('/api/v1/assets/full/content');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & add' }));
    await waitFor(() => expect(h.onCreated).toHaveBeenCalled());
    expect(posts('/api/v1/templates')[0]).toMatchObject({
      name: 'Suggested',
      kind: 'character',
      payload: { character_id: 'Suggested', assets: ['full', 'face', 'expressions', 'three_view'].map((slot) => ({ slot, uri: `/api/v1/assets/${slot}/content` })) },
      tags: ['a', 'b'],
    });
  });

  it('offers Retry for a failing face slot and keeps Confirm off', async () => {
    fake.failing = new Set(['slot:face']);
    const h = host();
    render(<CharacterPrepForm {...h} />);
    // With a typed description and no reference image there is nothing to suggest from, so the run
    // starts at the full body slot: no suggestion request is made, and `ref_uri` is left out of
    // the body.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'a courier' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry Face close-up' })).toBeTruthy());
    expect(h.onError).toHaveBeenCalledWith('The preparation step failed：Step slot:face failed');
    expect(posts('/api/v1/prep/suggest')).toHaveLength(0);
    expect(posts('/api/v1/prep/character/slot')[0]).not.toHaveProperty('ref_uri');
    // A character with a missing slot cannot be saved. Confirm stays disabled while the face slot
    // has no result.
    expect((screen.getByRole('button', { name: 'Confirm & add' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('saves a prop whose reply had no category with category null', async () => {
    const h = host();
    render(<PropPrepForm {...h} />);
    await pickReference('Source image');
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await screen.findByText('Result preview');
    // No category button is pressed, which shows that the form does not fall back to a default
    // when the reply names none.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Mug');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & add' }));
    await waitFor(() => expect(h.onCreated).toHaveBeenCalled());
    const made = posts('/api/v1/templates')[0];
    // The comparison is exact: `category` must be present as null. Leaving the key out would fail
    // here.
    expect(made.payload).toEqual({ uri: '/api/v1/assets/prop/content', category: null, fields: { name: 'Mug', size: '3' } });
  });

  it('asks a draft suggestion first for a blank scene prompt with a reference image', async () => {
    render(<ScenePrepForm {...host()} />);
    await pickReference('Reference image (optional)');
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await screen.findByText('Result preview');
    const calls = fake.bodies.filter((b) => b.path.startsWith('/api/v1/prep/'));
    // A blank prompt takes three calls: a suggestion drafts the text from the reference, the scene
    // is generated from that text, and a second suggestion describes the result.
    expect(calls.map((c) => c.path)).toEqual(['/api/v1/prep/suggest', '/api/v1/prep/scene', '/api/v1/prep/suggest']);
    expect(calls[0].body).toMatchObject({ kind: 'scene', text: null });
    expect(calls[1].body).toMatchObject({ prompt: 'Suggested description', ref_uri: expect.any(String) });
    // The second suggestion looks at the generated scene and not at the uploaded reference, and
    // passes on the prompt that produced it.
    expect(calls[2].body).toMatchObject({ ref_uri: '/api/v1/assets/scene/content', text: 'Suggested description' });
  });
});
