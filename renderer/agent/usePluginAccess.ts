// State of the agent-access page: the polled record, the running action and
// the copied mark. The poll runs beside the actions and is never held back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../core/apiClient';
import { copyToClipboard } from '../core/helpers';
import { buildInstallPrompt, buildMcpConfig, connectionFields, failureText, isAccessOn, type AgentAccess, type ConnectionFields } from './pluginRules';
import { usePolling } from '../core/polling';

export const STATUS_POLL_MS = 5000;
export const COPIED_MARK_MS = 1800;

export type CopiedMark = 'install' | 'config' | null;

export function usePluginAccess(errorPrefix: string) {
  const [access, setAccess] = useState<AgentAccess | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState<CopiedMark>(null);
  const [error, setError] = useState('');
  // Holds the same record as the state, for callbacks: `run` is created once and would otherwise
  // keep seeing the null `access` of the first render.
  const accessRef = useRef<AgentAccess | null>(null);
  // Read at the time of a failure, so a changed prefix takes effect without giving `refresh` or
  // `run` a new identity.
  const prefixRef = useRef(errorPrefix);
  prefixRef.current = errorPrefix;
  const mounted = useRef(true);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const store = useCallback((a: AgentAccess) => {
    accessRef.current = a;
    if (mounted.current) setAccess(a);
  }, []);

  const refresh = useCallback(async () => {
    try {
      store(await apiClient.getAgentAccess());
    } catch (e) {
      // The last record stays; the next poll tries again.
      if (mounted.current) setError(prefixRef.current + failureText(e));
    }
  }, [store]);

  useEffect(() => {
    // Set again here because StrictMode in development runs the cleanup and then the effect once
    // more on the same refs; without it the hook would count as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, []);
  usePolling(refresh, STATUS_POLL_MS, { now: true }, refresh);

  /** The connection fields, turning access on first when it is off. */
  const ensureAgentAccess = useCallback(
    async (seen: AgentAccess | null): Promise<ConnectionFields> => {
      if (seen && isAccessOn(seen)) return connectionFields(seen);
      // The fields come from the reply to enabling; the second call refreshes the shown record,
      // yet if it fails the whole action fails and nothing is copied.
      const made = await apiClient.enableAgentAccess();
      store(await apiClient.getAgentAccess());
      return connectionFields(made);
    },
    [store],
  );

  // All four returned actions go through here: a failure ends up in `error` instead of rejecting
  // the promise. After unmount a started action still finishes, but sets no state.
  const run = useCallback(async (action: (seen: AgentAccess | null) => Promise<void>) => {
    // Each action reads the record as it stood when the button was pressed.
    const seen = accessRef.current;
    setBusy(true);
    setError('');
    try {
      await action(seen);
    } catch (e) {
      if (mounted.current) setError(prefixRef.current + failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const markCopied = (mark: Exclude<CopiedMark, null>) => {
    // Must come before the timer is set: the unmount cleanup has already run and could not clear
    // it.
    if (!mounted.current) return;
    setCopied(mark);
    // A second copy restarts the time: with copies at 0 and 1000 ms the mark stays until 2800,
    // where the first timer would have cleared it at 1800.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => mounted.current && setCopied(null), COPIED_MARK_MS);
  };

  return {
    access,
    busy,
    copied,
    error,
    copyInstall: () =>
      run(async (seen) => {
        const fields = await ensureAgentAccess(seen);
        await copyToClipboard(buildInstallPrompt(fields));
        markCopied('install');
      }),
    copyConfig: () =>
      run(async (seen) => {
        const fields = await ensureAgentAccess(seen);
        await copyToClipboard(buildMcpConfig(fields));
        markCopied('config');
      }),
    enable: () => run(async (seen) => void (await ensureAgentAccess(seen))),
    disable: () =>
      run(async () => {
        await apiClient.disableAgentAccess();
        // Reached only once disabling succeeded, so after a failure the last record stays.
        store(await apiClient.getAgentAccess());
      }),
  };
}
