// The bridge's one HTTP client, on node:http and node:https: the server already loads them, so
// calling a model's API costs no second client in memory.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** A failure with node's code in `code` (ECONNREFUSED, ECONNRESET, ETIMEDOUT, ABORT_ERR, …). */
export type HttpError = Error & { code?: string };

export function httpError(code: string, message: string): HttpError {
  return Object.assign(new Error(message), { code });
}

/** Sends a request and resolves with the response once its head has arrived. */
export function request(url: URL, opts: HttpRequest = {}): Promise<IncomingMessage> {
  const headers = { ...opts.headers };
  if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method: opts.method ?? 'GET', headers, signal: opts.signal }, resolve);
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Calls `onText` with the body as it arrives, in UTF-8 (a character split between reads is
 * kept whole), and resolves at its end. A body cut short rejects with ECONNRESET.
 */
export function readBody(res: IncomingMessage, onText: (text: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    res.setEncoding('utf8');
    res.on('data', onText);
    res.once('end', resolve);
    res.once('error', reject);
    res.once('close', () => {
      if (!res.complete) reject(httpError('ECONNRESET', 'aborted'));
    });
  });
}

export async function readText(res: IncomingMessage): Promise<string> {
  let text = '';
  await readBody(res, (s) => (text += s));
  return text;
}

export const isOk = (res: IncomingMessage): boolean =>
  res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
