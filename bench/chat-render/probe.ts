/**
 * Timing shared by the pages. The fake bridge numbers its pieces `word1 `, `word2 `, …; after
 * every frame the page reads the highest number it shows and stamps, on the clock the bench
 * shares with the server (`timeOrigin + now`), each piece seen for the first time.
 */
declare global {
  interface Window {
    __bench: {
      /** Epoch ms of the frame that first showed piece i (index 0 unused). */
      shown: number[];
      /** Set once the page is ready to stream; `go()` starts it. */
      ready: boolean;
      go(): void;
      extra: Record<string, number[]>;
      /** Start-up: ms from navigation to the first frame showing the screen with its fonts. */
      started?: number;
    };
  }
}

export function benchRecord(): Window['__bench'] {
  window.__bench ??= { shown: [], ready: false, go: () => undefined, extra: {} };
  return window.__bench;
}

const epoch = () => performance.timeOrigin + performance.now();

/** After the next frame's style, layout and paint: the task queued from a frame callback. */
export function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/** The highest piece number in `text`, or 0. */
export function lastPiece(text: string): number {
  const at = text.lastIndexOf('word');
  return at < 0 ? 0 : Number.parseInt(text.slice(at + 4), 10) || 0;
}

/** Stamps pieces as frames show them, until piece `total` has shown. */
export async function watchFrames(read: () => number, total: number): Promise<void> {
  const record = benchRecord();
  let seen = 0;
  while (seen < total) {
    await afterNextFrame();
    const k = read();
    if (k <= seen) continue;
    const t = epoch();
    for (let i = seen + 1; i <= k; i++) record.shown[i] = t;
    seen = k;
  }
}

/** Start-up: once `selector` is in the page and the fonts it uses have loaded, the next frame. */
export async function watchStart(selector: string): Promise<void> {
  while (document.querySelector(selector) === null) await afterNextFrame();
  await document.fonts.ready;
  const t = await afterNextFrame();
  benchRecord().started = t;
}
