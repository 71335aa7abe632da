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

/**
 * A value and a broadcast of its changes. Each new listener is first handed the value as it is
 * when it subscribes, then every later change: a screen made before a change and listening after
 * it still learns of it, so reading the value and subscribing leave no gap between them.
 */
export class ValueStream<T> implements Stream<T> {
  private readonly _changes = new BroadcastStream<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Sets the value and publishes it; a value equal to the current one is not published. */
  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._changes.add(value);
  }

  listen(onData: (item: T) => void, onDone?: () => void): () => void {
    // Taken now, delivered like a change: changes set after this line queue behind it.
    const current = this._value;
    let active = true;
    const stop = this._changes.listen(onData, onDone);
    if (!this._changes.isClosed) {
      queueMicrotask(() => {
        if (active) onData(current);
      });
    }
    return () => {
      active = false;
      stop();
    };
  }

  close(): void {
    this._changes.close();
  }
}
