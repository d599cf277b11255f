// Plain catalog texts looked up once per language and shared by every caller,
// with one listener for language changes instead of one per component: a
// canvas of a thousand nodes asks for the same few labels a thousand times.
import { useSyncExternalStore } from 'react';
import { getI18n } from 'react-i18next';
import type { i18n as I18n } from 'i18next';

export type CachedT = (key: string) => string;

const listeners = new Set<() => void>();
let bound: I18n | null = null;
let texts = new Map<string, string>();
let current: CachedT = () => '';

function makeT(i18n: I18n): CachedT {
  const cache = texts;
  return (key) => {
    let text = cache.get(key);
    if (text === undefined) {
      text = i18n.t(key);
      cache.set(key, text);
    }
    return text;
  };
}

function refresh(): void {
  if (!bound) return;
  texts = new Map();
  current = makeT(bound);
  for (const l of [...listeners]) l();
}

function bind(i18n: I18n): void {
  if (bound === i18n) return;
  if (bound) {
    bound.off('languageChanged', refresh);
    bound.off('loaded', refresh);
    bound.store?.off('added', refresh);
  }
  bound = i18n;
  i18n.on('languageChanged', refresh);
  i18n.on('loaded', refresh);
  i18n.store?.on('added', refresh);
  texts = new Map();
  current = makeT(i18n);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A `t` for keys without options; the caller re-renders when the language or its catalog changes. */
export function useCachedT(): CachedT {
  bind(getI18n());
  return useSyncExternalStore(subscribe, () => current);
}
