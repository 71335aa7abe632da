import { css, providerColor, withOpacity } from '../../theme/appTheme';

/** A provider's colour as a light wash behind its icon. */
export const tint = (provider: string) => css(withOpacity(providerColor(provider), 15));
