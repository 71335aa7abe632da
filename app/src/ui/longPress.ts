import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

/** Android's long-press timeout. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface LongPressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(e: React.MouseEvent): void;
}

/**
 * Calls `onLongPress` once a finger or the mouse has rested on the element for 500 ms. The
 * browser's own long-press menu is suppressed. `onRelease` follows when that press ends: a
 * browser grants clipboard access only inside such a user action, so work refused during the
 * hold can be retried there.
 */
export function useLongPress(onLongPress: () => void, onRelease?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onLongPress, onRelease });
  latest.current = { onLongPress, onRelease };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp() {
      cancel();
      if (fired.current) {
        fired.current = false;
        latest.current.onRelease?.();
      }
    },
    onPointerCancel() {
      cancel();
      fired.current = false;
    },
    onContextMenu(e) {
      e.preventDefault();
    },
  };
}
