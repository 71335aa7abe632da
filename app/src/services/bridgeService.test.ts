import { CLOSE_REVOKED, CLOSE_SEAL_BROKEN, PROTOCOL_VERSION, type ConnectedFrame } from '@tavrin/protocol';
import { fromBase64url, pairingFingerprint, SEAL_WINDOW_MS, toBase64url } from '@tavrin/protocol/seal';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  Agent,
  ChatMessage,
  ChatSession,
  MarketplaceItem,
  RecordFormatError,
  SlashCommand,
  TokenStats,
} from '../models/models';
import { MemoryStore } from '../../test/memoryStore';
import {
  json,
  ScriptableBridge,
  type ScriptedAnswer,
  type ServerConnection,
  HEALTHY,
  TEST_DEVICE,
} from '../../test/scriptableBridge';
import { BroadcastStream, ValueStream } from './broadcast';
import { anyString } from '../../test/matchers';
import { BridgeService, type BridgeServiceDeps, type JsonObject, type Stream } from './bridgeService';

const DELAY = 150;
const NOW = 1_700_000_000_123;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function record<T>(stream: Stream<T>) {
  const out = { items: [] as T[], done: false };
  stream.listen(
    (item) => out.items.push(item),
    () => (out.done = true),
  );
  return out;
}

function nextItem<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((item) => {
      stop();
      resolve(item);
    });
  });
}

let bridge: ScriptableBridge;
let services: BridgeService[];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
  services = [];
});

afterEach(async () => {
  for (const s of services) s.dispose();
  await bridge.close();
});

function makeService(deps: BridgeServiceDeps = {}, store = new MemoryStore()) {
  const service = new BridgeService({
    preferences: () => Promise.resolve(store),
    WebSocket,
    timeoutMs: 1_000,
    reconnectDelaysMs: [DELAY],
    ...deps,
  });
  service.host = bridge.host;
  service.port = bridge.port;
  Object.assign(service, TEST_DEVICE);
  services.push(service);
  return { service, store };
}

function healthRequests() {
  return bridge.requests.filter((r) => r.url === '/api/health').length;
}

async function deadPort(): Promise<number> {
  const gone = await ScriptableBridge.start();
  const port = gone.port;
  await gone.close();
  return port;
}

describe('HTTP transport', () => {
  const obj = { ok: 1 };
  it.each<[string, number, ScriptedAnswer, JsonObject | null]>([
    ['GET', 200, json(obj), obj],
    ['GET', 201, json(obj, 201), null],
    ['GET', 500, json(obj, 500), null],
    ['POST', 200, json(obj), obj],
    ['POST', 201, json(obj, 201), obj],
    ['POST', 202, json(obj, 202), null],
    ['PUT', 200, json(obj), obj],
    ['PUT', 201, json(obj, 201), null],
    ['DELETE', 200, json(obj), obj],
    ['DELETE', 200, { status: 200, headers: { 'Content-Type': 'application/json' } }, null],
    ['DELETE', 204, { status: 204 }, null],
  ])('%s answered with %i', async (method, _status, answer, expected) => {
    const { service } = makeService();
    bridge.on(method, '/api/x', answer);
    const call = {
      GET: () => service._get('/api/x'),
      POST: () => service._post('/api/x', { a: 1 }),
      PUT: () => service._put('/api/x', { a: 1 }),
      DELETE: () => service._delete('/api/x'),
    }[method]!;
    expect(await call()).toEqual(expected);
    expect(bridge.requests.map((r) => r.method)).toEqual([method]);
  });

  it.each([['[1,2]'], ['42'], ['"ok"'], ['null'], [''], ['{"a":'], ['{"a":1} trailing']])(
    'body %j is no answer',
    async (body) => {
      const { service } = makeService();
      bridge.on('GET', '/api/x', { headers: { 'Content-Type': 'application/json' }, body });
      expect(await service._get('/api/x')).toBeNull();
    },
  );

  // The bridge answers UTF-8 JSON only: a header naming another charset changes nothing.
  const chinese = Buffer.from('{"t":"你好"}', 'utf8');
  it.each<[string, string | undefined, Uint8Array, string | null]>([
    ['JSON without charset is UTF-8', 'application/json', chinese, '你好'],
    ['JSON with UTF-8 charset', 'application/json; charset=UTF-8', chinese, '你好'],
    ['text/plain is read as UTF-8 too', 'text/plain', chinese, '你好'],
    ['no Content-Type is UTF-8', undefined, chinese, '你好'],
    ['another charset named is still UTF-8', 'application/json; charset=ISO-8859-1', chinese, '你好'],
    [
      'GBK bytes are not UTF-8',
      'application/json; charset=gbk',
      Buffer.from([...Buffer.from('{"t":"'), 0xc4, 0xe3, 0xba, 0xc3, ...Buffer.from('"}')]),
      null,
    ],
    [
      'invalid UTF-8 bytes',
      'application/json',
      Buffer.from([...Buffer.from('{"t":"'), 0xff, 0xfe, ...Buffer.from('"}')]),
      null,
    ],
    ['truncated UTF-8 sequence', 'application/json', chinese.subarray(0, 8), null],
  ])('%s', async (_, contentType, body, expected) => {
    const { service } = makeService();
    bridge.on('GET', '/api/x', { headers: contentType ? { 'Content-Type': contentType } : {}, body });
    const answer = await service._get('/api/x');
    expect(answer === null ? null : answer['t']).toEqual(expected);
  });

  // L4, L7
  it('seals every request but health and pairing: the route reads it whole, the network sees none of it', async () => {
    const { service } = makeService();
    bridge.on('POST', '/api/x', json({ answer: '秘密的回答' }));
    await service._get('/api/x?q=1');
    expect(await service._post('/api/x', { message: '中文问题', n: 1 })).toEqual({ answer: '秘密的回答' });
    await service._delete('/api/x');
    await service.rest.health();
    expect(bridge.requests.map((r) => [r.method, r.url, r.sealed])).toEqual([
      ['GET', '/api/x?q=1', true],
      ['POST', '/api/x', true],
      ['DELETE', '/api/x', true],
      ['GET', '/api/health', false],
    ]);
    const [get, post, del] = bridge.requests;
    // Only a body says what it is.
    expect([get!.headers, post!.headers, del!.headers]).toEqual([
      {},
      { 'content-type': 'application/json' },
      {},
    ]);
    expect([post!.body, del!.body]).toEqual(['{"message":"中文问题","n":1}', '']);

    const envelopes = bridge.wire.filter((r) => r.url === '/api/sealed');
    expect(envelopes).toHaveLength(3);
    const tags = envelopes.map((r) => String(r.headers['x-tavrin-seal']));
    for (const [i, r] of envelopes.entries()) {
      expect([r.method, r.headers['content-type'], 'authorization' in r.headers]).toEqual([
        'POST',
        'application/octet-stream',
        false,
      ]);
      const [id, nonce, ms] = tags[i]!.split('.');
      expect([id, fromBase64url(nonce!).length, Math.abs(Number(ms) - Date.now()) < 60_000]).toEqual([
        TEST_DEVICE.deviceId,
        32,
        true,
      ]);
      for (const plain of ['中文问题', '/api/x', TEST_DEVICE.deviceKey])
        expect(Buffer.from(r.bytes).includes(Buffer.from(plain))).toBe(false);
    }
    expect(new Set(tags).size).toBe(3);
  });

  it('sends nothing to be sealed while not paired', async () => {
    const { service } = makeService();
    Object.assign(service, { deviceId: '', deviceKey: '' });
    expect(await service._get('/api/x')).toBeNull();
    expect([service.lastFailure?.kind, service.isUnauthorized, bridge.wire.length]).toEqual([
      'unauthorized',
      false,
      0,
    ]);
  });

  it('sends an empty object as {}', async () => {
    const { service } = makeService();
    await service._put('/api/x', {});
    expect(bridge.requests[0]!.body).toBe('{}');
  });

  it.each<[string, string, ScriptedAnswer]>([
    ['never answers', '/api/health', { hang: true }],
    ['never answers', '/api/x', { hang: true }],
    [
      'stops in the middle of the body',
      '/api/health',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"a":', stallBody: true },
    ],
    [
      'stops in the middle of the body',
      '/api/x',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', stallBody: true },
    ],
  ])('gives up after the time limit when the bridge %s: %s', async (_, path, answer) => {
    const { service } = makeService({ timeoutMs: 200 });
    bridge.on('GET', path, answer);
    const started = Date.now();
    expect(await service._get(path)).toBeNull();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(190);
    expect(took).toBeLessThan(1_500);
    expect(bridge.requests).toHaveLength(1);
  });

  it.each([
    ['a host holding a port', (p: number) => `127.0.0.1:${p}`],
    ['a host with a scheme', () => 'http://127.0.0.1'],
    ['a host with spaces', () => '127.0.0 .1'],
    ['a host with a path', () => '127.0.0.1/x'],
  ])('%s makes no request', async (_, host) => {
    const { service } = makeService();
    bridge.on('GET', '/api/health', json(HEALTHY));
    service.host = host(bridge.port);
    expect(await service._get('/api/health')).toBeNull();
    expect(await service.testConnection()).toBe(false);
    expect(bridge.requests).toHaveLength(0);
  });

  it('gives nothing for a refused connection and leaves the connection state alone', async () => {
    const { service } = makeService();
    const states = record(service.connectionStream);
    service.port = await deadPort();
    expect(await service._post('/api/x', {})).toBeNull();
    await sleep(0);
    // The state at subscription, and no change after it.
    expect([service.connectionState, states.items]).toEqual(['disconnected', ['disconnected']]);
  });

  it.each([['GET'], ['POST']])(
    'a 401 to %s is an empty result and the device is taken as revoked',
    async (method) => {
      const { service } = makeService();
      const events = record(service.eventStream);
      bridge.on(method, '/api/x', json({ error: 'unauthorized' }, 401));
      expect(await (method === 'GET' ? service._get('/api/x') : service._post('/api/x', {}))).toBeNull();
      expect(service.isUnauthorized).toBe(true);
      expect(service.lastFailure).toMatchObject({
        kind: 'unauthorized',
        status: 401,
        message: 'unauthorized',
      });
      await sleep(0);
      expect(events.items).toEqual([{ type: 'unauthorized' }]);
    },
  );
});

describe('REST operations', () => {
  interface Row {
    name: string;
    call: (s: BridgeService) => Promise<unknown>;
    method: string;
    url: string;
    sent?: string;
    answer: ScriptedAnswer;
    result: unknown;
    empty: unknown;
    wrong?: JsonObject;
  }
  const data = { name: 'Bot', provider: 'codex' };
  const rows: Row[] = [
    {
      name: 'getAgents',
      call: (s) => s.getAgents(),
      method: 'GET',
      url: '/api/agents',
      answer: json({ agents: [{ id: 'a1' }, { id: 'a2', status: 'online' }] }),
      result: [Agent.fromJson({ id: 'a1' }), Agent.fromJson({ id: 'a2', status: 'online' })],
      empty: [],
      wrong: {},
    },
    {
      name: 'getAgents with an empty list',
      call: (s) => s.getAgents(),
      method: 'GET',
      url: '/api/agents',
      answer: json({ agents: [] }),
      result: [],
      empty: [],
      wrong: { agents: [{ id: 'a' }, 'b'] },
    },
    {
      name: 'addAgent',
      call: (s) => s.addAgent(data),
      method: 'POST',
      url: '/api/agents',
      sent: JSON.stringify(data),
      answer: json({ agent: { id: 'n1', name: 'Bot' } }, 201),
      result: Agent.fromJson({ id: 'n1', name: 'Bot' }),
      empty: null,
      wrong: { ok: true },
    },
    {
      name: 'updateAgent',
      call: (s) => s.updateAgent('a1', data),
      method: 'PUT',
      url: '/api/agents/a1',
      sent: JSON.stringify(data),
      answer: json({ agent: { id: 'a1', sshPort: 2222 } }),
      result: Agent.fromJson({ id: 'a1', sshPort: 2222 }),
      empty: null,
      wrong: { agent: { sshPort: '22' } },
    },
    {
      name: 'removeAgent with success false',
      call: (s) => s.removeAgent('a1'),
      method: 'DELETE',
      url: '/api/agents/a1',
      answer: json({ success: false }),
      result: true,
      empty: false,
    },
    {
      name: 'pingAgent',
      call: (s) => s.pingAgent('a1'),
      method: 'POST',
      url: '/api/agents/a1/ping',
      sent: '{}',
      answer: json({ status: 'online', message: 'pong', ms: 3 }),
      result: { status: 'online', message: 'pong', ms: 3 },
      empty: null,
    },
    {
      name: 'getSessions',
      call: (s) => s.getSessions('a1'),
      method: 'GET',
      url: '/api/agents/a1/sessions',
      answer: json({
        sessions: [{ id: 's1', title: 'T', messages: [{ role: 'user', content: 'x', timestamp: 5 }] }],
      }),
      result: [new ChatSession('s1', 'T', [new ChatMessage('user', 'x', new Date(5))])],
      empty: [],
      wrong: { sessions: {} },
    },
    {
      name: 'getSession',
      call: (s) => s.getSession('a1', 's 1'),
      method: 'GET',
      url: '/api/agents/a1/sessions/s%201',
      answer: json({ session: { id: 's 1', messages: [{ role: 'assistant', content: 'y', timestamp: 6 }] } }),
      result: new ChatSession('s 1', 'New Chat', [new ChatMessage('assistant', 'y', new Date(6))]),
      empty: null,
      wrong: { sessions: [] },
    },
    {
      name: 'createSession answered with only an id',
      call: (s) => s.createSession('a1'),
      method: 'POST',
      url: '/api/agents/a1/sessions',
      sent: '{}',
      answer: json({ session: { id: 's9' } }, 201),
      result: new ChatSession('s9', 'New Chat', []),
      empty: null,
      wrong: { session: null },
    },
    {
      name: 'deleteSession',
      call: (s) => s.deleteSession('a1', 's1'),
      method: 'DELETE',
      url: '/api/agents/a1/sessions/s1',
      answer: json({}),
      result: true,
      empty: false,
    },
    {
      name: 'getSlashCommands',
      call: (s) => s.getSlashCommands('claude-code'),
      method: 'GET',
      url: '/api/slash-commands?provider=claude-code',
      answer: json({ commands: [{ name: '/compact', desc: '压缩' }] }),
      result: [new SlashCommand('/compact', '压缩')],
      empty: [],
      wrong: { commands: [{ name: '/compact' }] },
    },
    {
      name: 'getModels keeps only text values',
      call: (s) => s.getModels('codex'),
      method: 'GET',
      url: '/api/models?provider=codex',
      answer: json({ models: [{ id: 'o3', name: 'o3', context: 200000, tags: ['x'] }, { id: 'mini' }] }),
      result: [{ id: 'o3', name: 'o3' }, { id: 'mini' }],
      empty: [],
      wrong: { models: ['o3'] },
    },
    {
      name: 'getWorkflows',
      call: (s) => s.getWorkflows(),
      method: 'GET',
      url: '/api/marketplace/workflows',
      answer: json({ workflows: [{ name: 'w', description: 'd', rating: 5 }] }),
      result: [new MarketplaceItem('w', 'd', '', null, 5)],
      empty: [],
      wrong: { workflows: [{ rating: '5' }] },
    },
    {
      name: 'getSkills',
      call: (s) => s.getSkills(),
      method: 'GET',
      url: '/api/marketplace/skills',
      answer: json({ skills: [{ name: 's', downloads: 10 }] }),
      result: [new MarketplaceItem('s', '', '', 10, null)],
      empty: [],
      wrong: { items: [] },
    },
    {
      name: 'getTokenStats',
      call: (s) => s.getTokenStats('week'),
      method: 'GET',
      url: '/api/token-usage?period=week',
      answer: json({ totalTokens: 3, totalCost: '0.01', byModel: { m: { input: 1, output: 2 } } }),
      result: new TokenStats(0, 0, 3, '0.01', 0, { m: { input: 1, output: 2 } }),
      empty: new TokenStats(),
      wrong: { totalCost: 0.01 },
    },
    {
      name: 'getSystemInfo',
      call: (s) => s.getSystemInfo(),
      method: 'GET',
      url: '/api/system',
      answer: json({ hostname: 'pc', cpus: 8 }),
      result: { hostname: 'pc', cpus: 8 },
      empty: null,
    },
  ];
  const path = (url: string) => url.split('?')[0]!;

  it.each(rows)('$name sends its request and reads the answer', async (row) => {
    const { service } = makeService();
    bridge.on(row.method, path(row.url), row.answer);
    expect(await row.call(service)).toEqual(row.result);
    const request = bridge.requests[0]!;
    expect([request.method, request.url]).toEqual([row.method, row.url]);
    expect(request.body).toBe(row.sent ?? '');
  });

  it.each(rows)('$name gives its empty result without an answer', async (row) => {
    const { service } = makeService();
    bridge.on(row.method, path(row.url), json({ error: 'nope' }, 404));
    expect(await row.call(service)).toEqual(row.empty);
  });

  it.each(rows.filter((r) => r.wrong))('$name fails on an answer of the wrong shape', async (row) => {
    const { service } = makeService();
    bridge.on(row.method, path(row.url), json(row.wrong, row.method === 'POST' ? 201 : 200));
    await expect(row.call(service)).rejects.toThrow();
  });

  // F1
  it.each<[string, ScriptedAnswer, unknown]>([
    [
      'a stored image',
      json({ attachment: { id: 'f1', name: '照片 1.png', mimeType: 'image/png', size: 3 } }, 201),
      { attachment: { id: 'f1', name: '照片 1.png', mimeType: 'image/png', size: 3 } },
    ],
    ['too large', json({ error: '文件超过 10 MB' }, 413), { error: '文件超过 10 MB' }],
    [
      'not an image',
      json({ error: '只支持 PNG、JPEG、GIF、WebP 图片' }, 415),
      { error: '只支持 PNG、JPEG、GIF、WebP 图片' },
    ],
    ['a refusal without words', { status: 500, body: 'oops' }, null],
  ])('uploadAttachment seals the raw bytes, named: %s', async (_, answer, expected) => {
    const { service } = makeService();
    bridge.on('POST', '/api/attachments', answer);
    expect(await service.uploadAttachment('照片 1.png', new Blob([new Uint8Array([1, 2, 3])]))).toEqual(
      expected,
    );
    const [request] = bridge.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/attachments?name=%E7%85%A7%E7%89%87%201.png',
    });
    expect([request!.sealed, request!.headers]).toEqual([
      true,
      { 'content-type': 'application/octet-stream' },
    ]);
    expect(request!.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('uploadAttachment fails on a record of a type the bridge does not take', async () => {
    const { service } = makeService();
    bridge.on(
      'POST',
      '/api/attachments',
      json({ attachment: { id: 'f1', mimeType: 'application/x-msdownload' } }, 201),
    );
    await expect(service.uploadAttachment('a', new Blob([]))).rejects.toThrow(RecordFormatError);
  });

  // F2
  it('fetchAttachment gives the stored bytes, sealed on their way, and nothing for an unknown id', async () => {
    const { service } = makeService();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7, 6, 5, 4, 3, 2]);
    bridge.on('GET', '/api/attachments/f%201', {
      status: 200,
      headers: { 'Content-Type': 'image/png', 'X-Other': 'not sealed along' },
      body: bytes,
    });
    const blob = await service.fetchAttachment('f 1');
    expect(blob?.type).toBe('image/png');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    expect(bridge.requests[0]!.sealed).toBe(true);
    expect(await service.fetchAttachment('gone')).toBeNull();
  });

  it('deleteSession answered with 200 and an empty body reports failure', async () => {
    const { service } = makeService();
    bridge.on('DELETE', '/api/agents/a1/sessions/s1', { status: 200 });
    expect(await service.deleteSession('a1', 's1')).toBe(false);
  });

  it('getTokenStats while the bridge is off gives zeros, not nothing', async () => {
    const { service } = makeService();
    service.port = await deadPort();
    expect(await service.getTokenStats('all')).toEqual(new TokenStats(0, 0, 0, '0', 0, {}));
  });

  it.each<[string, (s: BridgeService) => Promise<unknown>, string]>([
    ['a slash in an id', (s) => s.updateAgent('a/b', {}), '/api/agents/a%2Fb'],
    ['a query in an id', (s) => s.removeAgent('a?x=1'), '/api/agents/a%3Fx%3D1'],
    ['blanks and a hash', (s) => s.deleteSession('a b', 's#1'), '/api/agents/a%20b/sessions/s%231'],
    [
      'an ampersand in a provider',
      (s) => s.getSlashCommands('a&b=c'),
      '/api/slash-commands?provider=a%26b%3Dc',
    ],
    [
      'an apostrophe and Chinese in a period',
      (s) => s.getTokenStats("it's 今天"),
      '/api/token-usage?period=it%27s%20%E4%BB%8A%E5%A4%A9',
    ],
  ])('escapes %s', async (_, call, url) => {
    const { service } = makeService();
    await call(service).catch(() => undefined);
    expect(bridge.requests.map((r) => r.url)).toEqual([url]);
  });

  it('an ampersand in a provider arrives as part of the one value', async () => {
    const { service } = makeService();
    await service.getModels('x&y=z');
    const query = new URLSearchParams(bridge.requests[0]!.url.split('?')[1]);
    expect([...query.entries()]).toEqual([['provider', 'x&y=z']]);
  });

  it.each([['..'], ['.']])('an id %j that would climb the path sends nothing', async (id) => {
    const { service } = makeService();
    bridge.on('DELETE', '/api', json({}));
    expect(await service.removeAgent(id)).toBe(false);
    expect(await service.getSessions(id)).toEqual([]);
    expect(bridge.requests).toHaveLength(0);
  });
});

describe('pairing', () => {
  it('generatePairCode moves to the new address even when it cannot be reached', async () => {
    const store = new MemoryStore({ bridge_host: 'old-host', bridge_port: 9800 });
    const { service } = makeService({}, store);
    const port = await deadPort();
    expect(await service.generatePairCode('127.0.0.1', port)).toBeNull();
    expect([service.host, service.port]).toEqual(['127.0.0.1', port]);
    expect(store.values.get('bridge_host')).toBe('old-host');
  });

  it('generatePairCode posts {} to the new address and hands the answer over', async () => {
    const { service } = makeService();
    service.host = 'elsewhere.invalid';
    bridge.on('POST', '/api/pair/generate', json({ code: 'AB12CD', expiresIn: 300 }));
    expect(await service.generatePairCode(bridge.host, bridge.port)).toEqual({
      code: 'AB12CD',
      expiresIn: 300,
    });
    expect(bridge.requests.find((r) => r.url === '/api/pair/generate')!.body).toBe('{}');
  });

  it('generatePairCode names a bridge of another protocol version, and asks it for no code', async () => {
    const { service } = makeService();
    bridge.on('GET', '/api/health', json({ ...HEALTHY, protocol: PROTOCOL_VERSION + 1 }));
    expect(await service.generatePairCode(bridge.host, bridge.port)).toBeNull();
    expect(service.lastFailure).toMatchObject({ kind: 'mismatch', protocol: PROTOCOL_VERSION + 1 });
    expect(bridge.requests.map((r) => r.url)).toEqual(['/api/health']);
  });

  function unpaired(store?: MemoryStore) {
    const made = makeService({}, store);
    Object.assign(made.service, { deviceId: '', deviceKey: '' });
    bridge.on('GET', '/api/health', json(HEALTHY));
    return made;
  }

  // L2, L3
  it('pairs by SPAKE2 over the code, which never crosses the network; stores the key and opens the channel', async () => {
    const { service, store } = unpaired();
    bridge.acceptPairing('ABC234');
    bridge.on('POST', '/api/pair/generate', json({ success: true, expiresIn: 300 }));
    await service.generatePairCode(bridge.host, bridge.port);
    expect(await service.verifyPairCode('abc-234')).toBe(true);
    expect(bridge.requests.map((r) => r.url)).toEqual([
      '/api/health',
      '/api/pair/generate',
      '/api/pair/start',
      '/api/pair/finish',
      '/api/health',
    ]);
    const { deviceId, deviceKey } = service;
    expect(fromBase64url(deviceId)).toHaveLength(16);
    expect(JSON.parse(bridge.requests[2]!.body)).toEqual({
      hello: { deviceId, share: anyString() },
      name: 'Tavrin 浏览器',
    });
    expect(JSON.parse(bridge.requests[3]!.body)).toEqual({
      deviceId,
      confirm: { confirmation: anyString() },
    });
    for (const r of bridge.wire) expect((r.url + r.body).toUpperCase()).not.toMatch(/ABC-?234|ABC234/);
    // Both sides hold the same key, and the key itself never crossed either.
    expect(bridge.devices.get(deviceId)).toEqual(fromBase64url(deviceKey));
    for (const r of bridge.wire) expect(r.body).not.toContain(deviceKey);
    expect(store.writes).toEqual(['bridge_scheme', 'bridge_host', 'bridge_port', 'device_id', 'device_key']);
    expect(Object.fromEntries(store.values)).toEqual({
      bridge_scheme: 'http',
      bridge_host: bridge.host,
      bridge_port: bridge.port,
      device_id: deviceId,
      device_key: deviceKey,
    });
    expect(service.fingerprint).toBe(pairingFingerprint(fromBase64url(deviceKey)));
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
  });

  const forged = toBase64url(new Uint8Array(32));
  it.each<[string, () => void, string[]]>([
    ['a wrong code', () => bridge.acceptPairing('XYZ789'), ['/api/pair/start', '/api/pair/finish']],
    // A bridge in the path that never knew the code cannot finish it: its confirmation is refused here.
    [
      'a bridge that cannot prove it knew the code',
      () =>
        bridge
          .acceptPairing('XYZ789')
          .on('POST', '/api/pair/finish', json({ accept: { confirmation: forged }, fingerprint: '000 000' })),
      ['/api/pair/start', '/api/pair/finish'],
    ],
    [
      'a share that is no point of the curve',
      () => bridge.on('POST', '/api/pair/start', json({ reply: { share: toBase64url(new Uint8Array(65)) } })),
      ['/api/pair/start'],
    ],
    [
      'a start refused',
      () => bridge.on('POST', '/api/pair/start', json({ error: '请求过多', code: 'rate_limited' }, 429)),
      ['/api/pair/start'],
    ],
    [
      'a bridge that names no id',
      () =>
        bridge.acceptPairing('ABC234').on('GET', '/api/health', json({ ...HEALTHY, bridgeId: undefined })),
      [],
    ],
  ])('verifyPairCode with %s is refused and stores nothing', async (_, script, asked) => {
    const { service, store } = unpaired();
    script();
    expect(await service.verifyPairCode('ABC234')).toBe(false);
    expect(store.writes).toEqual([]);
    expect([service.deviceId, service.deviceKey, service.isUnauthorized]).toEqual(['', '', false]);
    expect(bridge.requests.map((r) => r.url).filter((u) => u !== '/api/health')).toEqual(asked);
    expect(service.connectionState).toBe('disconnected');
  });

  it('verifyPairCode fails on a finish of the wrong shape, and stores nothing', async () => {
    const { service, store } = unpaired();
    bridge.acceptPairing('ABC234').on('POST', '/api/pair/finish', json({ accept: {}, fingerprint: '1' }));
    await expect(service.verifyPairCode('ABC234')).rejects.toThrow('"accept.confirmation"');
    expect(store.writes).toEqual([]);
  });
});

describe('settings and health', () => {
  const paired = { device_id: TEST_DEVICE.deviceId, device_key: TEST_DEVICE.deviceKey };
  it.each<[string, Record<string, string | number>, string[]]>([
    ['an empty store', {}, ['http', '', '9800', '', '']],
    [
      'a host without a key',
      { bridge_host: '127.0.0.1', bridge_port: 1234 },
      ['http', '127.0.0.1', '1234', '', ''],
    ],
    ['a key without a host', paired, ['http', '', '9800', TEST_DEVICE.deviceId, TEST_DEVICE.deviceKey]],
    [
      'a damaged key',
      { bridge_host: '127.0.0.1', ...paired, device_key: 'AAAA' },
      ['http', '127.0.0.1', '9800', TEST_DEVICE.deviceId, ''],
    ],
  ])('loadConfig with %s makes no request', async (_, stored, fields) => {
    const { service } = makeService({}, new MemoryStore(stored));
    await service.loadConfig();
    const { scheme, host, port, deviceId, deviceKey } = service;
    expect([scheme, host, String(port), deviceId, deviceKey]).toEqual(fields);
    expect([service.isConnected, service.isRepairRequired]).toEqual([false, false]);
    expect(bridge.wire).toHaveLength(0);
  });

  it('loadConfig with a host and a key checks health in the clear and opens the sealed channel', async () => {
    const store = new MemoryStore({ bridge_host: bridge.host, bridge_port: bridge.port, ...paired });
    const { service } = makeService({}, store);
    Object.assign(service, { host: '', deviceId: '', deviceKey: '' });
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.loadConfig();
    expect(service.connectionState).toBe('connecting');
    expect(bridge.wire.map((r) => [r.url, 'authorization' in r.headers])).toEqual([['/api/health', false]]);
    expect((await bridge.connection(0)).url).toMatch(/^\/\?device=test-device&nonce=[\w-]{43}$/);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
  });

  // L6
  it('loadConfig with a pairing made before the sealed link asks nothing and wants a new pairing', async () => {
    const store = new MemoryStore({
      bridge_host: bridge.host,
      bridge_port: bridge.port,
      device_token: 'old',
    });
    const { service } = makeService({}, store);
    const events = record(service.eventStream);
    await service.loadConfig();
    expect([service.isRepairRequired, service.isUnauthorized, bridge.wire.length]).toEqual([true, true, 0]);
    await sleep(0);
    expect(events.items).toEqual([{ type: 'repair_required' }]);
    // Told once: the old token goes, and is not asked about again.
    await service.forgetOldPairing();
    expect(store.values.get('device_token')).toBe('');
  });

  it.each<[string, boolean, ScriptedAnswer]>([
    ['{"status":"ok"}', true, json(HEALTHY)],
    ['{"status":"OK"}', false, json({ status: 'OK' })],
    ['{"status":true}', false, json({ status: true })],
    ['{}', false, json({})],
    ['an array', false, json([{ status: 'ok' }])],
    ['"ok" as text', false, json('ok')],
    ['status ok with 503', false, json(HEALTHY, 503)],
  ])('health answer %s gives %s', async (_, expected, answer) => {
    const { service } = makeService();
    const states = record(service.connectionStream);
    bridge.on('GET', '/api/health', answer);
    const check = service.testConnection();
    expect(service.connectionState).toBe('connecting');
    expect(await check).toBe(expected);
    await sleep(50);
    expect(bridge.connections).toHaveLength(expected ? 1 : 0);
    // The state at subscription first; connected only once the bridge greets the socket.
    expect(states.items).toEqual(['disconnected', 'connecting', expected ? 'connected' : 'disconnected']);
    // Before the bridge was ever reached (start-up), a failure is not retried.
    expect(healthRequests()).toBe(1);
  });
});

describe('live channel', () => {
  async function connected(deps: BridgeServiceDeps = {}) {
    const made = makeService(deps);
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await made.service.testConnection()).toBe(true);
    const server = await bridge.connection(0);
    await vi.waitFor(() => expect(made.service.isConnected).toBe(true));
    return { ...made, server };
  }

  /** A service whose wake signals the test gives by hand. */
  function wakeable() {
    const wake = { fire: () => {} };
    const onWake = (handler: () => void) => {
      wake.fire = handler;
      return () => (wake.fire = () => {});
    };
    return { wake, onWake };
  }

  const chunk = (requestId: string, text: string) =>
    ({ type: 'chat:chunk', requestId, sessionId: 's1', chunk: text }) as const;

  // L5, L7
  it('opens on the root path naming the device and a fresh nonce, and nothing secret', async () => {
    const { server } = await connected();
    const query = (c: ServerConnection) => new URL(c.url, 'ws://x').searchParams;
    expect([...query(server).keys()]).toEqual(['device', 'nonce']);
    expect(query(server).get('device')).toBe(TEST_DEVICE.deviceId);
    expect(fromBase64url(query(server).get('nonce')!)).toHaveLength(32);
    expect('authorization' in server.headers).toBe(false);
    server.close();
    const next = await bridge.connection(1);
    expect(query(next).get('nonce')).not.toBe(query(server).get('nonce'));
  });

  it('is connected once greeted: publishes the greeting, then that the replay is through', async () => {
    bridge.greeting = { hostname: 'studio', pending: [] };
    const { service } = makeService();
    const events = record(service.eventStream);
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    await vi.waitFor(() => expect(events.items).toHaveLength(2));
    expect(events.items).toEqual([
      { type: 'connected', hostname: 'studio' },
      { type: 'live:synced', resync: false, pending: [] },
    ]);
    expect(service.connectionState).toBe('connected');
  });

  it.each<[string, JsonObject, string]>([
    // Read into the contract's own shape: its keys in its order, nothing else.
    [
      'chat:done',
      { sessionId: 's1', fullContent: '全文', requestId: '17', type: 'chat:done', extra: 1, seq: 1 },
      '{"type":"chat:done","requestId":"17","sessionId":"s1","fullContent":"全文"}',
    ],
    [
      'chat:error',
      {
        error: '没有安装',
        code: 'not_installed',
        type: 'chat:error',
        requestId: '5',
        sessionId: null,
        seq: 1,
      },
      '{"type":"chat:error","requestId":"5","sessionId":null,"error":"没有安装","code":"not_installed"}',
    ],
    [
      'slash:result',
      { type: 'slash:result', output: 'ok', command: '/status', requestId: '9', seq: 1 },
      '{"type":"slash:result","command":"/status","output":"ok","requestId":"9"}',
    ],
    [
      'chat:activity',
      {
        type: 'chat:activity',
        requestId: '4',
        sessionId: 's1',
        activity: {
          id: 't1',
          kind: 'command',
          tool: 'Bash',
          summary: 'npm test',
          state: 'running',
          detail: null,
        },
        seq: 1,
      },
      '{"type":"chat:activity","requestId":"4","sessionId":"s1","activity":{"id":"t1","kind":"command","tool":"Bash","summary":"npm test","state":"running","detail":null}}',
    ],
    [
      'chat:approval',
      {
        type: 'chat:approval',
        requestId: '4',
        sessionId: 's1',
        approval: {
          id: 'p1',
          tool: 'Bash',
          kind: 'command',
          summary: 'touch a',
          detail: null,
          reason: '需要写文件',
          activityId: 't1',
          askedAt: 10,
          expiresAt: 20,
        },
        seq: 1,
      },
      '{"type":"chat:approval","requestId":"4","sessionId":"s1","approval":{"id":"p1","tool":"Bash","kind":"command","summary":"touch a","detail":null,"reason":"需要写文件","activityId":"t1","askedAt":10,"expiresAt":20}}',
    ],
    [
      'chat:approval:end',
      {
        type: 'chat:approval:end',
        requestId: '4',
        sessionId: 's1',
        approvalId: 'p1',
        outcome: 'timeout',
        seq: 1,
      },
      '{"type":"chat:approval:end","requestId":"4","sessionId":"s1","approvalId":"p1","outcome":"timeout"}',
    ],
    [
      'chat:mode',
      { type: 'chat:mode', sessionId: 's1', mode: 'plan', applied: true, seq: 1 },
      '{"type":"chat:mode","sessionId":"s1","mode":"plan","applied":true}',
    ],
    [
      'live:ack',
      { type: 'live:ack', of: 'chat:stream', requestId: '3', sessionId: 's9', ended: true, seq: 1 },
      '{"type":"live:ack","of":"chat:stream","requestId":"3","sessionId":"s9","ended":true}',
    ],
    // N1: outside the stream, so a seq below the last applied one (or none) does not hold it back.
    [
      'live:changed',
      { agentId: 'a1', what: 'sessions', type: 'live:changed', seq: 0 },
      '{"type":"live:changed","what":"sessions","agentId":"a1"}',
    ],
    [
      'live:changed for several agents',
      { type: 'live:changed', what: 'agents', agentId: null },
      '{"type":"live:changed","what":"agents","agentId":null}',
    ],
  ])('publishes %s on the event stream', async (_, frame, expected) => {
    const { service, server } = await connected();
    const event = nextItem(service.eventStream);
    server.sendJson(frame);
    expect(JSON.stringify(await event)).toBe(expected);
  });

  it('publishes a chunk as a streaming assistant message, tagged and stamped on arrival', async () => {
    const { service, server } = await connected({ now: () => NOW });
    const piece = nextItem(service.chatStream);
    server.sendStream(chunk('r1', '你'));
    expect(await piece).toEqual(
      new ChatMessage('assistant', '你', new Date(NOW), true, { requestId: 'r1', sessionId: 's1' }),
    );
  });

  it('drops bad frames one by one and stays open', async () => {
    const { service, server } = await connected();
    const chat = record(service.chatStream);
    const events = record(service.eventStream);
    // Each numbered, so it is dropped for its own fault and not for a missing seq.
    let seq = 0;
    const numbered = (frame: JsonObject) => server.sendJson({ ...frame, seq: ++seq });
    numbered({ type: 'chat:chunk', requestId: '1', sessionId: 's1', chunk: 7 });
    numbered({ type: 'chat:unknown', chunk: 'x' });
    numbered({ type: 'SLASH:RESULT', command: '/c', output: 'x', requestId: '1' });
    numbered({ output: 'x' });
    server.sendJson([{ type: 'slash:result', command: '/c', output: 'x', requestId: '1', seq: 90 }]);
    // Sealed by the bridge, but no text inside.
    server.send(new Uint8Array([0xff, 0xfe, 0x7b]));
    server.send('not json');
    server.send('"slash:result"');
    // Unnumbered, or numbered with no integer.
    server.sendJson({ type: 'slash:result', command: '/c', output: 'x', requestId: '1' });
    server.sendJson({ type: 'slash:result', command: '/c', output: 'x', requestId: '1', seq: '92' });
    // Identities and texts of the wrong type, or missing.
    numbered({ type: 'chat:done', requestId: 5, sessionId: 's1', fullContent: 'x' });
    numbered({ type: 'chat:done', requestId: '5', sessionId: 's1' });
    numbered({ type: 'chat:chunk', requestId: '1', chunk: 'x', sessionId: 3 });
    numbered({ type: 'chat:error', requestId: '5', sessionId: null, error: 42, code: 'provider' });
    numbered({ type: 'chat:error', requestId: '5', sessionId: null, error: 'x' });
    numbered({ type: 'chat:error', requestId: '5', sessionId: null, error: 'x', code: 'gremlins' });
    numbered({ type: 'slash:result', command: '/c', output: { lines: [1] }, requestId: '1' });
    numbered({ type: 'live:ack', of: 'chat:unknown', requestId: '1', sessionId: null, ended: false });
    numbered({ type: 'live:ack', of: 'chat:stop', sessionId: null, ended: false });
    numbered({ type: 'live:ack', of: 'chat:stop', requestId: '1', sessionId: null });
    // A tool call of a shape the contract does not know.
    const call = { id: 't1', kind: 'read', tool: 'Read', summary: 'Read a', state: 'done', detail: null };
    const activity = { type: 'chat:activity', requestId: '1', sessionId: 's1' };
    numbered(activity);
    numbered({ ...activity, activity: [call] });
    numbered({ ...activity, activity: { ...call, kind: 'think' } });
    numbered({ ...activity, activity: { ...call, state: 'paused' } });
    numbered({ ...activity, activity: { ...call, id: 7 } });
    numbered({ ...activity, activity: { ...call, detail: ['x'] } });
    numbered({ ...activity, sessionId: null, activity: call });
    // Approvals and modes of a shape the contract does not know.
    const asked = { type: 'chat:approval', requestId: '1', sessionId: 's1' };
    const ask = { id: 'p1', tool: 'Bash', kind: 'command', summary: 'x', detail: null, reason: null };
    numbered(asked);
    numbered({ ...asked, approval: { ...ask, kind: 'think' } });
    numbered({ ...asked, approval: { ...ask, id: null } });
    numbered({ ...asked, approval: { ...ask, askedAt: 'now' } });
    numbered({
      type: 'chat:approval:end',
      requestId: '1',
      sessionId: 's1',
      approvalId: 'p1',
      outcome: 'maybe',
    });
    numbered({ type: 'chat:approval:end', requestId: '1', sessionId: 's1', outcome: 'allow' });
    numbered({ type: 'chat:mode', sessionId: 's1', mode: 'yolo', applied: true });
    numbered({ type: 'chat:mode', mode: 'plan', applied: true });
    numbered({ type: 'chat:mode', sessionId: 's1', mode: 'plan' });
    // A change of a kind this app lists nothing of, and one with no kind or a wrong agent id.
    server.sendJson({ type: 'live:changed', what: 'skills', agentId: null });
    server.sendJson({ type: 'live:changed', agentId: 'a1' });
    server.sendJson({ type: 'live:changed', what: 'agents', agentId: 4 });
    // A second greeting on the same socket means nothing.
    server.sendJson({ type: 'connected', hostname: 'again', seq: 0 });
    numbered({ type: 'chat:chunk', requestId: '1', sessionId: 's1', chunk: '' });
    numbered({ type: 'slash:result', command: '/c', output: 'last', requestId: '1' });
    await vi.waitFor(() => expect(events.items).toHaveLength(1));
    expect(events.items).toEqual([{ type: 'slash:result', command: '/c', output: 'last', requestId: '1' }]);
    expect(chat.items.map((m) => [m.content, m.isStreaming])).toEqual([['', true]]);
    expect(service.isConnected).toBe(true);
    service.stopChat();
    expect(await server.nextFrame()).toBe('{"type":"chat:stop","requestId":"current"}');
  });

  it('sends in exact key order with strictly increasing ids; what waits for the socket goes after the greeting', async () => {
    const { service } = makeService({ now: () => NOW + 0.7 });
    // No socket yet: all of these wait.
    const ids = [
      service.sendChatStream('a1', '你好', 's1'),
      service.sendChatStream('a1', 'hi'),
      service.sendChatStream('a1', 'hi', undefined, 'gpt-4o'),
    ];
    service.stopChat();
    service.stopChat(ids[0]);
    ids.push(
      service.executeSlashCommand('a1', '/compact'),
      service.executeSlashCommand('a1', '/model', 'x y'),
    );
    expect(ids).toEqual([0, 1, 2, 3, 4].map((i) => String(NOW + i)));
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    const server = await bridge.connection(0);
    const expected = [
      `{"type":"chat:stream","agentId":"a1","message":"你好","sessionId":"s1","requestId":"${NOW}"}`,
      `{"type":"chat:stream","agentId":"a1","message":"hi","sessionId":null,"requestId":"${NOW + 1}"}`,
      `{"type":"chat:stream","agentId":"a1","message":"hi","sessionId":null,"requestId":"${NOW + 2}","model":"gpt-4o"}`,
      '{"type":"chat:stop","requestId":"current"}',
      `{"type":"chat:stop","requestId":"${NOW}"}`,
      `{"type":"slash:execute","agentId":"a1","command":"/compact","arg":null,"requestId":"${NOW + 3}"}`,
      `{"type":"slash:execute","agentId":"a1","command":"/model","arg":"x y","requestId":"${NOW + 4}"}`,
    ];
    for (const frame of expected) expect(await server.nextFrame()).toBe(frame);
  });

  // D6, C1
  it('sends modes, images, answers and mode changes in key order, each acknowledged by its own id', async () => {
    const { service, server } = await connected({ now: () => NOW });
    const events = record(service.eventStream);
    const q = service.sendChatStream('a1', 'look', 's1', null, undefined, {
      permissionMode: 'plan',
      attachments: ['f1', 'f2'],
    });
    const bare = service.sendChatStream('a1', 'no extras', 's1', null, undefined, { attachments: [] });
    const answer = service.approve('p1', 'allowSession');
    const mode = service.setSessionMode('s1', 'acceptEdits');
    expect(await server.nextFrame()).toBe(
      `{"type":"chat:stream","agentId":"a1","message":"look","sessionId":"s1","requestId":"${q}","permissionMode":"plan","attachments":["f1","f2"]}`,
    );
    expect(await server.nextFrame()).toBe(
      `{"type":"chat:stream","agentId":"a1","message":"no extras","sessionId":"s1","requestId":"${bare}"}`,
    );
    expect(await server.nextFrame()).toBe(
      `{"type":"chat:approve","requestId":"${answer}","approvalId":"p1","decision":"allowSession"}`,
    );
    expect(await server.nextFrame()).toBe(
      `{"type":"chat:mode","requestId":"${mode}","sessionId":"s1","mode":"acceptEdits"}`,
    );
    expect(new Set([q, bare, answer, mode]).size).toBe(4);
    // Unacknowledged, the answer and the mode go out again on the next socket; acknowledged, not.
    server.sendStream({
      type: 'live:ack',
      of: 'chat:approve',
      requestId: answer,
      sessionId: null,
      ended: true,
    });
    await vi.waitFor(() => expect(events.items.some((e) => e.type === 'live:ack')).toBe(true));
    expect(events.items.find((e) => e.type === 'live:ack')).toMatchObject({
      of: 'chat:approve',
      ended: true,
    });
    server.close();
    const second = await bridge.connection(1);
    const again: string[] = [];
    for (let i = 0; i < 3; i++) again.push((await second.nextJson()).type);
    expect(again).toEqual(['chat:stream', 'chat:stream', 'chat:mode']);
  });

  // P2
  it("hands the greeting's pending approvals on with the end of the replay, leaving out unreadable ones", async () => {
    const good = {
      requestId: 'r',
      sessionId: 's1',
      approval: { id: 'p1', tool: 'Bash', kind: 'command', summary: 'ls', detail: null, reason: null },
    };
    bridge.greeting = {
      approvals: [
        good,
        { ...good, approval: { ...good.approval, kind: 'think' } },
        { requestId: 'r' },
      ] as never,
    };
    const { service } = makeService();
    const events = record(service.eventStream);
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    await vi.waitFor(() => expect(events.items.map((e) => e.type)).toContain('live:synced'));
    expect(service.approvals.snapshot().pending).toEqual([
      { ...good, approval: { ...good.approval, activityId: null, askedAt: 0, expiresAt: 0 } },
    ]);
  });

  it('applies each stream frame once and asks the next socket for what came after', async () => {
    const { service, server } = await connected();
    const chat = record(service.chatStream);
    const events = record(service.eventStream);
    const ack = {
      type: 'live:ack',
      of: 'chat:stream',
      requestId: 'r',
      sessionId: 's1',
      ended: false,
      seq: 3,
    };
    server.sendJson({ ...chunk('r', 'a'), seq: 1 });
    server.sendJson({ ...chunk('r', 'b'), seq: 2 });
    server.sendJson({ ...chunk('r', 'b'), seq: 2 });
    server.sendJson({ ...chunk('r', 'a'), seq: 1 });
    server.sendJson(ack);
    await vi.waitFor(() => expect(events.items.length).toBe(1));
    server.close();

    // The bridge answers the new socket with what it holds after 3, the repeat included.
    bridge.greeting = {
      seq: 5,
      pending: [{ requestId: 'r', sessionId: 's1', agentId: 'a', running: true, text: null }],
    };
    const next = await bridge.connection(1);
    expect(next.query).toEqual({ since: '3', epoch: 'epoch-1' });
    next.sendJson(ack);
    next.sendJson({ ...chunk('r', 'c'), seq: 4 });
    next.sendJson({ type: 'chat:done', requestId: 'r', sessionId: 's1', fullContent: 'abc', seq: 5 });
    next.sendJson({ ...chunk('r', 'late'), seq: 5 });
    await vi.waitFor(() => expect(events.items.at(-1)?.type).toBe('live:synced'));
    await sleep(30);
    expect(chat.items.map((m) => m.content)).toEqual(['a', 'b', 'c']);
    expect(events.items.map((e) => e.type)).toEqual([
      'live:ack',
      'disconnected',
      'connected',
      'chat:done',
      'live:synced',
    ]);
    expect(events.items.at(-1)).toEqual({
      type: 'live:synced',
      resync: false,
      pending: [{ requestId: 'r', sessionId: 's1', agentId: 'a', running: true, text: null }],
    });
  });

  it.each<[string, Partial<ConnectedFrame>, boolean]>([
    // The first socket of a run: what the bridge holds from before belongs to an earlier run.
    ['the first socket', { seq: 10 }, false],
    // D5: the bridge could not honour `since`: nothing is replayed and the stream goes on from its seq.
    ['a resync', { seq: 10, resync: true, epoch: 'epoch-2' }, true],
  ])(
    'after %s, frames up to the greeting seq are not applied and the replay is through at once',
    async (_, greeting, second) => {
      const { service, server } = await connected();
      if (second) {
        server.close();
        bridge.greeting = greeting;
      } else {
        await bridge.close();
        bridge = await ScriptableBridge.start();
        bridge.greeting = greeting;
        bridge.on('GET', '/api/health', json(HEALTHY));
        service.port = bridge.port;
        await service.testConnection();
      }
      const socket = await bridge.connection(second ? 1 : 0);
      const events = record(service.eventStream);
      await vi.waitFor(() => expect(events.items.map((e) => e.type)).toEqual(['connected', 'live:synced']));
      expect(events.items[1]).toMatchObject({ resync: second });
      socket.sendJson({ type: 'slash:result', command: '/c', output: 'old', requestId: null, seq: 9 });
      socket.sendJson({ type: 'slash:result', command: '/c', output: 'new', requestId: null, seq: 11 });
      await vi.waitFor(() => expect(events.items).toHaveLength(3));
      expect(events.items[2]).toMatchObject({ output: 'new' });
      socket.close();
      expect((await bridge.connection(second ? 2 : 1)).query).toEqual({
        since: '11',
        epoch: greeting.epoch ?? 'epoch-1',
      });
    },
  );

  it('a replay that stops short of the greeting seq ends, at the next heartbeat, as a resync', async () => {
    const { service, server } = await connected();
    server.close();
    bridge.greeting = { seq: 5 };
    const next = await bridge.connection(1);
    const events = record(service.eventStream);
    next.sendJson({ type: 'slash:result', command: '/c', output: 'x', requestId: null, seq: 3 });
    await vi.waitFor(() => expect(events.items.map((e) => e.type)).toEqual(['connected', 'slash:result']));
    next.sendJson({ type: 'live:heartbeat', seq: 5 });
    await vi.waitFor(() => expect(events.items).toHaveLength(3));
    expect(events.items[2]).toEqual({ type: 'live:synced', resync: true, pending: [] });
  });

  // C2
  it('keeps trying with a growing wait, and starts the wait again once greeted', async () => {
    const delays = [40, 80, 160, 5_000];
    const { service, server } = await connected({ reconnectDelaysMs: delays });
    bridge.on('GET', '/api/health', json({}, 503));
    const checks = () => bridge.requests.filter((r) => r.url === '/api/health').map((r) => r.at);
    server.close();
    await vi.waitFor(() => expect(checks()).toHaveLength(4), { timeout: 2_000 });
    await sleep(300);
    // The fourth wait is long: no fourth try yet.
    const [, ...tries] = checks();
    expect(tries).toHaveLength(3);
    // Timers may fire a millisecond early.
    expect(tries[1]! - tries[0]!).toBeGreaterThanOrEqual(80 - 2);
    expect(tries[2]! - tries[1]!).toBeGreaterThanOrEqual(160 - 2);
    expect(service.connectionState).toBe('disconnected');
    expect(bridge.connections).toHaveLength(1);

    // Settings' "reconnect" is a try now; once greeted, the next drop waits the first delay again.
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await service.testConnection()).toBe(true);
    const again = await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    const before = healthRequests();
    again.close();
    await vi.waitFor(() => expect(bridge.connections).toHaveLength(3), { timeout: 2_000 });
    expect(healthRequests()).toBe(before + 1);
  });

  it('tries at once when the phone wakes (visible, resumed, online), and starts the waits again', async () => {
    const { wake, onWake } = wakeable();
    const { service, server } = await connected({ reconnectDelaysMs: [50, 60_000], onWake });
    bridge.on('GET', '/api/health', json({}, 503));
    server.close();
    // The first try fails; the next one would wait a minute.
    await vi.waitFor(() => expect(healthRequests()).toBe(2));
    await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
    // Woken, it tries now; that try comes too early, so the short wait follows it.
    wake.fire();
    await vi.waitFor(() => expect(healthRequests()).toBe(3));
    bridge.on('GET', '/api/health', json(HEALTHY));
    await vi.waitFor(() => expect(bridge.connections).toHaveLength(2), { timeout: 2_000 });
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    // Connected and lively: a wake changes nothing.
    wake.fire();
    await sleep(50);
    expect(bridge.connections).toHaveLength(2);
  });

  // C2: the path may have died while the phone was away, even though the socket looks open.
  it('a wake checks a connected socket that has not just heard the bridge with a second one, which takes over', async () => {
    const { wake, onWake } = wakeable();
    const { service, server } = await connected({ onWake });
    const events = record(service.eventStream);
    await sleep(1_100);
    wake.fire();
    wake.fire();
    const second = await bridge.connection(1);
    await server.closed;
    expect(second.query).toEqual({ since: '0', epoch: 'epoch-1' });
    expect(service.isConnected).toBe(true);
    expect(events.items.map((e) => e.type)).toEqual(['connected', 'live:synced']);
    expect(bridge.connections).toHaveLength(2);
  });

  it('a wake during a try whose health check hangs starts another try at once', async () => {
    const { wake, onWake } = wakeable();
    const { service, server } = await connected({ onWake, healthDeadlineMs: 60_000 });
    bridge.on('GET', '/api/health', { hang: true });
    server.close();
    await vi.waitFor(() => expect(healthRequests()).toBe(2));
    // A try just begun serves a wake; one that has hung for a while is replaced, once.
    wake.fire();
    await sleep(1_100);
    bridge.on('GET', '/api/health', json(HEALTHY));
    wake.fire();
    wake.fire();
    await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    expect(healthRequests()).toBe(3);
  });

  // H1, H2
  it('a socket silent for a heartbeat has its path checked by a second one, which takes over; heartbeats keep it', async () => {
    bridge.greeting = { heartbeatMs: 200 };
    const { service, server } = await connected();
    const events = record(service.eventStream);
    const beat = setInterval(() => server.sendJson({ type: 'live:heartbeat', seq: 0 }), 40);
    await sleep(600);
    clearInterval(beat);
    expect(bridge.connections).toHaveLength(1);
    const second = await bridge.connection(1);
    await server.closed;
    expect(second.query).toEqual({ since: '0', epoch: 'epoch-1' });
    expect(service.isConnected).toBe(true);
    expect(events.items.map((e) => e.type)).toEqual(['connected', 'live:synced']);
  });

  it('gives up a socket silent for two and a half heartbeats when no second one is greeted', async () => {
    bridge.greeting = { heartbeatMs: 80 };
    const { service, server } = await connected();
    const events = record(service.eventStream);
    bridge.refuseUpgrades = true;
    await server.closed;
    expect(events.items[0]).toEqual({ type: 'disconnected' });
    bridge.refuseUpgrades = false;
    await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
  });

  it.each<[string, BridgeServiceDeps]>([
    ['the assumed heartbeat', { heartbeatMs: 60 }],
    ['the handshake deadline', { handshakeDeadlineMs: 60 }],
  ])('a socket never greeted is given up after %s and another tried', async (_name, deps) => {
    bridge.greeting = null;
    const { service } = makeService(deps);
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    const first = await bridge.connection(0);
    expect(service.connectionState).toBe('connecting');
    await first.closed;
    await bridge.connection(1);
  });

  // C2: a kept-alive connection the network dropped would hold a health check for ever.
  it('a reconnect whose health check is unanswered within its deadline opens the socket all the same', async () => {
    const { service, server } = await connected({ healthDeadlineMs: 100 });
    bridge.on('GET', '/api/health', { hang: true });
    server.close();
    await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    expect(healthRequests()).toBe(2);
  });

  it('a first check unanswered in time opens no socket: the bridge has not been reached yet', async () => {
    const { service } = makeService({ timeoutMs: 100 });
    bridge.on('GET', '/api/health', { hang: true });
    expect(await service.testConnection()).toBe(false);
    await sleep(DELAY * 2);
    expect([service.connectionState, bridge.connections.length]).toEqual(['disconnected', 0]);
  });

  // C3, R2
  it('sends what waits in order once greeted, and again on each new socket until acknowledged', async () => {
    const { wake, onWake } = wakeable();
    const { service, server } = await connected({ reconnectDelaysMs: [60_000], onWake });
    server.close();
    await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
    const events = record(service.eventStream);
    const ask = service.sendChatStream('a1', 'q', 's1');
    const slash = service.executeSlashCommand('a1', '/cost');
    service.stopChat(ask);

    wake.fire();
    const second = await bridge.connection(1);
    const types = async (c: ServerConnection, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const f = await c.nextJson();
        out.push(`${f.type} ${f.requestId}`);
      }
      return out;
    };
    const all = [`chat:stream ${ask}`, `slash:execute ${slash}`, `chat:stop ${ask}`];
    expect(await types(second, 3)).toEqual(all);
    second.sendStream({
      type: 'live:ack',
      of: 'slash:execute',
      requestId: slash,
      sessionId: null,
      ended: false,
    });
    // An ack of another kind of frame for the same request takes nothing else off.
    second.sendStream({ type: 'live:ack', of: 'chat:stop', requestId: slash, sessionId: null, ended: false });
    await vi.waitFor(() => expect(events.items.filter((e) => e.type === 'live:ack')).toHaveLength(2));
    second.close();
    wake.fire();
    await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
    wake.fire();
    const third = await bridge.connection(2);
    expect(await types(third, 2)).toEqual([all[0], all[2]]);
    bridge.autoAck = () => 's1';
    third.close();
    await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
    wake.fire();
    const fourth = await bridge.connection(3);
    expect(await types(fourth, 2)).toEqual([all[0], all[2]]);
    await vi.waitFor(() => expect(events.items.filter((e) => e.type === 'live:ack')).toHaveLength(4));
    fourth.close();
    await vi.waitFor(() => expect(service.connectionState).toBe('disconnected'));
    wake.fire();
    const fifth = await bridge.connection(4);
    await sleep(50);
    expect(fifth.received).toEqual([]);
  });

  it('reports a frame not acknowledged in time, stops sending it, and sends it again under the same id', async () => {
    const { service, server } = await connected({ sendDeadlineMs: 150 });
    const events = record(service.eventStream);
    const acked = service.sendChatStream('a1', 'taken', null);
    const lost = service.sendChatStream('a1', 'lost', null);
    service.stopChat(lost);
    expect((await server.nextJson()).requestId).toBe(acked);
    server.sendStream({
      type: 'live:ack',
      of: 'chat:stream',
      requestId: acked,
      sessionId: 's1',
      ended: false,
    });
    await vi.waitFor(() => expect(events.items.filter((e) => e.type === 'live:unsent')).toHaveLength(2));
    expect(events.items.filter((e) => e.type === 'live:unsent')).toEqual([
      { type: 'live:unsent', of: 'chat:stream', requestId: lost },
      { type: 'live:unsent', of: 'chat:stop', requestId: lost },
    ]);

    server.received.splice(0);
    server.close();
    const next = await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    await sleep(50);
    expect(next.received).toEqual([]);
    expect(service.sendChatStream('a1', 'lost', null, null, lost)).toBe(lost);
    expect(await next.nextJson()).toMatchObject({ message: 'lost', requestId: lost });
  });

  // C5
  it.each<[string, (server: ServerConnection) => void]>([
    [
      'a health check answered with 401',
      (server) => {
        bridge.on('GET', '/api/health', json({ error: 'unauthorized' }, 401));
        server.close();
      },
    ],
    ['the socket closed with 4401', (server) => server.close(CLOSE_REVOKED)],
  ])('%s: unauthorized, published once, and no more tries', async (_, revoke) => {
    const { service, server } = await connected();
    const events = record(service.eventStream);
    revoke(server);
    await vi.waitFor(() => expect(service.isUnauthorized).toBe(true));
    const checks = healthRequests();
    await sleep(DELAY * 3);
    expect(healthRequests()).toBe(checks);
    expect(service.connectionState).toBe('disconnected');
    expect(events.items.filter((e) => e.type === 'unauthorized')).toHaveLength(1);
    expect(bridge.connections).toHaveLength(1);

    // Paired again: a try asks afresh.
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await service.testConnection()).toBe(true);
    expect(service.isUnauthorized).toBe(false);
  });

  it.each<[string, (server: ServerConnection) => void]>([
    [
      'a health check naming another version',
      (server) => {
        bridge.on('GET', '/api/health', json({ ...HEALTHY, protocol: PROTOCOL_VERSION + 1 }));
        server.close();
      },
    ],
    [
      'a greeting naming another version',
      (server) => {
        bridge.greeting = { protocol: PROTOCOL_VERSION + 1 };
        server.close();
      },
    ],
  ])('%s: the mismatch is published once, and nothing more is tried', async (_, meet) => {
    const { service, server } = await connected();
    const events = record(service.eventStream);
    meet(server);
    await vi.waitFor(() => expect(service.protocolMismatch).toBe(PROTOCOL_VERSION + 1));
    const [checks, sockets] = [healthRequests(), bridge.connections.length];
    await sleep(DELAY * 3);
    expect([healthRequests(), bridge.connections.length]).toEqual([checks, sockets]);
    expect(service.connectionState).toBe('disconnected');
    expect(events.items.filter((e) => e.type === 'mismatch')).toEqual([
      { type: 'mismatch', protocol: PROTOCOL_VERSION + 1 },
    ]);
  });

  it('a 401 at start-up leaves the service unauthorized and not connected', async () => {
    const { service } = makeService();
    bridge.on('GET', '/api/health', json({ error: 'unauthorized' }, 401));
    expect(await service.testConnection()).toBe(false);
    expect([service.isUnauthorized, service.connectionState]).toEqual([true, 'disconnected']);
  });

  it('makes no check when the host is empty as the timer fires', async () => {
    const { service, server } = await connected();
    server.close();
    await vi.waitFor(() => expect(service.isConnected).toBe(false));
    service.host = '';
    await sleep(DELAY * 2);
    expect(healthRequests()).toBe(1);
  });

  it('a refused upgrade ends the channel; what was sent waits for the next socket', async () => {
    bridge.refuseUpgrades = true;
    const { service } = makeService();
    const events = record(service.eventStream);
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await service.testConnection()).toBe(true);
    const id = service.sendChatStream('a1', 'kept');
    await vi.waitFor(() => expect(events.items).toContainEqual({ type: 'disconnected' }));
    expect(service.isConnected).toBe(false);
    bridge.refuseUpgrades = false;
    const server = await bridge.connection(0);
    expect(await server.nextJson()).toMatchObject({ message: 'kept', requestId: id });
  });

  it('a new health check replaces an open channel without a disconnect', async () => {
    const { service, server } = await connected();
    const events = record(service.eventStream);
    await service.testConnection();
    const replacement = await bridge.connection(1);
    await server.closed;
    await sleep(DELAY * 2);
    expect(service.isConnected).toBe(true);
    expect(events.items.map((e) => e.type)).toEqual(['connected', 'live:synced']);
    expect(healthRequests()).toBe(2);
    expect(replacement.query).toEqual({ since: '0', epoch: 'epoch-1' });
    service.stopChat();
    expect(await replacement.nextFrame()).toBe('{"type":"chat:stop","requestId":"current"}');
  });

  it('dispose ends every stream and the channel, with no reconnect and no late report', async () => {
    const { service, server } = await connected({ sendDeadlineMs: 50 });
    const chat = record(service.chatStream);
    const events = record(service.eventStream);
    const states = record(service.connectionStream);
    service.sendChatStream('a1', 'never acknowledged');
    service.dispose();
    await server.closed;
    await sleep(DELAY * 2);
    expect([chat.done, events.done, states.done]).toEqual([true, true, true]);
    expect(events.items).toEqual([]);
    expect(healthRequests()).toBe(1);
  });
});

describe('the sealed link', () => {
  async function connected(deps: BridgeServiceDeps = {}) {
    const made = makeService({ reconnectDelaysMs: [20], ...deps });
    bridge.on('GET', '/api/health', json(HEALTHY));
    await made.service.testConnection();
    const server = await bridge.connection(0);
    await vi.waitFor(() => expect(made.service.isConnected).toBe(true));
    return { ...made, server };
  }

  const chunk = { type: 'chat:chunk', requestId: 'r', sessionId: 's1', chunk: '一' } as const;
  const done = { type: 'chat:done', requestId: 'r', sessionId: 's1', fullContent: '一二' } as const;
  const text = (frame: object, seq: number) => JSON.stringify({ ...frame, seq });

  // L5, D6: whatever breaks a frame after the answer's first piece, the socket is reset and the next
  // one asks for what followed it.
  it.each<[string, (server: ServerConnection) => void, string]>([
    [
      'a flipped byte',
      (server) => {
        const bytes = server.seal(text(done, 2));
        bytes[12]! ^= 0x40;
        server.sendRaw(bytes);
      },
      '1',
    ],
    [
      'a replayed frame',
      (server) => {
        const bytes = server.seal(text(done, 2));
        server.sendRaw(bytes.slice());
        server.sendRaw(bytes);
      },
      // The answer's end came through once before the copy.
      '2',
    ],
    [
      'a dropped frame',
      (server) => {
        server.seal(text(done, 2));
        server.sendRaw(server.seal(JSON.stringify({ type: 'live:heartbeat', seq: 2 })));
      },
      '1',
    ],
    [
      'a frame cut off',
      (server) => {
        const bytes = server.seal(text(done, 2));
        server.sendRaw(bytes.subarray(0, bytes.length - 3));
      },
      '1',
    ],
    ['a text frame once sealed', (server) => server.sendRaw(text(done, 2)), '1'],
  ])('%s resets the socket, and the answer still arrives once', async (_, fault, since) => {
    const { service, server } = await connected();
    const chat = record(service.chatStream);
    const events = record(service.eventStream);
    server.sendJson({ ...chunk, seq: 1 });
    await vi.waitFor(() => expect(chat.items).toHaveLength(1));
    fault(server);
    expect(await server.closed).toBe(CLOSE_SEAL_BROKEN);
    // The bridge replays what followed the last frame applied, and once more what came before.
    bridge.seq = 2;
    const next = await bridge.connection(1);
    expect(next.query).toEqual({ since, epoch: 'epoch-1' });
    next.sendJson({ ...chunk, seq: 1 });
    next.sendJson({ ...done, seq: 2 });
    await vi.waitFor(() => expect(events.items.some((e) => e.type === 'chat:done')).toBe(true));
    await sleep(30);
    expect(chat.items.map((m) => m.content)).toEqual(['一']);
    expect(events.items.filter((e) => e.type === 'chat:done')).toHaveLength(1);
    expect(service.isUnauthorized).toBe(false);
  });

  it('a bridge that cannot prove the key is dropped unheard, and is no revocation', async () => {
    bridge.forgeProof = true;
    const { service } = makeService({ reconnectDelaysMs: [20] });
    const events = record(service.eventStream);
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    const first = await bridge.connection(0);
    // Its greeting and a frame followed the wrong proof; neither was taken.
    first.sendStream({ type: 'slash:result', command: '/c', output: '伪造', requestId: null });
    expect(await first.closed).toBe(CLOSE_SEAL_BROKEN);
    expect([service.isUnauthorized, service.isConnected]).toEqual([false, false]);
    bridge.forgeProof = false;
    await bridge.connection(1);
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    expect(events.items.map((e) => e.type)).toEqual(['disconnected', 'connected', 'live:synced']);
  });

  it('a socket refused for an unknown device is a revocation', async () => {
    bridge.devices.clear();
    const { service } = makeService();
    bridge.on('GET', '/api/health', json(HEALTHY));
    await service.testConnection();
    expect(await (await bridge.connection(0)).closed).toBe(CLOSE_REVOKED);
    await vi.waitFor(() => expect(service.isUnauthorized).toBe(true));
  });

  // L4
  it('a clock refused as stale is corrected by the bridge’s and tried once more; later requests go right', async () => {
    const { service } = makeService({ sealClock: () => Date.now() - 2 * SEAL_WINDOW_MS });
    bridge.on('GET', '/api/x', json({ ok: 1 }));
    expect(await service._get('/api/x')).toEqual({ ok: 1 });
    expect(await service._get('/api/x')).toEqual({ ok: 1 });
    expect(bridge.wire.map((r) => r.url)).toEqual(['/api/sealed', '/api/sealed', '/api/sealed']);
    expect(bridge.requests).toHaveLength(2);
    expect(service.isUnauthorized).toBe(false);
  });

  it('a clock the bridge keeps refusing fails the request, and is no revocation', async () => {
    const { service } = await connected();
    const events = record(service.eventStream);
    bridge.on('POST', '/api/sealed', json({ error: 'unauthorized', code: 'seal_refused', time: 1 }, 401));
    expect(await service.getAgents()).toEqual([]);
    expect(service.lastFailure).toMatchObject({ kind: 'offline' });
    expect([service.isUnauthorized, service.connectionState]).toEqual([false, 'connected']);
    expect(bridge.wire.filter((r) => r.url === '/api/sealed')).toHaveLength(2);
    await sleep(0);
    expect(events.items).toEqual([]);
  });

  it.each<[string, () => void, boolean]>([
    ['an unknown device', () => bridge.devices.clear(), false],
    [
      'a pairing from before the sealed link',
      () => bridge.on('POST', '/api/sealed', json({ error: 'unauthorized', code: 'repair_required' }, 401)),
      true,
    ],
  ])('a seal refused for %s is a revocation', async (_, script, repair) => {
    const { service } = await connected();
    const events = record(service.eventStream);
    script();
    expect(await service.getAgents()).toEqual([]);
    expect(service.lastFailure).toMatchObject({ kind: 'unauthorized', status: 401 });
    expect([service.isUnauthorized, service.isRepairRequired, service.connectionState]).toEqual([
      true,
      repair,
      'disconnected',
    ]);
    await sleep(0);
    expect(events.items).toEqual([{ type: repair ? 'repair_required' : 'unauthorized' }]);
    expect(bridge.wire.filter((r) => r.url === '/api/sealed').length).toBeLessThanOrEqual(2);
  });
});

describe('BroadcastStream', () => {
  it('delivers after the publishing step, in order, only to listeners present at publish time', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    stream.add(2);
    expect(early).toEqual([]);
    stream.listen((n) => late.push(n));
    stream.add(3);
    await Promise.resolve();
    expect([early, late]).toEqual([[1, 2, 3], [3]]);
  });

  it('ends after the items already published; cancelled and late listeners behave', async () => {
    const stream = new BroadcastStream<string>();
    const log: string[] = [];
    stream.listen(
      (s) => log.push(s),
      () => log.push('done'),
    );
    const stop = stream.listen(
      (s) => log.push(`cancelled ${s}`),
      () => log.push('cancelled done'),
    );
    stream.add('a');
    stop();
    stream.close();
    stream.add('after close');
    stream.listen(
      () => log.push('late item'),
      () => log.push('late done'),
    );
    await Promise.resolve();
    expect(log).toEqual(['a', 'done', 'late done']);
  });
});

describe('ValueStream', () => {
  it('hands each listener the value at subscription, then every change, each once and in order', async () => {
    const stream = new ValueStream('a');
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((v) => early.push(v));
    stream.set('b');
    // Subscribed while "b" is still on its way to the first listener.
    stream.listen((v) => late.push(v));
    stream.set('b');
    stream.set('c');
    await Promise.resolve();
    expect([early, late]).toEqual([
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  });

  it('gives a cancelled listener nothing and a listener after close only the end', async () => {
    const stream = new ValueStream(1);
    const log: string[] = [];
    stream.listen((v) => log.push(`cancelled ${v}`))();
    stream.close();
    stream.listen(
      (v) => log.push(`late ${v}`),
      () => log.push('late done'),
    );
    await Promise.resolve();
    expect(log).toEqual(['late done']);
  });
});
