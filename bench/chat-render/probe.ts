/**
 * Timing shared by both pages: each piece is stamped when its frame arrives, and the stamp is
 * closed once the frame that shows it has been drawn. The server sends the next piece only after
 * that, so each piece is timed on its own.
 */
export interface Probe {
  times: number[];
  done: Promise<void>;
}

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

declare global {
  interface Window {
    __bench: { pieces: number[]; open?: number; extra: Record<string, number[]> };
  }
}

export function benchRecord(): Window['__bench'] {
  window.__bench ??= { pieces: [], extra: {} };
  return window.__bench;
}
