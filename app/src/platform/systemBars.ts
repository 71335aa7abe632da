import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

// `surface`. On a phone the navigation bar gets it from the Android theme (res/values/styles.xml):
// the status-bar plugin has no call for the navigation bar.
const SURFACE = '#1A1A24';

/**
 * CSS length of the status bar the page is drawn under on a phone. Many Android WebViews report
 * env(safe-area-inset-top) as 0 even when overlaid, so layouts should take the larger of the two.
 */
export const STATUS_BAR_HEIGHT_VAR = '--tavrin-status-bar-height';

/**
 * Status bar transparent over the page with light icons; navigation bar `surface`. Never rejects;
 * resolves with the release of what it keeps listening to.
 */
export async function setSystemBars(): Promise<() => void> {
  try {
    if (Capacitor.isNativePlatform()) return await setNativeBars();
    ensureThemeColor();
  } catch {
    // The bars are cosmetic; start-up goes on regardless.
  }
  return () => undefined;
}

async function setNativeBars(): Promise<() => void> {
  // One at a time and each on its own: a refused call must not leave the others undone.
  const attempts: Array<() => Promise<void>> = [
    () => StatusBar.setBackgroundColor({ color: '#00000000' }),
    () => StatusBar.setOverlaysWebView({ overlay: true }),
    // Capacitor names the style after the background it suits: Dark gives light icons.
    () => StatusBar.setStyle({ style: Style.Dark }),
    publishStatusBarHeight,
  ];
  for (const attempt of attempts) await attempt().catch(() => undefined);
  // Rotation changes the bar's height.
  const onResize = () => void publishStatusBarHeight().catch(() => undefined);
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

async function publishStatusBarHeight(): Promise<void> {
  const { height } = await StatusBar.getInfo();
  if (Number.isFinite(height) && height >= 0) {
    document.documentElement.style.setProperty(STATUS_BAR_HEIGHT_VAR, `${height}px`);
  }
}

// Browsers colour their own bars from theme-color; index.html carries it, but a page served
// without it (or with another colour) is put right here.
function ensureThemeColor(): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = SURFACE;
}
