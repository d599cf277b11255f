// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../../i18n/setup';
import { appResources } from '../../i18n/allCatalogs';
import { enTranslations } from '../../i18n/en';
import { apiClient, CREDITS_CHANGED_EVENT } from '../apiClient';
import { useAuthStore } from '../auth';
import { resetCanvasStore, useCanvasStore } from '../canvas/store';
import { rememberLastCanvas } from '../canvas/document/lastCanvas';
import { AccountMenu, LanguageSelect, useCreditsBalance, WorkspaceSwitcher } from '.';
import type { CreditsBalance } from '../types';

const en = enTranslations;
let i18n: typeof i18next;

beforeAll(async () => {
  // A separate i18next instance holds the language, and the last test switches it through this
  // same variable.
  i18n = initI18n(appResources, i18next.createInstance());
  await i18n.changeLanguage('en');
});

/**
 * The stubs below read these three variables when they are called, so a test can change the
 * answers between two refreshes without stubbing again.
 */
let calls: string[];
let balance: CreditsBalance;
let pricingFails: boolean;

beforeEach(() => {
  calls = [];
  balance = { available: 120, frozen: 5, in_debt: false };
  pricingFails = false;
  vi.spyOn(apiClient, 'listPricing').mockImplementation(async () => {
    // Recorded before the failure is thrown, so a failed pricing call still shows up in calls.
    calls.push('pricing');
    if (pricingFails) throw new Error('down');
    return [];
  });
  vi.spyOn(apiClient, 'getBalance').mockImplementation(async () => {
    calls.push('balance');
    // A fresh copy on each call, as a real answer would be, so a component never shares the test's
    // own object.
    return { ...balance };
  });
});

// Unmounting comes first, so that the hooks' cleanup runs while the fake timers they were started
// under are still installed. The stores live outside React and would carry a document or a session
// into the next test if they weren't reset here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetCanvasStore();
  useAuthStore.getState().logout();
  delete (window as unknown as Record<string, unknown>).__QUARN_SHOW_VIDEO_EDITOR_TAB__;
});

/**
 * Prints the router's current address into the page, where where() reads it after a navigation.
 */
function Where() {
  const loc = useLocation();
  return <output data-where="">{loc.pathname + loc.search}</output>;
}

/**
 * The catch-all route keeps the widget and Where mounted at any address, so a test can follow a
 * jump to /login without a real login page.
 */
function mount(ui: React.ReactNode, at = '/canvas/d1') {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              {ui}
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
 * Advancing by 0 ms moves no timer forward in time but lets the pending pricing and balance
 * promises settle, inside act so that React applies the state they set.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

/**
 * Shows "available/frozen", or "none" while the hook returns null. Each probe runs its own copy of
 * the hook, with its own timer and listener.
 */
function BalanceProbe({ name }: { name: string }) {
  const b = useCreditsBalance();
  return <span data-probe={name}>{b ? `${b.available}/${b.frozen}` : 'none'}</span>;
}

describe('credits balance', () => {
  it('refreshes on mount, every 15 s and at once after a job is created, pricing before balance each time', async () => {
    vi.useFakeTimers();
    mount(
      <>
        <BalanceProbe name="a" />
        <BalanceProbe name="b" />
      </>,
    );
    await flush();
    // Both probes ask for pricing as they mount, and each waits for that answer before asking for
    // its balance, so the two pricing calls come before the first balance call.
    expect(calls).toEqual(['pricing', 'pricing', 'balance', 'balance']);
    expect(document.querySelector('[data-probe="a"]')?.textContent).toBe('120/5');

    calls = [];
    balance = { available: 90, frozen: 30, in_debt: false };
    await act(async () => {
      // The hook listens on window, so one event makes both probes refresh without waiting for the
      // timer.
      window.dispatchEvent(new Event(CREDITS_CHANGED_EVENT));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls.filter((c) => c === 'pricing')).toHaveLength(2);
    expect(calls.indexOf('pricing')).toBeLessThan(calls.indexOf('balance'));
    expect(document.querySelector('[data-probe="b"]')?.textContent).toBe('90/30');

    calls = [];
    await act(async () => {
      // No fake time has passed since the mount, as the earlier steps advanced by 0 ms. This stops
      // 1 ms short of the 15,000 ms period, and the next step completes it.
      await vi.advanceTimersByTimeAsync(14_999);
    });
    expect(calls).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // Sorted because only the number of calls matters here, two of each kind, not how the two
    // probes interleave.
    expect([...calls].sort()).toEqual(['balance', 'balance', 'pricing', 'pricing']);
  });

  it('a failed pricing call hides the balance until the next successful refresh', async () => {
    vi.useFakeTimers();
    mount(<AccountMenu />);
    await flush();
    expect(document.querySelector('[data-credits-chip]')?.textContent).toBe('120');
    pricingFails = true;
    calls = [];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    // The failed pricing call jumps straight to the hook's catch, so the balance isn't requested
    // at all and the state becomes null, which removes the chip.
    expect(calls).toEqual(['pricing']);
    expect(document.querySelector('[data-credits-chip]')).toBeNull();
    pricingFails = false;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(document.querySelector('[data-credits-chip]')?.textContent).toBe('120');
  });

  it('stops refreshing once unmounted', async () => {
    vi.useFakeTimers();
    const view = mount(<BalanceProbe name="a" />);
    await flush();
    view.unmount();
    calls = [];
    window.dispatchEvent(new Event(CREDITS_CHANGED_EVENT));
    // Two full periods pass. A timer or listener left behind by the hook's cleanup would have
    // recorded a call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([]);
  });
});

describe('account menu', () => {
  it('a user without display name shows the local account and the badge L', async () => {
    useAuthStore.getState().setSession('tok', { email: '' }, false);
    mount(<AccountMenu />);
    const button = screen.getByRole('button', { name: en.auth.localAccount });
    expect(button.textContent).toContain('L');
    fireEvent.click(button);
    expect(within(screen.getByRole('menu')).getAllByText(en.auth.localAccount).length).toBeGreaterThan(0);
  });

  it('shows the balance rows, danger colours and the debt line when in debt', async () => {
    balance = { available: -12, frozen: 40, in_debt: true };
    useAuthStore.getState().setSession('tok', { email: 'mina@example.test', display_name: 'mina' }, false);
    mount(<AccountMenu />);
    // This test runs on real timers, and the chip appears only after both stubbed answers have
    // arrived, so the lookup is repeated until it succeeds.
    const chip = await vi.waitFor(() => {
      const el = document.querySelector('[data-credits-chip]') as HTMLElement;
      if (!el) throw new Error('no chip yet');
      return el;
    });
    expect(chip.getAttribute('title')).toBe(en.credits.available);
    // The DOM may give the colour back as hex or as rgb(). Both spellings are DANGER: ff is 255,
    // 5d is 93 and 6c is 108.
    expect(chip.style.color).toMatch(/ff5d6c|255, 93, 108/i);
    fireEvent.click(screen.getByRole('button', { name: 'mina' }));
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('mina@example.test');
    expect(menu.querySelector('[data-row="available"]')?.textContent).toBe(`${en.credits.available}-12 ${en.credits.unit}`);
    expect(menu.querySelector('[data-row="frozen"]')?.textContent).toBe(`${en.credits.frozen}40`);
    expect(within(menu).getByRole('note').textContent).toBe(en.credits.inDebt);
    // The badge is the first character, upper-cased.
    expect(screen.getByRole('button', { name: 'mina' }).textContent?.startsWith('M')).toBe(true);
  });

  it('a click outside closes the menu; signing out goes to /login and clears the session', async () => {
    useAuthStore.getState().setSession('tok', { email: 'a@b.c', display_name: 'Ann' }, true);
    mount(<AccountMenu />);
    fireEvent.click(screen.getByRole('button', { name: 'Ann' }));
    // The backdrop is the full-window layer under the open menu, so clicking it stands for a click
    // anywhere outside.
    fireEvent.click(document.querySelector('[data-menu-backdrop]') as HTMLElement);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ann' }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.auth.logout }));
    expect(where()).toBe('/login');
    expect(useAuthStore.getState().token).toBeNull();
    // A sign-out chosen by the user leaves no reason, unlike an expired session, which stores
    // session_expired.
    expect(useAuthStore.getState().logoutReason).toBeNull();
  });
});

describe('workspace switcher', () => {
  // Sums up each link as "id href", with " *" added for the active one, so a single comparison
  // covers order, targets and highlight.
  const tabs = () => [...document.querySelectorAll('nav a')].map((a) => `${a.getAttribute('data-tab')} ${a.getAttribute('href')}${a.getAttribute('aria-current') ? ' *' : ''}`);

  it('shows four tabs keeping the canvas, and the active one', () => {
    useCanvasStore.getState().setDoc('d1', 3, 'Board', 'p1');
    mount(<WorkspaceSwitcher />, '/image-workbench/draft-9');
    expect(screen.getByRole('navigation', { name: en.workspace.switcher })).toBeTruthy();
    // The draft address is active through the prefix match on /image-workbench/. The matrix and
    // distill links carry no canvas, and the video-editor tab is missing because its flag isn't
    // set.
    expect(tabs()).toEqual(['canvas /canvas/d1', 'image-workbench /image-workbench?canvas=d1 *', 'matrix /matrix', 'distill /distill']);
  });

  // The flag is compared strictly with true, so the text 'true' leaves the tab hidden and four
  // remain.
  it.each([
    [true, 5],
    ['true', 4],
  ])('with the video-editor flag %j it shows %i tabs', (flag, count) => {
    (window as unknown as Record<string, unknown>).__QUARN_SHOW_VIDEO_EDITOR_TAB__ = flag;
    mount(<WorkspaceSwitcher />, '/canvas');
    expect(tabs()).toHaveLength(count);
    expect(tabs()[0]).toBe('canvas /canvas *');
    if (count === 5) expect(tabs()[1]).toBe('video-editor /video-editor');
  });

  // The store is empty throughout, as after a reload, so the document must come from elsewhere:
  // first from ?canvas=c7 in the address, then from the remembered c9. The second account has
  // nothing remembered and gets the plain /canvas link.
  it("after a reload leads the canvas tab to the page's own canvas, else to the account's last opened one, never to a new one", () => {
    sessionStorage.clear();
    useAuthStore.getState().setSession('tok', { id: 'u1', email: 'a@example.test' });
    mount(<WorkspaceSwitcher />, '/image-workbench?canvas=c7');
    expect(tabs()[0]).toBe('canvas /canvas/c7');
    // tabs() searches the whole document, so the earlier switcher has to go before the next one
    // mounts; otherwise tabs()[0] would still be its link.
    cleanup();
    rememberLastCanvas('c9');
    mount(<WorkspaceSwitcher />, '/matrix');
    expect(tabs()[0]).toBe('canvas /canvas/c9');
    cleanup();
    // Signing in as u2 without clearing storage shows that c9 stays tied to u1.
    useAuthStore.getState().setSession('tok2', { id: 'u2', email: 'b@example.test' });
    mount(<WorkspaceSwitcher />, '/matrix');
    expect(tabs()[0]).toBe('canvas /canvas');
    sessionStorage.clear();
  });
});

describe('language select', () => {
  it('lists the languages in their own names and switches at once', async () => {
    mount(<LanguageSelect />);
    const select = screen.getByRole('combobox', { name: en.canvas.language }) as HTMLSelectElement;
    expect([...select.options].map((o) => `${o.value}:${o.textContent}`)).toEqual(['ja:日本語', 'en:English', 'zh:中文']);
    expect(select.value).toBe('en');
    await act(async () => {
      fireEvent.change(select, { target: { value: 'ja' } });
    });
    expect(i18n.language).toBe('ja');
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('ja');
    // Puts the shared instance back to the language set in beforeAll, inside act because the
    // mounted select renders again.
    await act(async () => {
      await i18n.changeLanguage('en');
    });
  });
});
