// The app's one dark look. Colours are ARGB numbers, as the design names them; `css()` turns
// one into a CSS colour and `withOpacity()` sets its alpha to a percentage.

import { providerLook } from '../models/providers';

export const Palette = {
  background: 0xff0f0f14,
  surface: 0xff1a1a24,
  surfaceRaised: 0xff222230,
  inputFill: 0xff2a2a3a,
  outline: 0xff333346,
  accent: 0xff6c5ce7,
  accentLight: 0xff9b8fff,
  textPrimary: 0xffeeeef2,
  textSecondary: 0xff9999aa,
  textMuted: 0xff666678,
  danger: 0xffff4757,
  success: 0xff00d68f,
} as const;

export type PaletteName = keyof typeof Palette;

/** Looked up by the exact provider key; a provider without a colour of its own is the accent. */
export function providerColor(provider: string): number {
  return providerLook(provider)?.color ?? Palette.accent;
}

/** The colour with its alpha channel set to `percent` % of full (15 % is 0x26). */
export function withOpacity(argb: number, percent: number): number {
  const alpha = Math.round((percent / 100) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export interface Theme {
  brightness: 'dark';
  colors: {
    background: number;
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    error: number;
    onError: number;
    surface: number;
    onSurface: number;
  };
  /** CSS custom properties that every component style reads. */
  cssVariables: Record<string, string>;
}

export const AppTheme = {
  darkTheme(): Theme {
    const colors = {
      background: Palette.background,
      primary: Palette.accent,
      onPrimary: 0xffffffff,
      secondary: Palette.accentLight,
      onSecondary: 0xffffffff,
      error: Palette.danger,
      onError: 0xff000000,
      surface: Palette.surface,
      onSurface: Palette.textPrimary,
    };
    const cssVariables: Record<string, string> = {};
    for (const [name, value] of Object.entries(Palette)) {
      cssVariables[`--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = css(value);
    }
    Object.assign(cssVariables, {
      '--primary': css(colors.primary),
      '--on-primary': css(colors.onPrimary),
      '--secondary': css(colors.secondary),
      '--on-secondary': css(colors.onSecondary),
      '--error': css(colors.error),
      '--on-error': css(colors.onError),
      '--on-surface': css(colors.onSurface),
      '--accent-15': css(withOpacity(Palette.accent, 15)),
      '--accent-20': css(withOpacity(Palette.accent, 20)),
      '--danger-10': css(withOpacity(Palette.danger, 10)),
      '--danger-15': css(withOpacity(Palette.danger, 15)),
      '--danger-30': css(withOpacity(Palette.danger, 30)),
      '--accent-gradient': `linear-gradient(to right, ${css(Palette.accent)}, ${css(Palette.accentLight)})`,
    });
    return { brightness: 'dark', colors, cssVariables };
  },
};

/** Puts the theme's variables on the document root, where theme.css reads them. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
}
