// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { apiClient } from '../core/apiClient';
import { useProjectStore } from '../core/canvas/projectStore';
import * as notice from '../core/notice';
import type { CanvasDoc, Project } from '../core/types';
import type { Deleted } from '../../contracts/deleted';
import { OverviewPage, latestProjects } from './OverviewPage';
import { ProjectsPage, shownProjects } from './ProjectsPage';
import { deferred, mountAt, project, useEnglish, where } from './testSupport';
import type { OfficialContentItem } from './officialContent';

// The assertions below look for English texts and button names, so the language is set before any
// page mounts.
beforeAll(async () => {
  await useEnglish();
});

/**
 * Holds just enough of a canvas for the opening flow, hence the cast. project_id is the same for
 * every one, so only the id tells them apart.
 */
const doc = (id: string) => ({ id, kind: 'canvas', title: '', version: 0, project_id: 'p', snapshot: {}, updated_at: '' }) as unknown as CanvasDoc;
/**
 * Counts back from the real clock, since the NEW badge depends on a project's age. days(6) is 6 ×
 * 86,400,000 ms ago, as an ISO string.
 */
const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

/**
 * What the fake server lists. Set it before mounting; a later assignment is seen at the next load.
 */
let projects: Project[];
beforeEach(() => {
  localStorage.clear();
  projects = [];
  // A function rather than a resolved value, so that each call reads the variable anew.
  // mockResolvedValue would hold on to the empty array assigned just above.
  vi.spyOn(apiClient, 'listProjects').mockImplementation(async () => projects);
  vi.spyOn(apiClient, 'listFavorites').mockResolvedValue([]);
  vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([]);
  // The store is a module singleton that outlives a test, so the current project has to be cleared
  // by hand.
  useProjectStore.getState().setProject(null, null);
});

// Pages are unmounted before the spies are restored, so no mounted page can reach the real client
// in between.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('project lists', () => {
  it('keeps the five latest changed projects, latest first, without touching the list', () => {
    // The digits pair with the letters by position: b gets day 2, f day 6, a day 1, e day 5, c day
    // 3 and d day 4. Later letters are thus later changes, and a, the oldest of six, is the one
    // left out.
    const list = ['b', 'f', 'a', 'e', 'c', 'd'].map((id, i) => project(id, { updated_at: `2026-01-0${'261534'[i]}T00:00:00Z` }));
    // A shallow copy to compare the order with, since an in-place sort would reorder the caller's
    // array.
    const copy = [...list];
    expect(latestProjects(list).map((p) => p.id)).toEqual(['f', 'e', 'd', 'c', 'b']);
    expect(list).toEqual(copy);
  });

  it('searches case-blind and sorts by the zh collation or the latest change', () => {
    const list = [
      project('1', { name: '苹果 Project', updated_at: '2026-01-01' }),
      project('2', { name: '香蕉 proj', updated_at: '2026-01-03' }),
      project('3', { name: '橙子', updated_at: '2026-01-02' }),
    ];
    // The search is trimmed and lower-cased to "proj", which is in the first two names but not in
    // 橙子. Project 2 comes first, having changed on the 3rd against the 1st.
    expect(shownProjects(list, '  ProJ ', 'recent').map((p) => p.id)).toEqual(['2', '1']);
    // The expected order is computed with the same collator instead of being written out, because
    // the order of Chinese names depends on the runtime's collation data.
    const collator = new Intl.Collator('zh');
    const byName = shownProjects(list, '', 'name').map((p) => p.name);
    expect(byName).toEqual([...list.map((p) => p.name)].sort(collator.compare));
    // A search of blanks counts as no search, so all three stay, ordered by day 3, 2, 1.
    expect(shownProjects(list, '   ', 'recent').map((p) => p.id)).toEqual(['2', '3', '1']);
  });

  it('searches and sorts a project without a name by the name it is shown with', () => {
    const list = [project('1', { name: 'Birch' }), project('2', { name: '' }), project('3', { name: 'Alder' })];
    // Stands in for the page's display name: an empty stored name turns into the untitled text,
    // and both the filter and the sort must go through it.
    const shown = (p: { name: string }) => p.name || 'Untitled project';
    expect(shownProjects(list, 'untitled', 'recent', shown).map((p) => p.id)).toEqual(['2']);
    // Alder, Birch, Untitled project. Sorting by the stored names would put project 2 first, as an
    // empty string sorts before any text.
    expect(shownProjects(list, '', 'name', shown).map((p) => p.id)).toEqual(['3', '1', '2']);
  });
});

describe('OverviewPage', () => {
  const content = (id: string, form: string): OfficialContentItem => ({ id, form, name_i18n: { zh: `中${id}`, en: `En ${id}` }, version: 1, updated_at: 'x' });

  it('shows four items per shelf, of their own form only, and the recent projects with NEW badges', async () => {
    // Ages on both sides of the badge limit, 30 and 6 days, plus a date that cannot be parsed,
    // which must give no badge. The updated_at values run the other way from this list, so the row
    // has to reorder it.
    projects = [
      project('old', { name: 'Old', created_at: days(30), updated_at: '2026-01-01' }),
      project('new', { name: 'Fresh', created_at: days(6), updated_at: '2026-01-02' }),
      project('bad', { name: 'Odd', created_at: 'not a date', updated_at: '2026-01-03' }),
    ];
    // Five scenarios overfill a shelf of four, so s5 is cut. The bundle belongs to neither form
    // and must show on no shelf.
    vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([
      ...['s1', 's2', 's3', 's4', 's5'].map((id) => content(id, 'scenario')),
      content('x', 'bundle'),
      ...['w1', 'w2'].map((id) => content(id, 'workflow')),
    ]);
    mountAt(<OverviewPage />);
    // Waits for loaded content first. The two absence checks below would pass on a page that has
    // not loaded yet and prove nothing.
    await screen.findByText('En s1');
    expect(screen.queryByText('En s5')).toBeNull();
    expect(screen.queryByText('En x')).toBeNull();
    expect(screen.getByText('En w2')).toBeTruthy();
    const row = screen.getByRole('list', { name: 'Recent Projects' });
    const cards = within(row).getAllByRole('listitem');
    expect(cards.map((c) => c.querySelector('.vl-card-name')?.textContent)).toEqual(['Odd', 'Fresh', 'Old']);
    expect(cards.map((c) => !!c.querySelector('.vl-badge-new'))).toEqual([false, true, false]);

    // Blanks alone must not filter: all three cards remain. The next search matches no project,
    // and the row gives way to the same text as a user without projects sees.
    fireEvent.change(screen.getByPlaceholderText('Search canvases, templates, assets'), { target: { value: '   ' } });
    expect(within(row).getAllByRole('listitem')).toHaveLength(3);
    fireEvent.change(screen.getByPlaceholderText('Search canvases, templates, assets'), { target: { value: 'zzz' } });
    expect(screen.getByText('No projects yet — start with “Blank Canvas” above.')).toBeTruthy();
  });

  it('shows the empty shelf text when the contents cannot be had', async () => {
    // Both loads fail, yet the page is expected to fall back to its empty texts and stay usable.
    vi.spyOn(apiClient, 'listOfficialContents').mockRejectedValue(new Error('offline'));
    vi.spyOn(apiClient, 'listProjects').mockRejectedValue(new Error('offline'));
    mountAt(<OverviewPage />);
    await screen.findByText('No projects yet — start with “Blank Canvas” above.');
    expect(screen.getByText('Official content will appear here once published.')).toBeTruthy();
  });

  it('opens a project without canvases on a new one, and only the first of two quick clicks', async () => {
    projects = [project('p1', { name: 'One', updated_at: '2026-02-01' }), project('p2', { name: 'Two', updated_at: '2026-01-01' })];
    // Left pending so that the second click falls while the first project is still opening.
    const docs = deferred<CanvasDoc[]>();
    const list = vi.spyOn(apiClient, 'listProjectDocs').mockReturnValue(docs.promise);
    const create = vi.spyOn(apiClient, 'createProjectDoc').mockResolvedValue(doc('fresh'));
    mountAt(<OverviewPage />);
    const [one, two] = await screen.findAllByRole('listitem');
    fireEvent.click(one);
    fireEvent.click(two);
    // The second click is dropped, not queued: only p1's canvases are asked for, here and after
    // the promise settles.
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith('p1');
    // An empty list means the project has no canvas, so one is created for p1 and the route goes
    // to the new id. act lets React process the updates that follow.
    await act(async () => docs.resolve([]));
    await waitFor(() => expect(where()).toBe('/canvas/fresh'));
    expect(create).toHaveBeenCalledWith('p1');
    // Opening also makes the project the current one in the shared store.
    expect(useProjectStore.getState()).toMatchObject({ projectId: 'p1', projectName: 'One' });
  });

  it('creates from the hero once while busy and opens the featured page from its template chip', async () => {
    // Typed never because this creation can only fail. Until it is rejected the page stays busy.
    const made = deferred<never>();
    const create = vi.spyOn(apiClient, 'createProject').mockReturnValue(made.promise);
    mountAt(<OverviewPage />);
    const hero = screen.getByRole('button', { name: 'New Canvas' });
    fireEvent.click(hero);
    fireEvent.click(hero);
    // The import chip creates a project too, so it would raise the count if busy did not hold it
    // back. Three clicks, one call.
    fireEvent.click(screen.getByRole('button', { name: /Import Assets/ }));
    expect(create).toHaveBeenCalledTimes(1);
    // A failed creation must release the guard, or the next click would do nothing.
    await act(async () => made.reject(new Error('down')));
    fireEvent.click(screen.getByRole('button', { name: /Import Assets/ }));
    // The second call gets the same promise, already rejected, so it fails as well and the page
    // soon becomes idle again.
    expect(create).toHaveBeenCalledTimes(2);
    // The template chip is disabled until that second failure has been handled, and a click on a
    // disabled button is ignored.
    await waitFor(() => expect((screen.getByRole('button', { name: /Start from Template/ }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: /Start from Template/ }));
    await waitFor(() => expect(where()).toBe('/featured'));
  });
});

describe('ProjectsPage', () => {
  // Returns once the loading skeleton is gone, so a test can look up cards directly. A test must
  // set its projects and spies before calling it.
  const mountPage = async () => {
    mountAt(<ProjectsPage />, '/projects');
    await waitFor(() => expect(document.querySelector('.vl-skeleton')).toBeNull());
  };
  // Looks the card up afresh on each call, as a re-render may replace the element. Despite the
  // cast it gives null once the card is gone, which the delete test relies on.
  const card = (id: string) => document.querySelector(`[data-project-id="${id}"]`) as HTMLElement;

  it('offers no delete for the default project and shows the placeholder cover', async () => {
    projects = [project('d', { name: 'Default', is_default: true }), project('o', { name: 'Other', cover_uri: '' })];
    await mountPage();
    // The default project's card lacks the button altogether; it is not merely disabled. The other
    // card proves that the button's name is right.
    expect(within(card('d')).queryByRole('button', { name: 'Delete project' })).toBeNull();
    expect(within(card('o')).getByRole('button', { name: 'Delete project' })).toBeTruthy();
    expect(within(card('o')).getByText('canvas preview')).toBeTruthy();
    expect(screen.getByText('2 projects')).toBeTruthy();
    // The same count shows twice, once in plain form and once padded to two digits.
    expect(screen.getByText('02 ITEMS')).toBeTruthy();
  });

  it('shows a project made without a name as untitled, and names its favourite button by that name, never by its id', async () => {
    projects = [project('6f1c2d3e-0000-4000-8000-000000000001', { name: '' })];
    await mountPage();
    const c = card('6f1c2d3e-0000-4000-8000-000000000001');
    expect(within(c).getByText('Untitled project')).toBeTruthy();
    // The button's name must carry the shown name. For a project with an empty name that is the
    // untitled text, so a screen reader does not read out an id.
    const fav = within(c).getByRole('button', { name: 'Favorite/unfavorite Untitled project' });
    expect(fav.getAttribute('aria-label')).not.toContain('6f1c2d3e');
  });

  it('shows the failure line with Retry, which loads again', async () => {
    // Only the first load fails. The page must then show the error line with a count of zero
    // instead of an endless skeleton.
    const list = vi.spyOn(apiClient, 'listProjects').mockRejectedValueOnce(new Error('down'));
    await mountPage();
    expect(screen.getByText('Failed to load projects')).toBeTruthy();
    expect(screen.getByText('0 projects')).toBeTruthy();
    projects = [project('a', { name: 'Back' })];
    list.mockImplementation(async () => projects);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Back');
  });

  it('renames: unchanged sends nothing, empty warns, a new name updates the list and the current project', async () => {
    projects = [project('a', { name: 'Alpha' })];
    // The renamed project is also the current one, so the store's copy of the name has to follow.
    // Its check at the end depends on this line.
    useProjectStore.getState().setProject('a', 'Alpha');
    const rename = vi.spyOn(apiClient, 'renameProject').mockImplementation(async (id, name) => project(id, { name }));
    const alert = vi.spyOn(notice, 'showAlert').mockImplementation(() => undefined);
    await mountPage();
    // Goes through one whole edit: opens the field, replaces its text and confirms with Enter.
    const edit = (text: string) => {
      fireEvent.click(within(card('a')).getByRole('button', { name: 'Rename' }));
      const input = within(card('a')).getByRole('textbox');
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    };
    // Names are trimmed before they are compared. This one equals the present name, so no request
    // goes out and there is nothing to warn about.
    edit('  Alpha  ');
    expect(rename).not.toHaveBeenCalled();
    // Trims to an empty string, which is refused with a warning before any request is made.
    edit('   ');
    expect(rename).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Name cannot be empty');
    edit(' Beta ');
    await waitFor(() => expect(within(card('a')).getByText('Beta')).toBeTruthy());
    // The trimmed name is what gets sent, not the text as typed.
    expect(rename).toHaveBeenCalledWith('a', 'Beta');
    expect(useProjectStore.getState().projectName).toBe('Beta');
  });

  it('a failed rename warns and keeps the old name', async () => {
    projects = [project('a', { name: 'Alpha' })];
    vi.spyOn(apiClient, 'renameProject').mockRejectedValue(new Error('down'));
    const alert = vi.spyOn(notice, 'showAlert').mockImplementation(() => undefined);
    await mountPage();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Rename' }));
    const input = within(card('a')).getByRole('textbox');
    fireEvent.change(input, { target: { value: 'Gamma' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The warning comes only after the request has failed, so it has to be waited for. The card
    // must then show the old name, not the rejected one.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Rename failed, please try again'));
    expect(within(card('a')).getByText('Alpha')).toBeTruthy();
  });

  it('delete dialog: stays while deleting, shows a failure, then removes the card', async () => {
    // The counts differ on purpose: 2 brings up the line about canvases deleted along with the
    // project, 0 must leave it out.
    projects = [project('a', { name: 'Alpha', canvas_count: 2 }), project('b', { name: 'Bravo', canvas_count: 0 })];
    // Keeps the first deletion pending, so the dialog can be tried while the request is under way.
    const first = deferred<Deleted>();
    const del = vi.spyOn(apiClient, 'deleteProject').mockReturnValueOnce(first.promise);
    await mountPage();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Delete project' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete project?' });
    expect(within(dialog).getByText('Project "Alpha" will be deleted. This cannot be undone.')).toBeTruthy();
    expect(within(dialog).getByText('Contains 2 canvas(es), which will be deleted as well.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // A click on the dimmed page while deleting does not close it.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // After a failure the same dialog stays open with the error in it, and its Delete button works
    // again for a second attempt.
    await act(async () => first.reject(new Error('down')));
    expect(within(dialog).getByText('Failed to delete. Please try again.')).toBeTruthy();
    del.mockResolvedValueOnce({ id: 'a', deleted: true });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The card goes once the server has confirmed the deletion. The two calls counted below are
    // the failed one and the retry.
    expect(card('a')).toBeNull();
    expect(del).toHaveBeenCalledTimes(2);

    fireEvent.click(within(card('b')).getByRole('button', { name: 'Delete project' }));
    expect(screen.queryByText(/canvas\(es\)/)).toBeNull();
    // The dialog's parent is the dimmed backdrop. With no deletion running, a click on it closes
    // the dialog and deletes nothing.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('marks favourites from the server and follows a toggle', async () => {
    projects = [project('a', { name: 'Alpha' }), project('b', { name: 'Bravo' })];
    // Favourites name their project by ref_id, so only Bravo starts out marked.
    vi.spyOn(apiClient, 'listFavorites').mockResolvedValue([{ kind: 'project', ref_id: 'b', created_at: '' }]);
    vi.spyOn(apiClient, 'addFavorite').mockImplementation(async (kind, refId) => ({ kind, ref_id: refId, created_at: '' }));
    await mountPage();
    // Reads the toggle state from aria-pressed. The pattern matches the start of the label only,
    // because the project's name follows it.
    const pressed = (id: string) =>
      within(card(id))
        .getByRole('button', { name: /^Favorite\/unfavorite / })
        .getAttribute('aria-pressed');
    // Favourites load apart from the projects and may arrive later. Once b is marked they are in,
    // and a's "false" is a real answer.
    await waitFor(() => expect(pressed('b')).toBe('true'));
    expect(pressed('a')).toBe('false');
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Favorite/unfavorite Alpha' }));
    await waitFor(() => expect(pressed('a')).toBe('true'));
    expect(apiClient.listFavorites).toHaveBeenCalledWith('project');
  });

  it('opens the first canvas the server lists and guards the create card while busy', async () => {
    projects = [project('a', { name: 'Alpha' })];
    // Pending on purpose, so that the page is still busy when the create buttons are tried.
    const docs = deferred<CanvasDoc[]>();
    vi.spyOn(apiClient, 'listProjectDocs').mockReturnValue(docs.promise);
    const create = vi.spyOn(apiClient, 'createProject');
    await mountPage();
    fireEvent.click(within(card('a')).getByText('Alpha'));
    // Both the header button and the create card wait while an opening runs.
    const creators = screen.getAllByRole('button', { name: 'Start creating' }) as HTMLButtonElement[];
    // Opening a project and creating one share a single guard, so an opening disables both
    // buttons.
    expect(creators.map((b) => b.disabled)).toEqual([true, true]);
    creators.forEach((b) => fireEvent.click(b));
    expect(create).not.toHaveBeenCalled();
    // With several canvases the first in the server's order is opened.
    await act(async () => docs.resolve([doc('first'), doc('second')]));
    await waitFor(() => expect(where()).toBe('/canvas/first'));
  });
});
