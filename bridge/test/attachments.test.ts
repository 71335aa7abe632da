import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ATTACHMENT_MAX_BYTES,
  PERMISSION_MODES,
  type AttachmentRecord,
  type PermissionMode,
  type SessionAnswer,
} from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexArgs } from '../src/runners/codex.js';
import type { Agent, Session } from '../src/store/repo.js';
import { imageParts, startOpenAIServer, type OpenAIServer } from './fixtures/openai-server.js';
import { AGENT_DEFAULTS, BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';
import { anyString, stringMatching } from './matchers.js';

/** A real 1×1 PNG, so an agent that decodes it is content too. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
// Neither an image nor text, whatever it is labelled.
const ZIP = Buffer.from('PK\x03\x04\0\0', 'latin1');
const TOO_LARGE = { error: '附件太大：最大 10 MB' };

/** Raw bytes to the upload route, as the phone sends them. */
async function upload(
  bridge: BridgeProcess,
  token: string | null,
  body: Buffer | ReadableStream<Uint8Array>,
  opts: { name?: string; type?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (opts.type) headers['Content-Type'] = opts.type;
  const query = opts.name === undefined ? '' : `?name=${encodeURIComponent(opts.name)}`;
  const res = await fetch(`${bridge.url}/api/attachments${query}`, {
    method: 'POST',
    headers,
    body,
    duplex: 'half',
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Json };
}

async function uploaded(bridge: BridgeProcess, token: string, bytes = PNG, name = 'shot.png') {
  const res = await upload(bridge, token, bytes, { name, type: 'image/png' });
  expect(res.status).toBe(201);
  return res.json.attachment as AttachmentRecord;
}

const filesIn = (bridge: BridgeProcess) => fs.readdirSync(path.join(bridge.dataDir, 'attachments'));

describe('attachments over REST', () => {
  let bridge: BridgeProcess;
  let token: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  it.each([
    ['a PNG sent as image/png', PNG, 'image/png', 'image/png'],
    ['a JPEG the phone labels octet-stream', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['a GIF labelled as a PNG', GIF, 'image/png', 'image/gif'],
    ['a WebP with no Content-Type', WEBP, undefined, 'image/webp'],
    ['a PNG labelled as JSON', PNG, 'application/json', 'image/png'],
  ])('takes %s by what its bytes are and gives them back', async (_, bytes, type, mimeType) => {
    const res = await upload(bridge, token, bytes, { name: '../dir/pic.x', type });
    expect(res.status).toBe(201);
    const record = res.json.attachment as AttachmentRecord;
    expect(record).toEqual({ id: anyString(), name: 'pic.x', mimeType, size: bytes.length });

    const got = await fetch(`${bridge.url}/api/attachments/${record.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(mimeType);
    expect(got.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes a file of exactly the limit', async () => {
    const exact = Buffer.alloc(ATTACHMENT_MAX_BYTES);
    PNG.copy(exact);
    const res = await upload(bridge, token, exact, { type: 'image/png' });
    expect(res.status).toBe(201);
    expect(res.json.attachment).toMatchObject({ name: 'image.png', size: ATTACHMENT_MAX_BYTES });
  });

  const over = () => {
    const big = Buffer.alloc(ATTACHMENT_MAX_BYTES + 1);
    PNG.copy(big);
    return big;
  };
  // Without a length Fastify only finds out while it reads; both ways the phone reads the same.
  const chunked = () =>
    new ReadableStream<Uint8Array>({
      start(c) {
        const mib = new Uint8Array(1024 * 1024);
        for (let i = 0; i <= ATTACHMENT_MAX_BYTES / mib.length; i++) c.enqueue(mib);
        c.close();
      },
    });

  it.each([
    ['a ZIP labelled as text', 415, () => ZIP, 'text/plain', /只能附加图片/],
    ['a ZIP labelled as an image', 415, () => ZIP, 'image/png', /只能附加图片/],
    ['an empty body', 400, () => Buffer.alloc(0), 'image/png', /附件是空的/],
    ['one byte over the limit', 413, over, 'image/png', TOO_LARGE.error],
    ['a stream over the limit', 413, chunked, 'image/png', TOO_LARGE.error],
  ])('refuses %s with %i and words the app can show', async (_, status, body, type, error) => {
    const res = await upload(bridge, token, body(), { name: 'x', type });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({
      error: typeof error === 'string' ? error : stringMatching(error),
      code: { 400: 'bad_request', 413: 'too_large', 415: 'unsupported_type' }[status],
    });
  });

  it('keeps JSON routes to their own limit and answers unknown ids and strangers as the others do', async () => {
    const before = filesIn(bridge).length;
    expect(await upload(bridge, null, PNG, { type: 'image/png' })).toEqual({
      status: 401,
      json: { error: 'unauthorized', code: 'unauthorized' },
    });
    const big = await bridge.request('POST', '/api/agents', { token, rawBody: 'x'.repeat(2 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(filesIn(bridge).length).toBe(before);

    for (const id of [randomUUID(), 'not-an-id', '..%2F..%2Fbridge.db']) {
      const res = await bridge.request('GET', `/api/attachments/${id}`, { token });
      expect([res.status, res.json]).toEqual([404, { error: 'attachment not found', code: 'not_found' }]);
    }
    const { id } = await uploaded(bridge, token);
    expect((await bridge.request('GET', `/api/attachments/${id}`)).status).toBe(401);
  });
});

describe('codex exec flags for a mode', () => {
  const args = (providerFlag: string, permissionMode: PermissionMode) =>
    codexArgs({
      agent: { providerFlag } as Agent,
      session: { conversationId: null } as Session,
      model: '',
      permissionMode,
    }).slice(3, -1);

  it.each([
    ['-s workspace-write', ['-s', 'workspace-write']],
    ['-sdanger-full-access', ['-sdanger-full-access']],
    ['--sandbox=read-only', ['--sandbox=read-only']],
    ['-c sandbox_mode="danger-full-access"', ['-c', 'sandbox_mode=danger-full-access']],
    ['--dangerously-bypass-approvals-and-sandbox', ['--dangerously-bypass-approvals-and-sandbox']],
  ])('keeps only the agent’s own sandbox when its flags say %s', (flag, expected) => {
    for (const mode of PERMISSION_MODES) expect(args(flag, mode)).toEqual(expected);
  });

  it('puts the mode first so the agent’s other settings still win', () => {
    expect(args('-c approval_policy="on-request" --ephemeral', 'plan')).toEqual([
      ...['-s', 'read-only', '-c', 'approval_policy="never"'],
      ...['-c', 'approval_policy=on-request', '--ephemeral'],
    ]);
  });
});

describe('attachments sent with a message', () => {
  let bridge: BridgeProcess;
  let server: OpenAIServer;
  let token: string;
  let phone: LiveClient;
  let agentId: string;
  let codexLog: string;
  let n = 0;

  const addAgent = async (fields: Json) => {
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, ...fields },
    });
    return ((res.json as Json).agent as Json).id as string;
  };
  /** Sends one message and waits for its end frame. */
  const ask = async (frame: Json) => {
    const requestId = `r${++n}`;
    phone.send({ type: 'chat:stream', sessionId: null, requestId, ...frame });
    const ack = await phone.ack(requestId);
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
    );
    return { ack, end };
  };
  const storedSession = async (agent: string, sid: unknown) =>
    (
      (await bridge.request('GET', `/api/agents/${agent}/sessions/${String(sid)}`, { token }))
        .json as SessionAnswer
    ).session;

  beforeAll(async () => {
    server = await startOpenAIServer();
    const tmp = tempDir();
    codexLog = path.join(tmp, 'codex.log');
    bridge = await BridgeProcess.start({
      env: { FAKE_CODEX_STATE: path.join(tmp, 'codex'), FAKE_CODEX_LOG: codexLog },
    });
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
    agentId = await addAgent({ provider: 'openai-compat', baseUrl: server.url, apiKey: 'sk-test' });
  });
  afterAll(async () => {
    await phone.close();
    await bridge.stop();
    await server.close();
  });

  it('reaches an OpenAI-compatible endpoint as an image part, is stored with the message and goes with its session', async () => {
    const a = await uploaded(bridge, token, PNG, 'shot.png');
    const b = await uploaded(bridge, token, GIF, 'anim.gif');
    const { end } = await ask({ agentId, message: 'what is this?', attachments: [a.id, b.id] });
    expect(end).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: what is this? (history 1, 2 image(s))',
    });
    const sent = server.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
    expect(sent.messages.at(-1)!.content).toEqual([
      { type: 'text', text: 'what is this?' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
      { type: 'image_url', image_url: { url: `data:image/gif;base64,${GIF.toString('base64')}` } },
    ]);

    // The next turn carries the earlier one as text: its images were seen when it was sent.
    const next = await ask({ agentId, sessionId: end.sessionId, message: 'and now?' });
    expect(next.end.fullContent).toBe('Echo: and now? (history 3)');
    const again = (server.requests.at(-1)!.body as { messages: { content: unknown }[] }).messages;
    expect(again.map((m) => m.content)).toEqual(['what is this?', anyString(), 'and now?']);

    const session = await storedSession(agentId, end.sessionId);
    expect(session.messages.map((m) => [m.role, m.attachments])).toEqual([
      ['user', [a, b]],
      ['assistant', undefined],
      ['user', undefined],
      ['assistant', undefined],
    ]);

    // An upload not sent yet must outlive another session's deletion.
    const waiting = await uploaded(bridge, token);
    const del = await bridge.request('DELETE', `/api/agents/${agentId}/sessions/${String(end.sessionId)}`, {
      token,
    });
    expect(del.status).toBe(200);
    expect(filesIn(bridge)).not.toContain(a.id);
    expect(filesIn(bridge)).not.toContain(b.id);
    expect(filesIn(bridge)).toContain(waiting.id);
    expect((await bridge.request('GET', `/api/attachments/${a.id}`, { token })).status).toBe(404);
  });

  it('deletes the files of a deleted agent', async () => {
    const other = await addAgent({ provider: 'openai-compat', baseUrl: server.url, apiKey: 'sk-test' });
    const a = await uploaded(bridge, token);
    expect((await ask({ agentId: other, message: 'look', attachments: [a.id] })).end.type).toBe('chat:done');
    expect(filesIn(bridge)).toContain(a.id);
    expect((await bridge.request('DELETE', `/api/agents/${other}`, { token })).status).toBe(200);
    expect(filesIn(bridge)).not.toContain(a.id);
  });

  it('refuses an id sent before, an unknown one and a provider that takes no images', async () => {
    const used = await uploaded(bridge, token);
    expect((await ask({ agentId, message: 'first', attachments: [used.id] })).end.type).toBe('chat:done');
    const hermes = await addAgent({ provider: 'hermes' });
    const fresh = await uploaded(bridge, token);

    const cases: [Json, RegExp][] = [
      [{ agentId, attachments: [used.id] }, /附件不存在或已经发送过/],
      [{ agentId, attachments: [randomUUID()] }, /附件不存在或已经发送过/],
      [{ agentId: hermes, attachments: [fresh.id] }, /Hermes.*不能接收图片附件/],
    ];
    for (const [frame, error] of cases) {
      const { ack, end } = await ask({ message: 'again', ...frame });
      expect(ack.sessionId).toBeNull();
      expect(end).toMatchObject({ type: 'chat:error', sessionId: null, error: stringMatching(error) });
    }
    // Refused by hermes, the upload is still free for a provider that takes it.
    const { end } = await ask({ agentId, message: 'now here', attachments: [fresh.id] });
    expect(end.fullContent).toBe('Echo: now here (history 1, 1 image(s))');
  });

  it('passes on an endpoint that refuses images as an error the phone shows', async () => {
    const a = await uploaded(bridge, token);
    server.setBehaviour('noImages');
    try {
      const { end } = await ask({ agentId, message: 'see?', attachments: [a.id] });
      expect(end).toMatchObject({
        type: 'chat:error',
        error:
          'API 返回错误（HTTP 400）：Invalid content type. image_url is only supported by certain models.',
      });
      expect(
        imageParts(
          (server.requests.at(-1)!.body as { messages: { content: unknown }[] }).messages.at(-1)!.content,
        ),
      ).toHaveLength(1);
    } finally {
      server.setBehaviour('normal');
    }
  });

  describe('with the codex stand-in', () => {
    let codex: string;
    let work: string;
    const codexRuns = () =>
      fs
        .readFileSync(codexLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { argv: string[]; prompt: string });

    beforeAll(async () => {
      work = tempDir('tavrin-codex-work-');
      codex = await addAgent({ provider: 'codex', workDir: work });
    });

    it.each([
      ['ask', ''],
      ['acceptEdits', ' [sandbox: workspace-write, approval: never]'],
      ['plan', ' [sandbox: read-only, approval: never]'],
      ['all', ' [sandbox: bypassed]'],
    ])('runs codex exec in mode %s with the flags for it, on the next turn too', async (mode, flags) => {
      const { end } = await ask({ agentId: codex, message: 'hi', permissionMode: mode });
      expect(end).toMatchObject({ type: 'chat:done', fullContent: `Echo: hi (turn 1)${flags}` });
      expect((await storedSession(codex, end.sessionId)).permissionMode).toBe(mode);
      // The mode stays with the session; the resumed thread runs under it again.
      const next = await ask({ agentId: codex, message: 'more', sessionId: end.sessionId });
      expect(next.end.fullContent).toBe(`Echo: more (turn 2)${flags}`);
    });

    it('refuses images for a codex on another host, which could not open them', async () => {
      const remote = await addAgent({ provider: 'codex', mode: 'ssh', sshHost: '127.0.0.1', sshPort: 1 });
      const a = await uploaded(bridge, token);
      const { end } = await ask({ agentId: remote, message: 'look', attachments: [a.id] });
      expect(end).toMatchObject({ type: 'chat:error', error: '通过 SSH 运行的 Codex 还不能接收图片附件' });
    });

    it('lets a sandbox in the agent’s own flags win over the mode', async () => {
      const own = await addAgent({
        provider: 'codex',
        workDir: work,
        providerFlag: '--sandbox danger-full-access',
      });
      const { end } = await ask({ agentId: own, message: 'hi', permissionMode: 'plan' });
      expect(end.fullContent).toBe('Echo: hi (turn 1) [sandbox: danger-full-access]');
    });

    it('hands codex the stored files and still delivers the prompt, on a resumed thread too', async () => {
      const a = await uploaded(bridge, token);
      const b = await uploaded(bridge, token, JPEG, 'photo.jpg');
      const prompt = '-i what do you see? --image=/etc/passwd';
      const { end } = await ask({
        agentId: codex,
        message: prompt,
        attachments: [a.id, b.id],
        permissionMode: 'acceptEdits',
      });
      expect(end.fullContent).toBe(
        `Echo: ${prompt} (turn 1) [sandbox: workspace-write, approval: never, images: 2]`,
      );
      const images = codexRuns()
        .at(-1)!
        .argv.filter((x) => x.startsWith('--image='));
      const dir = path.join(bridge.dataDir, 'attachments');
      expect(images).toEqual([`--image=${path.join(dir, a.id)}`, `--image=${path.join(dir, b.id)}`]);

      const c = await uploaded(bridge, token);
      const next = await ask({
        agentId: codex,
        message: 'and this',
        sessionId: end.sessionId,
        attachments: [c.id],
      });
      expect(next.end.fullContent).toBe(
        'Echo: and this (turn 2) [sandbox: workspace-write, approval: never, images: 1]',
      );
    });
  });
});
