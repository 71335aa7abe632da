import { useEffect, useRef, type RefObject } from 'react';

/**
 * Calls `onShown` each time the element comes back into view: its tab page shown again (with
 * `tabs`), or the page visible again while the element is on show. Never for the first showing,
 * when the screen loads on its own. Without `IntersectionObserver` only the page is watched.
 */
export function useWhenShown(
  ref: RefObject<HTMLElement | null>,
  onShown: () => void,
  { tabs = true }: { tabs?: boolean } = {},
): void {
  const handler = useRef(onShown);
  handler.current = onShown;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Unknown until the observer's first report, which is how the element starts, not a change.
    let inView: boolean | null = null;
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== 'undefined') {
      observer = new IntersectionObserver((entries) => {
        const now = entries[entries.length - 1]!.isIntersecting;
        if (tabs && now && inView === false) handler.current();
        inView = now;
      });
      observer.observe(el);
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && inView !== false) handler.current();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ref, tabs]);
}
