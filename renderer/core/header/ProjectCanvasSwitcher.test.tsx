// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { enTranslations } from '../../i18n/en';
import { apiClient } from '../apiClient';
import { NoticeHost } from '../notice';
import { resetCanvasStore, useCanvasStore } from '../canvas/store';
import { useProjectStore } from '../canvas/projectStore';
import { rememberLastCanvas } from '../canvas/document/lastCanvas';
import { ProjectCanvasSwitcher } from './ProjectCanvasSwitcher';
import type { CanvasDoc } from '../types';

/**
 * The tests find buttons by these texts and compare output with them, so a changed English wording
 * needs no change here.
 */
const p = enTranslations.project;

beforeAll(async () => {
  // A separate instance keeps the language change away from the global i18next object. The switch
  // is awaited because the queries below look for English labels.
  const i18n = initI18n(appResources, i18next.createInstance());
  await i18n.changeLanguage('en');
});

/**
 * Version 4 is what a loaded document carries; tests tell it from the version they put into the
 * store themselves.
 */
const doc = (id: string, title: string, project_id = 'p1'): CanvasDoc => ({ id, kind: 'canvas', version: 4, title, project_id, snapshot: { nodes: [], edges: [] } });

/**
 * Read by the `listProjectDocs` mock at each call, so a test can assign a new array and see it at
 * the next opening.
 */
let docs: CanvasDoc[];

beforeEach(() => {
  // The project store is saved in localStorage, so a project left by one test would otherwise be
  // there for the next.
  localStorage.clear();
  docs = [doc('d1', 'Board one'), doc('d2', 'Board two')];
  vi.spyOn(apiClient, 'listProjects').mockResolvedValue([{ id: 'p1', name: 'Spring launch', created_at: '', updated_at: '' }]);
  vi.spyOn(apiClient, 'listProjectDocs').mockImplementation(async () => docs.map((d) => ({ ...d })));
  // The title differs from those in `docs`, which shows that a title on screen came from `getDoc`
  // and not from the list.
  vi.spyOn(apiClient, 'getDoc').mockImplementation(async (id) => doc(id, 'Loaded title'));
  // Answers with version 9 on purpose: a rename must leave the version in the store alone, and a
  // copied 9 would show up.
  vi.spyOn(apiClient, 'updateDoc').mockImplementation(async (id, patch) => ({ ...doc(id, patch.title ?? ''), version: 9 }));
  // "d3" isn't in `docs`, so an address with it can only come from the answer to the create call.
  vi.spyOn(apiClient, 'createProjectDoc').mockResolvedValue(doc('d3', 'Untitled canvas'));
});

afterEach(() => {
  // Unmounting comes first. A switcher still mounted would react to the store resets below and
  // could start loads on the restored, real client.
  cleanup();
  vi.restoreAllMocks();
  resetCanvasStore();
  useProjectStore.getState().setProject(null, null);
});

/**
 * Prints the router's address into the page, because `MemoryRouter` doesn't touch
 * `window.location`.
 */
function Where() {
  const loc = useLocation();
  return <output data-where="">{loc.pathname + loc.search}</output>;
}

/**
 * The "*" route matches every address, so the switcher stays mounted through each navigation.
 * `NoticeHost` is mounted too, as the rename tests look for their notices on the page.
 */
function mount(at = '/canvas/d1') {
  render(
    <MemoryRouter initialEntries={[at]}>
      <NoticeHost />
      <Routes>
        <Route
          path="*"
          element={
            <>
              <ProjectCanvasSwitcher />
              <Where />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

const where = () => document.querySelector('[data-where]')?.textContent;
/**
 * Waits for the first row because the list arrives asynchronously. It needs at least one document;
 * the test of the empty list clicks the button itself.
 */
const openList = async () => {
  fireEvent.click(screen.getByRole('button', { name: p.canvases }));
  await waitFor(() => expect(document.querySelectorAll('[data-doc-row]').length).toBeGreaterThan(0));
};
const row = (id: string) => document.querySelector(`[data-doc-row="${id}"]`) as HTMLElement;
/**
 * Limited to the title block, since the rows of an open list have rename buttons with the same
 * label.
 */
const titleControl = () => within(document.querySelector('[data-canvas-title]') as HTMLElement).getByRole('button', { name: p.rename });

/** Opens a row's rename field; its rename button shows on hover or keyboard focus. */
function editRow(id: string, via: 'hover' | 'focus' = 'hover'): HTMLElement {
  // The step can't be skipped: the button has `visibility: hidden` until then, and `getByRole`
  // passes over hidden elements.
  if (via === 'hover') fireEvent.mouseEnter(row(id));
  else fireEvent.focus(row(id));
  fireEvent.click(within(row(id)).getByRole('button', { name: p.rename }));
  return screen.getByRole('textbox', { name: p.rename });
}

/**
 * Returns right after Enter, before the update is answered, so callers have to wait for the
 * result.
 */
function renameTo(el: HTMLElement, text: string) {
  fireEvent.doubleClick(el);
  const field = screen.getByRole('textbox', { name: p.rename });
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

describe('project and canvas switcher', () => {
  it('fills in the title and the project name the stores lack', async () => {
    // An id without title or project is the half-filled state that starts the chain: `getDoc`
    // brings title, version 4 and project p1, and the new project id then sets off the project
    // lookup.
    useCanvasStore.getState().setDoc('d1', 1, '', null);
    mount();
    await waitFor(() => expect(titleControl().textContent).toBe('Loaded title'));
    expect(useCanvasStore.getState()).toMatchObject({ docId: 'd1', docVersion: 4, projectId: 'p1' });
    await waitFor(() => expect(screen.getByTitle(p.backToProjects).textContent).toBe('Spring launch'));
    expect(useProjectStore.getState()).toMatchObject({ projectId: 'p1', projectName: 'Spring launch' });
    expect(JSON.parse(localStorage.getItem('quarn-project') ?? '{}').state).toMatchObject({ projectId: 'p1', projectName: 'Spring launch' });
    fireEvent.click(screen.getByTitle(p.backToProjects));
    expect(where()).toBe('/');
  });

  it('after a reload names the canvas last opened on a page that loads none, and its own on the canvas page', async () => {
    // The store is empty here, so this remembered id is the only source for "d2".
    rememberLastCanvas('d2');
    mount('/matrix');
    await waitFor(() => expect(titleControl().textContent).toBe('Loaded title'));
    expect(apiClient.getDoc).toHaveBeenCalledWith('d2');
    expect(useCanvasStore.getState()).toMatchObject({ docId: 'd2', projectId: 'p1' });
    await waitFor(() => expect(screen.getByTitle(p.backToProjects).textContent).toBe('Spring launch'));
    cleanup();
    resetCanvasStore();
    // Drops the recorded calls but keeps the mocked answer, so the check below counts the second
    // mount alone.
    vi.mocked(apiClient.getDoc).mockClear();
    mount('/canvas');
    // Lets effects and settled promises run out; without it the negative check could pass before a
    // load had its chance to start.
    await act(async () => {});
    expect(apiClient.getDoc).not.toHaveBeenCalled();
    // `beforeEach` empties localStorage only, so session entries have to be removed here.
    sessionStorage.clear();
  });

  it('shows the untitled project and an empty list without a project; the new-canvas button is off', async () => {
    mount('/canvas');
    expect(screen.getByTitle(p.backToProjects).textContent).toBe(p.untitled);
    fireEvent.click(screen.getByRole('button', { name: p.canvases }));
    await waitFor(() => expect(document.querySelector('[data-canvas-list]')?.textContent).toContain('—'));
    // Neither store holds a project id, which both disables this button and makes the list empty
    // without a request.
    expect((screen.getByRole('button', { name: p.newCanvas }) as HTMLButtonElement).disabled).toBe(true);
    expect(apiClient.listProjectDocs).not.toHaveBeenCalled();
  });

  it('lists the canvases with a check on the current one; choosing another keeps the work page', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount('/image-workbench');
    await openList();
    expect(row('d1').getAttribute('aria-selected')).toBe('true');
    expect(row('d2').getAttribute('aria-selected')).toBe('false');
    // Choosing the canvas that is already open closes the list and leaves the address alone, so no
    // `?canvas=` is added.
    fireEvent.click(row('d1'));
    expect(where()).toBe('/image-workbench');
    expect(document.querySelector('[data-canvas-list]')).toBeNull();
    await openList();
    fireEvent.click(row('d2'));
    expect(where()).toBe('/image-workbench?canvas=d2');
  });

  it('a click outside closes the list; opening again reloads it', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    await openList();
    fireEvent.click(document.querySelector('[data-menu-backdrop]') as HTMLElement);
    expect(document.querySelector('[data-canvas-list]')).toBeNull();
    // Changed while the list is closed: "d9" can only appear if the second opening asks again,
    // which makes two calls in total.
    docs = [...docs, doc('d9', 'Late addition')];
    await openList();
    await waitFor(() => expect(row('d9')).toBeTruthy());
    expect(apiClient.listProjectDocs).toHaveBeenCalledTimes(2);
  });

  it('creates a canvas and goes to it; a failure leaves the list open', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    await openList();
    // Rejects the next call only; the second click gets "d3" from the answer set in `beforeEach`.
    vi.mocked(apiClient.createProjectDoc).mockRejectedValueOnce(new Error('nope'));
    fireEvent.click(screen.getByRole('button', { name: p.newCanvas }));
    // Lets the rejection settle, which also enables the button again for the second click.
    await act(async () => {});
    expect(document.querySelector('[data-canvas-list]')).not.toBeNull();
    expect(where()).toBe('/canvas/d1');
    fireEvent.click(screen.getByRole('button', { name: p.newCanvas }));
    await waitFor(() => expect(where()).toBe('/canvas/d3'));
    expect(apiClient.createProjectDoc).toHaveBeenLastCalledWith('p1');
    expect(document.querySelector('[data-canvas-list]')).toBeNull();
  });

  it('renaming the current canvas from the title updates the store, keeping version and project', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    // The blanks around the text check the trimming: "  Final cut  " must reach both the client
    // and the store as "Final cut".
    renameTo(titleControl(), '  Final cut  ');
    await waitFor(() => expect(useCanvasStore.getState().title).toBe('Final cut'));
    expect(apiClient.updateDoc).toHaveBeenCalledWith('d1', { title: 'Final cut' });
    expect(useCanvasStore.getState()).toMatchObject({ docVersion: 4, projectId: 'p1' });
  });

  // The first two texts both trim to the present title and end silently. The third trims to
  // nothing, which sends no request either but shows the empty-name notice.
  it.each([
    ['its own title', 'Board two', false],
    ['its own title with blanks', '  Board two ', false],
    ['spaces only', '    ', true],
  ])('renaming a row to %s sends nothing', async (_name, text, warns) => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    await openList();
    // Opened by focus here, while the other row tests use hover, so both ways to show the button
    // are covered.
    const field = editRow('d2', 'focus');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: p.rename })).toBeNull();
    expect(screen.queryByText(p.nameEmpty) !== null).toBe(warns);
    // Notices are queued page-wide; dismiss this one so later tests see their own.
    if (warns) fireEvent.click(within(screen.getByRole('dialog')).getByRole('button'));
  });

  it('renaming another row replaces it in the list; a failure shows the notice', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    await openList();
    const field = editRow('d2');
    fireEvent.change(field, { target: { value: 'Second board' } });
    // Leaving the field commits the text just as Enter does.
    fireEvent.blur(field);
    await waitFor(() => expect(row('d2').textContent).toContain('Second board'));
    // The open canvas is d1, so renaming d2 may change the list but not the title in the store.
    expect(useCanvasStore.getState().title).toBe('Board one');

    vi.mocked(apiClient.updateDoc).mockRejectedValueOnce(new Error('down'));
    const again = editRow('d2');
    fireEvent.change(again, { target: { value: 'Third' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    await waitFor(() => expect(screen.getByText(p.renameFailed)).toBeTruthy());
    // The row still shows the last title the client accepted, as the list changes only after a
    // successful update.
    expect(row('d2').textContent).toContain('Second board');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button'));
  });

  it('Escape in a row rename returns to the row', async () => {
    useCanvasStore.getState().setDoc('d1', 4, 'Board one', 'p1');
    mount();
    await openList();
    fireEvent.keyDown(editRow('d2'), { key: 'Escape' });
    expect(row('d2').textContent).toContain('Board two');
    expect(apiClient.updateDoc).not.toHaveBeenCalled();
  });
});
