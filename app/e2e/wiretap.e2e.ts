/*
 * Runs traffic through a `Wiretap` and checks three things: that the far end gets the expected
 * bytes, that `findSecrets` reports each secret in exactly the expected layers, and that an armed
 * tampering changes one data frame. A test starts a server, puts the tap in front of its port,
 * connects a client to `tap.port`, and waits for an echo or a byte count before reading
 * `tap.recording()`. That wait matters because the tap stores a chunk before it passes it on, so
 * bytes that have arrived are already recorded. Helpers push their teardown onto the shared
 * `cleanup` list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type ClientOptions, type ServerOptions } from 'ws';
import { findSecrets, Wiretap, type Direction, type Encoding, type Finding, type Tampering } from './wiretap';

// The tap itself, between tiny peers: a `ws` echo server and client, bare sockets where the test
// must decide how bytes are split into writes, and node's HTTP.

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a phone is gone before the server and tap it was connected to. `splice(0)`
  // empties the list as it is read, so the next test starts with none of these steps.
  for (const done of cleanup.splice(0).reverse()) await done();
});

/**
 * The condition is tried before the clock, so one that already holds returns without a pause;
 * otherwise it is polled every 5 ms.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 5_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `promise`, after `start` has run, or an error in good time rather than at the test's timeout. */
async function within<T>(
  what: string,
  promise: Promise<T>,
  start: () => void,
  timeoutMs = 5_000,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    // Set before `start` runs, since a promise's executor is called at once; the time allowed
    // therefore includes `start` itself.
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  // The caller has built `promise` by now, because arguments are evaluated before the call. A
  // tampering passed in is thus armed before `start` sends the frames it should catch.
  start();
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Whichever promise wins, no timer is left behind to keep the process busy.
    clearTimeout(timer);
  }
}

/** A `ws` echo server behind a tap; `received` is what reached the server. */
async function echoBehindTap(options: ServerOptions = {}) {
  // `options` is spread last so a test can override these defaults. Compression is off in a `ws`
  // server unless asked for, so without options the payloads cross the tap uncompressed.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  await once(wss, 'listening');
  const received: Buffer[] = [];
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      received.push(data as Buffer);
      // `ws` hands over text as a Buffer too, so without the flag a text message would be echoed
      // as a binary one.
      ws.send(data, { binary: isBinary });
    }),
  );
  const tap = await Wiretap.start((wss.address() as AddressInfo).port);
  cleanup.push(async () => {
    // `wss.close` calls back only after its connections have ended, and it does not end them
    // itself, so the clients are terminated first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
    await tap.close();
  });
  return { tap, received };
}

async function phone(tap: Wiretap, options?: ClientOptions) {
  const ws = new WebSocket(`ws://127.0.0.1:${tap.port}/live`, options);
  const received: Buffer[] = [];
  // Attached before the wait for `open`, so a message that arrives right behind the handshake is
  // not lost.
  ws.on('message', (data) => received.push(data as Buffer));
  await once(ws, 'open');
  cleanup.push(() => ws.terminate());
  return { ws, received };
}

/** `secret direction:layer` for each finding in `encoding`, sorted. */
function where(findings: Finding[], encoding: Encoding): string[] {
  // One secret can match under several encodings: plain ASCII such as `gzip-secret` reads the same
  // as UTF-8, percent and JSON. Keeping one encoding leaves a single line per place.
  return findings
    .filter((f) => f.encoding === encoding)
    .map((f) => `${f.secret} ${f.direction}:${f.layer}`)
    .sort();
}

/** A WebSocket frame as RFC 6455 lays it out, masked with a fresh key when a client sends it. */
function frame(opcode: number, payload: string | Buffer, { fin = true, masked = false } = {}): Buffer {
  const data = Buffer.from(payload);
  const n = data.length;
  // The payload length fits in the second byte up to 125. 300 bytes take marker 126 and two more
  // bytes; 65536, the first size past 16 bits, takes 127 and eight more.
  const length = Buffer.alloc(n < 126 ? 0 : n < 0x10000 ? 2 : 8);
  if (length.length === 2) length.writeUInt16BE(n);
  if (length.length === 8) length.writeBigUInt64BE(BigInt(n));
  // An unmasked pong with the 17 bytes of `down-pong-payload` starts 0x8a 0x11: the final-frame
  // bit with opcode 10, then the length.
  const lead = Buffer.from([
    (fin ? 0x80 : 0) | opcode,
    (masked ? 0x80 : 0) | (n < 126 ? n : n < 0x10000 ? 126 : 127),
  ]);
  if (!masked) return Buffer.concat([lead, length, data]);
  const mask = randomBytes(4);
  return Buffer.concat([lead, length, mask, data.map((b, i) => b ^ mask[i % 4]!)]);
}

/**
 * Chosen so the encodings differ: `ü` is two bytes in UTF-8, the quotes need escaping in JSON, the
 * spaces become `%20` or `+`, and the emoji is a surrogate pair. It is 23 bytes in UTF-8.
 */
const SECRET = 'Zürich "tea" 🍵 at 5';

// Base64 text depends on where the secret starts within a three-byte group, hence the padded
// cases. One byte in, the first two characters mix in the neighbour, so the search drops them and
// looks for the 30 that depend on the secret alone.
describe('findSecrets', () => {
  // Each message is the secret as some encoder would put it on the wire, built here without the
  // tap's own encoders. The phone's frames are masked, so on the raw wire only the echo shows.
  it.each<[string, Encoding, string | Buffer]>([
    ['UTF-8', 'utf8', `say ${SECRET}!`],
    ['UTF-16LE', 'utf16le', Buffer.from(`say ${SECRET}!`, 'utf16le')],
    ['base64', 'base64', Buffer.from(SECRET).toString('base64')],
    ['base64, one byte into a run', 'base64', Buffer.from(`>${SECRET}<`).toString('base64')],
    ['base64, two bytes into a run', 'base64', Buffer.from(`>>${SECRET}<<<`).toString('base64')],
    ['base64url', 'base64url', Buffer.from(`>>${SECRET}`).toString('base64url')],
    ['hex', 'hex', `0x${Buffer.from(SECRET).toString('hex')}`],
    ['HEX', 'HEX', `0x${Buffer.from(SECRET).toString('hex').toUpperCase()}`],
    ['encodeURIComponent', 'percent', `/ask?q=${encodeURIComponent(SECRET)}&n=1`],
    ['a form', 'percent', new URLSearchParams({ q: SECRET, n: '1' }).toString()],
    ['JSON', 'json', JSON.stringify({ q: SECRET })],
    ['JSON, ASCII only', 'json', '{"q":"Z\\u00fcrich \\"tea\\" \\ud83c\\udf75 at 5"}'],
    ['JSON, ASCII only, upper case', 'json', '{"q":"Z\\u00FCrich \\"tea\\" \\uD83C\\uDF75 at 5"}'],
  ])('finds the secret as %s both ways', async (_name, encoding, message) => {
    const { tap } = await echoBehindTap();
    const { ws, received } = await phone(tap);
    ws.send(message);
    await until('the echo', () => received.length === 1);
    expect(where(findSecrets(tap.recording(), [SECRET]), encoding)).toEqual(
      [`${SECRET} down:raw`, `${SECRET} down:ws`, `${SECRET} up:ws`].sort(),
    );
  });

  it('follows frames however TCP splits and joins them, byte for byte', async () => {
    const bridge = net.createServer();
    await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
    const tap = await Wiretap.start((bridge.address() as AddressInfo).port);
    // Listening starts before the phone connects, so the event cannot be missed; the tap opens its
    // own connection to the bridge as soon as it accepts one.
    const accepted = once(bridge, 'connection') as Promise<[net.Socket]>;
    // Without `noDelay`, small writes could be gathered into one segment and the splits under test
    // would disappear.
    const phoneSocket = net.connect({ port: tap.port, host: '127.0.0.1', noDelay: true });
    const [bridgeSocket] = await accepted;
    bridgeSocket.setNoDelay(true);
    cleanup.push(async () => {
      phoneSocket.destroy();
      bridgeSocket.destroy();
      await tap.close();
      await new Promise((r) => bridge.close(r));
    });
    const atBridge: Buffer[] = [];
    const atPhone: Buffer[] = [];
    bridgeSocket.on('data', (b: Buffer) => atBridge.push(b));
    phoneSocket.on('data', (b: Buffer) => atPhone.push(b));
    const arrived = async (at: Buffer[], expected: Buffer) => {
      // Waits for at least the expected length, then compares everything, so surplus bytes that
      // have come by then fail the test as well.
      await until('the bytes', () => Buffer.concat(at).length >= expected.length);
      expect(Buffer.concat(at).equals(expected)).toBe(true);
    };
    // Cuts inside headers as well as payloads. For the masked 31-byte payload of `up[0]` the tap
    // first needs 2 bytes, then 6 to have the mask, then all 37.
    const bytewise = async (socket: net.Socket, bytes: Buffer) => {
      for (const b of bytes) {
        socket.write(Buffer.from([b]));
        await sleep(1);
      }
    };

    const request = Buffer.from(
      'GET /live HTTP/1.1\r\nHost: bridge\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Byte 30 falls inside the Host header, so the tap has to wait for the blank line before it
    // can read the head.
    phoneSocket.write(request.subarray(0, 30));
    await sleep(10);
    phoneSocket.write(request.subarray(30));
    // The request must be through before the bridge answers: the tap follows a 101 into frames
    // only if it has already seen the phone ask for the upgrade.
    await arrived(atBridge, request);

    // Pads to exactly 65536 bytes, which forces the eight-byte length. With the marker at the very
    // end, it is found only if the payload is read to its last byte.
    const big = (tail: string) =>
      Buffer.concat([Buffer.alloc(64 * 1024 - tail.length, 'x'), Buffer.from(tail)]);
    // The bridge's first frame shares a write with the 101.
    const down = [
      Buffer.concat([
        Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'),
        frame(1, 'down-right-after-101'),
      ]),
      frame(1, 'a down-split-across-writes frame'),
      Buffer.concat([
        frame(1, 'the down-frag', { fin: false }),
        frame(10, 'down-pong-payload'),
        frame(0, 'mented message'),
        frame(2, `${'y'.repeat(300)} down-sixteen-bit`),
      ]),
      frame(2, big('down-at-the-end-of-64k')),
    ];
    // The ping sits between two fragments, as the protocol allows. Its payload goes to the control
    // layer, so `up-frag` and `mented` still join in the data layer.
    const up = [
      frame(1, 'an up-split-across-writes frame', { masked: true }),
      Buffer.concat([
        frame(1, 'the up-frag', { fin: false, masked: true }),
        frame(9, 'up-ping-payload', { masked: true }),
        frame(0, 'mented message', { masked: true }),
        frame(2, `${'y'.repeat(300)} up-sixteen-bit`, { masked: true }),
      ]),
      frame(2, big('up-at-the-end-of-64k'), { masked: true }),
    ];
    bridgeSocket.write(down[0]!);
    await bytewise(bridgeSocket, down[1]!);
    bridgeSocket.write(down[2]!);
    bridgeSocket.write(down[3]!);
    await bytewise(phoneSocket, up[0]!);
    phoneSocket.write(up[1]!);
    phoneSocket.write(up[2]!);
    await arrived(atPhone, Buffer.concat(down));
    // The masks are part of the comparison, so frames must be forwarded as received, not masked
    // anew.
    await arrived(atBridge, Buffer.concat([request, ...up]));

    const secrets = ['split-across-writes', 'fragmented', 'sixteen-bit', 'at-the-end-of-64k'];
    const found = findSecrets(tap.recording(), [
      ...secrets.flatMap((s) => [`up-${s}`, `down-${s}`]),
      'down-right-after-101',
      'up-ping-payload',
      'down-pong-payload',
    ]);
    expect(where(found, 'utf8')).toEqual(
      [
        // Masked on the wire: only the unmasked payloads show the phone's frames.
        'up-split-across-writes up:ws',
        'up-fragmented up:ws',
        'up-sixteen-bit up:ws',
        'up-at-the-end-of-64k up:ws',
        'up-ping-payload up:ws-control',
        'down-right-after-101 down:raw',
        'down-right-after-101 down:ws',
        'down-split-across-writes down:raw',
        'down-split-across-writes down:ws',
        // Split by the pong and a frame header on the wire, joined in the payloads.
        'down-fragmented down:ws',
        'down-pong-payload down:raw',
        'down-pong-payload down:ws-control',
        'down-sixteen-bit down:raw',
        'down-sixteen-bit down:ws',
        'down-at-the-end-of-64k down:raw',
        'down-at-the-end-of-64k down:ws',
      ].sort(),
    );
  });

  it('inflates permessage-deflate messages, each against the window of the ones before', async () => {
    // By default `ws` leaves messages under 1024 bytes uncompressed. These are shorter, the first
    // being 360 bytes, so the threshold is set to 0 at both ends.
    const { tap } = await echoBehindTap({ perMessageDeflate: { threshold: 0 } });
    const { ws, received } = await phone(tap, { perMessageDeflate: { threshold: 0 } });
    // Had compression not been agreed, the secrets would turn up in the `ws` layer instead of
    // `ws-inflated`.
    expect(ws.extensions).toContain('permessage-deflate');
    ws.send('compressed-secret '.repeat(20));
    await until('the first echo', () => received.length === 1);
    // Mostly a back-reference into the first message: it inflates only after it.
    ws.send('compressed-secret and then second-compressed');
    await until('the second echo', () => received.length === 2);
    expect(where(findSecrets(tap.recording(), ['compressed-secret', 'second-compressed']), 'utf8')).toEqual(
      [
        'compressed-secret down:ws-inflated',
        'compressed-secret up:ws-inflated',
        'second-compressed down:ws-inflated',
        'second-compressed up:ws-inflated',
      ].sort(),
    );
  });

  it('follows a kept-alive HTTP connection through a streamed gzip body, a HEAD, brotli and deflate', async () => {
    let firstBytesSeen!: () => void;
    const seen = new Promise<void>((r) => (firstBytesSeen = r));
    const server = http.createServer((req, res) => {
      if (req.url === '/stream') {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        const gz = zlib.createGzip();
        gz.pipe(res);
        gz.write('the answer begins\n');
        // Pushes the first line out of the compressor, which would otherwise keep such a small
        // input until `end`, while `end` waits for the phone to see it.
        gz.flush();
        // Only once the phone has the first bytes: a tap that held the body would never get here.
        void seen.then(() => gz.end('gzip-secret '.repeat(40)));
      } else if (req.url === '/head') {
        // The length describes a body that a HEAD response never carries. A tap that believed it
        // would take the next response for 4096 bytes of this one.
        res.writeHead(200, { 'content-length': '4096', 'content-encoding': 'gzip' }).end();
      } else if (req.url === '/br') {
        const body = zlib.brotliCompressSync('brotli-secret '.repeat(40));
        res.writeHead(200, { 'content-encoding': 'br', 'content-length': body.length }).end(body);
      } else {
        // The request's `end` event comes only once its body has been consumed.
        req.resume();
        req.on('end', () => {
          const body = zlib.deflateSync('deflate-secret '.repeat(40));
          res.writeHead(200, { 'content-encoding': 'deflate', 'content-length': body.length }).end(body);
        });
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const tap = await Wiretap.start((server.address() as AddressInfo).port);
    // One socket, kept alive, makes the four requests share a connection, so a framing mistake in
    // one would upset those after it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanup.push(async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await tap.close();
    });
    const ask = (method: string, path: string, body?: string) =>
      new Promise<Buffer>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: tap.port, method, path, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            firstBytesSeen();
          });
          // Resolves with the body still encoded, since node's client does not decompress; the
          // assertions below decode it to show it came through whole.
          res.on('end', () => resolve(Buffer.concat(chunks)));
        });
        req.on('error', reject);
        req.end(body);
      });

    expect(zlib.gunzipSync(await ask('GET', '/stream')).toString()).toContain('gzip-secret');
    expect((await ask('HEAD', '/head')).length).toBe(0);
    expect(zlib.brotliDecompressSync(await ask('GET', '/br')).toString()).toContain('brotli-secret');
    expect(zlib.inflateSync(await ask('POST', '/ask', '{"q":"asked-over-http"}')).toString()).toContain(
      'deflate-secret',
    );

    expect(tap.recording()).toHaveLength(1);
    const secrets = ['gzip-secret', 'brotli-secret', 'deflate-secret', 'asked-over-http'];
    // The compressed bodies hide their secrets on the wire, so those show only once decoded. The
    // POST body is plain and shows in both layers.
    expect(where(findSecrets(tap.recording(), secrets), 'utf8')).toEqual(
      [
        'gzip-secret down:http',
        'brotli-secret down:http',
        'deflate-secret down:http',
        'asked-over-http up:raw',
        'asked-over-http up:http',
      ].sort(),
    );
  });
});

describe('tampering', () => {
  const [m0, m1, m2, m3] = ['first message', 'second message', 'third message', 'fourth message'].map((s) =>
    Buffer.from(s),
  ) as [Buffer, Buffer, Buffer, Buffer];
  // `second message` is 14 bytes, so this is the first 7, `second ` with its space.
  const half = m1.subarray(0, m1.length >> 1);
  // Maps the action a `Tampered` reports to the method that arms it; they differ only for `flip`.
  const methods = { flip: 'flipByte', replay: 'replay', drop: 'drop', cut: 'cut' } as const;

  const bitsApart = (a: Buffer, b: Buffer) => {
    let bits = 0;
    // `x &= x - 1` clears the lowest set bit, so the inner loop runs once per differing bit: 0b101
    // becomes 0b100, then 0, which counts 2.
    for (let i = 0; i < a.length; i++) for (let x = a[i]! ^ b[i]!; x; x &= x - 1) bits++;
    return bits;
  };

  it.each<[Tampering, Direction]>([
    ['flip', 'down'],
    ['flip', 'up'],
    ['replay', 'down'],
    ['replay', 'up'],
    ['drop', 'down'],
    ['drop', 'up'],
    ['cut', 'down'],
    ['cut', 'up'],
  ])('%s %s touches the next data frame only, once', async (action, direction) => {
    const { tap, received: atServer } = await echoBehindTap();
    const { ws, received: atPhone } = await phone(tap);
    ws.send(m0);
    // The first message must complete its round trip before anything is armed. Otherwise its own
    // frame could be the one tampered with, and `replay` needs an earlier frame to send again.
    await until('the first echo', () => atPhone.length === 1);

    const tampered = await within('the tampering', tap[methods[action]](direction), () => {
      for (const m of [m1, m2, m3]) ws.send(m);
    });
    // The last message is never the target, so its echo marks the end of the exchange under all
    // four actions.
    await until('the last echo', () => atPhone.at(-1)?.equals(m3) ?? false);
    expect(tampered).toMatchObject({ action, direction, connection: 0, payload: m1 });

    // `drop` sends nothing in the frame's place, so there is no first element to take.
    const flipped = tampered.sent[0] ?? Buffer.alloc(0);
    if (action === 'flip') {
      expect(flipped).toHaveLength(m1.length);
      // The middle byte of `second message` is index 7, `m` (0x6d); with its lowest bit flipped it
      // becomes `l` (0x6c).
      expect(bitsApart(flipped, m1)).toBe(1);
    }
    const want = {
      flip: { seen: [m0, flipped, m2, m3], sent: [flipped] },
      replay: { seen: [m0, m1, m0, m2, m3], sent: [m1, m0] },
      drop: { seen: [m0, m2, m3], sent: [] },
      cut: { seen: [m0, half, m2, m3], sent: [half] },
    }[action];
    expect(tampered.sent).toEqual(want.sent);
    // The phone gets the echo of what the server got, so tampering `up` shows at both ends.
    expect(atServer).toEqual(direction === 'up' ? want.seen : [m0, m1, m2, m3]);
    expect(atPhone).toEqual(want.seen);
  });

  it('queues tamperings armed together, one frame each', async () => {
    const { tap } = await echoBehindTap();
    const { ws, received } = await phone(tap);
    // Each call queues its tampering before returning, so `drop` takes the first echo and `cut`
    // the second, while the third passes untouched.
    const both = Promise.all([tap.drop('down'), tap.cut('down')]);
    await within('both tamperings', both, () => {
      for (const m of [m0, m1, m2]) ws.send(m);
    });
    await until('the last echo', () => received.at(-1)?.equals(m2) ?? false);
    expect(received).toEqual([m1.subarray(0, m1.length >> 1), m2]);
  });
});
