import type {
  CODE_FILE_TOO_LARGE,
  CODE_OUTSIDE_WORKDIR,
  CODE_REPAIR_REQUIRED,
  CODE_SEAL_REFUSED,
  CODE_WORKDIR_FAILED,
  CODE_WRONG_CODE,
  ErrorAnswer,
} from '@tavrin/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** E1: stable ids the app can branch on; the `error` words may change, these do not. */
export type ErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'rate_limited'
  | 'too_large'
  | 'unsupported_type'
  | 'already_installed'
  | 'not_supported'
  | 'install_failed'
  | 'internal'
  | typeof CODE_WRONG_CODE
  | typeof CODE_SEAL_REFUSED
  | typeof CODE_REPAIR_REQUIRED
  | typeof CODE_OUTSIDE_WORKDIR
  | typeof CODE_FILE_TOO_LARGE
  | typeof CODE_WORKDIR_FAILED;

/** A refusal, thrown from anywhere a request is answered; the server's error handler sends it. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Fields a route's documented failure answer has besides `error` (pairing's `success: false`). */
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }

  answer(): ErrorAnswer & Record<string, unknown> {
    return { ...this.fields, error: this.message, code: this.code };
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, 'bad_request', message);
  }
}

export const notFound = (what: string) => new HttpError(404, 'not_found', `${what} not found`);

/**
 * Fastify closes a connection whose body it stopped reading at the limit, and a client still
 * sending then sees a reset instead of the answer. A body of a plausible length is read to its
 * end and dropped instead; only a length past reason still closes the connection.
 */
export function readPastLimit(req: FastifyRequest, reply: FastifyReply, limit: number): void {
  if (Number(req.headers['content-length']) <= 2 * limit) reply.removeHeader('connection');
}

const CODE_OF: Partial<Record<number, ErrorCode>> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'rate_limited',
};

/**
 * Any error a request ended in, as the answer the phone gets. Fastify's own 4xx (bad
 * Content-Length, unknown media type, …) keep their status and words; anything else is our fault,
 * and its message may name paths or SQL, so it is told only as "internal error".
 */
export function asHttpError(err: unknown, tooLarge: string): HttpError {
  if (err instanceof HttpError) return err;
  const { statusCode, code, message } = (err ?? {}) as {
    statusCode?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413)
    return new HttpError(413, 'too_large', tooLarge);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const text = typeof message === 'string' && message ? message : 'bad request';
    return new HttpError(statusCode, CODE_OF[statusCode] ?? 'bad_request', text);
  }
  return new HttpError(500, 'internal', 'internal error');
}
