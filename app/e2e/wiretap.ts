import { constants as bufferConstants } from 'node:buffer';
import net from 'node:net';
import zlib from 'node:zlib';

/** `up`: phone to bridge; `down`: bridge to phone. */
export type Direction = 'up' | 'down';

/** What one connection carried each way, as its sender put it on the wire (before any tampering). */
export interface Recorded {
  up: Buffer;
  down: Buffer;
}

export type Tampering = 'flip' | 'replay' | 'drop' | 'cut';

/** What a tampering did, once it fired. */
export interface Tampered {
  action: Tampering;
  /** Index into `recording()`. */
  connection: number;
  direction: Direction;
  /** The data frame's payload as its sender meant it (unmasked). */
  payload: Buffer;
  /** The payloads put on the wire in its place, unmasked, in order: none for `drop`, two for `replay`. */
  sent: Buffer[];
}

// ---------------------------------------------------------------------------------------------
// WebSocket framing (RFC 6455 §5.2)

interface Frame {
  fin: boolean;
  /** RSV1-3 where they sit in the first byte; RSV1 (0x40) marks a permessage-deflate message. */
  rsv: number;
  opcode: number;
  mask: Buffer | null;
  /** Unmasked. */
  payload: Buffer;
  /** As on the wire. */
  raw: Buffer;
  /** The connection ended before the rest of it came. */
  partial: boolean;
}

const isControl = (opcode: number) => (opcode & 0x8) !== 0;

/** Masking is its own inverse: this masks and unmasks. */
function xorMask(payload: Buffer, mask: Buffer): Buffer {
  const out = Buffer.allocUnsafe(payload.length);
  for (let i = 0; i < payload.length; i++) out[i] = payload[i]! ^ mask[i & 3]!;
  return out;
}

/**
 * The frame at the start of `buf`, or how many bytes it needs in all before it can be read, or
 * null for a length no buffer can hold (not a WebSocket stream after all). With `partial`, a frame
 * whose header is complete is read from whatever of its payload has come.
 */
function readFrame(buf: Buffer, partial = false): Frame | number | null {
  if (buf.length < 2) return 2;
  const b0 = buf[0]!;
  const b1 = buf[1]!;
  let length = b1 & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buf.length < 4) return 4;
    length = buf.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buf.length < 10) return 10;
    const long = buf.readBigUInt64BE(2);
    if (long > BigInt(bufferConstants.MAX_LENGTH)) return null;
    length = Number(long);
    offset = 10;
  }
  let mask: Buffer | null = null;
  if (b1 & 0x80) {
    if (buf.length < offset + 4) return offset + 4;
    mask = Buffer.from(buf.subarray(offset, offset + 4));
    offset += 4;
  }
  const size = offset + length;
  if (buf.length < size && !partial) return size;
  const raw = Buffer.from(buf.subarray(0, Math.min(size, buf.length)));
  const body = raw.subarray(offset);
  return {
    fin: (b0 & 0x80) !== 0,
    rsv: b0 & 0x70,
    opcode: b0 & 0x0f,
    mask,
    payload: mask ? xorMask(body, mask) : Buffer.from(body),
    raw,
    partial: raw.length < size,
  };
}

/** `frame` with another payload, masked with the frame's own key as its sender would have. */
function reframe(frame: Frame, payload: Buffer): Buffer {
  const n = payload.length;
  const lengthBytes = n < 126 ? 0 : n < 0x10000 ? 2 : 8;
  const head = Buffer.alloc(2 + lengthBytes + (frame.mask ? 4 : 0));
  head[0] = (frame.fin ? 0x80 : 0) | frame.rsv | frame.opcode;
  head[1] = (frame.mask ? 0x80 : 0) | (n < 126 ? n : n < 0x10000 ? 126 : 127);
  if (lengthBytes === 2) head.writeUInt16BE(n, 2);
  if (lengthBytes === 8) head.writeBigUInt64BE(BigInt(n), 2);
  if (!frame.mask) return Buffer.concat([head, payload]);
  frame.mask.copy(head, 2 + lengthBytes);
  return Buffer.concat([head, xorMask(payload, frame.mask)]);
}

// ---------------------------------------------------------------------------------------------
// Following a connection: HTTP/1.1 messages, then WebSocket frames once an upgrade is accepted

/** Bytes received and not yet passed on, joined only when a reader needs them. */
class ByteQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  peek(): Buffer {
    if (this.chunks.length !== 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!;
  }

  take(n: number): Buffer {
    const all = this.peek();
    this.chunks = n < all.length ? [all.subarray(n)] : [];
    this.length -= n;
    return all.subarray(0, n);
  }
}

type Body =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; stage: 'size' | 'data' | 'crlf' | 'trailer'; left: number }
  | { kind: 'close' };

/**
 * - `http`: at the start of a message;
 * - `body`: inside one;
 * - `verdict`: the phone asked to upgrade and the bridge has not answered; what the phone sends
 *   meanwhile is held, since it is frames if the answer is 101 and HTTP if not;
 * - `ws`: frames;
 * - `opaque`: something this does not follow, passed on as it comes.
 */
type Mode = 'http' | 'body' | 'verdict' | 'ws' | 'opaque';

class Side {
  readonly queue = new ByteQueue();
  mode: Mode = 'http';
  /** Nothing to try until the queue holds this many bytes. */
  need = 0;
  body: Body | null = null;
  /** The message's body so far, de-chunked, and its content codings, kept only for analysis. */
  parts: Buffer[] = [];
  codings: string[] = [];
  afterBody: 'http' | 'verdict' = 'http';
  constructor(readonly dir: Direction) {}
}

/** Heads and chunk-size lines longer than this mean the stream is not HTTP. */
const MAX_HEAD = 64 * 1024;

/** Where a complete unit of the stream goes: HTTP bytes as soon as they are understood, frames whole. */
type Emit = (dir: Direction, bytes: Buffer, frame?: Frame) => void;

class Dissector {
  private readonly up = new Side('up');
  private readonly down = new Side('down');
  /** Requests not yet answered, oldest first: a response's framing depends on its request. */
  private readonly requests: { method: string; upgrade: boolean }[] = [];

  constructor(
    private readonly emit: Emit,
    /** Complete (or cut-off) HTTP bodies, de-chunked and decoded. Without it bodies are not kept. */
    private readonly onBody?: (dir: Direction, body: Buffer) => void,
  ) {}

  feed(dir: Direction, chunk: Buffer): void {
    this.side(dir).queue.push(chunk);
    this.pump();
  }

  /** The sender closed its side: whatever is held or half-read goes out as it is. */
  end(dir: Direction): void {
    const side = this.side(dir);
    this.pump();
    if (side.mode === 'body') this.finishBody(side);
    if (side.mode === 'ws' && side.queue.length) {
      const frame = readFrame(side.queue.peek(), true);
      if (frame && typeof frame === 'object') this.emit(dir, side.queue.take(frame.raw.length), frame);
    }
    this.setMode(side, 'opaque');
    // A bridge that hangs up without answering an upgrade releases what the phone sent after it.
    if (dir === 'down' && this.up.mode === 'verdict') this.setMode(this.up, 'opaque');
    this.pump();
  }

  private side(dir: Direction): Side {
    return dir === 'up' ? this.up : this.down;
  }

  private setMode(side: Side, mode: Mode): void {
    side.mode = mode;
    side.need = 0;
  }

  private pump(): void {
    // Either side may unblock the other (a 101 turns the held upgrade into frames).
    while (this.step(this.up) || this.step(this.down));
  }

  private consume(side: Side, n: number, frame?: Frame): Buffer {
    const bytes = side.queue.take(n);
    side.need = 0;
    this.emit(side.dir, bytes, frame);
    return bytes;
  }

  /** One unit of progress on `side`; false when it must wait for more bytes or for the other side. */
  private step(side: Side): boolean {
    const queue = side.queue;
    if (queue.length === 0 || queue.length < side.need) return false;
    switch (side.mode) {
      case 'verdict':
        return false;
      case 'opaque':
        this.consume(side, queue.length);
        return true;
      case 'http':
        return this.head(side);
      case 'body':
        return this.bodyStep(side);
      case 'ws': {
        const frame = readFrame(queue.peek());
        if (frame === null) this.setMode(side, 'opaque');
        else if (typeof frame === 'number') side.need = frame;
        else this.consume(side, frame.raw.length, frame);
        return typeof frame !== 'number';
      }
    }
  }

  private head(side: Side): boolean {
    const buf = side.queue.peek();
    // Blank lines before a message are allowed (RFC 9112 §2.2).
    if (buf[0] === 0x0d || buf[0] === 0x0a) {
      const blank = buf[0] === 0x0a ? 1 : buf[1] === 0x0a ? 2 : buf.length < 2 ? 0 : -1;
      if (blank < 0) this.setMode(side, 'opaque');
      else if (blank === 0) side.need = 2;
      else this.consume(side, blank);
      return blank !== 0;
    }
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) {
      if (buf.length > MAX_HEAD) this.setMode(side, 'opaque');
      else side.need = buf.length + 1;
      return buf.length > MAX_HEAD;
    }
    const text = buf.toString('latin1', 0, end);
    this.consume(side, end + 4);
    const ok = side.dir === 'up' ? this.request(side, text) : this.response(side, text);
    if (!ok) this.setMode(side, 'opaque');
    return true;
  }

  private request(side: Side, text: string): boolean {
    const { start, headers } = parseHead(text);
    const method = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) \S+ HTTP\/1\.\d$/.exec(start)?.[1];
    if (!method) return false;
    const upgrade = headers.has('upgrade') && tokens(headers.get('connection')).includes('upgrade');
    this.requests.push({ method, upgrade });
    return this.startBody(side, headers, framing(headers, false), upgrade ? 'verdict' : 'http');
  }

  private response(side: Side, text: string): boolean {
    const { start, headers } = parseHead(text);
    const status = Number(/^HTTP\/1\.\d (\d{3})(?: |$)/.exec(start)?.[1]);
    if (!status) return false;
    if (status === 101) {
      this.requests.shift();
      // Only a WebSocket is followed further (not h2c, say), and only if the phone asked for it.
      const ws = tokens(headers.get('upgrade')).includes('websocket') && this.up.mode === 'verdict';
      this.setMode(side, ws ? 'ws' : 'opaque');
      this.setMode(this.up, ws ? 'ws' : 'opaque');
      return true;
    }
    // An interim answer (100 Continue, 103): the final one is still to come.
    if (status < 200) return true;
    const request = this.requests.shift();
    if (request?.upgrade) {
      // Refused: the phone's bytes are HTTP again.
      if (this.up.mode === 'verdict') this.setMode(this.up, 'http');
      else this.up.afterBody = 'http';
    }
    if (request?.method === 'CONNECT' && status < 300) {
      this.setMode(this.up, 'opaque');
      this.setMode(side, 'opaque');
      return true;
    }
    const bodiless = request?.method === 'HEAD' || status === 204 || status === 304;
    return this.startBody(
      side,
      headers,
      bodiless ? { kind: 'length', left: 0 } : framing(headers, true),
      'http',
    );
  }

  private startBody(
    side: Side,
    headers: Map<string, string>,
    body: Body | null,
    after: 'http' | 'verdict',
  ): boolean {
    if (!body) return false;
    side.body = body;
    side.parts = [];
    side.codings = tokens(headers.get('content-encoding'));
    side.afterBody = after;
    this.setMode(side, 'body');
    if (body.kind === 'length' && body.left === 0) this.finishBody(side);
    return true;
  }

  private finishBody(side: Side): void {
    if (this.onBody && side.parts.length) {
      this.onBody(side.dir, decodeBody(Buffer.concat(side.parts), side.codings));
    }
    side.parts = [];
    side.body = null;
    this.setMode(side, side.afterBody);
  }

  private bodyBytes(side: Side, n: number): number {
    const bytes = this.consume(side, n);
    if (this.onBody) side.parts.push(bytes);
    return n;
  }

  private bodyStep(side: Side): boolean {
    const body = side.body!;
    const queue = side.queue;
    if (body.kind === 'close') {
      this.bodyBytes(side, queue.length);
      return true;
    }
    if (body.kind === 'length' || body.stage === 'data') {
      body.left -= this.bodyBytes(side, Math.min(body.left, queue.length));
      if (body.left > 0) return true;
      if (body.kind === 'length') this.finishBody(side);
      else body.stage = 'crlf';
      return true;
    }
    // A line of chunked framing: a chunk's size, the CRLF after its data, or a trailer.
    const buf = queue.peek();
    const eol = buf.indexOf('\r\n');
    if (eol < 0) {
      if (buf.length > MAX_HEAD) this.setMode(side, 'opaque');
      else side.need = buf.length + 1;
      return buf.length > MAX_HEAD;
    }
    const line = buf.toString('latin1', 0, eol);
    this.consume(side, eol + 2);
    if (body.stage === 'crlf') {
      if (line === '') body.stage = 'size';
      else this.setMode(side, 'opaque');
    } else if (body.stage === 'size') {
      const size = line.split(';')[0]!.trim();
      if (!/^[0-9a-f]+$/i.test(size)) this.setMode(side, 'opaque');
      else if ((body.left = parseInt(size, 16)) > 0) body.stage = 'data';
      else body.stage = 'trailer';
    } else if (line === '') {
      this.finishBody(side);
    }
    return true;
  }
}

function parseHead(text: string): { start: string; headers: Map<string, string> } {
  const [start = '', ...lines] = text.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { start, headers };
}

function tokens(value: string | undefined): string[] {
  return (value ?? '')
    .toLowerCase()
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** How a message's body ends (RFC 9112 §6.3); null when its headers do not say it sanely. */
function framing(headers: Map<string, string>, response: boolean): Body | null {
  const codings = tokens(headers.get('transfer-encoding'));
  if (codings.length) {
    if (codings.at(-1) === 'chunked') return { kind: 'chunked', stage: 'size', left: 0 };
    return response ? { kind: 'close' } : null;
  }
  const length = headers.get('content-length');
  if (length !== undefined) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const [only] = values;
    return values.size === 1 && /^\d+$/.test(only!) ? { kind: 'length', left: Number(only) } : null;
  }
  return response ? { kind: 'close' } : { kind: 'length', left: 0 };
}

/** Undoes the content codings, last applied first; a body cut short decodes as far as it goes. */
function decodeBody(body: Buffer, codings: string[]): Buffer {
  let out = body;
  for (const coding of [...codings].reverse()) {
    try {
      out = decodeOnce(out, coding);
    } catch {
      break;
    }
  }
  return out;
}

function decodeOnce(body: Buffer, coding: string): Buffer {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  switch (coding) {
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body, flush);
    case 'deflate':
      // Meant to be zlib-wrapped, but servers have long sent it raw.
      try {
        return zlib.inflateSync(body, flush);
      } catch {
        return zlib.inflateRawSync(body, flush);
      }
    case 'br':
      return zlib.brotliDecompressSync(body, { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
    default:
      throw new Error(`unknown content coding ${coding}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The proxy

interface Link {
  index: number;
  client: net.Socket;
  upstream: net.Socket;
  chunks: Record<Direction, Buffer[]>;
  dissector: Dissector;
  /** The last data frame each way, for `replay`. */
  lastData: Record<Direction, Frame | null>;
}

interface Armed {
  action: Tampering;
  fired: (t: Tampered) => void;
}

/**
 * A TCP proxy on loopback in front of the bridge that records every byte between the phone and
 * the bridge, follows HTTP/1.1 into WebSocket, and tampers with the next WebSocket data frame
 * (binary, text or continuation; never a control frame) when a test asks. Without tampering every
 * byte is passed on unchanged; HTTP bytes go on as soon as they are understood, frames once whole.
 */
export class Wiretap {
  private readonly links: Link[] = [];
  private readonly armed: Record<Direction, Armed[]> = { up: [], down: [] };

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    private readonly target: number,
  ) {}

  static async start(target: number): Promise<Wiretap> {
    // Half-closes are passed on, not turned into closes: an HTTP body may run until one.
    const server = net.createServer({ allowHalfOpen: true, noDelay: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const tap = new Wiretap(server, (server.address() as net.AddressInfo).port, target);
    server.on('connection', (client) => tap.accept(client));
    return tap;
  }

  /** Every connection made so far, open or closed, in the order they were made. */
  recording(): Recorded[] {
    return this.links.map((l) => ({ up: Buffer.concat(l.chunks.up), down: Buffer.concat(l.chunks.down) }));
  }

  /** How many connections are open through the tap. */
  get open(): number {
    return this.links.filter((l) => !l.client.destroyed || !l.upstream.destroyed).length;
  }

  /** Flips the lowest bit of the middle byte of the next non-empty data frame's payload. */
  flipByte(direction: Direction = 'down'): Promise<Tampered> {
    return this.arm('flip', direction);
  }

  /**
   * Passes the next data frame, then sends the one before it (on its connection) again, byte for
   * byte, mask included. A connection's first data frame has none before it and is left alone.
   */
  replay(direction: Direction = 'down'): Promise<Tampered> {
    return this.arm('replay', direction);
  }

  /** Swallows the next data frame. */
  drop(direction: Direction = 'down'): Promise<Tampered> {
    return this.arm('drop', direction);
  }

  /** Sends the first half of the next data frame's payload, with a header for that length. */
  cut(direction: Direction = 'down'): Promise<Tampered> {
    return this.arm('cut', direction);
  }

  async close(): Promise<void> {
    for (const link of this.links) {
      if (!link.client.destroyed) link.client.resetAndDestroy();
      link.upstream.destroy();
    }
    this.armed.up.length = 0;
    this.armed.down.length = 0;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Armed tamperings each way fire in the order they were armed, one per data frame. */
  private arm(action: Tampering, direction: Direction): Promise<Tampered> {
    return new Promise((fired) => this.armed[direction].push({ action, fired }));
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect({
      port: this.target,
      host: '127.0.0.1',
      allowHalfOpen: true,
      noDelay: true,
    });
    const link: Link = {
      index: this.links.length,
      client,
      upstream,
      chunks: { up: [], down: [] },
      dissector: new Dissector((dir, bytes, frame) => this.pass(link, dir, bytes, frame)),
      lastData: { up: null, down: null },
    };
    this.links.push(link);
    client.on('data', (b: Buffer) => {
      link.chunks.up.push(b);
      link.dissector.feed('up', b);
    });
    upstream.on('data', (b: Buffer) => {
      link.chunks.down.push(b);
      link.dissector.feed('down', b);
    });
    client.on('end', () => {
      link.dissector.end('up');
      upstream.end();
    });
    upstream.on('end', () => {
      link.dissector.end('down');
      client.end();
    });
    // A reset on one side is a reset on the other, so the phone sees what the bridge did.
    const reset = () => {
      if (!client.destroyed) client.resetAndDestroy();
      upstream.destroy();
    };
    client.on('error', reset);
    upstream.on('error', reset);
    client.on('close', (hadError) => {
      if (hadError) upstream.destroy();
      else if (!upstream.destroyed) upstream.end();
    });
    upstream.on('close', (hadError) => {
      if (hadError) reset();
      else if (!client.destroyed) client.end();
    });
  }

  private pass(link: Link, dir: Direction, bytes: Buffer, frame?: Frame): void {
    const to = dir === 'up' ? link.upstream : link.client;
    for (const out of frame && !frame.partial && !isControl(frame.opcode)
      ? this.tamper(link, dir, frame)
      : [bytes]) {
      if (!to.destroyed && to.writable) to.write(out);
    }
  }

  /** What goes on the wire for data frame `frame`. */
  private tamper(link: Link, dir: Direction, frame: Frame): Buffer[] {
    const previous = link.lastData[dir];
    link.lastData[dir] = frame;
    const armed = this.armed[dir][0];
    if (!armed) return [frame.raw];
    if (armed.action === 'flip' && frame.payload.length === 0) return [frame.raw];
    if (armed.action === 'replay' && !previous) return [frame.raw];
    this.armed[dir].shift();
    let wire: Buffer[];
    let sent: Buffer[];
    switch (armed.action) {
      case 'flip': {
        const flipped = Buffer.from(frame.payload);
        flipped[flipped.length >> 1]! ^= 0x01;
        wire = [reframe(frame, flipped)];
        sent = [flipped];
        break;
      }
      case 'replay':
        wire = [frame.raw, previous!.raw];
        sent = [frame.payload, previous!.payload];
        break;
      case 'drop':
        wire = [];
        sent = [];
        break;
      case 'cut': {
        const half = frame.payload.subarray(0, frame.payload.length >> 1);
        wire = [reframe(frame, half)];
        sent = [half];
        break;
      }
    }
    armed.fired({
      action: armed.action,
      connection: link.index,
      direction: dir,
      payload: frame.payload,
      sent,
    });
    return wire;
  }
}

// ---------------------------------------------------------------------------------------------
// Looking for secrets in a recording

export type Encoding = 'utf8' | 'utf16le' | 'base64' | 'base64url' | 'hex' | 'HEX' | 'percent' | 'json';

/**
 * Which bytes of a connection were searched:
 * - `raw`: as on the wire (client frames masked, bodies chunked and compressed);
 * - `ws`: the payloads of the data frames, unmasked and joined, so a secret split across
 *   fragments or messages is found too;
 * - `ws-inflated`: the permessage-deflate messages among them, inflated;
 * - `ws-control`: the payloads of close, ping and pong frames;
 * - `http`: the HTTP bodies, de-chunked and decoded (gzip, deflate, br), joined.
 */
export type Layer = 'raw' | 'ws' | 'ws-inflated' | 'ws-control' | 'http';

export interface Finding {
  secret: string;
  encoding: Encoding;
  /** Index into the recording. */
  connection: number;
  direction: Direction;
  layer: Layer;
  /** Of the first match, in the layer's bytes. */
  offset: number;
}

/** Shorter secrets turn up by chance in a few megabytes of ciphertext or base64. */
const MIN_SECRET_BYTES = 6;

/**
 * Every place a secret shows in `recording`, in each encoding an eavesdropper would try; an empty
 * list when none does. One finding per secret, encoding, connection, direction and layer.
 */
export function findSecrets(recording: Recorded[], secrets: string[]): Finding[] {
  const searches = secrets.map((secret) => {
    if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
      throw new Error(`secret ${JSON.stringify(secret)} is too short to search for without false alarms`);
    }
    return { secret, needles: needles(secret) };
  });
  const found: Finding[] = [];
  recording.forEach((connection, index) => {
    const layers = dissect(connection);
    for (const direction of ['up', 'down'] as const) {
      for (const [layer, haystack] of layers[direction]) {
        for (const { secret, needles } of searches) {
          for (const [encoding, list] of needles) {
            const offsets = list.map((n) => haystack.indexOf(n)).filter((i) => i >= 0);
            if (offsets.length) {
              found.push({
                secret,
                encoding,
                connection: index,
                direction,
                layer,
                offset: Math.min(...offsets),
              });
            }
          }
        }
      }
    }
  });
  return found;
}

/** The byte strings that mean `secret` in each encoding. */
function needles(secret: string): [Encoding, Buffer[]][] {
  const utf8 = Buffer.from(secret, 'utf8');
  const hex = utf8.toString('hex');
  const percent = encodeURIComponent(secret);
  const json = JSON.stringify(secret).slice(1, -1);
  // ASCII-only encoders (Python's json, many others) write UTF-16 code units as \uXXXX.
  const asciiJson = (upper: boolean) =>
    json.replace(/[\u0080-\uffff]/g, (c) => {
      const code = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? code.toUpperCase() : code}`;
    });
  const text = (...s: string[]) => [...new Set(s)].map((t) => Buffer.from(t, 'latin1'));
  return [
    ['utf8', [utf8]],
    ['utf16le', [Buffer.from(secret, 'utf16le')]],
    ['base64', aligned(utf8, 'base64')],
    ['base64url', aligned(utf8, 'base64url')],
    ['hex', text(hex)],
    ['HEX', text(hex.toUpperCase())],
    [
      'percent',
      text(
        percent,
        percent.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
        new URLSearchParams({ s: secret }).toString().slice(2),
      ),
    ],
    ['json', [...new Set([json, asciiJson(false), asciiJson(true)])].map((t) => Buffer.from(t, 'utf8'))],
  ];
}

/**
 * Base64 of `bytes` at each of the three offsets it can sit at inside a longer run, keeping only
 * the characters no neighbouring byte touches: a secret inside an encoded body is found too.
 */
function aligned(bytes: Buffer, encoding: 'base64' | 'base64url'): Buffer[] {
  return [0, 1, 2].map((lead) => {
    const text = Buffer.concat([Buffer.alloc(lead), bytes]).toString(encoding);
    return Buffer.from(text.slice(Math.ceil((lead * 8) / 6), Math.floor(((lead + bytes.length) * 8) / 6)));
  });
}

/** The layers of one recorded connection, each way. */
function dissect(recorded: Recorded): Record<Direction, [Layer, Buffer][]> {
  const make = () => ({
    data: [] as Buffer[],
    control: [] as Buffer[],
    /** permessage-deflate messages, each as its frames' payloads. */
    deflated: [] as Buffer[][],
    compressing: false,
    http: [] as Buffer[],
  });
  const acc = { up: make(), down: make() };
  const dissector = new Dissector(
    (dir, _bytes, frame) => {
      if (!frame) return;
      const a = acc[dir];
      if (isControl(frame.opcode)) {
        a.control.push(frame.payload);
        return;
      }
      a.data.push(frame.payload);
      // RSV1 is set on a compressed message's first frame only (RFC 7692 §6).
      if (frame.opcode !== 0) {
        a.compressing = (frame.rsv & 0x40) !== 0;
        if (a.compressing) a.deflated.push([]);
      }
      if (a.compressing) a.deflated.at(-1)!.push(frame.payload);
    },
    (dir, body) => acc[dir].http.push(body),
  );
  dissector.feed('up', recorded.up);
  dissector.feed('down', recorded.down);
  dissector.end('up');
  dissector.end('down');
  const layers = (dir: Direction): [Layer, Buffer][] => {
    const a = acc[dir];
    const all: [Layer, Buffer][] = [
      ['raw', recorded[dir]],
      ['ws', Buffer.concat(a.data)],
      ['ws-inflated', inflateMessages(a.deflated)],
      ['ws-control', Buffer.concat(a.control)],
      ['http', Buffer.concat(a.http)],
    ];
    return all.filter(([, bytes]) => bytes.length > 0);
  };
  return { up: layers('up'), down: layers('down') };
}

/** The plaintext of a direction's permessage-deflate messages. */
function inflateMessages(messages: Buffer[][]): Buffer {
  if (!messages.length) return Buffer.alloc(0);
  // Each message had its trailing empty block taken off (RFC 7692 §7.2.1).
  const tail = Buffer.from([0x00, 0x00, 0xff, 0xff]);
  const streams = messages.map((frames) => Buffer.concat([...frames, tail]));
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  try {
    // With context takeover a message refers back into the ones before it: they inflate as one
    // stream, and without it they do as well.
    return zlib.inflateRawSync(Buffer.concat(streams), flush);
  } catch {
    return Buffer.concat(
      streams.map((s) => {
        try {
          return zlib.inflateRawSync(s, flush);
        } catch {
          return Buffer.alloc(0);
        }
      }),
    );
  }
}
