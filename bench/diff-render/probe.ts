import type { FileChangeRecord } from '@tavrin/protocol';

/** One showing, in ms from being asked to show the diff. */
export interface Shown {
  /** To the end of the first frame that shows its first screen (its style, layout and paint). */
  frame: number;
  /** To that screen's first line on the screen, as element timing tells it. */
  painted: number;
  /** Rows in that frame, and whether they reach the bottom of the screen. */
  rows: number;
  fills: boolean;
}

/** What both pages give the bench. */
declare global {
  interface Window {
    __diffBench: {
      ready: boolean;
      show(): Promise<Shown>;
      /** Takes the diff away again, and waits a frame for the page to be still. */
      hide(): Promise<void>;
      /** Scrolls to the end of what is drawn: ms to the frame that shows more, and rows drawn then. */
      more?(): Promise<{ ms: number; rows: number } | null>;
    };
  }
}

/**
 * The first frame whose content passes `shown`, checked as the frame starts (so that frame paints
 * it); resolves after its style, layout and paint, with the task queued from the frame callback.
 */
export function frameShowing(shown: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const tick = () =>
      requestAnimationFrame(() => {
        if (!shown()) {
          tick();
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    tick();
  });
}

export const nextFrame = () => frameShowing(() => true);

interface ElementTiming extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

let shows = 0;

/**
 * A name for `elementtiming` and the time the element given it is first painted (Chromium's
 * presentation time of that frame).
 */
export function paintTimer(): { name: string; painted: Promise<number> } {
  const name = `show-${++shows}`;
  const painted = new Promise<number>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => (e as ElementTiming).identifier === name);
      if (!entry) return;
      observer.disconnect();
      resolve((entry as ElementTiming).renderTime);
    });
    observer.observe({ type: 'element' });
  });
  return { name, painted };
}

/** The bench's change, as the bench wrote it beside the pages. */
export async function loadChange(): Promise<FileChangeRecord> {
  return (await (await fetch('./change.json')).json()) as FileChangeRecord;
}
