import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { onBackButton } from '../platform/backButton';
import { Icon } from './Icon';

export interface MenuEntry<T> {
  value: T;
  label: string;
}

/**
 * An icon button that opens a menu under itself, aligned to its right edge. Choosing an entry
 * closes the menu and reports it, also when it is the one chosen last time; a tap outside or the
 * system back action closes it without a choice.
 */
export function PopupMenuButton<T>({
  icon,
  iconColor = 'var(--text-secondary)',
  entries,
  onSelected,
  label,
}: {
  icon: string;
  iconColor?: string;
  entries: readonly MenuEntry<T>[];
  onSelected: (value: T) => void;
  label?: string;
}) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const r = button.current.getBoundingClientRect();
    setAnchor({ top: r.bottom - 4, right: Math.max(8, window.innerWidth - r.right + 4) });
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    return onBackButton(() => {
      setOpen(false);
      return true;
    });
  }, [open]);

  return (
    <>
      <button
        ref={button}
        className="tv-icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Icon name={icon} color={iconColor} />
      </button>
      {open && (
        <div
          data-testid="menu-scrim"
          onClick={() => setOpen(false)}
          style={{ position: 'fixed', inset: 0, zIndex: 940 }}
        >
          <div
            role="menu"
            onClick={(e) => e.stopPropagation()}
            style={{
              position: 'fixed',
              top: anchor?.top ?? 0,
              right: anchor?.right ?? 8,
              visibility: anchor ? 'visible' : 'hidden',
              minWidth: 140,
              padding: '8px 0',
              background: 'var(--surface)',
              borderRadius: 4,
              boxShadow: '0 6px 24px rgba(0,0,0,0.5)',
              animation: 'tv-snack-in 120ms ease-out',
            }}
          >
            {entries.map((entry, i) => (
              <button
                key={i}
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  onSelected(entry.value);
                }}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'start',
                  border: 0,
                  background: 'transparent',
                  color: 'var(--text-primary)',
                  fontSize: 15,
                  padding: '12px 20px',
                  cursor: 'pointer',
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </div>
      )}
    </>
  );
}
