import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A part of the app loaded on first use, so the first screen ships only its own code. `preload`
 * fetches it ahead; a failed fetch is tried again by the next use rather than kept.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: LazyExoticComponent<ComponentType<P>>; preload(): Promise<ComponentType<P>> } {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return { Component: lazy(() => preload().then((c) => ({ default: c }))), preload };
}

/** Runs `task` once the browser has nothing else to do; soon after, where it cannot say (Safari). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 300);
}
