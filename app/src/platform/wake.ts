import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `handler` whenever the app is likely to have lost its network and may have it back: the
 * page becomes visible again, the phone's system resumes the app, or the network returns. A
 * sleeping phone's sockets die without a word, so these are the moments to look at them.
 *
 * Returns the function that stops listening. Outside a browser (unit tests) nothing is heard.
 */
export function onWake(handler: () => void): () => void {
  const stops: (() => void)[] = [];
  if (typeof document !== 'undefined') {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onVisibility);
    stops.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }
  if (typeof window !== 'undefined') {
    // `pageshow` with `persisted`: a browser brought the page back from its cache, sockets closed.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) handler();
    };
    window.addEventListener('online', handler);
    window.addEventListener('pageshow', onPageShow);
    stops.push(() => {
      window.removeEventListener('online', handler);
      window.removeEventListener('pageshow', onPageShow);
    });
  }
  if (Capacitor.isNativePlatform()) {
    let stopped = false;
    let remove: (() => void) | null = null;
    App.addListener('resume', handler)
      .then((h) => {
        remove = () => void h.remove();
        if (stopped) remove();
      })
      .catch(() => undefined);
    stops.push(() => {
      stopped = true;
      remove?.();
    });
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
