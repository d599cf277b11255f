// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { apiClient } from '../core/apiClient';
import { useAuthStore } from '../core/auth';
import { useProjectStore } from '../core/canvas/projectStore';
import { AppShell } from './AppShell';
import { FavoriteToggle } from './FavoriteToggle';
import { isTypingTarget } from '../core/typingTarget';
import { focusShellSearch, matchesShortcut, registerShellSearch, shortcutHint, shortcutLabel } from './browsingHelpers';
import { deferred, quietShellBackend, useEnglish, where } from './testSupport';

// The tests find elements by their English texts, so the language must be set before anything
// renders.
beforeAll(async () => {
  await useEnglish();
});

let backend: ReturnType<typeof quietShellBackend>;
// Fresh stubs for each test; a test then overrides just the replies it cares about.
beforeEach(() => {
  backend = quietShellBackend();
});

// Unmounting comes first, so no mounted shell reacts to the restored mocks or to the logout. The
// session and the registered search field live outside the component tree and would otherwise leak
// into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useAuthStore.getState().logout();
  registerShellSearch(null);
});

/**
 * Mounts the shell as a layout route around small pages. A path it does not know, such as a
 * canvas, falls to the catch-all route and so unmounts the shell.
 */
function mountShell(at = '/', page = <input aria-label="page field" />) {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route element={<AppShell />}>
          <Route path="/" element={page} />
          <Route path="/projects" element={<div>projects page</div>} />
          <Route path="/featured" element={<div>featured page</div>} />
        </Route>
        <Route path="*" element={<LocationProbe />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Full-screen pages replace the shell; this shows where the router went. */
function LocationProbe() {
  return <output data-where="">{useLocation().pathname}</output>;
}

/**
 * The event must bubble so that one sent to a field still reaches the listener on window, and must
 * be cancelable or preventDefault would leave no trace. It is returned so that a test can read
 * defaultPrevented.
 */
const key = (init: KeyboardEventInit, target: EventTarget = window) => {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
};

describe('shortcut helpers (not an Apple platform)', () => {
  // Ctrl is required, and Shift or Alt rules the match out. An additional Meta key is tolerated,
  // but Meta alone is not enough. Letter case is ignored.
  it.each([
    [{ ctrlKey: true, key: 'n' }, 'n', true],
    [{ ctrlKey: true, key: 'N' }, 'n', true],
    [{ ctrlKey: true, metaKey: true, key: 'n' }, 'n', true],
    [{ ctrlKey: true, shiftKey: true, key: 'N' }, 'n', false],
    [{ ctrlKey: true, altKey: true, key: 'n' }, 'n', false],
    [{ metaKey: true, key: 'n' }, 'n', false],
    [{ key: 'n' }, 'n', false],
    [{ ctrlKey: true, key: 'k' }, 'n', false],
  ])('%o matches %s: %s', (init, k, want) => {
    expect(matchesShortcut(new KeyboardEvent('keydown', init), k)).toBe(want);
  });

  it('writes shortcut texts for this platform', () => {
    expect(shortcutLabel('K')).toBe('Ctrl+K');
    expect(shortcutHint('N')).toBe('Ctrl+N');
  });

  it('knows typing targets', () => {
    const editable = document.createElement('div');
    // Set by hand, so the result does not depend on how the test DOM works out editability.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    for (const [target, want] of [
      [null, false],
      [document.createElement('input'), true],
      [document.createElement('textarea'), true],
      [document.createElement('select'), true],
      [editable, true],
      [document.createElement('button'), false],
    ] as const) {
      expect(isTypingTarget({ target } as unknown as KeyboardEvent)).toBe(want);
    }
  });

  it('focuses and selects the registered field, and nothing once it is gone', () => {
    const input = document.createElement('input');
    input.value = 'spring';
    document.body.append(input);
    registerShellSearch(input);
    expect(focusShellSearch()).toBe(true);
    expect(document.activeElement).toBe(input);
    // The value has six characters, so 0 to 6 means that all of it is selected and typing replaces
    // it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    // The field stays registered but has left the document. That must count as no field, just like
    // the explicit null below.
    input.remove();
    expect(focusShellSearch()).toBe(false);
    registerShellSearch(null);
    expect(focusShellSearch()).toBe(false);
  });
});

describe('AppShell', () => {
  it('marks only the entry of the current page active and shows the counts', async () => {
    backend.listProjects.mockResolvedValue([]);
    // The project count succeeds with zero and the favorite count fails, so exactly one badge is
    // expected.
    backend.listFavorites.mockRejectedValue(new Error('down'));
    mountShell('/projects');
    const active = () => [...document.querySelectorAll('.vl-nav-item.is-active')].map((a) => a.getAttribute('href'));
    // Each path begins with a slash, so plain prefix matching would have marked the root entry
    // here too.
    expect(active()).toEqual(['/projects']);
    await waitFor(() => expect(document.querySelectorAll('.vl-nav-count')).toHaveLength(1));
    // Zero is shown; a failed count shows nothing.
    expect(document.querySelector('.vl-nav-count')?.textContent).toBe('0');
    // Moving between two pages of the layout route keeps the shell mounted, which is why the count
    // is not requested again.
    fireEvent.click(screen.getByText('Overview'));
    expect(active()).toEqual(['/']);
    // The project count is read once per mount of the shell.
    expect(backend.listProjects).toHaveBeenCalledTimes(1);
  });

  it('shows "?" without a name and signs out without a reason', async () => {
    // The user object has neither a display name nor an email, so the name is empty and the avatar
    // falls back to the question mark.
    useAuthStore.getState().setSession('tok', {}, false);
    mountShell('/');
    expect(document.querySelector('.vl-avatar')?.textContent).toBe('?');
    expect(document.querySelector('.vl-user-name')?.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(useAuthStore.getState().token).toBeNull();
    // The button calls logout without arguments. Passing it directly as the click handler would
    // hand over the event as its first argument.
    expect(useAuthStore.getState().logoutReason).toBeNull();
  });

  it('shows the credits once a balance is known', async () => {
    backend.listPricing.mockResolvedValue([]);
    vi.spyOn(apiClient, 'getBalance').mockResolvedValue({ available: 321, frozen: 0, in_debt: false });
    mountShell('/');
    await waitFor(() => expect(document.querySelector('.vl-credits-value')?.textContent).toBe('321'));
  });

  it('creates one project for a held Ctrl+N and opens its canvas', async () => {
    // The reply is held back so that the creation is still running while the further key presses
    // arrive.
    const reply = deferred<{ project: { id: string; name: string }; default_doc_id: string }>();
    const create = vi.spyOn(apiClient, 'createProject').mockReturnValue(reply.promise as never);
    mountShell('/');
    const first = key({ ctrlKey: true, key: 'n' });
    expect(first.defaultPrevented).toBe(true);
    // Repeats create nothing, but their default must still be prevented, or holding the keys would
    // let the platform's own action through.
    for (let i = 0; i < 5; i++) expect(key({ ctrlKey: true, key: 'n', repeat: true }).defaultPrevented).toBe(true);
    // A fresh press while the first creation still runs does not start another.
    key({ ctrlKey: true, key: 'i' });
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith();
    // The canvas path uses the default document's id, not the project's id, while the store
    // receives the project.
    await act(async () => reply.resolve({ project: { id: 'p1', name: 'Untitled project' }, default_doc_id: 'doc-1' }));
    await waitFor(() => expect(where()).toBe('/canvas/doc-1'));
    expect(useProjectStore.getState()).toMatchObject({ projectId: 'p1', projectName: 'Untitled project' });
  });

  it('leaves typing, other modifiers and plain keys alone', () => {
    const create = vi.spyOn(apiClient, 'createProject');
    mountShell('/');
    const field = screen.getByLabelText('page field');
    // The same keys that create a project elsewhere are left to the field when it is the event's
    // target.
    expect(key({ ctrlKey: true, key: 'n' }, field).defaultPrevented).toBe(false);
    expect(key({ ctrlKey: true, shiftKey: true, key: 'N' }).defaultPrevented).toBe(false);
    expect(key({ ctrlKey: true, altKey: true, key: 'n' }).defaultPrevented).toBe(false);
    expect(key({ key: 'n' }).defaultPrevented).toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('a failed creation lets the next press try again', async () => {
    const create = vi.spyOn(apiClient, 'createProject').mockRejectedValueOnce(new Error('down'));
    mountShell('/');
    key({ ctrlKey: true, key: 'n' });
    // Lets the rejected promise settle, so that the running flag is cleared before the second
    // press. Without this the press could still be taken for a parallel one.
    await act(async () => undefined);
    create.mockResolvedValueOnce({ project: { id: 'p2', name: 'x' } as never, default_doc_id: 'doc-2' });
    key({ ctrlKey: true, key: 'n' });
    await waitFor(() => expect(where()).toBe('/canvas/doc-2'));
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('Ctrl+T opens the featured page; Ctrl+K focuses the registered search field', () => {
    mountShell('/');
    const field = screen.getByLabelText('page field') as HTMLInputElement;
    registerShellSearch(field);
    const k = key({ ctrlKey: true, key: 'k' });
    expect(k.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    registerShellSearch(null);
    field.blur();
    // With no field registered there is nothing to focus, yet the shortcut still belongs to the
    // shell and its default is prevented.
    expect(key({ ctrlKey: true, key: 'k' }).defaultPrevented).toBe(true);
    key({ ctrlKey: true, key: 't' });
    expect(screen.getByText('featured page')).toBeTruthy();
  });
});

describe('FavoriteToggle', () => {
  it('sends one request for two quick clicks, keeps the card click away and refreshes the count', async () => {
    // Left pending so that the second click falls while the first request is still under way.
    const put = deferred<unknown>();
    const add = vi.spyOn(apiClient, 'addFavorite').mockReturnValue(put.promise as never);
    const onChanged = vi.fn();
    const onCard = vi.fn();
    const heard = vi.fn();
    window.addEventListener('quarn:favorites-changed', heard);
    // The wrapper plays the clickable card; its handler would hear any click that the button lets
    // bubble.
    render(
      <div onClick={onCard}>
        <FavoriteToggle kind="project" refId="p1" name="Spring launch" active={false} onChanged={onChanged} />
      </div>,
    );
    const btn = screen.getByRole('button', { name: 'Favorite/unfavorite Spring launch' });
    fireEvent.click(btn);
    fireEvent.click(btn);
    expect(add).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledWith('project', 'p1');
    expect(onCard).not.toHaveBeenCalled();
    // Not optimistic: the look follows the prop only.
    expect(btn.getAttribute('aria-pressed')).toBe('false');
    // Both notifications belong after the server's answer: the callback gets the new state, and
    // the window event is sent once despite two clicks.
    await act(async () => put.resolve({}));
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // The window outlives the test, so the listener must be removed by hand.
    window.removeEventListener('quarn:favorites-changed', heard);
  });

  it('shows the failure line, keeps its state and sends no event', async () => {
    vi.spyOn(apiClient, 'removeFavorite').mockRejectedValue(new Error('down'));
    const onChanged = vi.fn();
    const heard = vi.fn();
    window.addEventListener('quarn:favorites-changed', heard);
    render(<FavoriteToggle kind="asset" refId="a/1" name="poster.png" active onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button'));
    // Waiting for the message shows that the failure has been handled; only then do the checks
    // that nothing was called mean anything.
    await screen.findByText('Favorite action failed, please retry');
    expect(onChanged).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('true');
    window.removeEventListener('quarn:favorites-changed', heard);
  });

  it('the sidebar count is read again after an accepted toggle', async () => {
    // The first read finds no favorites and later reads find one, so the badge can reach 1 only
    // through a second read.
    backend.listFavorites.mockResolvedValueOnce([]).mockResolvedValue([{ kind: 'project', ref_id: 'p1', created_at: '' }]);
    vi.spyOn(apiClient, 'addFavorite').mockResolvedValue({} as never);
    // The toggle sits in the page and the count in the sidebar, with no prop passed between them,
    // so this covers the whole way from one to the other.
    mountShell('/', <FavoriteToggle kind="project" refId="p1" name="Spring launch" active={false} />);
    // The initial read must be over before the click, so that the second call can be put down to
    // the toggle.
    await waitFor(() => expect(backend.listFavorites).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Favorite/unfavorite Spring launch' }));
    await waitFor(() => expect(backend.listFavorites).toHaveBeenCalledTimes(2));
    // The project count may have a badge as well, so the check looks for the value among all
    // badges.
    await waitFor(() => expect([...document.querySelectorAll('.vl-nav-count')].map((e) => e.textContent)).toContain('1'));
  });
});
