// A short check both screens show for a pairing, from the device key both sides hold: the same
// digits mean the app and the bridge paired with each other and no one in between.
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** Six decimal digits in two groups of three ("042 917"). */
export function pairingFingerprint(deviceKey: Uint8Array): string {
  // Eight bytes reduced mod 10^6: the bias is below 2^-40.
  const bytes = hkdf(sha256, deviceKey, undefined, utf8ToBytes('tavrin fingerprint v1'), 8);
  const digits = (bytesToNumberBE(bytes) % 1_000_000n).toString().padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
