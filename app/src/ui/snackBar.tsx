import { useSyncExternalStore } from 'react';
import { css, Palette } from '../theme/appTheme';

export type SnackVariant = 'default' | 'success' | 'danger';

export interface Snack {
  id: number;
  text: string;
  variant: SnackVariant;
}

export const SNACK_MS = 4000;

/**
 * Brief messages at the bottom of the screen: one at a time, in the order asked for, each for
 * four seconds.
 */
export class SnackBarQueue {
  private queue: Snack[] = [];
  private current: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(private readonly durationMs = SNACK_MS) {}

  show(text: string, variant: SnackVariant = 'default'): void {
    this.queue.push({ id: this.nextId++, text, variant });
    if (!this.current) this.advance();
  }

  get visible(): Snack | null {
    return this.current;
  }

  /** Texts still waiting behind the one on show. */
  get pending(): readonly Snack[] {
    return this.queue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.current = null;
    this.emit();
  }

  private advance(): void {
    this.current = this.queue.shift() ?? null;
    this.timer = this.current ? setTimeout(() => this.advance(), this.durationMs) : null;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one queue; screens call showSnackBar while they still exist. */
export const snackBars = new SnackBarQueue();

export function showSnackBar(text: string, variant: SnackVariant = 'default'): void {
  snackBars.show(text, variant);
}

const BACKGROUND: Record<SnackVariant, string> = {
  default: css(Palette.surfaceRaised),
  success: css(Palette.success),
  danger: css(Palette.danger),
};

/** Mounted once at the root; floats above the bottom edge. */
export function SnackBarHost({ queue = snackBars }: { queue?: SnackBarQueue }) {
  const snack = useSyncExternalStore(queue.subscribe, () => queue.visible);
  if (!snack) return null;
  return (
    <div
      key={snack.id}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      data-variant={snack.variant}
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(88px + env(safe-area-inset-bottom))',
        zIndex: 1000,
        background: BACKGROUND[snack.variant],
        color: snack.variant === 'default' ? 'var(--text-primary)' : '#fff',
        borderRadius: 12,
        padding: '14px 16px',
        boxShadow: '0 6px 20px rgba(0,0,0,0.35)',
        fontSize: 14,
        animation: 'tv-snack-in 160ms ease-out',
      }}
    >
      {snack.text}
    </div>
  );
}
