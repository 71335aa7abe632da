export function Spinner({ size = 36, white = false }: { size?: number; white?: boolean }) {
  return (
    <span
      role="progressbar"
      aria-label="loading"
      className={`tv-spinner${white ? ' tv-spinner--white' : ''}`}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}
