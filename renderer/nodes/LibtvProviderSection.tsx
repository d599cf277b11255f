// Chooses between the platform and the user's own LibTV account for one node,
// and shows whether that account is connected.
import { LogOut } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../core/apiClient';
import type { LibtvStatus } from '../../contracts/libtv';
import { LIBTV_PROVIDER } from './contract';
import { badgeStyle, buttonStyle, selectStyle } from './ui';

export type { LibtvStatus };

/**
 * Waits are counted from the end of one status request to the start of the next, so a slow answer
 * stretches the rhythm and requests do not pile up.
 */
export const LIBTV_POLL_MS = 4000;
export const LIBTV_FAST_POLL_MS = 2000;
/**
 * At one request every 2 seconds, this window has room for about 15 quick checks after a login.
 */
export const LIBTV_FAST_WINDOW_MS = 30_000;

export interface LibtvProviderSectionProps {
  /**
   * Typed as unknown because it comes straight from the node's params; any value other than
   * `LIBTV_PROVIDER` counts as the platform.
   */
  provider: unknown;
  onPatch: (change: Record<string, unknown>) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function LibtvProviderSection({ provider, onPatch }: LibtvProviderSectionProps) {
  const { t } = useTranslation();
  const [status, setStatus] = useState<LibtvStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that opening the fast window neither re-renders nor restarts the polling effect.
  // Zero lies in the past, which makes the slow rhythm the default.
  const fastUntil = useRef(0);
  // False after unmount. Code that resumes after an `await` reads it before it sets state or
  // starts a timer.
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Gives `connect` a way into the loop that lives inside the effect; it does nothing until the
  // effect has run.
  const tickRef = useRef<() => void>(() => undefined);

  // Handles its own errors, so a failed request does not end the polling loop. A failure sets the
  // error text but keeps the last known status, and the next success clears the error.
  const refresh = useCallback(async () => {
    try {
      const s = await apiClient.getLibtvStatus();
      if (!alive.current) return;
      setStatus(s);
      setError(null);
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    }
  }, []);

  // Polls for as long as the section is mounted, also while the platform is chosen and the badge
  // is hidden, so a status is usually at hand when the user switches.
  useEffect(() => {
    // Set again here because React can run the effect a second time on the same refs, as Strict
    // Mode does in development, after the cleanup has made it false.
    alive.current = true;
    const tick = async () => {
      await refresh();
      // After an unmount during the request, a timer set here would come too late for the cleanup
      // to clear.
      if (!alive.current) return;
      // `connect` may have set a timer while this request was under way. Clearing it first leaves
      // a single timer, so two loops cannot run side by side.
      clearTimeout(timer.current);
      // With a login at 0 ms, a check that ends at 29,000 ms waits 2 seconds more, and one that
      // ends at 31,000 ms waits 4.
      timer.current = setTimeout(() => void tick(), Date.now() < fastUntil.current ? LIBTV_FAST_POLL_MS : LIBTV_POLL_MS);
    };
    tickRef.current = () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => void tick(), LIBTV_FAST_POLL_MS);
    };
    void tick();
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, [refresh]);

  const connect = async () => {
    setBusy(true);
    try {
      await apiClient.libtvLogin();
      // Counted from the moment the login call returns, so a slow call does not use up the fast
      // window.
      fastUntil.current = Date.now() + LIBTV_FAST_WINDOW_MS;
      if (alive.current) {
        setError(null);
        // The fast rhythm starts now, not after the slow wait already running.
        tickRef.current();
      }
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Asks for the status right after the logout, so the badge does not have to wait for the next
  // poll.
  const disconnect = async () => {
    setBusy(true);
    try {
      await apiClient.libtvLogout();
      await refresh();
    } catch {
      /* the status stays until the next poll */
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const chosen = provider === LIBTV_PROVIDER;
  // Strict comparisons keep the time before the first answer apart: with a null status both flags
  // are false, so the badge reads disconnected and the connect button is offered.
  const connected = status?.connected === true;
  const missing = status?.cliInstalled === false;
  // Connected wins over a missing CLI; the badge's `data-state` and colour follow the same order.
  const badge = connected ? t('libtv.status.connected', { name: status?.nickname ?? '' }) : missing ? t('libtv.status.cliMissing') : t('libtv.status.disconnected');

  // Choosing the platform hands over both `provider` and `libtv_model` as undefined, so a LibTV
  // model choice does not outlive the switch. Account controls appear only when LibTV is chosen,
  // and a missing CLI hides the connect button.
  return (
    <div className="quarn-libtv-section nodrag" style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap', minWidth: 0 }}>
      <select
        aria-label={t('libtv.provider')}
        value={chosen ? 'libtv' : 'platform'}
        onChange={(e) => onPatch(e.target.value === 'libtv' ? { provider: LIBTV_PROVIDER } : { provider: undefined, libtv_model: undefined })}
        style={selectStyle}
      >
        <option value="platform">{t('libtv.platform')}</option>
        <option value="libtv">{t('libtv.viaLibtv')}</option>
      </select>
      {chosen && (
        <>
          <span
            className="quarn-libtv-badge"
            data-state={connected ? 'connected' : missing ? 'cliMissing' : 'disconnected'}
            title={badge}
            style={{ ...badgeStyle, background: connected ? 'rgba(34,197,94,0.2)' : 'rgba(148,163,184,0.2)', color: connected ? '#86efac' : missing ? '#fca5a5' : '#cbd5e1' }}
          >
            {badge}
          </span>
          {!connected && !missing && (
            <button type="button" style={buttonStyle} disabled={busy} onClick={() => void connect()}>
              {t('libtv.connect')}
            </button>
          )}
          {connected && (
            <button type="button" style={buttonStyle} disabled={busy} title={t('libtv.disconnect')} aria-label={t('libtv.disconnect')} onClick={() => void disconnect()}>
              <LogOut size={12} />
            </button>
          )}
          {error && (
            <span
              className="quarn-libtv-error"
              title={error}
              style={{ fontSize: 11, color: '#f87171', maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {error}
            </span>
          )}
        </>
      )}
    </div>
  );
}
