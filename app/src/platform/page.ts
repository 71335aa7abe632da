import { Capacitor } from '@capacitor/core';

/** A host as the bridge client takes it (IPv6 in brackets) and a port. */
export interface HostPort {
  host: string;
  port: number;
}

/**
 * The server that handed this page to a browser, when one did: the bridge serves the app on its
 * own port. None inside the Android app, whose WebView loads the bundled files from
 * http://localhost, and none over HTTPS, since the bridge speaks plain HTTP only.
 */
export function pageServer(): HostPort | null {
  if (Capacitor.isNativePlatform() || typeof location === 'undefined') return null;
  const { protocol, hostname, port } = location;
  if (protocol !== 'http:' || hostname === '') return null;
  if (hostname === 'localhost' && port === '') return null;
  return { host: hostname, port: port === '' ? 80 : Number(port) };
}
