// Credit estimates shown on send bars and confirm dialogs, and the model list.
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '../../apiClient';
import { useCanvasStore } from '../store';

/**
 * Quiet time, in milliseconds, after the last change of inputs before a request is sent.
 */
export const ESTIMATE_DEBOUNCE_MS = 300;

/**
 * One part of a summed estimate. A missing or null `modelKey` leaves the whole sum undefined;
 * missing or null `params` are sent as an empty object.
 */
export interface EstimateItem {
  modelKey?: string | null;
  params?: unknown;
}

/**
 * Gives undefined for a reply without a finite number, while 0 stays a real estimate. A failed
 * request rejects, and the debounce hook turns that into undefined.
 */
async function estimateOne(modelKey: string, params: unknown): Promise<number | undefined> {
  const reply = await apiClient.estimateCredits(modelKey, params ?? {});
  const value = reply?.estimated_credits;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Debounced estimates keyed by the JSON of their inputs. Every settled change
 * starts a new request generation; a reply of an older generation is dropped,
 * so a slow answer for superseded parameters never replaces the current cost.
 */
function useDebouncedEstimate(key: string, active: boolean, run: () => Promise<number | undefined>): number | undefined {
  const [value, setValue] = useState<number | undefined>(undefined);
  const generation = useRef(0);
  // `run` is a new closure on each render, so it is kept out of the effect's dependencies;
  // otherwise each render would restart the timer. The ref lets the timer call the latest one.
  const runRef = useRef(run);
  runRef.current = run;

  useEffect(() => {
    // Counted up before the `active` check, so that removing the model also outdates a request
    // already sent.
    const mine = ++generation.current;
    if (!active) {
      setValue(undefined);
      return undefined;
    }
    const timer = setTimeout(() => {
      runRef.current().then(
        (v) => {
          if (generation.current === mine) setValue(v);
        },
        () => {
          if (generation.current === mine) setValue(undefined);
        },
      );
    }, ESTIMATE_DEBOUNCE_MS);
    // Stops only a request not yet sent; one already under way is handled by the generation check.
    return () => clearTimeout(timer);
  }, [key, active]);

  // Unmounting invalidates whatever is still under way.
  useEffect(() => () => void ++generation.current, []);
  return value;
}

/**
 * The key is compared as JSON, so an equal but new `params` object asks nothing, while the same
 * properties in another order do ask again. `params` must be serialisable, since this runs during
 * render.
 */
export function useCreditEstimate(modelKey: string | null | undefined, params: unknown): number | undefined {
  const key = JSON.stringify([modelKey ?? null, params ?? null]);
  return useDebouncedEstimate(key, Boolean(modelKey), () => estimateOne(modelKey as string, params));
}

/**
 * Asks for the items in parallel and adds the replies, for example 3 + 4 = 7. One failed or
 * unknown item makes the result undefined, and so does an empty list, which is inactive rather
 * than 0.
 */
export function useSummedCreditEstimate(items: readonly EstimateItem[]): number | undefined {
  const key = JSON.stringify(items.map((i) => [i.modelKey ?? null, i.params ?? null]));
  return useDebouncedEstimate(key, items.length > 0, async () => {
    const values = await Promise.all(items.map((i) => (i.modelKey ? estimateOne(i.modelKey, i.params) : Promise.resolve(undefined))));
    if (values.some((v) => v === undefined)) return undefined;
    return (values as number[]).reduce((a, b) => a + b, 0);
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The list, loading flag and error live in the canvas store, so components using this hook share
 * them. `gone` is set when `kind` changes or the component unmounts, so a late reply for an
 * earlier kind cannot overwrite the newer list.
 */
export function useModels(kind?: string) {
  const models = useCanvasStore((s) => s.models);
  const loading = useCanvasStore((s) => s.modelsLoading);
  const error = useCanvasStore((s) => s.modelsError);
  useEffect(() => {
    let gone = false;
    const store = useCanvasStore.getState();
    store.setModelsLoading(true);
    apiClient.listModels(kind).then(
      (list) => {
        // A reply that is not an array is stored as an empty list, so readers can map over
        // `models`.
        if (!gone) useCanvasStore.getState().setModels(Array.isArray(list) ? list : []);
      },
      (err) => {
        if (gone) return;
        const s = useCanvasStore.getState();
        s.setModelsError(errorText(err));
        s.setModelsLoading(false);
      },
    );
    return () => {
      gone = true;
    };
  }, [kind]);
  return { models, loading, error };
}
