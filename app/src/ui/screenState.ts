import { useEffect, useReducer, useRef } from 'react';

interface ScreenStateLike {
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * The state a screen owns: made on the first render, started when the screen mounts and disposed
 * when it unmounts. A remount of the same component (StrictMode runs every effect twice in
 * development) finds its state disposed and starts with a fresh one, so nothing is heard twice
 * and nothing disposed is used again.
 *
 * `start` runs once per state, after mount; what it returns runs before that state is disposed.
 */
export function useScreenState<T extends ScreenStateLike>(
  factory: () => T,
  start?: (state: T) => (() => void) | void,
): T {
  const ref = useRef<T | null>(null);
  ref.current ??= factory();
  const latest = useRef({ factory, start });
  latest.current = { factory, start };
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let state = ref.current!;
    if (state.disposed) {
      state = latest.current.factory();
      ref.current = state;
      refresh();
    }
    const stop = latest.current.start?.(state);
    return () => {
      stop?.();
      state.dispose();
    };
  }, []);

  return ref.current;
}
