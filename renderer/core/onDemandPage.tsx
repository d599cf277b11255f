// A page whose code is its own chunk. While the chunk loads the route shows the
// empty surface; once it is in, the page renders at the next update. A page
// whose code is already in renders at once, in the same pass, with no empty
// frame before it. Unlike a suspending lazy component, nothing holds the page
// back after its code arrives (a suspended route is revealed only after a
// fixed delay, which would add that delay to every opening).
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { SurfaceFill } from './surface';

export type PageModule = Record<string, unknown>;

export interface OnDemandPage {
  (): ReturnType<typeof createElement> | null;
  /** Starts loading the page's code (once) and resolves when it is in. */
  preload(): Promise<void>;
}

export function onDemandPage(load: () => Promise<PageModule>, name: string): OnDemandPage {
  let page: ComponentType | undefined;
  let failure: { error: unknown } | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (mod) => {
        page = (mod[name] ?? mod.default) as ComponentType;
      },
      (error: unknown) => {
        failure = { error };
      },
    ));

  function Page() {
    const [, setArrived] = useState(0);
    useEffect(() => {
      if (page || failure) return;
      let gone = false;
      void preload().then(() => {
        if (!gone) setArrived((n) => n + 1);
      });
      return () => {
        gone = true;
      };
    }, []);
    // A chunk that cannot be loaded fails the route as a failed render would.
    if (failure) throw failure.error;
    return page ? createElement(page) : createElement(SurfaceFill);
  }
  Page.displayName = `OnDemand(${name})`;
  return Object.assign(Page, { preload });
}
