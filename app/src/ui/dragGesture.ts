import { useDrag } from '@use-gesture/react';
import { useRef, useState } from 'react';

/** Movement before a touch counts as a drag on one axis; Android's touch slop. */
export const TOUCH_SLOP = 18;
// Velocity is taken over the last stretch of the drag; a finger resting this long before lifting has none.
const VELOCITY_WINDOW_MS = 100;
const STOPPED_MS = 40;

export interface DragHandlers {
  /** A finger (or the mouse) went down; a drag may follow. */
  onStart?(): void;
  /** Horizontal movement since the previous update, in CSS pixels, positive to the right. */
  onHorizontalUpdate?(dx: number): void;
  /** Release velocity in CSS pixels per second, positive to the right. */
  onHorizontalEnd?(velocity: number): void;
  /** Vertical movement since the previous update, in CSS pixels, positive downwards. */
  onVerticalUpdate?(dy: number): void;
  /** Release velocity in CSS pixels per second, positive downwards. */
  onVerticalEnd?(velocity: number): void;
  /**
   * Asked while a drag may still turn vertical, with the vertical travel so far: false leaves it
   * to the browser (a list that can scroll), and a drag that turns vertical is then ignored to
   * its end.
   */
  claimVertical?(dy: number): boolean;
  /**
   * Asked when a drag turns horizontal, with its travel and where it began: false leaves it to the
   * browser (something under the finger scrolls sideways) and it is then ignored to its end.
   */
  claimHorizontal?(dx: number, target: EventTarget | null): boolean;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/**
 * One drag: locks onto the first axis to pass the slop and estimates the release velocity.
 * Without horizontal handlers a sideways drag is left to the browser like an unclaimed vertical one.
 */
export class DragTracker {
  private _samples: Sample[] = [];
  private _axis: 'x' | 'y' | 'none' | null = null;
  private _lastX = 0;
  private _lastY = 0;
  private _target: EventTarget | null = null;

  constructor(
    private readonly _handlers: () => DragHandlers,
    private readonly _slop: number = TOUCH_SLOP,
  ) {}

  get axis(): 'x' | 'y' | 'none' | null {
    return this._axis;
  }

  start(x: number, y: number, t: number, target: EventTarget | null = null): void {
    this._samples = [{ t, x, y }];
    this._target = target;
    this._axis = null;
    this._lastX = x;
    this._lastY = y;
    this._handlers().onStart?.();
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
      if (Math.abs(dx) > this._slop && Math.abs(dx) >= Math.abs(dy)) {
        const unclaimed = h.claimHorizontal?.(dx, this._target) === false;
        if ((!h.onHorizontalUpdate && !h.onHorizontalEnd) || unclaimed) {
          this._axis = 'none';
          return false;
        }
        this._axis = 'x';
        // The whole travel counts, the slop included: the finger moved that far.
        h.onHorizontalUpdate?.(x - this._lastX);
        this._lastX = x;
        return true;
      }
      const vertical = h.claimVertical?.(dy) ?? true;
      if (Math.abs(dy) > this._slop) {
        this._axis = vertical ? 'y' : 'none';
        if (vertical) {
          h.onVerticalUpdate?.(y - this._lastY);
          this._lastY = y;
        }
      }
      // Until the axis is known, a browser allowed to start scrolling would throttle the moves.
      return vertical;
    }
    if (this._axis === 'y') {
      const dy = y - this._lastY;
      this._lastY = y;
      if (dy !== 0) h.onVerticalUpdate?.(dy);
      return true;
    }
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

  /** The browser took the touch over, or a second finger came: the drag ends where it was, without a fling. */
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

export interface DragOptions {
  /** Travel before the drag picks its axis; the chat's session swipes use Android's. */
  slop?: number;
  /** Also follow the mouse (pressed left button); touches are followed always. */
  mouse?: boolean;
}

/**
 * Drag gestures on an element, by touch and, when asked, by mouse. The gesture library delivers
 * the events; the axis lock and the release velocity are the tracker's, as the library's own
 * threshold and velocity differ. Vertical drags that the element lets the browser scroll are not
 * reported; claimed ones never scroll the page.
 */
export function useDragGesture(
  ref: React.RefObject<HTMLElement | null>,
  handlers: DragHandlers,
  { slop = TOUCH_SLOP, mouse = false }: DragOptions = {},
): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [tracker] = useState(() => new DragTracker(() => latest.current, slop));

  // Touch events, not pointer events: only a touchmove can be kept from scrolling the page.
  useDrag(
    ({ event, xy: [x, y] }) => {
      if (!('touches' in event)) return;
      const t = event.timeStamp;
      switch (event.type) {
        case 'touchstart':
          tracker.start(x, y, t, event.target);
          break;
        case 'touchmove':
          // A second finger: not a swipe any more.
          if (event.touches.length > 1) tracker.cancel();
          else if (tracker.move(x, y, t) && event.cancelable) event.preventDefault();
          break;
        case 'touchend':
          if (event.touches.length > 0) tracker.cancel();
          else tracker.end(x, y, t);
          break;
        default:
          tracker.cancel();
      }
    },
    {
      target: ref,
      pointer: { touch: true, keys: false },
      // Not passive: a claimed move must stop the page from scrolling.
      eventOptions: { passive: false },
      triggerAllEvents: true,
    },
  );

  useDrag(
    ({ event, xy: [x, y] }) => {
      if (!('pointerType' in event) || event.pointerType !== 'mouse') return;
      const t = event.timeStamp;
      if (event.type === 'pointerdown') tracker.start(x, y, t, event.target);
      else if (event.type === 'pointermove') tracker.move(x, y, t);
      else if (event.type === 'pointerup') tracker.end(x, y, t);
      else tracker.cancel();
    },
    { target: ref, enabled: mouse, pointer: { capture: false, keys: false }, triggerAllEvents: true },
  );
}
