import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useDragGesture } from './dragGesture';

/** The selection among a fixed number of tabs; made by the screen that owns the tabs. */
export class TabController {
  private _index = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  get index(): number {
    return this._index;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  animateTo(index: number): void {
    const i = Math.max(0, Math.min(this.length - 1, index));
    if (this._disposed || i === this._index) return;
    this._index = i;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

const SLOP = 10;
// A release past this share of the width, or a flick faster than this, turns the page.
const TURN_SHARE = 0.25;
const FLICK_PX_PER_S = 500;

/**
 * A tab bar (accent indicator and label, muted labels otherwise, no divider) over pages that
 * change by a tap on a tab or a sideways swipe over the contents. Vertical scrolling inside a
 * page is left to the page.
 */
export function SwipeTabs({
  controller,
  labels,
  pages,
}: {
  controller: TabController;
  labels: readonly string[];
  pages: readonly ReactNode[];
}) {
  const index = useSyncExternalStore(controller.subscribe, () => controller.index);
  const area = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<number | null>(null);

  // Only the distance and the release matter here; a sideways drag over the pages turns them.
  const moved = useRef(0);
  useDragGesture(
    area,
    {
      onStart: () => {
        moved.current = 0;
      },
      onHorizontalUpdate: (d) => {
        moved.current += d;
        const mx = moved.current;
        const at = controller.index;
        // Resistance past the first and the last page.
        const atEdge = (at === 0 && mx > 0) || (at === controller.length - 1 && mx < 0);
        setDrag(atEdge ? mx / 3 : mx);
      },
      onHorizontalEnd: (velocity) => {
        const mx = moved.current;
        const at = controller.index;
        const atEdge = (at === 0 && mx > 0) || (at === controller.length - 1 && mx < 0);
        const dx = atEdge ? mx / 3 : mx;
        const width = area.current?.clientWidth || 1;
        if (dx < -width * TURN_SHARE || velocity < -FLICK_PX_PER_S) controller.animateTo(at + 1);
        else if (dx > width * TURN_SHARE || velocity > FLICK_PX_PER_S) controller.animateTo(at - 1);
        moved.current = 0;
        setDrag(null);
      },
      // Vertical drags scroll the page they are on.
      claimVertical: () => false,
    },
    { slop: SLOP },
  );

  const n = labels.length;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div role="tablist" style={{ position: 'relative', display: 'flex', flexShrink: 0 }}>
        {labels.map((label, i) => (
          <button
            key={label}
            role="tab"
            aria-selected={i === index}
            onClick={() => controller.animateTo(i)}
            style={{
              flex: 1,
              height: 46,
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              fontSize: 14,
              fontWeight: i === index ? 600 : 500,
              color: i === index ? 'var(--accent)' : 'var(--text-muted)',
              transition: 'color 200ms',
            }}
          >
            {label}
          </button>
        ))}
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            bottom: 0,
            left: 0,
            width: `${100 / n}%`,
            height: 3,
            transform: `translateX(${index * 100}%)`,
            transition: 'transform 250ms ease',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <span style={{ width: 48, height: 3, borderRadius: '3px 3px 0 0', background: 'var(--accent)' }} />
        </span>
      </div>
      <div
        ref={area}
        data-testid="tab-pages"
        style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
      >
        <div
          style={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${-index * 100}% + ${drag ?? 0}px))`,
            transition: drag === null ? 'transform 250ms ease' : 'none',
          }}
        >
          {pages.map((page, i) => (
            <div
              key={i}
              role="tabpanel"
              aria-label={labels[i]}
              inert={i !== index}
              style={{
                flex: '0 0 100%',
                minWidth: 0,
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
