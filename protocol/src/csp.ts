// The app page's Content-Security-Policy, for both ways it reaches a browser: the bridge sends it
// as a header with the app it serves, and the build writes it into index.html for the Android app,
// which loads that page from its own origin (http://localhost) with no header at all.

/** Directives a <meta> policy ignores: only a header can carry them. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

function policy(delivery: 'header' | 'meta'): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    // blob: is for attachments, fetched behind the token and shown from object URLs. The bundled
    // page gets no more than the served one: an answer's image from the bridge shows there only
    // where the bridge is 'self', and the markdown renderer lets no other host's image through.
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self' data:"],
    // The phone app talks to whatever bridge address the user typed.
    ['connect-src', '* ws: wss: http: https:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives
    .filter(([name]) => delivery === 'header' || !HEADER_ONLY.has(name))
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

/** The `Content-Security-Policy` header of the app page the bridge serves. */
export const CSP_HEADER = policy('header');
/** The same policy as the built index.html carries it, in `<meta http-equiv>`. */
export const CSP_META = policy('meta');
