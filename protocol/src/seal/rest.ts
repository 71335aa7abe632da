// A REST exchange sealed in one round trip: the app's request (method, path, headers, body) travels
// inside one sealed envelope to one route, and the answer comes back the same way. Its keys come from
// the device key, a fresh client nonce and the client's clock; the bridge takes each nonce once
// within the clock window, so a recorded exchange can be neither replayed nor read.
import { bytesToUtf8 } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  type ChannelKeys,
  deriveChannelKeys,
  NONCE_BYTES,
  openRequest,
  openResponse,
  SEAL_LABEL,
  SealBroken,
  sealRequest,
  sealResponse,
} from './channel.js';
import { DEVICE_KEY_BYTES, fromBase64url, toBase64url } from './handshake.js';

/** The one route every sealed exchange goes to; the request it carries names the real one. */
export const SEALED_ROUTE = '/api/sealed';
/** Names the device, the exchange's nonce and the client's clock: `{deviceId}.{nonce}.{ms}`. */
export const SEAL_HEADER = 'x-tavrin-seal';
/** How far the client's clock may be from the bridge's; the bridge keeps nonces this long. */
export const SEAL_WINDOW_MS = 5 * 60_000;

/** The request inside the envelope. Headers are the few the routes read, lower-case. */
export interface InnerRequest {
  method: string;
  /** With its query. */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The answer inside the envelope. */
export interface InnerResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What the header says, read strictly; the keys follow from it and the device key. */
export interface SealTag {
  deviceId: string;
  nonce: Uint8Array;
  time: number;
}

/** The exchange's keys: HKDF of the device key over the nonce and the time (channel.ts). */
export function exchangeKeys(deviceKey: Uint8Array, tag: SealTag): ChannelKeys {
  if (deviceKey.length !== DEVICE_KEY_BYTES) throw new Error(`a device key is ${DEVICE_KEY_BYTES} bytes`);
  const clock = new Uint8Array(8);
  new DataView(clock.buffer).setBigUint64(0, BigInt(tag.time));
  // The second nonce of a socket's handshake is the bridge's; here the clock stands in, named apart.
  const timeNonce = sha256(concatBytes(utf8ToBytes(`${SEAL_LABEL} rest ${tag.deviceId}`), clock));
  return deriveChannelKeys(deviceKey, tag.nonce, timeNonce);
}

export function formatSealTag(tag: SealTag): string {
  return `${tag.deviceId}.${toBase64url(tag.nonce)}.${tag.time}`;
}

export function readSealTag(header: unknown): SealTag {
  const parts = typeof header === 'string' ? header.split('.') : [];
  const [deviceId, nonce, time] = parts;
  if (
    parts.length !== 3 ||
    !deviceId ||
    !/^[A-Za-z0-9_-]{1,64}$/.test(deviceId) ||
    !/^\d{1,16}$/.test(time!)
  ) {
    throw new SealBroken('malformed', 'bad seal header');
  }
  const bytes = fromBase64url(nonce!);
  if (bytes.length !== NONCE_BYTES) throw new SealBroken('malformed', 'bad seal nonce');
  return { deviceId, nonce: bytes, time: Number(time) };
}

/** The app's side: a fresh tag, and the sealed body to post with it. */
export function sealExchange(
  deviceId: string,
  deviceKey: Uint8Array,
  request: InnerRequest,
  now: number,
): { header: string; body: Uint8Array; keys: ChannelKeys } {
  const tag: SealTag = { deviceId, nonce: randomBytes(NONCE_BYTES), time: Math.trunc(now) };
  const keys = exchangeKeys(deviceKey, tag);
  const meta = { method: request.method, path: request.path, headers: request.headers };
  return { header: formatSealTag(tag), body: sealRequest(keys, envelope(meta, request.body)), keys };
}

/** The bridge's side, once it has the device's key for `tag.deviceId` and checked the clock and nonce. */
export function openExchange(
  deviceKey: Uint8Array,
  tag: SealTag,
  sealed: Uint8Array,
): { request: InnerRequest; keys: ChannelKeys } {
  const keys = exchangeKeys(deviceKey, tag);
  const { meta, body } = unwrap(openRequest(keys, sealed));
  const method = meta['method'];
  const path = meta['path'];
  const headers = meta['headers'];
  if (
    typeof method !== 'string' ||
    typeof path !== 'string' ||
    !path.startsWith('/') ||
    !isTextRecord(headers)
  ) {
    throw new SealBroken('malformed', 'bad sealed request');
  }
  return { request: { method, path, headers, body }, keys };
}

export function sealAnswer(keys: ChannelKeys, response: InnerResponse): Uint8Array {
  return sealResponse(keys, envelope({ status: response.status, headers: response.headers }, response.body));
}

export function openAnswer(keys: ChannelKeys, sealed: Uint8Array): InnerResponse {
  const { meta, body } = unwrap(openResponse(keys, sealed));
  const status = meta['status'];
  const headers = meta['headers'];
  if (typeof status !== 'number' || !Number.isInteger(status) || !isTextRecord(headers)) {
    throw new SealBroken('malformed', 'bad sealed answer');
  }
  return { status, headers, body };
}

// ---------------------------------------------------------------- the envelope

// `length of the JSON part (4 bytes, big-endian) || JSON || body`: the body stays bytes, so an
// upload or a download is sealed as it is, with no text encoding in between.
function envelope(meta: Record<string, unknown>, body: Uint8Array): Uint8Array {
  const json = utf8ToBytes(JSON.stringify(meta));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, json.length);
  return concatBytes(length, json, body);
}

function unwrap(plain: Uint8Array): { meta: Record<string, unknown>; body: Uint8Array } {
  if (plain.length < 4) throw new SealBroken('malformed', 'envelope too short');
  const length = new DataView(plain.buffer, plain.byteOffset, 4).getUint32(0);
  if (4 + length > plain.length) throw new SealBroken('malformed', 'envelope cut short');
  let meta: unknown;
  try {
    meta = JSON.parse(bytesToUtf8(plain.subarray(4, 4 + length)));
  } catch {
    throw new SealBroken('malformed', 'envelope header is no JSON');
  }
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
    throw new SealBroken('malformed', 'envelope header is no object');
  }
  return { meta: meta as Record<string, unknown>, body: plain.subarray(4 + length) };
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}
