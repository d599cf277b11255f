// The frame around the browsing pages: backdrop, sidebar and the scrolling main
// area, plus the shortcuts that work on every one of these pages.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { NavLink, Outlet, useNavigate } from 'react-router';
import { useAuthStore } from '../core/auth';
import { useCreditsBalance } from '../core/header/useCreditsBalance';
import { isTypingTarget } from '../core/typingTarget';
import { AnimatedBackdrop } from './AnimatedBackdrop';
import { createProjectAndOpen, focusShellSearch, matchesShortcut, shellNavGroups, useFavoriteCount, useProjectCount } from './browsingHelpers';
import './browsing.css';
import './appShell.css';

export * from './browsingHelpers';
export { FavoriteToggle } from './FavoriteToggle';

/**
 * Stays empty until a balance is known. The test is on the balance object, so an available amount
 * of 0 is still shown.
 */
export function CreditsChip() {
  const { t } = useTranslation();
  const balance = useCreditsBalance();
  if (!balance) return null;
  return (
    <div className="vl-credits" title={t('shell.credits')}>
      <span className="vl-credits-label">{t('shell.credits')}</span>
      <span className="vl-credits-value">{String(balance.available)}</span>
    </div>
  );
}

function UserChip() {
  const { t } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);
  // An empty display name falls through to the email as well, which ?? would not do. With neither,
  // the name is empty and the letter below becomes a question mark.
  const name = user?.display_name || user?.email || '';
  const letter = (name.charAt(0) || '?').toUpperCase();
  return (
    <div className="vl-user">
      <span className="vl-avatar" aria-hidden="true">
        {letter}
      </span>
      <span className="vl-user-name">{name}</span>
      <button type="button" className="vl-logout" title={t('shell.logout')} aria-label={t('shell.logout')} onClick={() => logout()}>
        <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <path d="M6 3H3.5v10H6M10 5l3 3-3 3M13 8H6.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Both shapes fill the same 12 by 12 box, so the label beside them does not shift when an entry
 * becomes active.
 */
function StateMark({ active }: { active: boolean }) {
  return active ? (
    <svg className="vl-mark is-active" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
      <path d="M6 0 C6.6 4 8 5.4 12 6 C8 6.6 6.6 8 6 12 C5.4 8 4 6.6 0 6 C4 5.4 5.4 4 6 0Z" fill="currentColor" />
    </svg>
  ) : (
    <svg className="vl-mark" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
      <path d="M6 2.5 9.5 6 6 9.5 2.5 6Z" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

function Sidebar() {
  const { t } = useTranslation();
  const projectCount = useProjectCount();
  const favoriteCount = useFavoriteCount();
  // Navigation items name their counter by the hook function itself, and this map turns that
  // function into the value already read. Hooks must run in a fixed order, so they are called
  // above and not inside the item loop. A new counter needs an entry here, or its badge never
  // appears.
  const counts = new Map<unknown, string | undefined>([
    [useProjectCount, projectCount],
    [useFavoriteCount, favoriteCount],
  ]);
  return (
    <aside className="vl-sidebar">
      <div className="vl-brand">
        <img src="./assets/velmora-logo.png" alt="Velmora" draggable={false} width={34} height={34} />
        <div>
          <div className="vl-brand-name">{t('appName')}</div>
          <div className="vl-brand-line">VELMORA STUDIO</div>
        </div>
      </div>
      <nav className="vl-nav">
        {shellNavGroups.map((group) => (
          <div className="vl-nav-group" key={group.groupKey}>
            <div className="vl-nav-group-label">
              <span>{t(group.groupKey)}</span>
              <span className="vl-rule" />
            </div>
            {group.items.map((item) => {
              // Counts are strings, so "0" is truthy and gets a badge, while undefined, as for an
              // item without a counter, gets none.
              const count = item.count ? counts.get(item.count) : undefined;
              return (
                <NavLink key={item.to} to={item.to} end={item.end} className={({ isActive }) => `vl-nav-item${isActive ? ' is-active' : ''}`}>
                  {({ isActive }) => (
                    <>
                      <span className="vl-nav-idx">{item.idx}</span>
                      <StateMark active={isActive} />
                      <span className="vl-nav-label">{t(item.labelKey)}</span>
                      {count ? <span className="vl-nav-count">{count}</span> : null}
                    </>
                  )}
                </NavLink>
              );
            })}
          </div>
        ))}
      </nav>
      <div className="vl-sidebar-foot">
        <CreditsChip />
        <UserChip />
      </div>
    </aside>
  );
}

export function AppShell() {
  const navigate = useNavigate();
  // Holding the keys repeats key-downs; one project per press, one at a time.
  const creating = useRef(false);

  // One listener on window serves all pages inside the shell and goes away with it. If navigate
  // changes, the listener is bound anew, while the ref keeps its value, so a running creation
  // still blocks a second one.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // Checked before anything else, so keys typed into a field keep their normal effect.
      if (isTypingTarget(e)) return;
      if (matchesShortcut(e, 'n') || matchesShortcut(e, 'i')) {
        // Comes before the repeat check, so that held keys are swallowed too.
        e.preventDefault();
        if (e.repeat || creating.current) return;
        // A ref changes at once, whereas state would wait for a render, and a second key press
        // could slip in before it.
        creating.current = true;
        // The failure is swallowed first, so the flag is cleared after success and failure alike
        // and no unhandled rejection remains. The next press can then try again.
        createProjectAndOpen(navigate)
          .catch(() => undefined)
          .finally(() => {
            creating.current = false;
          });
      } else if (matchesShortcut(e, 't')) {
        e.preventDefault();
        void navigate('/featured');
      } else if (matchesShortcut(e, 'k')) {
        // Prevented even when no search field is registered and the call below has nothing to
        // focus.
        e.preventDefault();
        focusShellSearch();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigate]);

  return (
    <div className="vl-shell" data-page="app-shell">
      <AnimatedBackdrop />
      <main className="vl-main">
        <Outlet />
      </main>
      <Sidebar />
    </div>
  );
}

export default AppShell;
