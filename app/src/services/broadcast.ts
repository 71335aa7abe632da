/** The listening side of a broadcast: what screens get from `chatStream` and `eventStream`. */
export interface Stream<T> {
  /** Returns the function that ends this subscription; nothing more reaches it afterwards. */
  listen(onData: (item: T) => void, onDone?: () => void): () => void;
}

interface Subscription<T> {
  readonly onData: (item: T) => void;
  readonly onDone?: () => void;
  active: boolean;
}

/**
 * A broadcast source without memory: an item reaches the listeners subscribed when it was
 * published, never later ones. Delivery is deferred to a microtask so that a publisher's
 * own step finishes before any listener runs, and each listener gets items in publish order.
 */
export class BroadcastStream<T> implements Stream<T> {
  private readonly _subscriptions = new Set<Subscription<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (item: T) => void, onDone?: () => void): () => void {
    const sub: Subscription<T> = { onData, onDone, active: true };
    if (this._closed) {
      // A late listener still learns that the stream has ended.
      queueMicrotask(() => {
        if (sub.active) sub.onDone?.();
        sub.active = false;
      });
    } else {
      this._subscriptions.add(sub);
    }
    return () => {
      sub.active = false;
      this._subscriptions.delete(sub);
    };
  }

  /** Publishes one item; ignored once the stream is closed. */
  add(item: T): void {
    if (this._closed) return;
    // One microtask per listener, so a listener that throws cannot starve the others.
    for (const sub of [...this._subscriptions]) {
      queueMicrotask(() => {
        if (sub.active) sub.onData(item);
      });
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subs = [...this._subscriptions];
    this._subscriptions.clear();
    for (const sub of subs) {
      queueMicrotask(() => {
        if (!sub.active) return;
        sub.active = false;
        sub.onDone?.();
      });
    }
  }
}
