import { describe, expect, it } from 'vitest';
import { DragTracker, TOUCH_SLOP, type DragHandlers } from './dragGesture';

/** A tracker whose handlers write what they hear; `claim` and `sideways` answer the claims. */
function tracked(slop = TOUCH_SLOP, claim = true, horizontal = true, sideways = true) {
  const heard: string[] = [];
  const h: DragHandlers = {
    onVerticalUpdate: (dy) => heard.push(`v${dy}`),
    onVerticalEnd: (v) => heard.push(`V${Math.round(v)}`),
    claimVertical: () => claim,
    // Asked about the element the drag began on.
    claimHorizontal: (_dx, target) => sideways || target !== START,
    ...(horizontal && {
      onHorizontalUpdate: (dx: number) => heard.push(`h${dx}`),
      onHorizontalEnd: (v: number) => heard.push(`H${Math.round(v)}`),
    }),
  };
  return { tracker: new DragTracker(() => h, slop), heard };
}

const START = new EventTarget();

describe('DragTracker', () => {
  it.each<[string, number, [number, number][], string | null, boolean[]]>([
    // Each slop holds until the travel passes it; the first axis past it wins, sideways on a tie.
    ['18 px sideways is not yet a drag', 18, [[18, 0]], null, [true]],
    ['19 px sideways is', 18, [[19, 0]], 'x', [true]],
    ['a diagonal tie is sideways', 18, [[19, 19]], 'x', [true]],
    ['steeper than diagonal is vertical', 18, [[19, 20]], 'y', [true]],
    ['the tabs pick an axis past 10 px', 10, [[11, 2]], 'x', [true]],
    ['pull-to-refresh past 8 px', 8, [[0, 9]], 'y', [true]],
    // The lock holds whatever the finger does next.
    [
      'locked sideways stays sideways',
      18,
      [
        [20, 0],
        [20, 200],
      ],
      'x',
      [true, true],
    ],
  ])('%s', (_label, slop, moves, axis, claimed) => {
    const { tracker } = tracked(slop);
    tracker.start(0, 0, 0);
    expect(moves.map(([x, y], i) => tracker.move(x, y, i + 1))).toEqual(claimed);
    expect(tracker.axis).toBe(axis);
  });

  it('reports the whole travel once locked, then each step, and the release velocity', () => {
    const { tracker, heard } = tracked();
    tracker.start(100, 0, 0);
    tracker.move(110, 0, 10);
    tracker.move(125, 2, 20);
    tracker.move(145, 2, 30);
    tracker.end(145, 2, 30);
    // 45 px over the 30 ms before the release.
    expect(heard).toEqual(['h25', 'h20', 'H1500']);
  });

  it.each([
    // Velocity is taken over the last 100 ms only: 150 px in 20 ms, the slow first 10 px left out.
    [
      'a slow start, a fast finish',
      [
        [0, 0],
        [10, 150],
        [60, 160],
        [160, 170],
      ],
      170,
      7500,
    ],
    // A finger that rests before lifting flings nothing.
    [
      'a rest of more than 40 ms before lifting',
      [
        [0, 0],
        [100, 50],
      ],
      100,
      0,
    ],
  ] as const)('release velocity: %s', (_label, samples, releaseT, velocity) => {
    const { tracker, heard } = tracked();
    tracker.start(0, 0, 0);
    for (const [x, t] of samples) tracker.move(x, 0, t);
    tracker.end(samples.at(-1)![0], 0, releaseT);
    expect(heard.at(-1)).toBe(`H${velocity}`);
  });

  it.each([
    ['an unclaimed vertical drag', false, true, true, [0, 40], [false, false]],
    ['a sideways drag with no one to hear it', true, false, true, [40, 0], [false, false]],
    ['a sideways drag over something that scrolls sideways', true, true, false, [-40, 0], [false, false]],
  ] as const)(
    'leaves %s to the browser to its end',
    (_label, claim, horizontal, sideways, [x, y], claimed) => {
      const { tracker, heard } = tracked(TOUCH_SLOP, claim, horizontal, sideways);
      tracker.start(0, 0, 0, START);
      expect([tracker.move(x, y, 10), tracker.move(x * 3, y * 3, 20)]).toEqual(claimed);
      tracker.end(x * 3, y * 3, 20);
      expect([tracker.axis, heard]).toEqual([null, []]);
    },
  );

  it('a cancelled drag ends without a fling, and later moves are not reported', () => {
    const { tracker, heard } = tracked();
    tracker.start(0, 0, 0);
    tracker.move(0, 30, 10);
    tracker.cancel();
    expect(tracker.move(0, 90, 20)).toBe(false);
    tracker.end(0, 90, 20);
    expect(heard).toEqual(['v30', 'V0']);
  });
});
