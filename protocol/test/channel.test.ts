/*
 * Exercises the sealed channel and the one-shot REST sealing end to end, with random secrets and
 * no fixed vectors. The channel tests build a connected client and server from one key set, let
 * one side seal, alter or misdirect the result, and check which fault the other side reports.
 * Because a refused message leaves its channel broken for good, cases that expect a refusal start
 * from a fresh pair or move on to an end that has refused nothing. The REST tests work on the bare
 * keys instead, with no channel object and so no state between calls.
 */
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  deriveChannelKeys,
  NONCE_BYTES,
  openRequest,
  openResponse,
  SEAL_OVERHEAD,
  SealedChannel,
  type SealFault,
  sealRequest,
  sealResponse,
} from '../src/seal/channel.js';
import { fault } from './fault.js';

const secret = randomBytes(32);
/**
 * A function rather than a constant, so each call draws a new pair and two connections over the
 * one secret get different keys. The tuple type lets the pair be spread into deriveChannelKeys.
 */
const nonces = () => [randomBytes(NONCE_BYTES), randomBytes(NONCE_BYTES)] as const;

function pair() {
  const keys = deriveChannelKeys(secret, ...nonces());
  return { client: new SealedChannel(keys, 'client'), server: new SealedChannel(keys, 'server') };
}

describe('a sealed connection', () => {
  it('carries messages both ways, in order, empty ones too', () => {
    const { client, server } = pair();
    for (const text of ['hello', '', 'a'.repeat(5000)]) {
      const sealed = client.seal(utf8ToBytes(text));
      // The texts are ASCII, so the character count equals the byte count. The empty text
      // therefore seals to exactly SEAL_OVERHEAD bytes.
      expect(sealed).toHaveLength(text.length + SEAL_OVERHEAD);
      expect(server.open(sealed)).toEqual(utf8ToBytes(text));
      expect(client.open(server.seal(utf8ToBytes(`re: ${text}`)))).toEqual(utf8ToBytes(`re: ${text}`));
    }
  });

  // Each case hands the server what an attacker could, after the client sealed m0, m1, m2.
  it.each<[string, (m: Uint8Array[], server: SealedChannel) => Uint8Array, SealFault]>([
    ['a flipped ciphertext byte', (m) => flip(m[0]!, 12), 'forged'],
    ['a flipped tag byte', (m) => flip(m[0]!, m[0]!.length - 1), 'forged'],
    ['a flipped counter byte', (m) => flip(m[0]!, 7), 'counter'],
    ['a replay', (m, server) => (server.open(m[0]!), m[0]!), 'counter'],
    ['a dropped message', (m, server) => (server.open(m[0]!), m[2]!), 'counter'],
    ['a reordered message', (m) => m[1]!, 'counter'],
    ['a truncated message', (m) => m[0]!.subarray(0, m[0]!.length - 1), 'forged'],
    ['a message shorter than its overhead', (m) => m[0]!.subarray(0, SEAL_OVERHEAD - 1), 'malformed'],
    ['a counter rewritten to match', (m, server) => (server.open(m[0]!), withCounter(m[2]!, 1)), 'forged'],
  ])('refuses %s', (_name, tamper, expected) => {
    const { client, server } = pair();
    // Sealing in order gives the three messages counters 0, 1 and 2, while the server still
    // expects 0. For the rewritten counter, the server opens m0 and expects 1; m2 relabelled as 1
    // passes that check and then fails authentication, hence 'forged' and not 'counter'.
    const sealed = [0, 1, 2].map((i) => client.seal(utf8ToBytes(`message ${i}`)));
    expect(fault(() => server.open(tamper(sealed, server)))).toBe(expected);
  });

  it('refuses a message sealed for the other direction', () => {
    const { client, server } = pair();
    // Both directions are at their first message, so the counter matches and only the direction
    // can cause the refusal. The next check uses the server alone, since the client is broken from
    // here on.
    expect(fault(() => client.open(client.seal(utf8ToBytes('to the server'))))).toBe('forged');
    expect(fault(() => server.open(server.seal(utf8ToBytes('to the client'))))).toBe('forged');
  });

  it('refuses messages of another connection with the same secret', () => {
    const a = pair();
    const b = pair();
    expect(fault(() => b.server.open(a.client.seal(utf8ToBytes('x'))))).toBe('forged');
  });

  it('stays broken after the first refusal', () => {
    const { client, server } = pair();
    const good = client.seal(utf8ToBytes('good'));
    // The flip works on a copy, so the message opened next is the intact one. It fails only
    // because of the earlier refusal, and sealing is shut off as well.
    expect(fault(() => server.open(flip(good, 10)))).toBe('forged');
    expect(fault(() => server.open(good))).toBe('broken');
    expect(fault(() => server.seal(utf8ToBytes('reply')))).toBe('broken');
  });

  it('refuses nonces of the wrong length', () => {
    expect(fault(() => deriveChannelKeys(secret, randomBytes(16), randomBytes(NONCE_BYTES)))).toBe(
      'malformed',
    );
  });
});

describe('a REST exchange', () => {
  it('opens the request and the response with the same keys, and nothing else', () => {
    const keys = deriveChannelKeys(secret, ...nonces());
    const request = sealRequest(keys, utf8ToBytes('{"agentId":"a1"}'));
    expect(openRequest(keys, request)).toEqual(utf8ToBytes('{"agentId":"a1"}'));
    const response = sealResponse(keys, utf8ToBytes('{"success":true}'));
    expect(openResponse(keys, response)).toEqual(utf8ToBytes('{"success":true}'));

    // A response is no request, and an exchange's bodies open under no other exchange's keys.
    expect(fault(() => openRequest(keys, response))).toBe('forged');
    expect(fault(() => openResponse(keys, request))).toBe('forged');
    const other = deriveChannelKeys(secret, ...nonces());
    expect(fault(() => openRequest(other, request))).toBe('forged');
    expect(fault(() => openRequest(keys, flip(request, request.length - 1)))).toBe('forged');
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  // XOR with 1 changes the byte whatever its value, so the tampering cannot turn out to be a
  // no-op.
  out[at] = out[at]! ^ 0x01;
  return out;
}

function withCounter(bytes: Uint8Array, counter: number): Uint8Array {
  const out = bytes.slice();
  // The copy has its own buffer starting at offset 0, so this overwrites the message's first eight
  // bytes, big-endian, and leaves ciphertext and tag as they were.
  new DataView(out.buffer).setBigUint64(0, BigInt(counter));
  return out;
}
