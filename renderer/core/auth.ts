// The signed-in session. Persisted under one key, in local storage when the user
// asked to be remembered and in session storage otherwise, never in both.
import { create } from 'zustand';

export const AUTH_STORAGE_KEY = 'quarn-auth';

export type AuthUser = Record<string, unknown> & { display_name?: string; email?: string };

export interface AuthState {
  token: string | null;
  user: AuthUser | null;
  logoutReason: string | null;
  setSession: (token: string, user: AuthUser, remember?: boolean) => void;
  renewToken: (token: string) => void;
  logout: (reason?: string | null) => void;
}

function storage(kind: 'local' | 'session'): Storage | null {
  try {
    const s = kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

function removeEverywhere(): void {
  storage('local')?.removeItem(AUTH_STORAGE_KEY);
  storage('session')?.removeItem(AUTH_STORAGE_KEY);
}

/** The first usable stored session, local storage first; unreadable text is skipped. */
export function readStoredSession(): { token: string; user: AuthUser } | null {
  for (const kind of ['local', 'session'] as const) {
    const text = storage(kind)?.getItem(AUTH_STORAGE_KEY);
    if (typeof text !== 'string') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object') continue;
    const outer = parsed as Record<string, unknown>;
    // Older builds wrapped the record in a `state` member.
    const record = (outer.state && typeof outer.state === 'object' ? outer.state : outer) as Record<string, unknown>;
    if (typeof record.token === 'string' && record.token !== '' && record.user !== undefined && record.user !== null) {
      return { token: record.token, user: record.user as AuthUser };
    }
  }
  return null;
}

const initial = readStoredSession();

export const useAuthStore = create<AuthState>()((set) => ({
  token: initial?.token ?? null,
  user: initial?.user ?? null,
  logoutReason: null,

  setSession(token, user, remember = true) {
    removeEverywhere();
    storage(remember ? 'local' : 'session')?.setItem(AUTH_STORAGE_KEY, JSON.stringify({ token, user }));
    set({ token, user, logoutReason: null });
  },

  renewToken(token) {
    const local = storage('local');
    const session = storage('session');
    const localText = local?.getItem(AUTH_STORAGE_KEY);
    const holder = typeof localText === 'string' ? local : session;
    const text = typeof localText === 'string' ? localText : session?.getItem(AUTH_STORAGE_KEY);
    if (typeof text !== 'string' || !holder) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    const outer = record as Record<string, unknown>;
    // A wrapped record keeps its token inside `state`; that is the one read at start-up.
    const next =
      outer.state && typeof outer.state === 'object' && 'token' in (outer.state as object) ? { ...outer, state: { ...(outer.state as object), token } } : { ...outer, token };
    holder.setItem(AUTH_STORAGE_KEY, JSON.stringify(next));
    set({ token });
  },

  logout(reason) {
    removeEverywhere();
    set({ token: null, user: null, logoutReason: reason ?? null });
  },
}));

/** The key of an account for what the window keeps per account; empty when no one is signed in. */
export function accountKey(user: AuthUser | null = useAuthStore.getState().user): string {
  return String(user?.id ?? user?.email ?? '');
}
