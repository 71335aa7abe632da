import { randomBytes, randomUUID } from 'node:crypto';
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
import { withAttachmentNames } from '../src/runners/attachmentNames.js';
import { codexArgs } from '../src/providers/codex/exec.js';
import { openDatabase } from '../src/store/db.js';
import { AttachmentFiles, AttachmentRefused } from '../src/store/files.js';
import { Store, type Agent, type Session } from '../src/store/repo.js';
import { imageParts, startOpenAIServer, type OpenAIServer } from './fixtures/openai-server.js';
import { PNG_1X1, AGENT_DEFAULTS, BridgeProcess, LiveClient, sleep, tempDir, type Json } from './helpers.js';
import { anyString, stringMatching } from './matchers.js';

/** A real 1×1 PNG, so an agent that decodes it is content too. */
const PNG = PNG_1X1;
/**
 * Only a header with no picture behind it. That is enough here, because the upload route settles
 * the type from the leading bytes and the tests never need this image drawn.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
// Neither an image nor text, whatever it is labelled.
const ZIP = Buffer.from('PK\x03\x04\0\0', 'latin1');
const TOO_LARGE = { error: '附件太大：最大 10 MB' };

/** Raw bytes to the upload route, as the phone sends them: sealed as `token`, or in the clear. */
async function upload(
  bridge: BridgeProcess,
  token: string | null,
  body: Buffer,
  opts: { name?: string; type?: string; chunked?: boolean } = {},
) {
  const headers: Record<string, string> = {};
  // Set only when the caller names a type, so the WebP case can pass an upload on without any
  // label.
  if (opts.type) headers['Content-Type'] = opts.type;
  // An undefined name leaves the query out and makes the bridge choose one, while an empty string
  // would still be sent as `?name=`. Encoding keeps slashes, spaces and Chinese characters in a
  // name intact.
  const query = opts.name === undefined ? '' : `?name=${encodeURIComponent(opts.name)}`;
  // A null token takes the plain `fetch` branch, which has no seal and ignores `chunked`.
  const res = token
    ? await bridge.fetch(`/api/attachments${query}`, token, {
        method: 'POST',
        headers,
        body,
        chunked: opts.chunked,
      })
    : await fetch(`${bridge.url}/api/attachments${query}`, { method: 'POST', headers, body });
  // Refusals are parsed as well, so an answer that is not JSON throws here instead of passing for
  // a mere status mismatch.
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Json };
}

/**
 * Uploads and insists on success, for tests where the upload is only the first step. The label is
 * image/png whatever the bytes are, so GIF, JPEG and text passed through here also depend on the
 * bridge judging by content.
 */
async function uploaded(bridge: BridgeProcess, token: string, bytes = PNG, name = 'shot.png') {
  const res = await upload(bridge, token, bytes, { name, type: 'image/png' });
  expect(res.status).toBe(201);
  return res.json.attachment as AttachmentRecord;
}

/**
 * Stored files carry the attachment id as their name, so tests can look for an id in this list. It
 * reads the disk rather than asking the API, which shows whether the bytes are gone and not just
 * the record.
 */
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

  // Each row gives the bytes, the label sent with them and the type expected back. Labels that are
  // wrong, vague or absent must not change the result: the GIF sent as image/png is stored and
  // later served as image/gif.
  it.each([
    ['a PNG sent as image/png', PNG, 'image/png', 'image/png'],
    ['a JPEG the phone labels octet-stream', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['a GIF labelled as a PNG', GIF, 'image/png', 'image/gif'],
    ['a WebP with no Content-Type', WEBP, undefined, 'image/webp'],
    ['a PNG labelled as JSON', PNG, 'application/json', 'image/png'],
  ])('takes %s by what its bytes are and gives them back', async (_, bytes, type, mimeType) => {
    // The folders in this name must be dropped: `../dir/pic.x` comes back as `pic.x`. The odd
    // extension also shows that the type is not taken from the name.
    const res = await upload(bridge, token, bytes, { name: '../dir/pic.x', type });
    expect(res.status).toBe(201);
    const record = res.json.attachment as AttachmentRecord;
    expect(record).toEqual({ id: anyString(), name: 'pic.x', mimeType, size: bytes.length });

    const got = await bridge.fetch(`/api/attachments/${record.id}`, token);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(mimeType);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes a file of exactly the limit', async () => {
    // The PNG's bytes come first and zeros fill the rest, so the buffer still passes as a PNG at
    // full size. No name is sent, which is why the record comes back as `image.png`.
    const exact = Buffer.alloc(ATTACHMENT_MAX_BYTES);
    PNG.copy(exact);
    const res = await upload(bridge, token, exact, { type: 'image/png' });
    expect(res.status).toBe(201);
    expect(res.json.attachment).toMatchObject({ name: 'image.png', size: ATTACHMENT_MAX_BYTES });
  });

  // The table below holds functions instead of buffers, so these large bodies are built only when
  // their case runs and not while the tests are being collected. The PNG at the front leaves the
  // size as the one reason to refuse.
  const over = () => {
    const big = Buffer.alloc(ATTACHMENT_MAX_BYTES + 1);
    PNG.copy(big);
    return big;
  };
  // One byte over is refused by the route, inside the seal; a megabyte over already by the sealed
  // route, in the clear, and without a length only once it has read that far. The phone reads the
  // same words every way.
  const farOver = () => Buffer.alloc(ATTACHMENT_MAX_BYTES + 1024 * 1024);

  // The last column chooses a body sent as a stream without a stated length. An empty body has its
  // own answer: it is a 400 about emptiness, not a 415 about its type, even though it has no bytes
  // to recognise.
  it.each([
    ['a ZIP labelled as text', 415, () => ZIP, 'text/plain', /只能附加图片/, false],
    ['a ZIP labelled as an image', 415, () => ZIP, 'image/png', /只能附加图片/, false],
    ['an empty body', 400, () => Buffer.alloc(0), 'image/png', /附件是空的/, false],
    ['one byte over the limit', 413, over, 'image/png', TOO_LARGE.error, false],
    ['a megabyte over the limit', 413, farOver, 'image/png', TOO_LARGE.error, false],
    ['a stream a megabyte over the limit', 413, farOver, 'image/png', TOO_LARGE.error, true],
  ])('refuses %s with %i and words the app can show', async (_, status, body, type, error, chunked) => {
    const res = await upload(bridge, token, body(), { name: 'x', type, chunked });
    expect(res.status).toBe(status);
    // The code is looked up from the expected status, so 415 demands `unsupported_type`. The whole
    // object is compared, which means an extra field in the answer fails the test too.
    expect(res.json).toEqual({
      error: typeof error === 'string' ? error : stringMatching(error),
      code: { 400: 'bad_request', 413: 'too_large', 415: 'unsupported_type' }[status],
    });
  });

  it('keeps JSON routes to their own limit and answers unknown ids and strangers as the others do', async () => {
    // Earlier tests have already left files in this shared bridge, so the refusals are checked
    // against this count and not against an empty directory.
    const before = filesIn(bridge).length;
    expect(await upload(bridge, null, PNG, { type: 'image/png' })).toEqual({
      status: 401,
      json: { error: 'sealed request refused', code: 'seal_refused' },
    });
    // 2 MiB is far below what an attachment may hold, so a 413 here shows that the larger
    // allowance of the upload route has not spread to the JSON routes.
    const big = await bridge.request('POST', '/api/agents', { token, rawBody: 'x'.repeat(2 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(filesIn(bridge).length).toBe(before);

    // The encoded slashes keep the last id within one path segment, so it reaches the attachment
    // route as an id. All three must get the same 404, whether the id is well formed, malformed or
    // shaped like a path.
    for (const id of [randomUUID(), 'not-an-id', '..%2F..%2Fbridge.db']) {
      const res = await bridge.request('GET', `/api/attachments/${id}`, { token });
      expect([res.status, res.json]).toEqual([404, { error: 'attachment not found', code: 'not_found' }]);
    }
    const { id } = await uploaded(bridge, token);
    expect((await bridge.request('GET', `/api/attachments/${id}`)).status).toBe(401);
  });
});

describe('codex exec flags for a mode', () => {
  // Cuts off the first three arguments and the last one, so only the flags between them are
  // compared. The casts supply just the fields these cases need; if `codexArgs` starts reading
  // another field of the agent or session, it will be undefined here.
  const args = (providerFlag: string, permissionMode: PermissionMode) =>
    codexArgs({
      agent: { providerFlag } as Agent,
      session: { conversationId: null } as Session,
      model: '',
      permissionMode,
    }).slice(3, -1);

  // Five spellings of a sandbox choice, each of which must be recognised. The expected lists hold
  // no flag from the mode at all, and the quotes in the `-c` row are gone because the agent's
  // flags are split into arguments as a shell would do it.
  it.each([
    ['-s workspace-write', ['-s', 'workspace-write']],
    ['-sdanger-full-access', ['-sdanger-full-access']],
    ['--sandbox=read-only', ['--sandbox=read-only']],
    ['-c sandbox_mode="danger-full-access"', ['-c', 'sandbox_mode=danger-full-access']],
    ['--dangerously-bypass-approvals-and-sandbox', ['--dangerously-bypass-approvals-and-sandbox']],
  ])('keeps only the agent’s own sandbox when its flags say %s', (flag, expected) => {
    for (const mode of PERMISSION_MODES) expect(args(flag, mode)).toEqual(expected);
  });

  // Flags that do not choose a sandbox leave the mode's own in place. Both `approval_policy`
  // values are then passed, "never" from the mode and "on-request" from the agent, and their order
  // decides which one counts. Swapping the two groups would let the mode override the agent.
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
  // Shared by all `ask` calls in this block, so no two questions have the same request id, even
  // when they come from different connections.
  let n = 0;

  const addAgent = async (fields: Json) => {
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, ...fields },
    });
    return ((res.json as Json).agent as Json).id as string;
  };
  /** Sends one message and waits for its end frame. */
  const ask = async (frame: Json, from = phone) => {
    const requestId = `r${++n}`;
    // `frame` is spread last, so a caller can replace the null session id and continue an existing
    // session.
    from.send({ type: 'chat:stream', sessionId: null, requestId, ...frame });
    const ack = await from.ack(requestId);
    // An error frame ends the wait just as a finished answer does. Tests that expect a refusal get
    // it at once, and those that expect success must check the type or content of `end`
    // themselves.
    const end = await from.waitFor(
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
    // The server has to be up before the agent is added, since its address is part of the agent.
    // The codex state and log go to a temporary directory, where the codex tests read back the
    // arguments of each run.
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
    // The echo counts the messages in the request: 1 for this first turn, then 3 for the next one,
    // which carries this question, its answer and the new question.
    const { end } = await ask({ agentId, message: 'what is this?', attachments: [a.id, b.id] });
    expect(end).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: what is this? (history 1, 2 image(s))',
    });
    const sent = server.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
    // The text comes first and the images follow in the order of the ids sent. The GIF was
    // uploaded under an image/png label, so its data URL also shows that the detected type is the
    // one passed on.
    expect(sent.messages.at(-1)!.content).toEqual([
      { type: 'text', text: 'what is this?' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
      { type: 'image_url', image_url: { url: `data:image/gif;base64,${GIF.toString('base64')}` } },
    ]);

    // The next turn carries the earlier one as text: its images were seen when it was sent.
    const next = await ask({ agentId, sessionId: end.sessionId, message: 'and now?' });
    expect(next.end.fullContent).toBe('Echo: and now? (history 3)');
    const again = (server.requests.at(-1)!.body as { messages: { content: unknown }[] }).messages;
    // The first turn is now a plain string where it was a list of parts before, so the images are
    // not sent a second time.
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
    // Confirms that the file is there before the agent goes; otherwise its absence afterwards
    // would prove nothing.
    expect(filesIn(bridge)).toContain(a.id);
    expect((await bridge.request('DELETE', `/api/agents/${other}`, { token })).status).toBe(200);
    expect(filesIn(bridge)).not.toContain(a.id);
  });

  it('refuses an id sent before, an unknown one and a provider that takes no images', async () => {
    const used = await uploaded(bridge, token);
    expect((await ask({ agentId, message: 'first', attachments: [used.id] })).end.type).toBe('chat:done');
    // Over SSH OpenClaw runs one command per message, which takes no files: refused before it runs.
    const oneShot = await addAgent({ provider: 'openclaw', mode: 'ssh', sshHost: '127.0.0.1' });
    const fresh = await uploaded(bridge, token);

    const cases: [Json, RegExp][] = [
      [{ agentId, attachments: [used.id] }, /附件不存在或已经发送过/],
      [{ agentId, attachments: [randomUUID()] }, /附件不存在或已经发送过/],
      [{ agentId: oneShot, attachments: [fresh.id] }, /OpenClaw.*不能接收图片附件/],
    ];
    // A null session id in both the ack and the end frame means that a refused message leaves no
    // new session behind.
    for (const [frame, error] of cases) {
      const { ack, end } = await ask({ message: 'again', ...frame });
      expect(ack.sessionId).toBeNull();
      expect(end).toMatchObject({ type: 'chat:error', sessionId: null, error: stringMatching(error) });
    }
    // Refused there, the upload is still free for a provider that takes it.
    const { end } = await ask({ agentId, message: 'now here', attachments: [fresh.id] });
    expect(end.fullContent).toBe('Echo: now here (history 1, 1 image(s))');
  });

  // F5
  it('lets no other device send or read an upload before it is sent, as if it did not exist', async () => {
    const other = await bridge.pair();
    const otherPhone = await LiveClient.connect(bridge.port, other.token);
    try {
      const mine = await uploaded(bridge, token);
      // A text file, which this agent could not take: that refusal would tell it exists.
      const note = await uploaded(bridge, token, Buffer.from('notes'), 'notes.txt');
      const unknown = randomUUID();
      // The answer for an id that was never issued is the yardstick. Both of the first device's
      // uploads must then fail with exactly these words when the other device names them.
      const made = await ask({ agentId, message: 'mine now', attachments: [unknown] }, otherPhone);
      for (const id of [mine.id, note.id]) {
        const taken = await ask({ agentId, message: 'mine now', attachments: [id] }, otherPhone);
        expect(taken.ack.sessionId).toBeNull();
        expect(taken.end).toMatchObject({ type: 'chat:error', sessionId: null, error: made.end.error });
      }
      const read = (id: string, as: string) => bridge.request('GET', `/api/attachments/${id}`, { token: as });
      // Status and body are compared with those for the unknown id, so the two answers cannot
      // differ in a detail that reveals the upload.
      const [peek, none] = [await read(mine.id, other.token), await read(unknown, other.token)];
      expect([peek.status, peek.json]).toEqual([none.status, none.json]);

      // Still mine to send; once sent it is the session's, which every device sees.
      const { end } = await ask({ agentId, message: 'mine', attachments: [mine.id] });
      expect(end.fullContent).toBe('Echo: mine (history 1, 1 image(s))');
      expect((await read(mine.id, other.token)).status).toBe(200);
    } finally {
      await otherPhone.close();
    }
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
      // Shows that the request did carry the image, so the error came from the endpoint and not
      // from a refusal by the bridge beforehand.
      expect(
        imageParts(
          (server.requests.at(-1)!.body as { messages: { content: unknown }[] }).messages.at(-1)!.content,
        ),
      ).toHaveLength(1);
    } finally {
      // The server is shared with the tests that follow, so its normal behaviour has to return
      // even if an expectation above fails.
      server.setBehaviour('normal');
    }
  });

  describe('with the codex stand-in', () => {
    let codex: string;
    let work: string;
    // The log has one JSON object per line and grows with each run, so callers take the last entry
    // for the turn they just made.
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
      // The expected words are about images, not about a failed connection to port 1, so the
      // refusal must come before any attempt to reach that host.
      expect(end).toMatchObject({ type: 'chat:error', error: '通过 SSH 运行的 Codex 还不能接收图片附件' });
    });

    it('lets a sandbox in the agent’s own flags win over the mode', async () => {
      const own = await addAgent({
        provider: 'codex',
        workDir: work,
        providerFlag: '--sandbox danger-full-access',
      });
      const { end } = await ask({ agentId: own, message: 'hi', permissionMode: 'plan' });
      // Plan mode alone would give `read-only` with approval `never`, as in the table above.
      // Neither appears here, so the agent's own flag replaces the mode's flags altogether.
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
      // Codex gets the paths of the stored files themselves, in the order the ids were sent.
      expect(images).toEqual([`--image=${path.join(dir, a.id)}`, `--image=${path.join(dir, b.id)}`]);

      const c = await uploaded(bridge, token);
      const next = await ask({
        agentId: codex,
        message: 'and this',
        sessionId: end.sessionId,
        attachments: [c.id],
      });
      // Only the new file is counted, not the two from the first turn, and the mode carries over
      // from the session without being sent again.
      expect(next.end.fullContent).toBe(
        'Echo: and this (turn 2) [sandbox: workspace-write, approval: never, images: 1]',
      );
    });

    it.each([
      ['app-server', 'ask', 'Codex 出错: failed to read image 截图 1.png'],
      [
        'exec',
        'acceptEdits',
        'Codex 异常退出（退出码 1）: Error: failed to read image 截图 1.png: No such file or directory (os error 2)',
      ],
    ])('names a file codex (%s) cannot read by its name, not where it is stored', async (_, mode, error) => {
      const a = await uploaded(bridge, token, PNG, '截图 1.png');
      // The upload's record stays while its bytes are gone, so the message is accepted and the
      // failure comes from codex. Its error would naturally quote the stored path, which the phone
      // must see replaced by the upload's name.
      fs.rmSync(path.join(bridge.dataDir, 'attachments', a.id));
      const { end } = await ask({
        agentId: codex,
        message: 'look',
        attachments: [a.id],
        permissionMode: mode,
      });
      expect(end).toMatchObject({ type: 'chat:error', error });
    });
  });
});

// F5
describe('unsent uploads', () => {
  /** A PNG of the attachment limit: the most one upload may hold. */
  const full = () => {
    const b = Buffer.alloc(ATTACHMENT_MAX_BYTES);
    PNG.copy(b);
    return b;
  };
  // Both limits give the same answer. Only the start of the text is matched, so whatever follows
  // it may change freely.
  const QUOTA_REFUSED = {
    status: 429,
    json: {
      error: stringMatching(/^待发送的附件太多（每台设备最多 64 个、共 100 MB）/),
      code: 'rate_limited',
    },
  };

  it('are capped per device by bytes and by count, leaving other devices and the bridge be', async () => {
    const bridge = await BridgeProcess.start();
    try {
      // Each device reaches a different limit. Ten files of the full 10 MB use up the first one's
      // 100 MB at a count far below 64, while 64 tiny images use up the second one's count with
      // hardly any bytes. The third shows that there is still room for others.
      const [big, many, third] = [await bridge.pair(), await bridge.pair(), await bridge.pair()];
      for (let i = 0; i < 10; i++) await uploaded(bridge, big.token, full());
      const waiting: string[] = [];
      for (let i = 0; i < 64; i++) waiting.push((await uploaded(bridge, many.token)).id);
      for (const who of [big, many]) {
        expect(await upload(bridge, who.token, PNG, { type: 'image/png' })).toEqual(QUOTA_REFUSED);
      }
      // 74 files means that the two refused uploads left nothing on disk. This exact count needs a
      // bridge of its own.
      expect(filesIn(bridge)).toHaveLength(10 + 64);
      expect((await bridge.request('GET', '/api/health')).status).toBe(200);
      await uploaded(bridge, third.token);

      // Files a message carried are its session's: they free the device's room.
      const codex = await bridge.addAgent(many.token, { provider: 'codex', workDir: tempDir() });
      const phone = await LiveClient.connect(bridge.port, many.token);
      try {
        phone.send({
          type: 'chat:stream',
          agentId: codex,
          sessionId: null,
          requestId: 'q1',
          message: 'all',
          attachments: waiting.slice(0, 8),
        });
        const end = await phone.waitFor(
          (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === 'q1',
        );
        expect(end.type).toBe('chat:done');
      } finally {
        await phone.close();
      }
      // Sending 8 of the 64 leaves 56 waiting, so exactly 8 more fit and the one after them is
      // refused again.
      for (let i = 0; i < 8; i++) await uploaded(bridge, many.token);
      expect(await upload(bridge, many.token, PNG, { type: 'image/png' })).toEqual(QUOTA_REFUSED);
    } finally {
      await bridge.stop();
    }
  });
});

// F5
describe('unsent uploads over time', () => {
  it('are swept by the timer while the bridge runs; sent ones stay', async () => {
    const dataDir = path.join(tempDir(), 'data');
    let bridge = await BridgeProcess.start({ dataDir });
    const { token } = await bridge.pair();
    const codex = await bridge.addAgent(token, { provider: 'codex', workDir: tempDir() });
    const sent = await uploaded(bridge, token);
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({
      type: 'chat:stream',
      agentId: codex,
      sessionId: null,
      requestId: 'k1',
      message: 'keep',
      attachments: [sent.id],
    });
    expect((await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === 'k1')).fullContent).toMatch(
      /^Echo: keep/,
    );
    await phone.close();
    // The first bridge must have stopped before a second one opens the same data directory. The
    // token, the session and the sent file all carry over in it.
    await bridge.stop();

    // Seconds, so the sent one is long past the keep time when the timer first looks.
    bridge = await BridgeProcess.start({
      dataDir,
      env: { TAVRIN_UNSENT_UPLOAD_KEEP: '1', TAVRIN_UPLOAD_SWEEP_PERIOD: '0.2' },
    });
    try {
      const unsent = await uploaded(bridge, token);
      expect(filesIn(bridge)).toContain(unsent.id);
      // Polls every 50 ms, because the moment of the sweep depends on the timer. The limit of
      // about 15 seconds is far above the one-second keep time, so a slow machine does not fail
      // the test.
      for (let waited = 0; filesIn(bridge).includes(unsent.id); waited += 50) {
        if (waited > 15_000) throw new Error('the unsent upload was never swept');
        await sleep(50);
      }
      expect((await bridge.request('GET', `/api/attachments/${unsent.id}`, { token })).status).toBe(404);
      expect((await bridge.request('GET', `/api/attachments/${sent.id}`, { token })).status).toBe(200);
      // An exact list, so the sweep must remove the unsent file, spare the sent one and leave
      // nothing else behind.
      expect(filesIn(bridge)).toEqual([sent.id]);
    } finally {
      await bridge.stop();
    }
  });
});

// F5
describe('room for unsent uploads of the whole bridge', () => {
  const png = (size: number) => {
    const b = Buffer.alloc(size);
    PNG.copy(b);
    return b;
  };
  // Returns null when the save went through, so one helper serves both outcomes. Any other error
  // is thrown on, so that a database or disk failure cannot pass for a quota refusal.
  const refusal = (f: () => unknown) => {
    try {
      f();
    } catch (err) {
      // The API answers it with the code its status stands for (rate_limited for 429).
      if (!(err instanceof AttachmentRefused)) throw err;
      return { statusCode: err.statusCode, message: err.message };
    }
    return null;
  };

  it('is shared by every device and counts a revoked device’s uploads until they are swept', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const store = new Store(db);
    const files = new AttachmentFiles(dir, store, {
      unsentKeepMs: 60_000,
      quota: { deviceFiles: 8, deviceBytes: 1000, totalBytes: 1500 },
    });
    try {
      const [a, b] = [
        store.pairDevice('a', 'a', randomBytes(32)).device,
        store.pairDevice('b', 'b', randomBytes(32)).device,
      ];
      // Returns a function so that `refusal` can catch what it throws. Where it is called
      // directly, a refusal fails the test.
      const save = (size: number, device: string) => () => files.save(png(size), 'x.png', undefined, device);
      const FULL = { statusCode: 429, message: '桥接服务器上待发送的附件太多，请稍后再试' };

      save(900, a.id)();
      // 900 + 700 = 1600 is over the total of 1500, although 700 alone is within the device's
      // 1000. The 600 saved next brings the total to exactly 1500, which is still allowed.
      expect(refusal(save(700, b.id))).toEqual(FULL);
      save(600, b.id)();
      store.removeDevice(a.id);
      // Device b holds only 600, so another 100 is refused solely because the 900 of the removed
      // device still count.
      expect(refusal(save(100, b.id))).toEqual(FULL);

      // The clock is passed in, one millisecond past the keep time, so both waiting files expire
      // without a real wait. The 1000 saved afterwards is exactly one device's limit and ends up
      // as the only file.
      files.sweep(Date.now() + 60_001);
      expect(refusal(save(1000, b.id))).toBeNull();
      expect(fs.readdirSync(files.dir)).toHaveLength(1);
    } finally {
      db.close();
    }
  });
});

// F5
describe('attachment paths in error texts', () => {
  // Set up while the tests are collected, not in a hook, because the table below builds its texts
  // from these paths. The attachments themselves are never created: only the folders and the link
  // exist.
  const root = tempDir();
  fs.mkdirSync(path.join(root, 'data dir', 'attachments'), { recursive: true });
  fs.symlinkSync(path.join(root, 'data dir'), path.join(root, 'link'));
  const id = randomUUID();
  const given = path.join(root, 'link', 'attachments', id);
  // The same file with the link resolved. `root` is resolved too, since the system's temporary
  // directory may itself be reached through a link.
  const real = path.join(fs.realpathSync(root), 'data dir', 'attachments', id);
  const file = { path: given, name: 'shot.png', mimeType: 'image/png' as const, size: 1 };
  // In a JavaScript replacement string `$&` stands for the matched text. This name comes out
  // unchanged only if it is inserted literally; otherwise the stored path would reappear in the
  // middle of it.
  const other = { ...file, path: path.join(root, 'link', 'attachments', randomUUID()), name: 'a$&b.png' };

  // The Windows row shares nothing with the known paths but the id and its parent folder's name,
  // yet the whole path has to go while the full stop after it stays. The file URL loses its scheme
  // as well, and the row with two files needs every occurrence replaced, each by its own name.
  it.each([
    ['as given', `failed to read image ${given}: gone`, 'failed to read image shot.png: gone'],
    ['with links resolved, spaces and all', `open "${real}" failed`, 'open "shot.png" failed'],
    ['as a file URL', `cannot load file://${given}`, 'cannot load shot.png'],
    ['with Windows folders', `read C:\\Users\\me\\AppData\\attachments\\${id}.`, 'read shot.png.'],
    ['twice, beside another file', `${given}, ${other.path}, ${given}`, 'shot.png, a$&b.png, shot.png'],
    ['not at all', 'rate limited, try again', 'rate limited, try again'],
  ])('names the file when it is written %s', (_, text, named) => {
    expect(withAttachmentNames(text, [file, other])).toBe(named);
  });
});
