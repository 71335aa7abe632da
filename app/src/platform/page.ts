import { Capacitor } from '@capacitor/core';

/** Where a bridge is reached: its scheme, its host as the bridge client takes it (IPv6 in brackets), its port. */
export interface HostPort {
  scheme: 'http' | 'https';
  host: string;
  port: number;
}

/**
 * The server that handed this page to a browser, when one did: the bridge serves the app on its
 * own port, or a proxy or tunnel in front of it does over HTTPS. None inside the Android app,
 * whose WebView loads the bundled files from http://localhost.
 */
export function pageServer(): HostPort | null {
  if (Capacitor.isNativePlatform() || typeof location === 'undefined') return null;
  const { protocol, hostname, port } = location;
  if ((protocol !== 'http:' && protocol !== 'https:') || hostname === '') return null;
  const scheme = protocol === 'https:' ? 'https' : 'http';
  if (scheme === 'http' && hostname === 'localhost' && port === '') return null;
  return { scheme, host: hostname, port: port !== '' ? Number(port) : scheme === 'https' ? 443 : 80 };
}
