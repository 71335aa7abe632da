import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** How far the finger must pull, after damping, for a release to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const DAMPING = 0.5;
// Movement before the gesture commits to a direction, so a sideways swipe never pulls.
const SLOP = 8;

/**
 * A vertically scrolling area that calls `onRefresh` when pulled down past its top edge and
 * released far enough. The indicator is the accent spinner, following the finger.
 */
export function PullToRefresh({
  onRefresh,
  children,
  style,
  testId,
}: {
  onRefresh(): void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    let start: { x: number; y: number } | null = null;
    let mode: 'undecided' | 'pull' | 'ignore' = 'ignore';
    let distance = 0;

    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        start = null;
        return;
      }
      const t = e.touches[0]!;
      start = { x: t.clientX, y: t.clientY };
      mode = el.scrollTop <= 0 ? 'undecided' : 'ignore';
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start || mode === 'ignore') return;
      const t = e.touches[0]!;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (mode === 'undecided') {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        mode = dy > 0 && dy > Math.abs(dx) && el.scrollTop <= 0 ? 'pull' : 'ignore';
        if (mode === 'ignore') return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.max(0, Math.min(MAX_PULL, dy * DAMPING));
      setPull(distance);
    };
    const onEnd = () => {
      if (mode === 'pull' && distance >= PULL_THRESHOLD) refresh.current();
      start = null;
      mode = 'ignore';
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull must stop the page from scrolling or bouncing.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const armed = pull >= PULL_THRESHOLD;
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {pull > 0 && (
        <div
          data-testid="refresh-indicator"
          data-armed={armed}
          style={{
            position: 'absolute',
            left: '50%',
            top: pull - 44,
            marginLeft: -20,
            width: 40,
            height: 40,
            borderRadius: 20,
            background: 'var(--surface-raised)',
            boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2,
            opacity: Math.min(1, pull / PULL_THRESHOLD),
          }}
        >
          <span
            className="tv-spinner"
            style={{
              width: 22,
              height: 22,
              borderWidth: 2.5,
              animation: armed ? undefined : 'none',
              transform: `rotate(${pull * 4}deg)`,
            }}
          />
        </div>
      )}
      <div
        ref={scroller}
        data-testid={testId}
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined,
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}
