/*
 * Tests a whole REST exchange the way the two sides run it: the app seals a request, the bridge
 * reads the tag from the header and opens the body, and the answer returns under the same keys.
 * The refusal cases alter one input to the opening step and expect the seal itself to fail. The
 * tag's text form is tested separately, since it is parsed before any key is derived.
 */
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import type { SealFault } from '../src/seal/channel.js';
import {
  formatSealTag,
  openAnswer,
  openExchange,
  readSealTag,
  sealAnswer,
  sealExchange,
} from '../src/seal/rest.js';
import { fault } from './fault.js';

const deviceKey = randomBytes(32);
/**
 * Holds bytes such as 255 and 0x89 that are not valid UTF-8 here, so a text conversion anywhere on
 * the way would change them and fail the comparison.
 */
const upload = Uint8Array.from([0, 255, 1, 254, 0x89, 0x50, 0x4e, 0x47]);
const request = {
  method: 'POST',
  path: '/api/attachments?name=%E5%9B%BE.png',
  headers: { 'content-type': 'application/octet-stream' },
  body: upload,
};

describe('a sealed REST exchange', () => {
  it('carries the request and its answer whole, bytes as bytes, and nothing readable on the wire', () => {
    const sent = sealExchange('dev-1', deviceKey, request, 1_700_000_000_123);
    const tag = readSealTag(sent.header);
    // The time needs more than 32 bits, so this also shows that it survives the header in full.
    // The nonce is random and left out of the match.
    expect(tag).toMatchObject({ deviceId: 'dev-1', time: 1_700_000_000_123 });
    const { request: got, keys } = openExchange(deviceKey, tag, sent.body);
    expect(got).toEqual(request);
    // The decoder replaces invalid sequences instead of throwing, so ciphertext can be searched as
    // text for a piece of the path.
    const wire = new TextDecoder().decode(sent.body);
    expect(wire).not.toContain('attachments');

    const answer = {
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: utf8ToBytes('{"ok":1}'),
    };
    // The answer is sealed with the keys the bridge derived from the header and opened with those
    // the app kept, so it passes only if both derivations agree.
    expect(openAnswer(sent.keys, sealAnswer(keys, answer))).toEqual(answer);
  });

  it.each<[string, (s: ReturnType<typeof sealExchange>) => () => unknown, SealFault]>([
    [
      'another device key',
      (s) => () => openExchange(randomBytes(32), readSealTag(s.header), s.body),
      'forged',
    ],
    [
      'a flipped byte',
      (s) => () => openExchange(deviceKey, readSealTag(s.header), flip(s.body, 30)),
      'forged',
    ],
    [
      'a cut-off body',
      (s) => () => openExchange(deviceKey, readSealTag(s.header), s.body.subarray(0, -1)),
      'forged',
    ],
    [
      'another time in the header',
      (s) => () =>
        openExchange(deviceKey, { ...readSealTag(s.header), time: readSealTag(s.header).time + 1 }, s.body),
      'forged',
    ],
    [
      'another device id in the header',
      (s) => () => openExchange(deviceKey, { ...readSealTag(s.header), deviceId: 'dev-2' }, s.body),
      'forged',
    ],
    ['the request taken for an answer', (s) => () => openAnswer(s.keys, s.body), 'forged'],
  ])('refuses %s', (_, act, expected) => {
    // Sealing runs before fault is entered, so an error there cannot pass for the expected
    // refusal. Time and device id travel in the clear, but exchangeKeys hashes both into the keys;
    // a time one millisecond later gives other keys, and the body reads as forged.
    expect(fault(act(sealExchange('dev-1', deviceKey, request, 1_700_000_000_000)))).toBe(expected);
  });

  it("an answer opens only with its own exchange's keys", () => {
    const one = sealExchange('dev-1', deviceKey, request, 1);
    // Same device, key, request and time as the first exchange, which leaves the random nonce as
    // the only thing that separates their keys.
    const two = sealExchange('dev-1', deviceKey, request, 1);
    const answer = sealAnswer(openExchange(deviceKey, readSealTag(one.header), one.body).keys, {
      status: 200,
      headers: {},
      body: new Uint8Array(),
    });
    expect(fault(() => openAnswer(two.keys, answer))).toBe('forged');
  });

  it.each([
    '',
    'a.b',
    'dev.AAAA.1',
    `dev.${'A'.repeat(43)}.x`,
    `d.e.v.${'A'.repeat(43)}.1`,
    `../x.${'A'.repeat(43)}.1`,
  ])('reads no tag from %j', (header) => {
    // Forty-three characters decode to the 32 bytes a nonce needs, so the case ending in x fails
    // on its time alone. AAAA is well-formed but decodes to 3 bytes and fails the length check.
    // The last two cases split into five parts at their extra dots.
    expect(fault(() => readSealTag(header))).toBe('malformed');
  });

  it('writes and reads a tag the same way', () => {
    // Mixes the kinds of character an id may hold. Neither the id nor a base64url nonce can
    // contain a dot, so the header splits back into exactly three parts.
    const tag = { deviceId: 'Ab-_9', nonce: randomBytes(32), time: 42 };
    expect(readSealTag(formatSealTag(tag))).toEqual(tag);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[at] = out[at]! ^ 1;
  return out;
}
