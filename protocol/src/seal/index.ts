// The sealed link's pure core: pairing (SPAKE2), the per-connection handshake and the sealing. No
// transport here: the bridge and the app carry these bytes and messages over HTTP and WebSocket.
export {
  type ChannelKeys,
  deriveChannelKeys,
  NONCE_BYTES,
  openRequest,
  openResponse,
  SEAL_OVERHEAD,
  SealBroken,
  SealedChannel,
  type SealFault,
  sealRequest,
  sealResponse,
  type Side,
} from './channel.js';
export { pairingFingerprint } from './fingerprint.js';
export {
  acceptSealClient,
  AppPairing,
  BridgePairing,
  ClientHandshake,
  DEVICE_KEY_BYTES,
  fromBase64url,
  newSealChallenge,
  type PairAccept,
  type PairConfirm,
  type PairHello,
  type PairReply,
  readSealHello,
  type SealChallenge,
  type SealHello,
  type SealProof,
  toBase64url,
} from './handshake.js';
export { normalizePairingCode, PAIRING_CODE_LENGTH } from './spake2.js';
export {
  exchangeKeys,
  formatSealTag,
  type InnerRequest,
  type InnerResponse,
  openAnswer,
  openExchange,
  readSealTag,
  sealAnswer,
  SEAL_HEADER,
  SEAL_WINDOW_MS,
  SEALED_ROUTE,
  sealExchange,
  type SealTag,
} from './rest.js';
