// Runtime configuration handed to the page by the desktop shell through the URL
// query. Read once when this module loads; a window reload reads it again.

export interface RuntimeConfig {
  backend: string;
  controlPlane: string;
  nonce: string;
  version: string;
  desktop: boolean;
}

const DEFAULT_BACKEND = 'http://127.0.0.1:8000';
const DEFAULT_CONTROL_PLANE = 'http://127.0.0.1:8600';

function dropTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Builds the configuration from a query text; an empty value counts as absent. */
export function parseRuntimeConfig(search: string | null | undefined): RuntimeConfig {
  let params: URLSearchParams | null = null;
  if (typeof search === 'string') {
    try {
      params = new URLSearchParams(search);
    } catch {
      params = null;
    }
  }
  const read = (key: string): string => params?.get(key) || '';
  const backend = read('backend');
  const controlPlane = read('controlPlane');
  return {
    backend: dropTrailingSlash(backend || DEFAULT_BACKEND),
    controlPlane: dropTrailingSlash(controlPlane || DEFAULT_CONTROL_PLANE),
    nonce: read('nonce'),
    version: read('version'),
    desktop: backend !== '',
  };
}

/**
 * Session copy of the shell's query, so a reload the user makes after in-app
 * navigation keeps the endpoints. Session storage lands in the browser's
 * profile on disk, so the copy holds no nonce.
 */
export const RUNTIME_QUERY_KEY = 'quarn:runtime-query';

interface QuerySources {
  search: string | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** The query text without its `nonce`; the text as it is when it has none. */
export function withoutNonce(search: string): string {
  const params = new URLSearchParams(search);
  if (!params.has('nonce')) return search;
  params.delete('nonce');
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}

/**
 * The query the shell loaded the page with. In-app navigation drops it from the
 * address, so a query naming a backend is kept in session storage (without the
 * nonce) and used when the address carries none; the shell's own loads, and
 * its answer to a reload, always bring a fresh one.
 */
export function resolveRuntimeSearch({ search, storage }: QuerySources): string | null {
  const named = search ? new URLSearchParams(search).get('backend') : null;
  try {
    if (named) {
      storage?.setItem(RUNTIME_QUERY_KEY, withoutNonce(search!));
      return search;
    }
    return storage?.getItem(RUNTIME_QUERY_KEY) ?? search;
  } catch {
    return search;
  }
}

function currentSources(): QuerySources {
  let search: string | null = null;
  let storage: QuerySources['storage'] = null;
  try {
    search = typeof location !== 'undefined' && location ? location.search : null;
  } catch {
    search = null;
  }
  try {
    storage = typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    storage = null;
  }
  return { search, storage };
}

/**
 * Once read, the nonce leaves the address: the browser keeps addresses in its
 * profile (session restore and the like).
 */
export function dropNonceFromAddress(loc: Pick<Location, 'pathname' | 'search' | 'hash'>, history: Pick<History, 'replaceState' | 'state'>): void {
  const search = withoutNonce(loc.search);
  if (search === loc.search) return;
  history.replaceState(history.state, '', loc.pathname + search + loc.hash);
}

export const runtimeConfig: Readonly<RuntimeConfig> = Object.freeze(parseRuntimeConfig(resolveRuntimeSearch(currentSources())));

try {
  if (typeof location !== 'undefined' && typeof history !== 'undefined') dropNonceFromAddress(location, history);
} catch {
  // No address to tidy (outside a window).
}
