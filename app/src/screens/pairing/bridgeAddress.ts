import { pageServer, type HostPort } from '../../platform/page';
import { RestApi } from '../../services/restApi';
import { checkedUrl, Transport, type Scheme } from '../../services/transport';

export const MSG_BAD_ADDRESS = '地址格式不正确，请输入电脑的 IP 地址，例如: 192.168.1.100';
export const MSG_BAD_PORT = '端口应为 1 到 65535 之间的数字';

/** HTTPS's own port: a proxy or tunnel in front of the bridge listens there unless told otherwise. */
const HTTPS_PORT = 443;

/**
 * What the address field holds: the scheme ("http" unless typed), a host, and the port when the
 * text named one, or implied it by "https://".
 */
export type TypedAddress = { scheme: Scheme; host: string; port: number | null } | { error: string };

/** A port written in the address itself: decimal digits, 1 to 65535; "" for none. */
function addressPort(text: string): number | null | undefined {
  if (text === '') return null;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * Reads the address field: a bare host ("192.168.1.20", "my-pc.local", an overlay network's
 * machine name, an IPv6 address with or without brackets), or a whole address ("http://…:9800/"
 * as the bridge prints it, "localhost:9900" for an SSH forward, "https://…" for a proxy or tunnel),
 * with a path or not. The host is kept as typed, IPv6 in brackets, so that the transport's own
 * address check passes it through unchanged; an empty field stays empty. Without a port, "https://"
 * means 443; anything else leaves the port to the port field.
 */
export function parseAddress(input: string): TypedAddress {
  const text = input.trim();
  if (text === '') return { scheme: 'http', host: '', port: null };
  let rest = text;
  let scheme: Scheme = 'http';
  const typed = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (typed) {
    if (!/^https?$/i.test(typed[1]!)) return { error: MSG_BAD_ADDRESS };
    scheme = typed[1]!.toLowerCase() === 'https' ? 'https' : 'http';
    rest = text.slice(typed[0].length);
  }
  const authority = rest.split(/[/?#]/, 1)[0]!;
  // "user@host" would send the request to another host than the field seems to name.
  if (authority === '' || /[@\\\s]/.test(authority)) return { error: MSG_BAD_ADDRESS };

  let host: string;
  let portText = '';
  const bracketed = /^(\[[^\]]*\])(?::(.*))?$/.exec(authority);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2] ?? '';
  } else if (authority.split(':').length > 2) {
    // Several colons and no brackets: a bare IPv6 address, which cannot carry a port.
    host = `[${authority}]`;
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
  }
  const port = addressPort(portText);
  if (port === undefined) return { error: MSG_BAD_PORT };
  if (host === '' || checkedUrl(`http://${host}:9800/api/health`, '/api/health') === null) {
    return { error: MSG_BAD_ADDRESS };
  }
  return { scheme, host, port: port ?? (scheme === 'https' ? HTTPS_PORT : null) };
}

/**
 * The address field's text for a stored or found bridge: the host alone over HTTP (its port is in
 * the port field), the whole address over HTTPS, so the scheme stays in sight and reads back the same.
 */
export function addressText({ scheme, host, port }: HostPort): string {
  if (scheme === 'http') return host;
  return port === HTTPS_PORT ? `https://${host}` : `https://${host}:${port}`;
}

/**
 * The bridge that served this page, when one did: the page's own server, once it answered the
 * health check as a bridge. A development server or any other web server is not one.
 */
export async function pageBridge(timeoutMs = 10_000): Promise<HostPort | null> {
  const page = pageServer();
  if (page === null) return null;
  const rest = new RestApi(
    new Transport({
      endpoint: () => ({ ...page, deviceId: '', deviceKey: '' }),
      fetch: (input, init) => globalThis.fetch(input, init),
      timeoutMs,
      onUnauthorized: () => undefined,
    }),
  );
  const health = await rest.health();
  return health.ok ? page : null;
}
