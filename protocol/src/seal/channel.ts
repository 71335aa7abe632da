// The sealing of every frame and body between one app and one bridge. Keys live for one connection
// (or one REST exchange) and one direction, so a 64-bit counter alone makes every nonce unique, and
// demanding the next counter exactly turns replay, reorder and drop into errors.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** Names every key this module and the handshake derive, so a later change of scheme never collides. */
export const SEAL_LABEL = 'tavrin seal v1';
/** Each side's per-connection nonce. Fixed, so `clientNonce || serverNonce` splits one way only. */
export const NONCE_BYTES = 32;
/** Bytes a sealed message has beyond its plaintext: the counter and the tag. */
export const SEAL_OVERHEAD = 8 + 16;

const KEY_BYTES = 32;
const COUNTER_BYTES = 8;
const TAG_BYTES = 16;
// XChaCha's nonce is 24 bytes; the 16 in front stay zero because the key already changes per
// connection and direction.
const NONCE_PAD = 16;

/**
 * What went wrong, for logs: the answer is always the same, drop the connection and start over.
 * "malformed": bytes or a message that cannot be read; "forged": the AEAD refused it; "counter": not
 * the next message; "proof": a handshake or pairing proof did not match; "exhausted": the counter ran
 * out; "broken": the channel already failed once.
 */
export type SealFault = 'malformed' | 'forged' | 'counter' | 'proof' | 'exhausted' | 'broken';

export class SealBroken extends Error {
  override readonly name = 'SealBroken';
  readonly fault: SealFault;
  constructor(fault: SealFault, message: string) {
    super(message);
    this.fault = fault;
  }
}

export type Side = 'client' | 'server';

export interface ChannelKeys {
  readonly clientToServer: Uint8Array;
  readonly serverToClient: Uint8Array;
}

/** HKDF-SHA256 of `secret` with both nonces as salt: a fresh key per direction for every connection. */
export function deriveChannelKeys(
  secret: Uint8Array,
  clientNonce: Uint8Array,
  serverNonce: Uint8Array,
): ChannelKeys {
  const salt = nonceSalt(clientNonce, serverNonce);
  return {
    clientToServer: hkdf(sha256, secret, salt, utf8ToBytes(`${SEAL_LABEL} client->server`), KEY_BYTES),
    serverToClient: hkdf(sha256, secret, salt, utf8ToBytes(`${SEAL_LABEL} server->client`), KEY_BYTES),
  };
}

/** Shared with the handshake, whose proof keys come from the same secret and nonces. */
export function nonceSalt(clientNonce: Uint8Array, serverNonce: Uint8Array): Uint8Array {
  if (clientNonce.length !== NONCE_BYTES || serverNonce.length !== NONCE_BYTES) {
    throw new SealBroken('malformed', `nonces must be ${NONCE_BYTES} bytes`);
  }
  return concatBytes(clientNonce, serverNonce);
}

/**
 * One side of a sealed connection. Each message is `counter (8 bytes, big-endian) || ciphertext ||
 * tag`; the counter is the AEAD's associated data and the nonce's tail. The first failure breaks the
 * channel for good: after a refused message nothing later can be trusted to be in order.
 */
export class SealedChannel {
  readonly #sendKey: Uint8Array;
  readonly #receiveKey: Uint8Array;
  #sent = 0;
  #received = 0;
  #broken = false;

  constructor(keys: ChannelKeys, side: Side) {
    this.#sendKey = side === 'client' ? keys.clientToServer : keys.serverToClient;
    this.#receiveKey = side === 'client' ? keys.serverToClient : keys.clientToServer;
  }

  seal(plaintext: Uint8Array): Uint8Array {
    if (this.#broken) throw new SealBroken('broken', 'channel already broken');
    if (this.#sent >= Number.MAX_SAFE_INTEGER) throw new SealBroken('exhausted', 'send counter exhausted');
    return sealAt(this.#sendKey, this.#sent++, plaintext);
  }

  open(sealed: Uint8Array): Uint8Array {
    if (this.#broken) throw new SealBroken('broken', 'channel already broken');
    try {
      const plaintext = openAt(this.#receiveKey, this.#received, sealed);
      this.#received++;
      return plaintext;
    } catch (err) {
      this.#broken = true;
      throw err;
    }
  }
}

// A REST exchange is a connection of one message each way: the request under the client->server
// key and the response under the server->client key, both at counter 0, with keys from that
// exchange's own handshake.

export function sealRequest(keys: ChannelKeys, body: Uint8Array): Uint8Array {
  return sealAt(keys.clientToServer, 0, body);
}

export function openRequest(keys: ChannelKeys, sealed: Uint8Array): Uint8Array {
  return openAt(keys.clientToServer, 0, sealed);
}

export function sealResponse(keys: ChannelKeys, body: Uint8Array): Uint8Array {
  return sealAt(keys.serverToClient, 0, body);
}

export function openResponse(keys: ChannelKeys, sealed: Uint8Array): Uint8Array {
  return openAt(keys.serverToClient, 0, sealed);
}

function sealAt(key: Uint8Array, counter: number, plaintext: Uint8Array): Uint8Array {
  const header = counterBytes(counter);
  const box = xchacha20poly1305(key, nonceFor(header), header).encrypt(plaintext);
  return concatBytes(header, box);
}

function openAt(key: Uint8Array, counter: number, sealed: Uint8Array): Uint8Array {
  if (sealed.length < COUNTER_BYTES + TAG_BYTES)
    throw new SealBroken('malformed', 'sealed message too short');
  const header = sealed.subarray(0, COUNTER_BYTES);
  const carried = new DataView(header.buffer, header.byteOffset, COUNTER_BYTES).getBigUint64(0);
  // Checked before the AEAD so a replay or a gap says so; the AEAD still binds the counter.
  if (carried !== BigInt(counter)) {
    throw new SealBroken('counter', `expected message ${counter}, got ${carried}`);
  }
  try {
    return xchacha20poly1305(key, nonceFor(header), header).decrypt(sealed.subarray(COUNTER_BYTES));
  } catch {
    throw new SealBroken('forged', 'message failed authentication');
  }
}

function counterBytes(counter: number): Uint8Array {
  const header = new Uint8Array(COUNTER_BYTES);
  new DataView(header.buffer).setBigUint64(0, BigInt(counter));
  return header;
}

function nonceFor(header: Uint8Array): Uint8Array {
  const nonce = new Uint8Array(NONCE_PAD + COUNTER_BYTES);
  nonce.set(header, NONCE_PAD);
  return nonce;
}
