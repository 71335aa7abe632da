import { useEffect, useRef, type ReactNode } from 'react';
import { onBackButton } from '../platform/backButton';

/**
 * A modal dialog on `surface`: title, content and the action buttons at the bottom right.
 * A tap outside it and the system back action close it.
 */
export function Dialog({
  open,
  onClose,
  title,
  children,
  actions,
  testId = 'dialog',
}: {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
  testId?: string;
}) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (!open) return undefined;
    return onBackButton(() => {
      closeRef.current();
      return true;
    });
  }, [open]);

  if (!open) return null;
  return (
    <div
      data-testid={`${testId}-scrim`}
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 950,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${testId}-title`}
        data-testid={testId}
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 400,
          background: 'var(--surface)',
          borderRadius: 28,
          padding: '24px 24px 16px',
          boxShadow: '0 12px 40px rgba(0,0,0,0.45)',
        }}
      >
        <h2
          id={`${testId}-title`}
          style={{ margin: '0 0 14px', fontSize: 20, fontWeight: 600, color: 'var(--text-primary)' }}
        >
          {title}
        </h2>
        {children !== undefined && (
          <div style={{ color: 'var(--text-secondary)', fontSize: 14, lineHeight: 1.5 }}>{children}</div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 20 }}>{actions}</div>
      </div>
    </div>
  );
}
