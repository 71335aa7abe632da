// L5: the live socket's handshake and sealing. Until the device has proved its key the socket
// carries only the challenge and the proofs, in the clear; after that every frame is a binary
// `SealedChannel` message both ways, and the delivery above reads and writes plain JSON text as
// it always did.
import { EventEmitter } from 'node:events';
import {
  CLOSE_REVOKED,
  CLOSE_SEAL_BROKEN,
  type SealChallengeFrame,
  type SealProofFrame,
} from '@tavrin/protocol';
import {
  acceptSealClient,
  newSealChallenge,
  readSealHello,
  SealBroken,
  SealedChannel,
  type ChannelKeys,
} from '@tavrin/protocol/seal';
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../log.js';
import type { LiveSocket } from './delivery.js';

/** A socket that has not proved its device within this is closed. */
export const HANDSHAKE_MS = 5_000;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/**
 * A socket past its handshake, as delivery sees it: `send` takes a frame's text and seals it,
 * `message` hands over a frame's text once it opened. A frame that does not open, or one sent in
 * the clear, ends the socket with 4408: the phone reconnects and delivery resumes from its `since`.
 */
export class SealedSocket extends EventEmitter implements LiveSocket {
  readonly OPEN: number;
  readonly #ws: WebSocket;
  readonly #channel: SealedChannel;

  constructor(ws: WebSocket, keys: ChannelKeys, onBroken: (fault: string) => void) {
    super();
    this.#ws = ws;
    this.OPEN = ws.OPEN;
    this.#channel = new SealedChannel(keys, 'server');
    ws.on('message', (data, isBinary) => {
      if (this.#ws.readyState !== this.#ws.OPEN) return;
      let text: string;
      try {
        if (!isBinary) throw new SealBroken('malformed', 'a frame in the clear');
        text = decoder.decode(this.#channel.open(bytesOf(data)));
      } catch (err) {
        // Whatever the reason, nothing after it can be trusted to be in order.
        onBroken(err instanceof SealBroken ? err.fault : 'malformed');
        this.#ws.close(CLOSE_SEAL_BROKEN, 'seal broken');
        return;
      }
      this.emit('message', text, false);
    });
    ws.on('pong', (data) => this.emit('pong', data));
    ws.on('error', (err) => this.emit('error', err));
    ws.on('close', (code, reason) => this.emit('close', code, reason));
  }

  get readyState(): number {
    return this.#ws.readyState;
  }

  get bufferedAmount(): number {
    return this.#ws.bufferedAmount;
  }

  send(data: string, cb?: (err?: Error) => void): void {
    // A socket on its way out takes nothing more; its channel may already be broken.
    if (this.#ws.readyState !== this.#ws.OPEN) return cb?.(new Error('socket is not open'));
    this.#ws.send(this.#channel.seal(encoder.encode(data)), { binary: true }, cb);
  }

  ping(data: string): void {
    this.#ws.ping(data);
  }

  close(code?: number, reason?: string): void {
    this.#ws.close(code, reason);
  }

  terminate(): void {
    this.#ws.terminate();
  }
}

export interface HandshakeOptions {
  /** The `device` and `nonce` of the socket's address. */
  deviceId: string | null;
  clientNonce: string | null;
  /** The device's key; undefined for no device, null for one paired before the sealed link. */
  keyOf(deviceId: string): Uint8Array | null | undefined;
  log: Logger;
  from: string | undefined;
  timeoutMs?: number;
}

/**
 * Runs the handshake on a socket just upgraded and hands the sealed socket on once the device has
 * proved its key; the bridge's proof goes out first, then `connected` sealed. Anything but the
 * right proof closes the socket with 4401, as for a revoked device: nothing sealed to this key
 * will ever open, so trying again would not help.
 */
export function sealHandshake(
  ws: WebSocket,
  opts: HandshakeOptions,
  sealed: (socket: SealedSocket, deviceId: string) => void,
): void {
  const { log } = opts;
  // From the first byte: a frame too large or malformed makes ws emit `error`, which unheard
  // would end the process. Once sealed, the sealed socket passes errors on to delivery instead.
  const onError = (err: Error) => log.warn('ws.error', { from: opts.from, error: err.message });
  ws.on('error', onError);
  const refuse = (reason: string, device?: string) => {
    log.warn('ws.refused', { device, from: opts.from, reason });
    ws.close(CLOSE_REVOKED, 'unknown device or wrong proof');
  };
  let hello;
  try {
    hello = readSealHello({ deviceId: opts.deviceId, clientNonce: opts.clientNonce });
  } catch {
    return refuse('malformed');
  }
  const deviceId = hello.deviceId;
  // The form every device id has (L4's tag takes no other), so nothing else reaches the log.
  if (!DEVICE_ID.test(deviceId)) return refuse('malformed');
  if (!opts.keyOf(deviceId)) return refuse('unknown', deviceId);
  const challenge = newSealChallenge();
  const timer = setTimeout(() => {
    log.warn('ws.handshake_timeout', { device: deviceId, from: opts.from });
    ws.close(CLOSE_SEAL_BROKEN, 'handshake timed out');
  }, opts.timeoutMs ?? HANDSHAKE_MS);
  ws.once('close', () => clearTimeout(timer));
  // Synchronous to the end: the app may send its first sealed frame right behind its proof, and
  // it must meet the sealed socket's listener, not this one.
  ws.once('message', (data: RawData, isBinary: boolean) => {
    clearTimeout(timer);
    if (ws.readyState !== ws.OPEN) return;
    // Looked up again: the device may have been revoked while it answered.
    const key = opts.keyOf(deviceId);
    let accepted: ReturnType<typeof acceptSealClient>;
    try {
      if (!key || isBinary) throw new SealBroken('malformed', 'no key, or not a text frame');
      const frame = JSON.parse(Buffer.from(bytesOf(data)).toString('utf8')) as Partial<SealProofFrame>;
      if (frame?.type !== 'seal:proof') throw new SealBroken('malformed', 'not a proof');
      accepted = acceptSealClient(key, hello, challenge, frame);
    } catch {
      return refuse('proof', deviceId);
    }
    ws.send(JSON.stringify({ type: 'seal:proof', proof: accepted.proof.proof } satisfies SealProofFrame));
    ws.off('error', onError);
    const socket = new SealedSocket(ws, accepted.keys, (fault) =>
      log.warn('ws.seal_broken', { device: deviceId, fault }),
    );
    sealed(socket, deviceId);
  });
  ws.send(
    JSON.stringify({
      type: 'seal:challenge',
      serverNonce: challenge.serverNonce,
    } satisfies SealChallengeFrame),
  );
}
