// L4, L5: what the sealed link refuses. Every other test goes through it too (the helpers seal
// each request and frame), so these are about the tampering the helpers never do.
import { randomBytes } from 'node:crypto';
import { CLOSE_SEAL_BROKEN, CLOSE_REVOKED, type SealRefusedAnswer } from '@tavrin/protocol';
import {
  ClientHandshake,
  SEAL_HEADER,
  SEAL_WINDOW_MS,
  SEALED_ROUTE,
  toBase64url,
} from '@tavrin/protocol/seal';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BridgeProcess,
  credentials,
  LiveClient,
  messageText,
  readCredentials,
  SealedClientSocket,
  sealRequest,
  sleep,
  type Json,
} from './helpers.js';

/**
 * The whole plain answer to a refusal. A replay or an altered request must give exactly this, so a
 * `time` added to it would fail; only the clock test expects one.
 */
const REFUSED = { error: 'sealed request refused', code: 'seal_refused' };

describe('sealed REST exchanges', () => {
  let bridge: BridgeProcess;
  let token: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  // Sends the tag and body exactly as given, so a test can repeat or alter a sealed request. The
  // answer stays as bytes because only a refusal is plain JSON.
  const post = async (header: string, body: Uint8Array) => {
    const res = await fetch(bridge.url + SEALED_ROUTE, {
      method: 'POST',
      headers: { [SEAL_HEADER]: header, 'Content-Type': 'application/octet-stream' },
      body,
    });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  };
  // For refusals only. Where an exchange succeeds, the tests look at the status and leave the body
  // unread.
  const json = (bytes: Uint8Array) => JSON.parse(Buffer.from(bytes).toString('utf8')) as SealRefusedAnswer;

  it('runs an exchange once: its replay is refused', async () => {
    // Sealed once and posted twice, so the second request is identical to the first, nonce
    // included.
    const { header, body } = sealRequest(token, '/api/agents');
    expect((await post(header, body)).status).toBe(200);
    const again = await post(header, body);
    expect([again.status, json(again.bytes)]).toEqual([401, REFUSED]);
  });

  // Each row turns a genuine request into a refused one. The time row raises the last digit by
  // one, and 9 becomes 0, so the tag keeps its length but always differs. The unknown device row
  // is sealed properly with a random id and key, so only the device is wrong.
  it.each<[string, (s: { header: string; body: Uint8Array }) => { header: string; body: Uint8Array }]>([
    ['a flipped byte in the body', ({ header, body }) => ({ header, body: flip(body, body.length - 1) })],
    ['a flipped byte in its counter', ({ header, body }) => ({ header, body: flip(body, 7) })],
    ['a body cut short', ({ header, body }) => ({ header, body: body.subarray(0, body.length - 1) })],
    [
      'another time in the tag',
      ({ header, body }) => ({ header: header.replace(/\d$/, (d) => String((+d + 1) % 10)), body }),
    ],
    [
      'another nonce in the tag',
      ({ header, body }) => {
        // The tag is device, nonce and time, joined by dots. Only the middle part is replaced
        // here.
        const [device, , time] = header.split('.');
        return { header: `${device}.${toBase64url(randomBytes(32))}.${time}`, body };
      },
    ],
    [
      'an unknown device',
      ({ body }) =>
        sealRequest(credentials(toBase64url(randomBytes(16)), randomBytes(32)), '/api/agents', { body }),
    ],
    ['no tag', ({ body }) => ({ header: '', body })],
    ['a tag of another form', ({ body }) => ({ header: 'a.b.c.d', body })],
  ])('refuses %s, in the clear, and does not burn the nonce of the real one', async (_label, alter) => {
    // Sealed but not sent yet. Most rows send its nonce in altered form first; had that refusal
    // stored the nonce, the genuine post at the end would get a 401.
    const real = sealRequest(token, '/api/agents');
    const altered = alter(real);
    const res = await post(altered.header, altered.body);
    expect([res.status, json(res.bytes)]).toEqual([401, REFUSED]);
    // Only an exchange that opened is remembered: the genuine one still runs.
    expect((await post(real.header, real.body)).status).toBe(200);
  });

  it('refuses a clock more than the window away, naming its own, and takes one inside it', async () => {
    // Both directions, 5 seconds past the edge. The margin matters for the clock that is ahead:
    // while the request travels, the bridge's time moves towards it.
    for (const skew of [-SEAL_WINDOW_MS - 5_000, SEAL_WINDOW_MS + 5_000]) {
      const { header, body } = sealRequest(token, '/api/agents', { now: Date.now() + skew });
      // Taken before the request so that the bridge's time can be held between two readings of
      // this clock.
      const before = Date.now();
      const res = await post(header, body);
      const answer = json(res.bytes);
      // `time` changes on each run, so it is blanked on both sides here and checked by range
      // below.
      expect([res.status, { ...answer, time: undefined }]).toEqual([401, { ...REFUSED, time: undefined }]);
      expect(answer.time).toBeGreaterThanOrEqual(before);
      expect(answer.time).toBeLessThanOrEqual(Date.now());
    }
    // Ten seconds inside the edge, which is how long the request may take before it would count as
    // too old.
    const late = sealRequest(token, '/api/agents', { now: Date.now() - SEAL_WINDOW_MS + 10_000 });
    expect((await post(late.header, late.body)).status).toBe(200);
  });

  it('logs a refusal by device id only', async () => {
    const { deviceId } = readCredentials(token);
    const { header, body } = sealRequest(token, '/api/agents');
    // The first post is accepted; the second is the repeat that gets logged.
    await post(header, body);
    await post(header, body);
    // The log line may show up after the answer does. Waiting for it also means the checks below
    // look at a log that already holds the refusal.
    await bridge.waitFor(new RegExp(`seal\\.refused device=${deviceId} reason=repeat`), 5_000, 'stderr');
    const nonce = header.split('.')[1]!;
    expect(bridge.stderr).not.toContain(nonce);
    expect(bridge.stderr).not.toContain(token.split('.')[1]!);
  });
});

describe('sealed live sockets', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    agentId = await bridge.addAgent(token);
  });
  afterAll(async () => {
    await bridge.stop();
  });

  // A well-formed message that every case starts from, so that what closes the socket is the
  // damage and not the content.
  const FRAME = { type: 'chat:stop', requestId: 'current' };

  it.each<[string, (ws: SealedClientSocket) => void]>([
    ['a flipped byte', (ws) => ws.sendRaw(flip(ws.seal(FRAME), 10))],
    [
      'a frame replayed',
      (ws) => {
        // One sealed frame sent twice: the second copy has a place in the order that is already
        // used up.
        const sealed = ws.seal(FRAME);
        ws.sendRaw(sealed);
        ws.sendRaw(sealed);
      },
    ],
    [
      'a frame dropped',
      (ws) => {
        // Sealing moves the client's count on, even though this frame is never sent. The next one
        // then arrives a place ahead of what the bridge expects.
        ws.seal(FRAME);
        ws.sendRaw(ws.seal(FRAME));
      },
    ],
    [
      'a frame cut off',
      (ws) => {
        const sealed = ws.seal(FRAME);
        ws.sendRaw(sealed.subarray(0, sealed.length - 4));
      },
    ],
    ['a text frame after the handshake', (ws) => ws.sendRaw(JSON.stringify(FRAME), false)],
  ])('closes the socket with 4408 on %s', async (_label, tamper) => {
    const phone = await LiveClient.connect(bridge.port, token);
    // The handshake has to be over first, or the damage would hit that instead of the sealed
    // frames.
    await phone.connected();
    tamper(phone.ws);
    // The condition is never true, so the wait can only end by rejecting. The message tells a
    // closed socket from a timeout.
    await expect(phone.waitFor(() => false, 5_000)).rejects.toThrow(`socket closed (${CLOSE_SEAL_BROKEN})`);
    // The bridge hung up, not this side.
    expect(phone.ws.fault).toBeNull();
  });

  it('gives an answer cut by a broken seal exactly once, on the socket that comes back with since', async () => {
    const first = await LiveClient.connect(bridge.port, token);
    // The epoch goes back with `since` on the second connection, so it is kept from this first
    // one.
    const { epoch } = await first.connected();
    first.send({
      type: 'chat:stream',
      agentId,
      message: '[slow] long answer',
      sessionId: null,
      requestId: 's1',
    });
    // Waits for more than three words, so that the break falls in the middle of the answer with
    // part of it already received.
    await first.waitFor(() => first.chunksOf('s1').split(' ').length > 3);
    first.ws.sendRaw(flip(first.ws.seal(FRAME), 10));
    await expect(first.waitFor(() => false, 5_000)).rejects.toThrow(`socket closed (${CLOSE_SEAL_BROKEN})`);

    // Comes back with the last number the first socket received, so the bridge has to send what
    // follows it.
    const again = await LiveClient.connect(bridge.port, token, { since: first.lastSeq(), epoch });
    const done = await again.end(1, 15_000);
    // No resync means the bridge could continue from `since` rather than having the phone load
    // everything again.
    expect(await again.connected()).toMatchObject({ resync: false });
    expect(done).toMatchObject({ type: 'chat:done', requestId: 's1' });
    // The two halves joined must be the full text: a lost chunk or one sent twice would make them
    // differ.
    expect(first.chunksOf('s1') + again.chunksOf('s1')).toBe(done.fullContent);
    const seqs = [...first.stream(), ...again.stream()].map((f) => Number(f.seq));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Leaves time for a second end to arrive, which the count below would catch.
    await sleep(300);
    expect([...first.ends(), ...again.ends()].filter((f) => f.requestId === 's1')).toHaveLength(1);
    await again.close();
  });

  /** A socket of the paired device whose handshake the test runs itself. */
  const raw = () => {
    // The listeners are attached in the same turn as the socket is made, so the challenge cannot
    // arrive before they do. `frames` keeps every message, `challenge` just the first.
    const { deviceId, deviceKey } = readCredentials(token);
    const handshake = new ClientHandshake(deviceId, deviceKey);
    const ws = new WebSocket(SealedClientSocket.address(bridge.port, handshake));
    const frames: Json[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(messageText(data)) as Json));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const challenge = new Promise<Json>((r) =>
      ws.once('message', (data) => r(JSON.parse(messageText(data)) as Json)),
    );
    return { ws, handshake, frames, closed, challenge };
  };

  it('challenges first, in the clear, and closes with 4401 on a wrong proof', async () => {
    const s = raw();
    const challenge = await s.challenge;
    expect(Object.keys(challenge).sort()).toEqual(['serverNonce', 'type']);
    expect(challenge.type).toBe('seal:challenge');
    // A real proof with its first character changed: A becomes B, and anything else becomes A. It
    // keeps its form and is always wrong.
    const { proof } = s.handshake.answer(challenge);
    s.ws.send(
      JSON.stringify({
        type: 'seal:proof',
        proof: proof.proof.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    );
    expect(await s.closed).toBe(CLOSE_REVOKED);
    // Nothing but the challenge was sent to a socket that did not prove the key.
    expect(s.frames).toEqual([challenge]);
  });

  it('outlives a socket that breaks the wire rules before it has proved anything', async () => {
    const s = raw();
    await s.challenge;
    // 2 MiB sent before any proof. 1009 is the WebSocket code for a message that is too big.
    s.ws.send(Buffer.alloc(2 * 1024 * 1024));
    expect(await s.closed).toBe(1009);
    // An ordinary request on the same bridge shows that the process is still running.
    expect((await bridge.request('GET', '/api/agents', { token })).status).toBe(200);
  });

  it('closes a socket that does not answer its challenge within a few seconds', async () => {
    const s = raw();
    await s.challenge;
    // The clock starts at the challenge. The bridge must hang up within 8 seconds, so the test's
    // own limit is raised to 15 to let that check decide.
    const t0 = Date.now();
    expect(await s.closed).toBe(CLOSE_SEAL_BROKEN);
    expect(Date.now() - t0).toBeLessThan(8_000);
  }, 15_000);
});

/**
 * Returns a copy with the lowest bit of one byte turned over, 0x41 to 0x40 for example, and the
 * length unchanged. The copy matters: the test of altered requests sends the original bytes
 * afterwards.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[at]! ^= 0x01;
  return copy;
}
