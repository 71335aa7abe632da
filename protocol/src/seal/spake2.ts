// SPAKE2 as RFC 9382 writes it, in its suite SPAKE2-P256-SHA256-HKDF-SHA256-HMAC-SHA256: points in
// uncompressed SEC1, cofactor 1. Nothing is added to the protocol; the one choice the RFC leaves to
// us is how w comes from the pairing code (pairingScalar).
import { p256 } from '@noble/curves/nist.js';
import { bytesToNumberBE, equalBytes, numberToBytesBE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { SealBroken } from './channel.js';

type Point = InstanceType<typeof p256.Point>;
export type Spake2Role = 'A' | 'B';

const Point = p256.Point;
const ORDER = Point.Fn.ORDER;
const SCALAR_BYTES = 32;
const SHARE_BYTES = 65;

// RFC 9382 section 6, for P-256: points from the seeds "1.2.840.10045.3.1.7 point generation seed (M|N)".
const M = Point.fromHex('02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f');
const N = Point.fromHex('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49');

// ---------------------------------------------------------------- w from the pairing code

/** The code the bridge shows: six of A-Z and 0-9. */
export const PAIRING_CODE_LENGTH = 6;

/**
 * How w = MHF(pw) mod p is computed (RFC 9382 section 3.2 leaves it to us). scrypt with N=2^14,
 * r=8, p=1 (16 MiB) stays well under a second in a phone's WebView. It yields 40 bytes, 64 bits more
 * than p needs, so the reduction carries no bias worth the name, as the RFC suggests.
 */
export const PAIRING_SCRYPT = { N: 2 ** 14, r: 8, p: 1, dkLen: SCALAR_BYTES + 8 } as const;
const PAIRING_SALT_LABEL = 'tavrin pair v1';

/**
 * The code as both sides must hash it: case and the spaces or dashes a person types are dropped,
 * anything else that is not six letters or digits is refused rather than guessed at.
 */
export function normalizePairingCode(input: string): string {
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  if (!/^[A-Z0-9]+$/.test(code) || code.length !== PAIRING_CODE_LENGTH) {
    throw new SealBroken('malformed', 'a pairing code is six letters or digits');
  }
  return code;
}

/**
 * w for one pairing. The salt is a label and both identities (RFC length-prefixed): known to both
 * sides before the first message, and different for every device, so no table of codes is reusable.
 */
export async function pairingScalar(code: string, idA: string, idB: string): Promise<bigint> {
  const salt = concatBytes(
    utf8ToBytes(PAIRING_SALT_LABEL),
    prefixed(utf8ToBytes(idA)),
    prefixed(utf8ToBytes(idB)),
  );
  const out = await scryptAsync(utf8ToBytes(normalizePairingCode(code)), salt, PAIRING_SCRYPT);
  return bytesToNumberBE(out) % ORDER;
}

// ---------------------------------------------------------------- the protocol, step by step

/** pA = x*P + w*M for A, pB = y*P + w*N for B. */
export function spake2Share(role: Spake2Role, w: bigint, scalar: bigint): Uint8Array {
  return Point.BASE.multiply(scalar).add(blind(role).multiply(w)).toBytes(false);
}

/** K = h*x*(pB - w*N) for A, h*y*(pA - w*M) for B (h = 1), refusing any peer share not on P-256. */
export function spake2Secret(role: Spake2Role, w: bigint, scalar: bigint, peerShare: Uint8Array): Uint8Array {
  const peer = decodeShare(peerShare);
  const unblinded = peer.subtract(blind(role === 'A' ? 'B' : 'A').multiply(w));
  // The identity here means the peer sent exactly w*M or w*N; it has no encoding to hash.
  if (unblinded.is0()) throw new SealBroken('malformed', 'peer share yields the identity');
  return unblinded.multiply(scalar).toBytes(false);
}

/** TT = len(A) || A || len(B) || B || len(pA) || pA || len(pB) || pB || len(K) || K || len(w) || w. */
export function spake2Transcript(
  idA: string,
  idB: string,
  pA: Uint8Array,
  pB: Uint8Array,
  K: Uint8Array,
  w: bigint,
): Uint8Array {
  return concatBytes(
    prefixed(utf8ToBytes(idA)),
    prefixed(utf8ToBytes(idB)),
    prefixed(pA),
    prefixed(pB),
    prefixed(K),
    prefixed(numberToBytesBE(w, SCALAR_BYTES)),
  );
}

export interface Spake2Keys {
  Ke: Uint8Array;
  Ka: Uint8Array;
  KcA: Uint8Array;
  KcB: Uint8Array;
  /** cA = MAC(KcA, TT), sent by A. */
  cA: Uint8Array;
  /** cB = MAC(KcB, TT), sent by B. */
  cB: Uint8Array;
}

/** Ke || Ka = Hash(TT); KcA || KcB = KDF(Ka, nil, "ConfirmationKeys" || AAD, 32). */
export function spake2KeySchedule(TT: Uint8Array, aad: Uint8Array = new Uint8Array(0)): Spake2Keys {
  const digest = sha256(TT);
  const Ke = digest.slice(0, 16);
  const Ka = digest.slice(16);
  const Kc = hkdf(sha256, Ka, undefined, concatBytes(utf8ToBytes('ConfirmationKeys'), aad), 32);
  const KcA = Kc.slice(0, 16);
  const KcB = Kc.slice(16);
  return { Ke, Ka, KcA, KcB, cA: hmac(sha256, KcA, TT), cB: hmac(sha256, KcB, TT) };
}

// ---------------------------------------------------------------- one party's run

export interface Spake2Options {
  role: Spake2Role;
  w: bigint;
  idA: string;
  idB: string;
  /** The RFC's AAD, mixed into the confirmation keys only. */
  aad?: Uint8Array;
}

/** What a party holds after the peer's share: its own confirmation, and the check of the peer's. */
export interface Spake2Confirmation {
  /** cA for A, cB for B. B sends its own only after `verify` of A's has passed. */
  readonly confirmation: Uint8Array;
  /** Checks the peer's confirmation; only then is Ke, the shared key, handed out. */
  verify(peerConfirmation: Uint8Array): Uint8Array;
}

/** One run of one party, with a fresh scalar that never leaves it and is used once. */
export class Spake2 {
  readonly role: Spake2Role;
  /** pA or pB, to send. */
  readonly share: Uint8Array;
  readonly #options: Spake2Options;
  #scalar: bigint | null;

  private constructor(options: Spake2Options, scalar: bigint) {
    this.#options = options;
    this.role = options.role;
    this.#scalar = scalar;
    this.share = spake2Share(options.role, options.w, scalar);
  }

  static start(options: Spake2Options): Spake2 {
    // In [1, p): the RFC's [0, p) without the one value that would send w*M or w*N bare.
    return new Spake2(options, bytesToNumberBE(p256.utils.randomSecretKey()));
  }

  /** For the RFC's vectors, whose x and y are given. A scalar must never serve twice. */
  static withScalar(options: Spake2Options, scalar: bigint): Spake2 {
    return new Spake2(options, scalar);
  }

  finish(peerShare: Uint8Array): Spake2Confirmation {
    const scalar = this.#scalar;
    if (scalar === null) throw new Error('a SPAKE2 run finishes once');
    this.#scalar = null;
    const { role, w, idA, idB, aad } = this.#options;
    const K = spake2Secret(role, w, scalar, peerShare);
    const [pA, pB] = role === 'A' ? [this.share, peerShare] : [peerShare, this.share];
    const keys = spake2KeySchedule(spake2Transcript(idA, idB, pA, pB, K, w), aad);
    const [own, expected] = role === 'A' ? [keys.cA, keys.cB] : [keys.cB, keys.cA];
    return {
      confirmation: own,
      verify(peerConfirmation: Uint8Array): Uint8Array {
        if (!equalBytes(peerConfirmation, expected))
          throw new SealBroken('proof', 'SPAKE2 confirmation mismatch');
        return keys.Ke;
      },
    };
  }
}

function blind(role: Spake2Role): Point {
  return role === 'A' ? M : N;
}

// The suite's encoding is uncompressed SEC1 only; noble then checks the point is on the curve, and
// the identity has no such encoding at all.
function decodeShare(bytes: Uint8Array): Point {
  if (bytes.length !== SHARE_BYTES || bytes[0] !== 0x04) {
    throw new SealBroken('malformed', 'a share is an uncompressed P-256 point');
  }
  try {
    return Point.fromBytes(bytes);
  } catch {
    throw new SealBroken('malformed', 'share is not a point of P-256');
  }
}

/** len(S) || S, len as eight bytes little-endian (RFC 9382 section 3.2). */
export function prefixed(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + bytes.length);
  new DataView(out.buffer).setBigUint64(0, BigInt(bytes.length), true);
  out.set(bytes, 8);
  return out;
}
