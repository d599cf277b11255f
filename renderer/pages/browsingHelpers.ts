// Helpers shared by the browsing pages of the app shell: shortcut texts and matching,
// the search-focus slot, project creation and the favourites-changed event.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { apiClient } from '../core/apiClient';
import { useProjectStore } from '../core/canvas/projectStore';
import type { CanvasDoc, Project, ProjectCreateReply } from '../core/types';

/** Marks the active or selected state throughout the shell pages. */
export const ACCENT_OKLCH = 'oklch(0.82 0.13 205)';
/** The same accent as an RGB triple, for canvas drawing with an alpha. */
export const ACCENT_RGB = '80,215,240';

export const FAVORITES_CHANGED_EVENT = 'quarn:favorites-changed';

/** A project's name as shown: one made without a name reads as untitled in the interface language. */
export function projectDisplayName(name: string | null | undefined, t: (key: string) => string): string {
  return name?.trim() ? name : t('project.untitled');
}

export interface ShellNavItem {
  to: string;
  idx: string;
  labelKey: string;
  end: boolean;
  count?: () => string | undefined;
}

export interface ShellNavGroup {
  groupKey: string;
  items: ShellNavItem[];
}

let applePlatform: boolean | undefined;

export function isApplePlatform(): boolean {
  if (applePlatform !== undefined) return applePlatform;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) {
    applePlatform = false;
    return applePlatform;
  }
  const platform = nav.platform ?? '';
  const agent = nav.userAgent ?? '';
  applePlatform = /^(Mac|iPhone|iPad|iPod)/.test(platform) || /\((Macintosh|iPhone|iPad|iPod)/.test(agent);
  return applePlatform;
}

/** ⌘K or Ctrl+K. */
export function shortcutLabel(key: string): string {
  return isApplePlatform() ? `⌘${key}` : `Ctrl+${key}`;
}

/** ⌘ N or Ctrl+N. */
export function shortcutHint(key: string): string {
  return isApplePlatform() ? `⌘ ${key}` : `Ctrl+${key}`;
}

export function matchesShortcut(event: Pick<KeyboardEvent, 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'key'>, key: string): boolean {
  const primary = isApplePlatform() ? event.metaKey : event.ctrlKey;
  return primary && !event.shiftKey && !event.altKey && typeof event.key === 'string' && event.key.toLowerCase() === key.toLowerCase();
}

let shellSearch: HTMLElement | null = null;

export function registerShellSearch(element: HTMLElement | null | undefined): void {
  shellSearch = element ?? null;
}

export function focusShellSearch(): boolean {
  const el = shellSearch;
  if (!el || !el.isConnected) return false;
  el.focus();
  if (el instanceof HTMLInputElement) el.select();
  return true;
}

/**
 * Registers the element as the search target while it is mounted. The slot is
 * cleared only when it still holds this element, so a page that arrives before
 * the leaving one has cleaned up keeps its registration.
 */
export function useShellSearchRegistration(ref: { current: HTMLElement | null }): void {
  useEffect(() => {
    const el = ref.current;
    registerShellSearch(el);
    return () => {
      if (shellSearch === el) registerShellSearch(null);
    };
  }, [ref]);
}

/**
 * A busy flag with a runner that starts one piece of work at a time; a failure
 * only clears the flag (the callers show nothing for it).
 */
export function useExclusiveRun(): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  // A second click can arrive before the disabled state is drawn.
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      // Nothing changes; the control becomes usable again.
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);
  return [busy, run];
}

/** Creates an empty project and opens its first canvas. */
export async function createProjectAndOpen(navigate: NavigateFunction): Promise<void> {
  const reply: ProjectCreateReply = await apiClient.createProject();
  useProjectStore.getState().setProject(reply.project.id, reply.project.name);
  await navigate(`/canvas/${reply.default_doc_id}`);
}

/** Opens a project on its first canvas as the server lists them, making one when it has none. */
export async function openProjectCanvas(project: Pick<Project, 'id' | 'name'>, navigate: NavigateFunction): Promise<void> {
  const docs = (await apiClient.listProjectDocs(project.id)) as CanvasDoc[];
  const doc = docs[0] ?? ((await apiClient.createProjectDoc(project.id)) as CanvasDoc);
  useProjectStore.getState().setProject(project.id, project.name);
  await navigate(`/canvas/${doc.id}`);
}

export function notifyFavoritesChanged(): void {
  window.dispatchEvent(new CustomEvent(FAVORITES_CHANGED_EVENT));
}

/** Number of projects, read once per mount of the shell. */
export function useProjectCount(): string | undefined {
  const [count, setCount] = useState<string | undefined>();
  useEffect(() => {
    let alive = true;
    apiClient.listProjects().then(
      (list) => alive && setCount(String(list.length)),
      () => alive && setCount(undefined),
    );
    return () => {
      alive = false;
    };
  }, []);
  return count;
}

/** Number of favourites of every kind, read again after each accepted toggle. */
export function useFavoriteCount(): string | undefined {
  const [count, setCount] = useState<string | undefined>();
  useEffect(() => {
    let alive = true;
    const load = () => {
      apiClient.listFavorites().then(
        (list) => alive && setCount(String(list.length)),
        () => alive && setCount(undefined),
      );
    };
    load();
    window.addEventListener(FAVORITES_CHANGED_EVENT, load);
    return () => {
      alive = false;
      window.removeEventListener(FAVORITES_CHANGED_EVENT, load);
    };
  }, []);
  return count;
}

export const shellNavGroups: ShellNavGroup[] = [
  {
    groupKey: 'shell.groups.work',
    items: [
      { to: '/', idx: '01', labelKey: 'shell.nav.overview', end: true },
      { to: '/projects', idx: '02', labelKey: 'shell.nav.projects', end: false, count: useProjectCount },
    ],
  },
  {
    groupKey: 'shell.groups.tpl',
    items: [
      { to: '/featured', idx: '03', labelKey: 'shell.nav.featured', end: false },
      { to: '/discover', idx: '04', labelKey: 'shell.nav.discover', end: false },
    ],
  },
  {
    groupKey: 'shell.groups.mine',
    items: [
      { to: '/favorites', idx: '05', labelKey: 'shell.nav.favorites', end: false, count: useFavoriteCount },
      { to: '/assets', idx: '06', labelKey: 'shell.nav.assets', end: false },
    ],
  },
  {
    groupKey: 'shell.groups.connect',
    items: [{ to: '/plugin', idx: '07', labelKey: 'shell.nav.plugin', end: false }],
  },
];

/** Today's date in UTC as 2026.03.09. */
export function utcDateDots(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10).replace(/-/g, '.');
}
