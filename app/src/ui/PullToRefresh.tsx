import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDragGesture } from './dragGesture';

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
  onRefresh: () => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);

  // Vertical travel of the drag under way, and whether it began with the list at its top.
  const drag = useRef({ fromTop: false, dy: 0 });
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  const release = () => {
    if (drag.current.dy * DAMPING >= PULL_THRESHOLD) refresh.current();
    drag.current = { fromTop: false, dy: 0 };
    setPull(0);
  };
  useDragGesture(
    scroller,
    {
      onStart: () => {
        drag.current = { fromTop: atTop(), dy: 0 };
      },
      // Only a downward drag from the top pulls; any other is the list's own scroll.
      claimVertical: (dy) => drag.current.fromTop && dy > 0 && atTop(),
      onVerticalUpdate: (d) => {
        drag.current.dy += d;
        setPull(Math.max(0, Math.min(MAX_PULL, drag.current.dy * DAMPING)));
      },
      onVerticalEnd: release,
    },
    { slop: SLOP },
  );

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
