// The pages of the route table that features own. Each registers its pages with
// their addresses before boot; the sign-in page and the fallback stay core's.
import type { OnDemandPage } from './onDemandPage';

export interface PageRoute {
  paths: readonly string[];
  page: OnDemandPage;
  /** A browsing page, drawn inside the app shell. */
  inShell?: boolean;
  /** Comes with the renderer: fetched soon after start (see `loadRendererPages`), not on first visit. */
  withRenderer?: boolean;
}

const pages: PageRoute[] = [];
let appShell: OnDemandPage | null = null;
let canvasPage: OnDemandPage | null = null;

export function registerPage(route: PageRoute): void {
  pages.push(route);
}

/** The frame of the browsing pages. */
export function registerAppShell(page: OnDemandPage): void {
  appShell = page;
}

/** The canvas page: the start page whose code and document are asked for before the first render. */
export function registerCanvasPage(page: OnDemandPage): void {
  canvasPage = page;
}

export function registeredPages(): { pages: readonly PageRoute[]; appShell: OnDemandPage | null; canvasPage: OnDemandPage | null } {
  return { pages, appShell, canvasPage };
}
