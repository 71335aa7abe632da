import { useEffect, useRef, useState, type ReactNode } from 'react';
import { onBackButton } from '../platform/backButton';

/**
 * A modal sheet rising from the bottom over everything, the home shell's tab bar included.
 * Closes on a tap outside, the system back action, or a drag down past its lowest height.
 * Heights are fractions of the available height.
 */
export function BottomSheet({
  open,
  onClose,
  children,
  initialHeight,
  minHeight = 0.5,
  maxHeight = 0.95,
  testId,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** A draggable sheet opens at this height; without it the sheet fits its content. */
  initialHeight?: number;
  minHeight?: number;
  maxHeight?: number;
  testId?: string;
}) {
  const draggable = initialHeight !== undefined;
  const [height, setHeight] = useState(initialHeight ?? 0);
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (open && initialHeight !== undefined) setHeight(initialHeight);
  }, [open, initialHeight]);

  useEffect(() => {
    if (!open) return undefined;
    return onBackButton(() => {
      closeRef.current();
      return true;
    });
  }, [open]);

  if (!open) return null;

  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { startY: e.clientY, startHeight: draggable ? height : 0 };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!drag.current || !draggable) return;
    const dy = (e.clientY - drag.current.startY) / window.innerHeight;
    setHeight(Math.min(maxHeight, drag.current.startHeight - dy));
  };
  const onPointerUp = (e: React.PointerEvent) => {
    if (!drag.current) return;
    const dy = e.clientY - drag.current.startY;
    drag.current = null;
    if (draggable) {
      if (height < minHeight) {
        if (height < minHeight - 0.08) onClose();
        else setHeight(minHeight);
      }
    } else if (dy > 80) {
      onClose();
    }
  };

  return (
    <div
      data-testid={testId ? `${testId}-scrim` : 'sheet-scrim'}
      onClick={onClose}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)', zIndex: 900 }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: draggable ? `${Math.max(height, 0.1) * 100}%` : undefined,
          maxHeight: `${maxHeight * 100}%`,
          background: 'var(--surface)',
          borderRadius: '20px 20px 0 0',
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div
          data-testid="sheet-grab"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ padding: '10px 0 6px', display: 'flex', justifyContent: 'center', touchAction: 'none' }}
        >
          <div style={{ width: 40, height: 4, borderRadius: 2, background: 'var(--outline)' }} />
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
      </div>
    </div>
  );
}
