// The signed-in user's credits balance, kept fresh while shown: on mount, on a
// timer, and at once when a job was created anywhere in the page.
import { useEffect, useState } from 'react';
import { apiClient, CREDITS_CHANGED_EVENT } from '../apiClient';
import { startPolling } from '../polling';
import type { CreditsBalance } from '../types';
import { CREDITS_REFRESH_MS } from './headerTables';

export function useCreditsBalance(): CreditsBalance | null {
  const [balance, setBalance] = useState<CreditsBalance | null>(null);

  useEffect(() => {
    let alive = true;
    // Answers are applied in request order; a slow older answer never overwrites a newer one.
    let latest = 0;

    async function refresh() {
      const ticket = ++latest;
      try {
        // Pricing first: when the price list can't be read the balance can't be trusted either.
        await apiClient.listPricing();
        const next = await apiClient.getBalance();
        if (alive && ticket === latest) setBalance(next);
      } catch {
        if (alive && ticket === latest) setBalance(null);
      }
    }

    const stop = startPolling(refresh, CREDITS_REFRESH_MS, true);
    const onChanged = () => void refresh();
    window.addEventListener(CREDITS_CHANGED_EVENT, onChanged);
    return () => {
      alive = false;
      stop();
      window.removeEventListener(CREDITS_CHANGED_EVENT, onChanged);
    };
  }, []);

  return balance;
}
