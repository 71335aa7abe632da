import { useSyncExternalStore } from 'react';

/**
 * A screen's state: one immutable object, replaced in one step per event, with one
 * notification per change. After dispose() late answers change nothing.
 */
export class ViewModel<S extends object> {
  private listeners = new Set<() => void>();
  private _state: S;
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}

export function useViewModel<S extends object>(vm: ViewModel<S>): S {
  return useSyncExternalStore(vm.subscribe, () => vm.state);
}
