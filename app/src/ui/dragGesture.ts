import { useEffect, useRef } from 'react';

/** Movement before a touch counts as a drag on one axis; Android's touch slop. */
export const TOUCH_SLOP = 18;
// Velocity is taken over the last stretch of the drag; a finger resting this long before lifting has none.
const VELOCITY_WINDOW_MS = 100;
const STOPPED_MS = 40;

export interface DragHandlers {
  /** Horizontal movement since the previous update, in CSS pixels, positive to the right. */
  onHorizontalUpdate?(dx: number): void;
  /** Release velocity in CSS pixels per second, positive to the right. */
  onHorizontalEnd?(velocity: number): void;
  /** Release velocity in CSS pixels per second, positive downwards. */
  onVerticalEnd?(velocity: number): void;
  /**
   * Asked when a drag turns vertical: false leaves it to the browser (a list that can scroll),
   * and the drag is then ignored to its end.
   */
  claimVertical?(): boolean;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** One drag: locks onto the first axis to pass the slop and estimates the release velocity. */
export class DragTracker {
  private _samples: Sample[] = [];
  private _axis: 'x' | 'y' | 'none' | null = null;
  private _lastX = 0;

  constructor(private readonly _handlers: () => DragHandlers) {}

  get axis(): 'x' | 'y' | 'none' | null {
    return this._axis;
  }

  start(x: number, y: number, t: number): void {
    this._samples = [{ t, x, y }];
    this._axis = null;
    this._lastX = x;
  }

  /** True when the move belongs to a drag reported here, so the browser should not act on it. */
  move(x: number, y: number, t: number): boolean {
    if (this._samples.length === 0) return false;
    this._samples.push({ t, x, y });
    if (this._samples.length > 64) this._samples.splice(0, this._samples.length - 64);
    const h = this._handlers();
    if (this._axis === null) {
      const first = this._samples[0]!;
      const dx = x - first.x;
      const dy = y - first.y;
      if (Math.abs(dx) > TOUCH_SLOP && Math.abs(dx) >= Math.abs(dy)) {
        this._axis = 'x';
        // The whole travel counts, the slop included: the finger moved that far.
        h.onHorizontalUpdate?.(x - this._lastX);
        this._lastX = x;
        return true;
      }
      const vertical = h.claimVertical?.() ?? true;
      if (Math.abs(dy) > TOUCH_SLOP) this._axis = vertical ? 'y' : 'none';
      // Until the axis is known, a browser allowed to start scrolling would throttle the moves.
      return vertical;
    }
    if (this._axis === 'y') return true;
    if (this._axis === 'x') {
      const dx = x - this._lastX;
      this._lastX = x;
      if (dx !== 0) h.onHorizontalUpdate?.(dx);
      return true;
    }
    return false;
  }

  end(x: number, y: number, t: number): void {
    if (this._samples.length === 0) return;
    const last = this._samples.at(-1)!;
    if (x !== last.x || y !== last.y) this._samples.push({ t, x, y });
    const axis = this._axis;
    const samples = this._samples;
    this._samples = [];
    this._axis = null;
    const h = this._handlers();
    if (axis === 'x') h.onHorizontalEnd?.(velocity(samples, t, 'x'));
    else if (axis === 'y') h.onVerticalEnd?.(velocity(samples, t, 'y'));
  }

  /** The browser took the touch over; the drag ends where it was, without a fling. */
  cancel(): void {
    const last = this._samples.at(-1);
    if (!last) return;
    const axis = this._axis;
    this._samples = [];
    this._axis = null;
    const h = this._handlers();
    if (axis === 'x') h.onHorizontalEnd?.(0);
    else if (axis === 'y') h.onVerticalEnd?.(0);
  }
}

function velocity(samples: readonly Sample[], releaseT: number, axis: 'x' | 'y'): number {
  const last = samples.at(-1)!;
  if (releaseT - last.t > STOPPED_MS) return 0;
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (last.t - samples[i]!.t > VELOCITY_WINDOW_MS) break;
    first = samples[i]!;
  }
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  return ((last[axis] - first[axis]) / dt) * 1000;
}

/**
 * Drag gestures on an element, by touch and by mouse. Vertical drags that the element lets the
 * browser scroll are not reported; horizontal ones never scroll the page.
 */
export function useDragGesture(ref: React.RefObject<HTMLElement | null>, handlers: DragHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const tracker = new DragTracker(() => latest.current);
    let touchId: number | null = null;
    let mouse = false;

    const findTouch = (list: TouchList) => Array.from(list).find((t) => t.identifier === touchId);
    const onTouchStart = (e: TouchEvent) => {
      if (touchId !== null) {
        // A second finger: not a swipe any more.
        tracker.cancel();
        touchId = null;
        return;
      }
      const t = e.changedTouches[0]!;
      touchId = t.identifier;
      tracker.start(t.clientX, t.clientY, e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = findTouch(e.changedTouches);
      if (!t) return;
      if (tracker.move(t.clientX, t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      const t = findTouch(e.changedTouches);
      if (!t) return;
      touchId = null;
      tracker.end(t.clientX, t.clientY, e.timeStamp);
    };
    const onTouchCancel = (e: TouchEvent) => {
      if (!findTouch(e.changedTouches)) return;
      touchId = null;
      tracker.cancel();
    };
    // Touch input arrives as touch events above; pointer events serve the mouse only.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      mouse = true;
      tracker.start(e.clientX, e.clientY, e.timeStamp);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (mouse) tracker.move(e.clientX, e.clientY, e.timeStamp);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (!mouse) return;
      mouse = false;
      tracker.end(e.clientX, e.clientY, e.timeStamp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [ref]);
}
