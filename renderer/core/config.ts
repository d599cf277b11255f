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

function currentSearch(): string | null {
  try {
    return typeof location !== 'undefined' && location ? location.search : null;
  } catch {
    return null;
  }
}

export const runtimeConfig: Readonly<RuntimeConfig> = Object.freeze(parseRuntimeConfig(currentSearch()));
