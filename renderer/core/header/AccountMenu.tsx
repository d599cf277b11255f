// Credits chip and the account button with its menu (balance details and sign-out).
import { useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ChevronDown, Coins, LogOut } from 'lucide-react';
import { useAuthStore } from '../auth';
import { useCreditsBalance } from './useCreditsBalance';
import { DANGER, headerButton, menuBackdrop, menuItem, menuPanel, menuTop } from './styles';

/**
 * `tabular-nums` gives the digits equal width, so the chip keeps its width when 111 becomes 888.
 */
const chip: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  height: 28,
  padding: '0 10px',
  borderRadius: 999,
  background: 'rgba(255, 200, 58, 0.1)',
  border: '1px solid rgba(255, 200, 58, 0.25)',
  color: '#ffd479',
  fontSize: 13,
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
};

/**
 * Spread after `chip` when the account is in debt, so these three colours win while the size,
 * padding and font still come from `chip`.
 */
const dangerChip: CSSProperties = { background: 'rgba(255, 93, 108, 0.12)', borderColor: 'rgba(255, 93, 108, 0.4)', color: DANGER };

const badge: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 24,
  height: 24,
  borderRadius: '50%',
  background: 'linear-gradient(135deg, #6d8bff, #8a6dff)',
  color: '#fff',
  fontSize: 12,
  fontWeight: 700,
};

const row: CSSProperties = { display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 16, padding: '4px 10px', color: '#a4a8b6' };

/**
 * The user and `logout` come from the auth store, the balance from its own hook, and the open
 * state lives here. Without a balance both the chip and the balance rows are left out, but the
 * button and sign-out still work.
 */
export function AccountMenu() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);
  const balance = useCreditsBalance();
  const [open, setOpen] = useState(false);
  // Stands until the first opening, when `toggle` replaces it with the measured place; 44 is also
  // what `toggle` hands to `menuTop` as its second argument.
  const [top, setTop] = useState(44);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // A name that is missing, empty or not a string becomes null, so the lines below need one test
  // to choose between the real name and the local account label.
  const displayName = typeof user?.display_name === 'string' && user.display_name !== '' ? user.display_name : null;
  const name = displayName ?? t('auth.localAccount');
  // `Array.from` splits by code point, so a name that starts with an emoji gives the whole emoji
  // where `displayName[0]` would give half a surrogate pair. Element 0 exists because
  // `displayName` is never empty here. For example "anna" gives "A"; without a name the badge
  // shows "L" in every language.
  const initial = displayName ? Array.from(displayName)[0].toUpperCase() : 'L';
  const email = typeof user?.email === 'string' && user.email !== '' ? user.email : t('auth.localAccount');
  // The strict comparison turns a missing balance into plain false, which the style and
  // `data-in-debt` can use directly.
  const inDebt = balance?.in_debt === true;

  function toggle() {
    // Measured on opening only, since closing needs no place. React batches both updates, so the
    // panel is first drawn at the new `top` and doesn't jump there from the old one.
    if (!open) setTop(menuTop(buttonRef.current, 44));
    setOpen(!open);
  }

  function signOut() {
    setOpen(false);
    logout();
    // `replace` puts the login page in place of the current history entry, so Back doesn't lead to
    // the page the user signed out from.
    navigate('/login', { replace: true });
  }

  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {balance && (
        <span data-credits-chip="" data-in-debt={inDebt} title={t('credits.available')} style={{ ...chip, ...(inDebt ? dangerChip : null) }}>
          <Coins size={14} aria-hidden="true" />
          {balance.available}
        </span>
      )}
      <button ref={buttonRef} type="button" aria-label={name} aria-haspopup="menu" aria-expanded={open} onClick={toggle} style={{ ...headerButton, paddingLeft: 4 }}>
        <span style={badge} aria-hidden="true">
          {initial}
        </span>
        <span style={{ maxWidth: 140, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
        <ChevronDown size={14} aria-hidden="true" style={{ color: '#8a8f9e' }} />
      </button>
      {open && (
        <>
          <div data-menu-backdrop="" style={menuBackdrop} onClick={() => setOpen(false)} />
          <div role="menu" aria-label={name} style={{ ...menuPanel, top, right: 16 }}>
            <div style={{ padding: '8px 10px 10px', color: '#a4a8b6', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{email}</div>
            {balance && (
              <div style={{ padding: '6px 0', borderTop: '1px solid rgba(255, 255, 255, 0.06)' }}>
                <div style={row} data-row="available">
                  <span>{t('credits.available')}</span>
                  <span style={{ color: inDebt ? DANGER : '#e8e9ee', fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
                    {balance.available} {t('credits.unit')}
                  </span>
                </div>
                <div style={row} data-row="frozen">
                  <span>{t('credits.frozen')}</span>
                  <span style={{ color: '#e8e9ee', fontVariantNumeric: 'tabular-nums' }}>{balance.frozen}</span>
                </div>
                {inDebt && (
                  <div role="note" style={{ margin: '6px 10px 2px', fontSize: 12, lineHeight: 1.45, color: DANGER }}>
                    {t('credits.inDebt')}
                  </div>
                )}
              </div>
            )}
            <div style={{ paddingTop: 4, borderTop: '1px solid rgba(255, 255, 255, 0.06)' }}>
              <button type="button" role="menuitem" onClick={signOut} style={menuItem}>
                <LogOut size={14} aria-hidden="true" />
                {t('auth.logout')}
              </button>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
