/*
 * Runs the two handshakes and the base64url codec they rely on. Pairing turns a typed code into a
 * device key shared by app and bridge; the connection handshake then proves that key in both
 * directions and yields channel keys. Two helpers play the honest exchange up to the point where
 * one side must judge the other, and the tests finish it or substitute something wrong. Handshake
 * messages mostly pass through a JSON round trip, so a field that JSON cannot carry would show up
 * as a failure.
 */
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { SealBroken, SealedChannel, sealRequest, openRequest } from '../src/seal/channel.js';
import { pairingFingerprint } from '../src/seal/fingerprint.js';
import {
  acceptSealClient,
  AppPairing,
  BridgePairing,
  ClientHandshake,
  deriveHandshake,
  fromBase64url,
  newSealChallenge,
  readSealHello,
  toBase64url,
} from '../src/seal/handshake.js';

// Every message crosses as JSON, as it will on the wire.
const wire = <T>(message: T): unknown => JSON.parse(JSON.stringify(message));

/**
 * Plays pairing up to the app's confirmation and stops before the bridge judges it. Different
 * codes do not fail here: neither side can tell until a confirmation is checked, so the wrong-code
 * test gets its objects back and sees the refusal at accept.
 */
async function pairWith(codeOnApp: string, codeOnBridge: string) {
  const app = await AppPairing.start(codeOnApp, 'device-7f3a', 'bridge-19c2');
  const bridge = await BridgePairing.start(codeOnBridge, wire(app.hello), 'bridge-19c2');
  const confirm = app.confirm(wire(bridge.reply));
  return { app, bridge, confirm };
}

describe('pairing', () => {
  it('leaves the app and the bridge with the same device key and fingerprint', async () => {
    const { app, bridge, confirm } = await pairWith('K7Q2ZD', 'K7Q2ZD');
    // The bridge was started with its own id only, so the device id it reports must have come out
    // of the app's hello.
    expect(bridge.deviceId).toBe('device-7f3a');
    // The order matters: the bridge checks the app's confirmation first, and only then is there an
    // accept message for the app to finish with. Each side ends up with its own copy of the key,
    // compared below.
    const accepted = bridge.accept(wire(confirm));
    const deviceKey = app.finish(wire(accepted.accept));
    expect(deviceKey).toEqual(accepted.deviceKey);
    expect(deviceKey).toHaveLength(32);
    expect(pairingFingerprint(deviceKey)).toMatch(/^\d{3} \d{3}$/);
    expect(pairingFingerprint(deviceKey)).toBe(pairingFingerprint(accepted.deviceKey));
  });

  it('with a wrong code, the bridge refuses and gives out no confirmation of its own', async () => {
    const { bridge, confirm } = await pairWith('K7Q2ZD', 'K7Q2ZE');
    expect(() => bridge.accept(wire(confirm))).toThrow(SealBroken);
  });

  it("the app refuses its own confirmation sent back as the bridge's", async () => {
    // The codes match, so the refusal comes from the reflected message and not from differing
    // keys.
    const { app, confirm } = await pairWith('K7Q2ZD', 'K7Q2ZD');
    expect(() => app.finish(wire(confirm))).toThrow(SealBroken);
  });
});

describe('the connection handshake', () => {
  const deviceKey = randomBytes(32);

  // Takes a key for each side so that a test can make them differ. The client answers the
  // challenge before it has seen any proof from the server, so a wrong key on either side goes
  // unnoticed until accept or confirm.
  function connect(clientKey: Uint8Array, serverKey: Uint8Array) {
    const client = new ClientHandshake('device-7f3a', clientKey);
    const hello = readSealHello(wire(client.hello));
    const challenge = newSealChallenge();
    const answered = client.answer(wire(challenge));
    return {
      client,
      hello,
      challenge,
      answered,
      // Left as a function so that a test can assert on its throwing, or skip it and put another
      // server in its place.
      accept: () => acceptSealClient(serverKey, hello, challenge, wire(answered.proof)),
    };
  }

  it('proves the key both ways and gives both sides the same channel', () => {
    const { client, answered, accept } = connect(deviceKey, deviceKey);
    const server = accept();
    client.confirm(wire(server.proof));
    const toServer = new SealedChannel(answered.keys, 'client');
    const atServer = new SealedChannel(server.keys, 'server');
    expect(atServer.open(toServer.seal(utf8ToBytes('chat:stream')))).toEqual(utf8ToBytes('chat:stream'));
    expect(toServer.open(atServer.seal(utf8ToBytes('live:ack')))).toEqual(utf8ToBytes('live:ack'));
  });

  it('lets the server check the proof and open the body of one REST call together', () => {
    const { answered, accept } = connect(deviceKey, deviceKey);
    // The body is sealed before the server has accepted anything, so proof and body can travel in
    // one request. The server derives the same keys while it checks the proof.
    const body = sealRequest(answered.keys, utf8ToBytes('{}'));
    expect(openRequest(accept().keys, body)).toEqual(utf8ToBytes('{}'));
  });

  it('fails at the server when the client holds the wrong key', () => {
    const { accept } = connect(randomBytes(32), deviceKey);
    expect(accept).toThrow(SealBroken);
  });

  it('fails at the client when the server holds the wrong key', () => {
    const { client, hello, challenge } = connect(deviceKey, deviceKey);
    const fakeBridge = deriveHandshake(randomBytes(32), hello, challenge);
    expect(() => client.confirm(wire(fakeBridge.serverProof))).toThrow(SealBroken);
  });

  it('refuses the client its own proof sent back as the server', () => {
    const { client, answered } = connect(deviceKey, deviceKey);
    expect(() => client.confirm(wire(answered.proof))).toThrow(SealBroken);
  });

  it('binds the proof to the device and both nonces', () => {
    const { hello, challenge, answered } = connect(deviceKey, deviceKey);
    // Has the proper length and spelling, so replacing a nonce with it is refused for the proof
    // and not for its form.
    const otherNonce = toBase64url(randomBytes(32));
    for (const [h, c] of [
      [{ ...hello, deviceId: 'device-other' }, challenge],
      [{ ...hello, clientNonce: otherNonce }, challenge],
      [hello, { serverNonce: otherNonce }],
    ] as const) {
      // The server key is right in each round and one field differs from what the client proved:
      // the device id, the client nonce or the server nonce.
      expect(() => acceptSealClient(deviceKey, h, c, wire(answered.proof))).toThrow(SealBroken);
    }
  });

  it.each([
    ['no object', null],
    ['no nonce', { deviceId: 'd' }],
    ['a short nonce', { deviceId: 'd', clientNonce: toBase64url(randomBytes(16)) }],
    ['a nonce that is not base64url', { deviceId: 'd', clientNonce: `${'A'.repeat(42)}+/` }],
  ])('refuses a hello with %s', (_name, hello) => {
    expect(() => readSealHello(hello)).toThrow(SealBroken);
  });
});

describe('base64url', () => {
  it('round-trips every length and refuses a second spelling', () => {
    // Lengths 0 to 6 cover each remainder modulo 3, and so each shape the final base64 group can
    // take.
    for (let length = 0; length < 7; length++) {
      const bytes = randomBytes(length);
      expect(fromBase64url(toBase64url(bytes))).toEqual(bytes);
    }
    // The bits of fb ff split into 62, 63 and 60, the last padded with two zero bits. That gives
    // '-', '_' and '8', so both characters that differ from plain base64 appear, without padding.
    expect(toBase64url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    // "AB" would decode to the same byte as "AA" if stray low bits were ignored.
    for (const bad of ['AB', 'A', 'AA==', 'A A=']) expect(() => fromBase64url(bad), bad).toThrow(SealBroken);
  });
});
