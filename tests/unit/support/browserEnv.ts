// Minimal page globals for renderer modules under Node: a location with a query
// and the two web storages. Renderer modules read them when they load, so tests
// set them up first and then import the modules afresh.
import { vi } from 'vitest';

export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

export interface PageEnv {
  local: MemoryStorage;
  session: MemoryStorage;
}

/** Installs fresh storages and a location whose query is built from `query`. */
export function installPageEnv(query: Record<string, string> = {}): PageEnv {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const search = Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
  vi.stubGlobal('localStorage', local);
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('location', { search, href: `http://app.velmora.localhost/${search}` });
  return { local, session };
}

/** Re-imports the renderer's request modules so they read the current globals. */
export async function loadRequestModules() {
  vi.resetModules();
  const http = await import('../../../renderer/core/http');
  const auth = await import('../../../renderer/core/auth');
  const { apiClient } = await import('../../../renderer/core/apiClient');
  const assets = await import('../../../renderer/core/assets');
  const montara = await import('../../../renderer/core/montara');
  return { http, auth, apiClient, assets, montara };
}
