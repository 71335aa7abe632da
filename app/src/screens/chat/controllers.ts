import { useLayoutEffect, useSyncExternalStore, type RefObject } from 'react';

/**
 * What the chat state holds on its input field and message list. They outlive the DOM nodes
 * they are attached to, so the state can act on them without knowing about React.
 */

/** The text of an input field plus where the cursor should go when the state set the text. */
export class InputText {
  private _text = '';
  private _cursor: number | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  /** Cursor position asked for by the last programmatic change, or null after a user edit. */
  get cursor(): number | null {
    return this._cursor;
  }

  get version(): number {
    return this._version;
  }

  /** A change made by the screen itself; the cursor goes to the end. */
  setText(text: string): void {
    this._text = text;
    this._cursor = text.length;
    this._notify();
  }

  /** What the user typed; the field already shows it and keeps its own cursor. */
  userEdited(text: string): void {
    this._text = text;
    this._cursor = null;
    this._notify();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scroll position of a list laid out newest-at-bottom (`flex-direction: column-reverse`), where
 * the browser reports 0 at the newest end and negative values further up. Offsets here are
 * distances from the newest end, so 0 is the newest message.
 */
export class ListScroller {
  private _element: HTMLElement | null = null;
  private _frame: number | null = null;

  attach(element: HTMLElement | null): void {
    if (element === null) this._stop();
    this._element = element;
  }

  get isAttached(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  get offset(): number {
    return this._element ? Math.abs(this._element.scrollTop) : 0;
  }

  jumpTo(offset: number): void {
    this._stop();
    if (this._element) this._element.scrollTop = -offset;
  }

  /** A newer animation, or the user touching the list, replaces the running one. */
  animateTo(offset: number, durationMs: number): void {
    const el = this._element;
    if (!el) return;
    this._stop();
    const from = this.offset;
    if (from === offset) return;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = -(from + (offset - from) * easeOut(t));
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  /** The user took over the list. */
  interrupt(): void {
    this._stop();
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

/**
 * Keeps an uncontrolled field showing `input`: text the state set is written in with its cursor,
 * typing is left to the field, and the field grows with its text up to `maxHeight`.
 */
export function useInputText(
  input: InputText,
  ref: RefObject<HTMLTextAreaElement | null>,
  maxHeight: number,
): void {
  const version = useSyncExternalStore(input.subscribe, () => input.version);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.value !== input.text) el.value = input.text;
    const cursor = input.cursor;
    if (cursor !== null) el.setSelectionRange(cursor, cursor);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, maxHeight)}px`;
  }, [version, input, ref, maxHeight]);
}
