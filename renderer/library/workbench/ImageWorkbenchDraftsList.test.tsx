// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import i18next from 'i18next';

// Vitest lifts vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of relying on one from the top of the file.
vi.mock('../../core/config', async () => (await import('../../core/canvas/testSupport')).configMock);
/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants of this
 * module exist.
 */
const apiClient = vi.hoisted(() => ({ listDocs: vi.fn(), createDoc: vi.fn(), updateDoc: vi.fn(), archiveDoc: vi.fn() }));
vi.mock('../../core/apiClient', () => ({ apiClient }));
vi.mock('../../core/header', () => ({ WorkPageHeader: () => null }));
const askConfirm = vi.hoisted(() => vi.fn());
vi.mock('../../core/notice', () => ({ askConfirm, showAlert: vi.fn() }));

import { initI18n } from '../../i18n/setup';
import { ImageWorkbenchDraftsList } from './ImageWorkbenchDraftsList';

/**
 * Both the default query and the default draft mapping use this id, so a draft belongs to the
 * shown canvas unless a test overrides its mapping.
 */
const C = 'canvas-1';
/**
 * `over` is spread into the snapshot, not the document, and shallowly: a `mapping` given there
 * replaces the default one whole.
 */
const draft = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'cover',
  title,
  version: 1,
  updated_at: '2026-01-02T03:04:05Z',
  snapshot: { version: 'cover-v1', mapping: { canvas_doc_id: C }, ...over },
});
/**
 * Refilled before each test. The listDocs mock reads the variable when called, so it serves the
 * current array.
 */
let covers: ReturnType<typeof draft>[] = [];

/**
 * Prints the router's path and query. It is mounted on both routes, so a test can tell staying on
 * the list from opening a draft.
 */
function Where() {
  const loc = useLocation();
  return <output data-testid="where">{loc.pathname + loc.search}</output>;
}

/**
 * Passing an empty string renders the page with no canvas chosen.
 */
const show = (query = `?canvas=${C}`) =>
  render(
    <MemoryRouter initialEntries={[`/image-workbench${query}`]}>
      <Routes>
        <Route
          path="/image-workbench"
          element={
            <>
              <ImageWorkbenchDraftsList />
              <Where />
            </>
          }
        />
        <Route path="/image-workbench/:id" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );

// The tests find elements by their English labels, so the language is fixed before the first
// render.
beforeAll(async () => {
  initI18n();
  await i18next.changeLanguage('en');
});
beforeEach(() => {
  // Only d1 and d2 should appear: d3 is mapped to another canvas and d4 is archived. The blank
  // title of d2 exercises the "Untitled" fallback.
  covers = [
    draft('d1', 'Poster', { layerDoc: { objects: [{ type: 'Image', src: 'data:image/png;base64,AA' }] } }),
    draft('d2', ''),
    draft('d3', 'Elsewhere', { mapping: { canvas_doc_id: 'other' } }),
    draft('d4', 'Gone', { archived: true }),
  ];
  // mockReset drops recorded calls and also implementations, so a rejection set by one test does
  // not leak into the next. The default answers must therefore be set again below.
  for (const f of Object.values(apiClient)) f.mockReset();
  // Any kind but 'cover' gets the canvases. c2 has no title, to show the fallback to its id, and
  // c3 sits in project q, so it must not be offered beside canvas-1.
  apiClient.listDocs.mockImplementation(async (kind: string) =>
    kind === 'cover'
      ? covers
      : [
          { id: C, title: 'Main', project_id: 'p' },
          { id: 'c2', title: '', project_id: 'p' },
          { id: 'c3', title: 'Far', project_id: 'q' },
        ],
  );
  // The id is built from the title, which makes the address after creation predictable: "Untitled"
  // opens new-Untitled.
  apiClient.createDoc.mockImplementation(async (_kind: string, title: string) => ({ id: `new-${title}` }));
  apiClient.updateDoc.mockResolvedValue({});
  apiClient.archiveDoc.mockResolvedValue({});
  askConfirm.mockReset();
});
afterEach(cleanup);

/**
 * A card being retitled shows an input in place of this element, so it is missing from the result
 * meanwhile.
 */
const titles = () => [...document.querySelectorAll('.iw-draft-title')].map((e) => e.textContent);

describe('the drafts list', () => {
  it("shows the canvas's live drafts, with thumbnails, and the canvases of its project", async () => {
    show();
    await waitFor(() => expect(titles()).toEqual(['Poster', 'Untitled']));
    expect(document.querySelector('[data-draft-id="d1"] img')?.getAttribute('src')).toBe('data:image/png;base64,AA');
    // The first option is the disabled prompt.
    expect([...document.querySelectorAll('select option')].map((o) => o.textContent)).toEqual(['Select a canvas', 'Main', 'c2']);
  });

  it('asks for a canvas without one and cannot create a draft then', async () => {
    show('');
    // While loading, only the select's option carries this text. A second match is the placeholder
    // of the main pane, so the wait ends once loading is over.
    await waitFor(() => expect(screen.getAllByText('Select a canvas').length).toBeGreaterThan(1));
    expect((screen.getByRole('button', { name: /New draft/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates a draft bound to the canvas with version and mapping only, then opens it', async () => {
    show();
    await waitFor(() => expect(titles()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: /New draft/ }));
    // The page navigates only after both calls have resolved, so they can be checked without
    // further waiting.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe(`/image-workbench/new-Untitled?canvas=${C}`));
    expect(apiClient.createDoc).toHaveBeenCalledWith('cover', 'Untitled');
    expect(apiClient.updateDoc).toHaveBeenCalledWith('new-Untitled', { snapshot: { version: 'cover-v1', mapping: { canvas_doc_id: C } } });
  });

  it('duplicates with the suffix and the whole snapshot un-archived', async () => {
    show();
    await waitFor(() => expect(titles()).toHaveLength(2));
    // Index 1 is the card of d2, whose blank title makes the copy "Untitled Copy".
    fireEvent.click(document.querySelectorAll('[data-draft-id] button[title="Duplicate"]')[1]);
    await waitFor(() => expect(apiClient.updateDoc).toHaveBeenCalled());
    expect(apiClient.createDoc).toHaveBeenCalledWith('cover', 'Untitled Copy');
    expect(apiClient.updateDoc.mock.calls[0][1]).toEqual({ snapshot: { ...covers[1].snapshot, archived: false } });
    // The button sits inside a clickable card, so this also proves that its click did not open the
    // draft.
    expect(screen.getByTestId('where').textContent).toBe(`/image-workbench?canvas=${C}`);
  });

  it('retitles on Enter, sends nothing for blanks, and deletes only when confirmed', async () => {
    show();
    await waitFor(() => expect(titles()).toHaveLength(2));
    fireEvent.doubleClick(screen.getByText('Poster'));
    const input = screen.getByPlaceholderText('Enter title');
    // Three spaces trim to nothing, so Enter just closes the input.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByPlaceholderText('Enter title')).toBeNull());
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    fireEvent.doubleClick(screen.getByText('Poster'));
    fireEvent.change(screen.getByPlaceholderText('Enter title'), { target: { value: ' Sale ' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Enter title'), { key: 'Enter' });
    await waitFor(() => expect(apiClient.updateDoc).toHaveBeenCalledWith('d1', { title: 'Sale' }));
    // Enter typed in the title input must not reach the card, where the same key opens the draft.
    expect(screen.getByTestId('where').textContent).toBe(`/image-workbench?canvas=${C}`);

    // The answers are used up in order: the first delete is declined, the second accepted.
    askConfirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const del = () => fireEvent.click(document.querySelectorAll('[data-draft-id] button[title="Delete"]')[0]);
    del();
    await waitFor(() => expect(askConfirm).toHaveBeenCalledWith('Delete this draft?'));
    expect(apiClient.archiveDoc).not.toHaveBeenCalled();
    del();
    await waitFor(() => expect(apiClient.archiveDoc).toHaveBeenCalledWith('d1'));
  });

  it('opens a draft from its card by click or key and shows a failed load in the error line', async () => {
    show();
    await waitFor(() => expect(titles()).toHaveLength(2));
    // Fired on the card itself, since the handler ignores keys that bubble up from its children.
    fireEvent.keyDown(document.querySelector('[data-draft-id="d2"]')!, { key: 'Enter' });
    expect(screen.getByTestId('where').textContent).toBe(`/image-workbench/d2?canvas=${C}`);
    // The first page must be gone before the second is rendered, or both would be in the document.
    cleanup();
    apiClient.listDocs.mockRejectedValue(new Error('backend down'));
    show();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('backend down'));
  });
});
