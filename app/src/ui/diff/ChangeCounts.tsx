/**
 * "+3 −1": lines added in green, removed in red. Styled inline, so rows and lists that show it
 * load nothing of the diff view.
 */
export function ChangeCounts({ added, removed }: { added: number; removed: number }) {
  return (
    <span
      data-testid="change-counts"
      style={{
        display: 'inline-flex',
        gap: 6,
        flexShrink: 0,
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ color: 'var(--success)' }}>+{added}</span>
      <span style={{ color: 'var(--danger)' }}>−{removed}</span>
    </span>
  );
}
