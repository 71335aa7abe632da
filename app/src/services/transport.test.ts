/*
 * Runs the bridge client against a real HTTP server on loopback and checks which failure kind,
 * revocation and event each faulty answer leads to. `serve` starts a server around one handler and
 * `service` points a paired client at its port, while `send` and `sealed` build handlers that
 * answer bare or inside an envelope. The server and the clients are kept in module variables that
 * the `afterEach` hook empties, so a test that goes through these helpers needs no cleanup of its
 * own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fromBase64url, openExchange, readSealTag, SEAL_HEADER, sealAnswer } from '@tavrin/protocol/seal';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStore } from '../../test/memoryStore';
import { TEST_DEVICE } from '../../test/scriptableBridge';
import { BridgeService, type LiveEvent } from './bridgeService';
import { containing } from '../../test/matchers';

// The failure kinds against a real HTTP server on loopback, written by hand so that each answer
// is exactly the fault under test: the envelope's own, or the route's inside a sealed answer.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Holds one server at a time: a second `serve` in the same test would replace the first, which the
 * hook could then no longer close.
 */
let server: Server | null = null;
const services: BridgeService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const s of services.splice(0)) s.dispose();
  // `close` calls back only once every connection has ended, so a request left unanswered or a
  // connection kept alive could hold up the hook; they are cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(handler: Handler): Promise<number> {
  server = createServer(handler);
  // Port 0 lets the system pick a free port, and the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on. */
async function refusedPort(): Promise<number> {
  // Binding and then closing yields a port that was free a moment ago, so a connection to it is
  // refused.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

function service(port: number) {
  const s = new BridgeService({
    preferences: () => Promise.resolve(new MemoryStore()),
    WebSocket,
    timeoutMs: 300,
    onWake: () => () => undefined,
  });
  s.host = '127.0.0.1';
  s.port = port;
  // Gives the client its pairing. Without one the transport answers `unauthorized` on a sealed
  // route before sending anything, and no handler would be reached.
  Object.assign(s, TEST_DEVICE);
  services.push(s);
  const events: LiveEvent[] = [];
  s.eventStream.listen((e) => events.push(e));
  return { s, events };
}

/**
 * Answers without an envelope. On a sealed route the transport takes a bare 401 or 403 as a
 * refusal of the envelope itself, but tries to open a bare 200, which fails as `offline`.
 */
const send =
  (status: number, body: string | Buffer, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

/** The route's answer, sealed as the bridge seals it (L4); `write` sends the envelope's bytes. */
const sealed =
  (
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = { 'content-type': 'application/json' },
    write: (res: ServerResponse, bytes: Uint8Array) => void = (res, bytes) => res.end(bytes),
  ): Handler =>
  (req, res) => {
    // The request has to be collected whole before it can be opened, and opening it yields the
    // keys that the client expects its answer to be sealed with.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const tag = readSealTag(req.headers[SEAL_HEADER]);
      const { keys } = openExchange(fromBase64url(TEST_DEVICE.deviceKey), tag, Buffer.concat(chunks));
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      // The envelope itself goes out as 200 whatever `status` is, because the transport opens
      // nothing else: `sealed(404, …)` travels as a 200 and the 404 appears only once opened.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      write(res, sealAnswer(keys, { status, headers, body: bytes }));
    });
  };

describe('failure kinds', () => {
  // Each row holds the test's name, the handler (or `'refused'` for no server), the failure fields
  // expected, and whether the device ends up revoked.
  it.each<[string, Handler | 'refused', object, boolean]>([
    ['a refused connection is offline', 'refused', { kind: 'offline', status: null }, false],
    [
      'a seal refused is unauthorized and revokes',
      send(401, '{"error":"unauthorized","code":"seal_refused"}'),
      { kind: 'unauthorized', status: 401, message: 'unauthorized', code: 'seal_refused' },
      true,
    ],
    [
      'a 401 of the route is unauthorized and revokes',
      sealed(401, '{"error":"unauthorized"}'),
      { kind: 'unauthorized', status: 401, message: 'unauthorized' },
      true,
    ],
    [
      'a 500 is http with the bridge’s words',
      sealed(500, '{"error":"数据库已锁定","code":"internal"}'),
      { kind: 'http', status: 500, message: '数据库已锁定', code: 'internal' },
      false,
    ],
    [
      'a 404 without a JSON body is http without words',
      sealed(404, 'Not Found', { 'content-type': 'text/plain' }),
      { kind: 'http', status: 404, message: null, code: null },
      false,
    ],
    [
      'an envelope refused for its origin is http with the bridge’s words',
      send(403, '{"error":"forbidden","code":"forbidden"}'),
      { kind: 'http', status: 403, message: 'forbidden', code: 'forbidden' },
      false,
    ],
    ['a server that never answers is a timeout', () => undefined, { kind: 'timeout', status: null }, false],
    [
      'a 200 with broken JSON is unreadable',
      sealed(200, '{"agents": ['),
      { kind: 'unreadable', status: 200 },
      false,
    ],
    [
      'a 200 with bytes that are not UTF-8 is unreadable',
      sealed(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
      { kind: 'unreadable', status: 200 },
      false,
    ],
    ['a 204 is unreadable', sealed(204, ''), { kind: 'unreadable', status: 204 }, false],
    // L4: a listener in the path can keep an answer from arriving, not change or forge one.
    [
      'a sealed answer altered on its way is offline',
      sealed(200, '{"agents":[]}', undefined, (res, bytes) => {
        // Flips one bit and keeps the length, so only opening the envelope can reveal the change.
        bytes[bytes.length - 1]! ^= 1;
        res.end(bytes);
      }),
      { kind: 'offline', status: null },
      false,
    ],
    [
      'a sealed answer cut short is offline',
      sealed(200, '{"agents":[]}', undefined, (res, bytes) => res.end(bytes.subarray(0, bytes.length - 4))),
      { kind: 'offline', status: null },
      false,
    ],
    [
      'a 200 that is no envelope is offline',
      send(200, '{"agents":[]}'),
      { kind: 'offline', status: null },
      false,
    ],
  ])('%s', async (_, handler, failure, revoked) => {
    const port = handler === 'refused' ? await refusedPort() : await serve(handler);
    const { s, events } = service(port);
    const outcome = await s.rest.agents();
    expect(outcome).toEqual({ ok: false, failure: containing(failure) });
    // The screens' method still gives its empty list, and says why.
    expect(await s.getAgents()).toEqual([]);
    expect(s.lastFailure).toMatchObject(failure);
    expect(s.isUnauthorized).toBe(revoked);
    // Lets events that are delivered later arrive, so that an empty list means none came.
    await new Promise((r) => setTimeout(r, 0));
    // Both calls above have failed by now, yet a revoking row expects a single event.
    expect(events).toEqual(revoked ? [{ type: 'unauthorized' }] : []);
  });

  it('a 2xx of the wrong shape is unreadable, and the screens’ method still throws', async () => {
    const { s } = service(await serve(sealed(200, '{"agents":{}}')));
    const outcome = await s.rest.agents();
    expect(outcome.ok ? null : outcome.failure.kind).toBe('unreadable');
    // The body parsed as an object, so the failure carries the `RecordFormatError` as its cause
    // and the message survives; broken JSON has no such cause and gives the empty list instead.
    await expect(s.getAgents()).rejects.toThrow('"agents" should be an array');
  });

  it('a wrong pairing code is unauthorized without revoking the device', async () => {
    const { s, events } = service(
      await serve(send(401, '{"success":false,"error":"wrong pairing code","code":"wrong_code"}')),
    );
    // Pairing routes go in the clear, so the bare 401 is read directly, and `settle` does not call
    // `onUnauthorized` for them.
    const outcome = await s.rest.pairFinish({ deviceId: 'd', confirm: { confirmation: 'AAAA' } });
    expect(outcome).toEqual({ ok: false, failure: containing({ kind: 'unauthorized', code: 'wrong_code' }) });
    await new Promise((r) => setTimeout(r, 0));
    expect([s.isUnauthorized, events]).toEqual([false, []]);
  });

  it('a 401 to a pairing no longer in use does not revoke the current one', async () => {
    const { s, events } = service(await serve(send(401, '{"error":"unauthorized"}')));
    // The request is sealed with the key of the moment it starts; a new pairing follows at once.
    const pending = s.rest.agents();
    // Swaps the first character for a different one, so the key surely changes while its length
    // stays the same.
    s.deviceKey = TEST_DEVICE.deviceKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    expect(await pending).toEqual({ ok: false, failure: containing({ kind: 'unauthorized' }) });
    await new Promise((r) => setTimeout(r, 0));
    expect([s.isUnauthorized, events]).toEqual([false, []]);
  });

  it('opens an answer that arrives in two chunks, and decodes its text whole', async () => {
    const body = Buffer.from('{"agents":[{"id":"a1","name":"助手"}]}', 'utf8');
    const { s } = service(
      await serve(
        sealed(200, body, { 'content-type': 'application/json; charset=utf-8' }, (res, bytes) => {
          // Nothing is opened before the whole envelope has come.
          const half = Math.floor(bytes.length / 2);
          res.write(bytes.subarray(0, half));
          // The pause lets the first half leave on its own, and 20 ms stays well inside the
          // client's 300 ms bound.
          setTimeout(() => res.end(bytes.subarray(half)), 20);
        }),
      ),
    );
    const agents = await s.getAgents();
    expect(agents.map((a) => a.name)).toEqual(['助手']);
  });
});
