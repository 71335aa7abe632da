/*
 * Checks how `BridgeService` reports failed exchanges, using a real server on 127.0.0.1. A test
 * starts a server with `serve` or takes a dead port, builds a client with `service`, then compares
 * the REST outcome, the screens' methods and the emitted events. The server and the clients are
 * kept in module variables, which the `afterEach` hook empties so that no test sees another's
 * leftovers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStore } from '../../test/memoryStore';
import { BridgeService, type LiveEvent } from './bridgeService';
import { containing } from '../../test/matchers';

// The failure kinds against a real HTTP server on loopback, written by hand so that each answer
// is exactly the fault under test.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Holds one server at a time: calling `serve` twice in a test would lose the first one, and the
 * cleanup could not close it.
 */
let server: Server | null = null;
const services: BridgeService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a service is disposed once
  // and not again after the next test.
  for (const s of services.splice(0)) s.dispose();
  // Must come before `close`, whose callback waits for open connections to end; a kept-alive
  // socket or an unanswered request could hold up the cleanup.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(handler: Handler): Promise<number> {
  server = createServer(handler);
  // Port 0 lets the system choose a free port, which is readable only once listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on. */
async function refusedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * The 300 ms bound keeps the never-answering case short. The token is non-empty so that requests
 * carry an `Authorization` header, and the listener is attached before any request so that no
 * event is missed.
 */
function service(port: number) {
  const s = new BridgeService({
    preferences: () => Promise.resolve(new MemoryStore()),
    WebSocket,
    timeoutMs: 300,
    onWake: () => () => undefined,
  });
  s.host = '127.0.0.1';
  s.port = port;
  s.deviceToken = 'tok';
  services.push(s);
  const events: LiveEvent[] = [];
  s.eventStream.listen((e) => events.push(e));
  return { s, events };
}

const send =
  (status: number, body: string | Buffer, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

describe('failure kinds', () => {
  // Each row holds a title, the server's behaviour, the failure fields to expect and whether the
  // device ends up revoked. The 204 row fails on its status alone: a GET takes only 200, so the
  // missing body is never the deciding point.
  it.each<[string, Handler | 'refused', object, boolean]>([
    ['a refused connection is offline', 'refused', { kind: 'offline', status: null }, false],
    [
      'a 401 is unauthorized and revokes',
      send(401, '{"error":"unauthorized"}'),
      { kind: 'unauthorized', status: 401, message: 'unauthorized' },
      true,
    ],
    [
      'a 500 is http with the bridge’s words',
      send(500, '{"error":"数据库已锁定","code":"internal"}'),
      { kind: 'http', status: 500, message: '数据库已锁定', code: 'internal' },
      false,
    ],
    [
      'a 404 without a JSON body is http without words',
      send(404, 'Not Found', 'text/plain'),
      { kind: 'http', status: 404, message: null, code: null },
      false,
    ],
    ['a server that never answers is a timeout', () => undefined, { kind: 'timeout', status: null }, false],
    [
      'a 200 with broken JSON is unreadable',
      send(200, '{"agents": ['),
      { kind: 'unreadable', status: 200 },
      false,
    ],
    [
      'a 200 with bytes that are not UTF-8 is unreadable',
      send(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
      { kind: 'unreadable', status: 200 },
      false,
    ],
    [
      'a 204 is unreadable',
      (_req, res) => res.writeHead(204).end(),
      { kind: 'unreadable', status: 204 },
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
    // Gives queued events a turn to arrive; without it, the empty list could match too early.
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one event is expected for the 401, although two methods have been called by now.
    expect(events).toEqual(revoked ? [{ type: 'unauthorized' }] : []);
  });

  it('a 2xx of the wrong shape is unreadable, and the screens’ method still throws', async () => {
    // The JSON is valid and an object, so the transport accepts it; the fault shows only when
    // `listUnder` finds `{}` where an array belongs.
    const { s } = service(await serve(send(200, '{"agents":{}}')));
    const outcome = await s.rest.agents();
    expect(outcome.ok ? null : outcome.failure.kind).toBe('unreadable');
    await expect(s.getAgents()).rejects.toThrow('"agents" should be an array');
  });

  it('a wrong pairing code is unauthorized without revoking the device', async () => {
    const { s, events } = service(await serve(send(401, '{"success":false,"error":"wrong pairing code"}')));
    const outcome = await s.rest.pairVerify('000000');
    expect(outcome).toEqual({ ok: false, failure: containing({ kind: 'unauthorized' }) });
    expect(await s.verifyPairCode('000000')).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect([s.isUnauthorized, events]).toEqual([false, []]);
  });

  it('a 401 to a token no longer in use does not revoke the current pairing', async () => {
    const { s, events } = service(await serve(send(401, '{"error":"unauthorized"}')));
    // The request is made with the token of the moment it starts; a new pairing follows at once.
    const pending = s.rest.agents();
    // This line must run before `pending` is awaited. The call has already read its endpoint
    // synchronously, so it carries `tok` while the service now holds `new-pairing`, and the 401
    // concerns the old token.
    s.deviceToken = 'new-pairing';
    expect(await pending).toEqual({ ok: false, failure: containing({ kind: 'unauthorized' }) });
    await new Promise((r) => setTimeout(r, 0));
    expect([s.isUnauthorized, events]).toEqual([false, []]);
  });

  it('decodes a character split across two chunks of the body', async () => {
    const body = Buffer.from('{"agents":[{"id":"a1","name":"助手"}]}', 'utf8');
    // Cuts inside the character: its three UTF-8 bytes start at offset 30, so the first chunk ends
    // after byte 31 with one of them and the second brings the other two.
    const cut = body.indexOf(Buffer.from('助', 'utf8')) + 1;
    const { s } = service(
      await serve((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write(body.subarray(0, cut));
        // The pause makes the halves likely to arrive as separate chunks, yet stays well under the
        // 300 ms bound.
        setTimeout(() => res.end(body.subarray(cut)), 20);
      }),
    );
    const agents = await s.getAgents();
    expect(agents.map((a) => a.name)).toEqual(['助手']);
  });
});
