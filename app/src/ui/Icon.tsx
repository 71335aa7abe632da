import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import type { CSSProperties } from 'react';

/**
 * A Material Design glyph from the fonts bundled with the app (nothing loads from the
 * internet). Names ending in `_outlined` come from the outlined set, as the design names them.
 */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const outlined = name.endsWith('_outlined');
  const glyph = outlined ? name.slice(0, -'_outlined'.length) : name;
  return (
    <span
      className={outlined ? 'material-icons-outlined' : 'material-icons'}
      aria-hidden="true"
      style={{ fontSize: size, color, ...style }}
    >
      {glyph}
    </span>
  );
}
