/*
 * Checks how a query text turns into the runtime configuration, how that query outlives a reload
 * through storage, and how the nonce leaves the address. The functions get plain strings and small
 * literal objects for storage, location and history, so no browser window is needed.
 */
import { describe, expect, it } from 'vitest';
import { dropNonceFromAddress, parseRuntimeConfig, resolveRuntimeSearch, RUNTIME_QUERY_KEY } from './config';

describe('runtime configuration', () => {
  // `desktop` depends on `backend` alone, so an empty one gives the default address and false. One
  // trailing slash is cut: the encoded address ending in two slashes keeps one.
  it.each([
    {
      search: '?backend=http://127.0.0.1:5123/&controlPlane=http://cp.local:9/&nonce=abc&version=1.2.3&adapter=http://x',
      want: { backend: 'http://127.0.0.1:5123', controlPlane: 'http://cp.local:9', nonce: 'abc', version: '1.2.3', desktop: true },
    },
    { search: '?backend=&nonce=', want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    { search: '', want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    { search: undefined, want: { backend: 'http://127.0.0.1:8000', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: false } },
    {
      search: '?backend=http%3A%2F%2F127.0.0.1%3A7000%2F%2F',
      want: { backend: 'http://127.0.0.1:7000/', controlPlane: 'http://127.0.0.1:8600', nonce: '', version: '', desktop: true },
    },
  ])('$search', ({ search, want }) => {
    // The whole object is compared, so the unknown `adapter` key of the first row must not be
    // carried over.
    expect(parseRuntimeConfig(search)).toEqual(want);
  });
});

describe('runtime query across reloads', () => {
  function memoryStorage() {
    // A missing key reads as null, as in real storage, which lets the lookup fall back to the
    // address. `m` is exposed so tests can see what was written.
    const m = new Map<string, string>();
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
  }

  it('keeps the shell query, but not its nonce, for a reload whose address lost it', () => {
    const storage = memoryStorage();
    const first = '?backend=http://127.0.0.1:5123&nonce=abc&version=1.2.3';
    // The returned query still holds the nonce for this load; the stored copy drops it and is
    // re-encoded, hence `%3A%2F%2F`.
    expect(resolveRuntimeSearch({ search: first, storage })).toBe(first);
    // Session storage is written into the browser's profile on disk.
    expect(storage.m.get(RUNTIME_QUERY_KEY)).toBe('?backend=http%3A%2F%2F127.0.0.1%3A5123&version=1.2.3');
    expect(parseRuntimeConfig(resolveRuntimeSearch({ search: '', storage }))).toMatchObject({ backend: 'http://127.0.0.1:5123', nonce: '', version: '1.2.3', desktop: true });
  });

  it('a fresh query from the shell replaces the kept one', () => {
    const storage = memoryStorage();
    resolveRuntimeSearch({ search: '?backend=http://127.0.0.1:1&nonce=old', storage });
    const fresh = '?backend=http://127.0.0.1:2&nonce=new';
    expect(parseRuntimeConfig(resolveRuntimeSearch({ search: fresh, storage })).nonce).toBe('new');
    expect(storage.m.get(RUNTIME_QUERY_KEY)).toBe('?backend=http%3A%2F%2F127.0.0.1%3A2');
  });

  it('without a kept query or storage the address decides', () => {
    // No backend is named, so nothing is stored and the address text comes back.
    expect(resolveRuntimeSearch({ search: '?x=1', storage: memoryStorage() })).toBe('?x=1');
    expect(resolveRuntimeSearch({ search: '', storage: null })).toBe('');
  });
});

describe('the address once read', () => {
  // When the nonce was the sole parameter, no bare `?` may remain.
  it.each([
    ['/canvas/x', '?backend=http%3A%2F%2F127.0.0.1%3A1&nonce=abc&version=1', '#n', '/canvas/x?backend=http%3A%2F%2F127.0.0.1%3A1&version=1#n'],
    ['/', '?nonce=abc', '', '/'],
  ])('%s%s loses its nonce and keeps the rest', (pathname, search, hash, want) => {
    const calls: unknown[][] = [];
    dropNonceFromAddress({ pathname, search, hash }, { state: { idx: 0 }, replaceState: (...a: unknown[]) => void calls.push(a) });
    // The existing history state is handed back, so rewriting the address does not lose it.
    expect(calls).toEqual([[{ idx: 0 }, '', want]]);
  });

  it('is left alone without a nonce', () => {
    const calls: unknown[] = [];
    dropNonceFromAddress({ pathname: '/login', search: '?backend=x', hash: '' }, { state: null, replaceState: (...a: unknown[]) => void calls.push(a) });
    expect(calls).toEqual([]);
  });
});
