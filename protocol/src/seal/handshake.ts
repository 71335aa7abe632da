// The two handshakes, as JSON-able messages of base64url strings. Pairing runs SPAKE2 once per device
// over the code and leaves both sides holding the device key; every socket and every REST exchange
// then proves that key both ways with HMAC and derives its own channel keys from it.
import { equalBytes } from '@noble/curves/utils.js';
import { base64urlnopad } from '@scure/base';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  type ChannelKeys,
  deriveChannelKeys,
  NONCE_BYTES,
  nonceSalt,
  SEAL_LABEL,
  SealBroken,
} from './channel.js';
import { pairingScalar, prefixed, Spake2, type Spake2Confirmation } from './spake2.js';

/** The device key both sides keep after pairing. */
export const DEVICE_KEY_BYTES = 32;

// ---------------------------------------------------------------- pairing: once per device

/** App to bridge, first: the app's chosen id for itself (SPAKE2's A) and pA. */
export interface PairHello {
  deviceId: string;
  share: string;
}
/** Bridge to app: pB. */
export interface PairReply {
  share: string;
}
/** App to bridge: cA. */
export interface PairConfirm {
  confirmation: string;
}
/** Bridge to app, only once cA checked out: cB. */
export interface PairAccept {
  confirmation: string;
}

// The RFC's AAD, so these confirmations can never pass in another protocol that runs SPAKE2.
const PAIR_AAD = utf8ToBytes('tavrin pair v1');

/** The app's side: A. `bridgeId` is B, which the app learns before pairing. */
export class AppPairing {
  readonly hello: PairHello;
  readonly #run: Spake2;
  #confirmed: Spake2Confirmation | null = null;

  private constructor(run: Spake2, deviceId: string) {
    this.#run = run;
    this.hello = { deviceId, share: toBase64url(run.share) };
  }

  static async start(code: string, deviceId: string, bridgeId: string): Promise<AppPairing> {
    const w = await pairingScalar(code, deviceId, bridgeId);
    return new AppPairing(
      Spake2.start({ role: 'A', w, idA: deviceId, idB: bridgeId, aad: PAIR_AAD }),
      deviceId,
    );
  }

  confirm(reply: unknown): PairConfirm {
    this.#confirmed = this.#run.finish(bytesField(reply, 'share'));
    return { confirmation: toBase64url(this.#confirmed.confirmation) };
  }

  /** The device key, once the bridge has proved it knew the code. */
  finish(accept: unknown): Uint8Array {
    if (!this.#confirmed) throw new Error('confirm before finish');
    return deviceKeyOf(this.#confirmed.verify(bytesField(accept, 'confirmation')));
  }
}

/** The bridge's side: B. A failed `accept` should burn the code: each run is one guess at it. */
export class BridgePairing {
  readonly deviceId: string;
  readonly reply: PairReply;
  readonly #confirmation: Spake2Confirmation;

  private constructor(run: Spake2, deviceId: string, peerShare: Uint8Array) {
    this.deviceId = deviceId;
    this.reply = { share: toBase64url(run.share) };
    this.#confirmation = run.finish(peerShare);
  }

  static async start(code: string, hello: unknown, bridgeId: string): Promise<BridgePairing> {
    const deviceId = stringField(hello, 'deviceId');
    const peerShare = bytesField(hello, 'share');
    const w = await pairingScalar(code, deviceId, bridgeId);
    const run = Spake2.start({ role: 'B', w, idA: deviceId, idB: bridgeId, aad: PAIR_AAD });
    return new BridgePairing(run, deviceId, peerShare);
  }

  /** Checks cA and only then gives out cB, as the RFC orders it. */
  accept(confirm: unknown): { accept: PairAccept; deviceKey: Uint8Array } {
    const Ke = this.#confirmation.verify(bytesField(confirm, 'confirmation'));
    return {
      accept: { confirmation: toBase64url(this.#confirmation.confirmation) },
      deviceKey: deviceKeyOf(Ke),
    };
  }
}

// Ke is already bound to both identities and the code; this only widens it and names its use.
function deviceKeyOf(Ke: Uint8Array): Uint8Array {
  return hkdf(sha256, Ke, undefined, utf8ToBytes('tavrin device key v1'), DEVICE_KEY_BYTES);
}

// ---------------------------------------------------------------- every connection

/** Client to server, first (a socket's first frame, or a REST call's headers). */
export interface SealHello {
  deviceId: string;
  clientNonce: string;
}
/** Server to client. */
export interface SealChallenge {
  serverNonce: string;
}
/** Client to server, then server to client: HMAC of the transcript under each side's proof key. */
export interface SealProof {
  proof: string;
}

/** Everything one connection's handshake fixes; both sides compute it alike. */
export interface Handshake {
  clientProof: SealProof;
  serverProof: SealProof;
  keys: ChannelKeys;
}

/**
 * From the device key and both nonces: the channel keys (channel.ts) and, under other HKDF labels
 * from the same salt, one proof key per side. The MAC covers the device id and both nonces.
 */
export function deriveHandshake(
  deviceKey: Uint8Array,
  hello: SealHello,
  challenge: SealChallenge,
): Handshake {
  if (deviceKey.length !== DEVICE_KEY_BYTES) throw new Error(`a device key is ${DEVICE_KEY_BYTES} bytes`);
  const clientNonce = fromBase64url(hello.clientNonce);
  const serverNonce = fromBase64url(challenge.serverNonce);
  const salt = nonceSalt(clientNonce, serverNonce);
  const transcript = concatBytes(prefixed(utf8ToBytes(hello.deviceId)), clientNonce, serverNonce);
  const proof = (side: string): SealProof => {
    const key = hkdf(sha256, deviceKey, salt, utf8ToBytes(`${SEAL_LABEL} ${side} proof`), 32);
    return { proof: toBase64url(hmac(sha256, key, transcript)) };
  };
  return {
    clientProof: proof('client'),
    serverProof: proof('server'),
    keys: deriveChannelKeys(deviceKey, clientNonce, serverNonce),
  };
}

/**
 * The app's side. It may seal with the keys `answer` returns at once (only the holder of the device
 * key can open them), but must take nothing from the server before `confirm` passes.
 */
export class ClientHandshake {
  readonly hello: SealHello;
  readonly #deviceKey: Uint8Array;
  #expected: SealProof | null = null;

  constructor(deviceId: string, deviceKey: Uint8Array) {
    this.#deviceKey = deviceKey;
    this.hello = { deviceId, clientNonce: toBase64url(randomBytes(NONCE_BYTES)) };
  }

  answer(challenge: unknown): { proof: SealProof; keys: ChannelKeys } {
    if (this.#expected) throw new Error('a handshake answers one challenge');
    const run = deriveHandshake(this.#deviceKey, this.hello, readSealChallenge(challenge));
    this.#expected = run.serverProof;
    return { proof: run.clientProof, keys: run.keys };
  }

  /** Throws SealBroken unless the server holds this device's key: a fake bridge stops here. */
  confirm(serverProof: unknown): void {
    if (!this.#expected) throw new Error('answer before confirm');
    checkProof(serverProof, this.#expected);
  }
}

/** A fresh challenge. Over REST the server must accept each `serverNonce` once, and not for long. */
export function newSealChallenge(): SealChallenge {
  return { serverNonce: toBase64url(randomBytes(NONCE_BYTES)) };
}

/** The server's side: checks the client's proof and only then gives its own and the keys. */
export function acceptSealClient(
  deviceKey: Uint8Array,
  hello: SealHello,
  challenge: SealChallenge,
  clientProof: unknown,
): { proof: SealProof; keys: ChannelKeys } {
  const run = deriveHandshake(deviceKey, hello, challenge);
  checkProof(clientProof, run.clientProof);
  return { proof: run.serverProof, keys: run.keys };
}

/** The hello as it arrives, checked, so the server can look up `deviceId`'s key. */
export function readSealHello(value: unknown): SealHello {
  const hello = { deviceId: stringField(value, 'deviceId'), clientNonce: stringField(value, 'clientNonce') };
  nonceField(hello.clientNonce);
  return hello;
}

function readSealChallenge(value: unknown): SealChallenge {
  const challenge = { serverNonce: stringField(value, 'serverNonce') };
  nonceField(challenge.serverNonce);
  return challenge;
}

function checkProof(received: unknown, expected: SealProof): void {
  if (!equalBytes(bytesField(received, 'proof'), fromBase64url(expected.proof))) {
    throw new SealBroken('proof', 'handshake proof mismatch');
  }
}

function nonceField(text: string): void {
  if (fromBase64url(text).length !== NONCE_BYTES) throw new SealBroken('malformed', 'bad nonce');
}

function stringField(value: unknown, name: string): string {
  const field =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  if (typeof field !== 'string') throw new SealBroken('malformed', `missing ${name}`);
  return field;
}

function bytesField(value: unknown, name: string): Uint8Array {
  return fromBase64url(stringField(value, name));
}

// ---------------------------------------------------------------- base64url, unpadded (RFC 4648 section 5)

export function toBase64url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** Strict: one spelling per byte string, so nothing on the wire has two forms. */
export function fromBase64url(text: string): Uint8Array {
  try {
    return base64urlnopad.decode(text);
  } catch {
    throw new SealBroken('malformed', 'bad base64url');
  }
}
