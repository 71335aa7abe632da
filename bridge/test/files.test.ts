import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord, AttachmentType, SessionAnswer } from '@tavrin/protocol';
import { openAnswer, SEAL_HEADER, SEALED_ROUTE } from '@tavrin/protocol/seal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PNG_1X1,
  AGENT_DEFAULTS,
  BridgeProcess,
  LiveClient,
  sealRequest,
  tempDir,
  type Json,
} from './helpers.js';
import { CLAUDE, findReal, startReal, type AnthropicServer, type RealBridge } from './realcli.js';
import { anyString, stringMatching } from './matchers.js';

/** A one-page PDF: the real CLI hands it on as it is. */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 72 72]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);
const NOTES = '# 会议记录\n- 周五发布 ✅\n';
const PNG = PNG_1X1;

async function upload(bridge: BridgeProcess, token: string, bytes: Buffer, name: string, type?: string) {
  const res = await bridge.fetch(`/api/attachments?name=${encodeURIComponent(name)}`, token, {
    method: 'POST',
    headers: { 'Content-Type': type ?? 'application/octet-stream' },
    body: bytes,
  });
  return { status: res.status, json: (await res.json()) as Json };
}

async function uploaded(bridge: BridgeProcess, token: string, bytes: Buffer, name: string) {
  const res = await upload(bridge, token, bytes, name);
  expect(res.status).toBe(201);
  return res.json.attachment as AttachmentRecord;
}

describe('file uploads', () => {
  let bridge: BridgeProcess;
  let token: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  // The app labels every upload octet-stream: the name is what it can say about text.
  it.each<[string, Buffer, string, string | undefined, AttachmentType]>([
    ['a PDF, whatever its name', PDF, 'scan', undefined, 'application/pdf'],
    ['a PDF named as text', PDF, 'fake.txt', undefined, 'application/pdf'],
    ['UTF-8 text named .md', Buffer.from(NOTES), '会议.md', undefined, 'text/plain'],
    ['UTF-8 text named .CSV', Buffer.from('a,b\n1,2\n'), 'DATA.CSV', undefined, 'text/plain'],
    [
      'UTF-8 text without a name but labelled text',
      Buffer.from('hi\n'),
      '',
      'text/plain; charset=utf-8',
      'text/plain',
    ],
    ['an image named .txt', PNG, 'pic.txt', undefined, 'image/png'],
  ])('takes %s with its type and gives it back', async (_, bytes, name, type, mimeType) => {
    const res = await upload(bridge, token, bytes, name, type);
    expect(res.status).toBe(201);
    const record = res.json.attachment as AttachmentRecord;
    const fallback = mimeType === 'text/plain' ? 'text.txt' : 'document.pdf';
    expect(record).toEqual({ id: anyString(), name: name || fallback, mimeType, size: bytes.length });
    const got = await bridge.fetch(`/api/attachments/${record.id}`, token);
    // The bridge keeps only UTF-8 text, and says so: a viewer would take Latin-1 otherwise.
    expect(got.headers.get('content-type')).toBe(
      mimeType === 'text/plain' ? 'text/plain; charset=utf-8' : mimeType,
    );
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // F5: images open in place, anything else only as a download; never sniffed, never kept.
  it.each<[string, Buffer, string, string]>([
    ['an image', PNG, 'dot.png', 'inline; filename=dot.png'],
    [
      'a text file with a Chinese name',
      Buffer.from(NOTES),
      '会议.md',
      `attachment; filename="??.md"; filename*=UTF-8''%E4%BC%9A%E8%AE%AE.md`,
    ],
    ['a PDF whose name has quotes', PDF, 'a "b".pdf', 'attachment; filename="a \\"b\\".pdf"'],
  ])('serves %s with headers that keep it what it is', async (_, bytes, name, disposition) => {
    const { id } = await uploaded(bridge, token, bytes, name);
    // The disposition travels sealed with the bytes; the sealed answer itself is never kept or sniffed.
    const sealed = sealRequest(token, `/api/attachments/${id}`);
    const outer = await fetch(bridge.url + SEALED_ROUTE, {
      method: 'POST',
      headers: { [SEAL_HEADER]: sealed.header },
      body: sealed.body,
    });
    const got = openAnswer(sealed.keys, new Uint8Array(await outer.arrayBuffer()));
    expect(got.status).toBe(200);
    expect({
      disposition: got.headers['content-disposition'],
      nosniff: outer.headers.get('x-content-type-options'),
      cache: outer.headers.get('cache-control'),
    }).toEqual({ disposition, nosniff: 'nosniff', cache: 'private, no-store' });
  });

  // F5: what reads as one name must be the name: no reordering, hidden or line-breaking characters.
  it.each([
    ['a right-to-left override', 'photo\u202egnp.exe', 'photognp.exe'],
    ['a zero-width space', 'in\u200bvoice.pdf', 'invoice.pdf'],
    ['a byte order mark', '\ufeffreport.pdf', 'report.pdf'],
    ['isolates around a part', 'a\u2067b\u2069.pdf', 'ab.pdf'],
    ['a line separator', 'two\u2028lines.pdf', 'twolines.pdf'],
    ['nothing else', '\u200b\u202e\ufeff', 'document.pdf'],
  ])('drops %s from a name', async (_, name, cleaned) => {
    expect((await uploaded(bridge, token, PDF, name)).name).toBe(cleaned);
  });

  it.each([
    [
      'a binary named .txt',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00]),
      'notes.txt',
      undefined,
    ],
    ['Latin-1 text named .csv', Buffer.from('caf\xe9\n', 'latin1'), 'menu.csv', undefined],
    ['text with a NUL labelled text/plain', Buffer.from('a\0b'), 'x', 'text/plain'],
    ['UTF-8 text with no text name or label', Buffer.from('hello\n'), 'notes.bin', undefined],
  ])('refuses %s with 415', async (_, bytes, name, type) => {
    const res = await upload(bridge, token, bytes, name, type);
    expect(res).toMatchObject({
      status: 415,
      json: { error: stringMatching(/PDF 或 UTF-8 编码的文本文件/) },
    });
  });
});

describe('files sent with a message', () => {
  let bridge: BridgeProcess;
  let token: string;
  let phone: LiveClient;
  let claudeLog: string;
  let n = 0;

  const addAgent = async (fields: Json) => bridge.addAgent(token, { ...AGENT_DEFAULTS, ...fields });
  const ask = async (frame: Json) => {
    const requestId = `r${++n}`;
    phone.send({ type: 'chat:stream', sessionId: null, requestId, ...frame });
    return phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
    );
  };
  const claudeRuns = () =>
    fs
      .readFileSync(claudeLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { prompt: string | null; documents?: Json[] });

  beforeAll(async () => {
    const tmp = tempDir();
    claudeLog = path.join(tmp, 'claude.log');
    bridge = await BridgeProcess.start({
      env: { FAKE_CLAUDE_STATE: path.join(tmp, 'claude'), FAKE_CLAUDE_LOG: claudeLog },
    });
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
  });
  afterAll(async () => {
    await phone.close();
    await bridge.stop();
  });

  it('hands Claude Code each file as a document titled with its name, beside an image', async () => {
    const claude = await addAgent({ provider: 'claude-code', workDir: tempDir('tavrin-claude-work-') });
    const pdf = await uploaded(bridge, token, PDF, 'notes.pdf');
    const notes = await uploaded(bridge, token, Buffer.from('\ufeff' + NOTES), '笔记.txt');
    const png = await uploaded(bridge, token, PNG, 'dot.png');
    const end = await ask({
      agentId: claude,
      message: 'read these',
      attachments: [pdf.id, notes.id, png.id],
    });
    expect(end).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: read these (turn 1) mode=default images=1 files=2',
    });
    // Text goes as written (no BOM), the PDF as its bytes.
    expect(claudeRuns().at(-1)).toMatchObject({
      prompt: 'read these',
      documents: [
        {
          title: 'notes.pdf',
          type: 'base64',
          media_type: 'application/pdf',
          length: PDF.toString('base64').length,
        },
        { title: '笔记.txt', type: 'text', media_type: 'text/plain', length: NOTES.length },
      ],
    });
    const stored = await bridge.request('GET', `/api/agents/${claude}/sessions/${String(end.sessionId)}`, {
      token,
    });
    expect((stored.json as SessionAnswer).session.messages[0]!.attachments).toEqual([pdf, notes, png]);
  });

  it('refuses a file for a provider that takes only images, or nothing, and keeps it for one that does', async () => {
    const codex = await addAgent({ provider: 'codex', workDir: tempDir('tavrin-codex-work-') });
    const compat = await addAgent({
      provider: 'openai-compat',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'sk-x',
    });
    // Over SSH OpenClaw runs one command per message, which takes no files.
    const oneShot = await addAgent({ provider: 'openclaw', mode: 'ssh', sshHost: '127.0.0.1' });
    const notes = await uploaded(bridge, token, Buffer.from(NOTES), 'a.txt');
    const png = await uploaded(bridge, token, PNG, 'dot.png');
    const cases: [string, string[], string][] = [
      [codex, [notes.id], 'Codex 不能接收文件附件，只能接收图片'],
      [compat, [png.id, notes.id], 'OpenAI 兼容 不能接收文件附件，只能接收图片'],
      [oneShot, [notes.id], 'OpenClaw 不能接收附件'],
      [oneShot, [png.id], 'OpenClaw 不能接收图片附件'],
    ];
    for (const [agentId, attachments, error] of cases) {
      expect(await ask({ agentId, message: 'look', attachments })).toMatchObject({
        type: 'chat:error',
        sessionId: null,
        error,
      });
    }
    const claude = await addAgent({ provider: 'claude-code', workDir: tempDir('tavrin-claude-work-') });
    const end = await ask({ agentId: claude, message: 'now', attachments: [notes.id] });
    expect(end.fullContent).toBe('Echo: now (turn 1) mode=default images=0 files=1');
  });
});

const claudeBin = findReal(CLAUDE);

describe.skipIf(!claudeBin)('files with the real Claude Code CLI', () => {
  let real: RealBridge<AnthropicServer>;
  let phone: LiveClient;

  beforeAll(async () => {
    real = await startReal(CLAUDE, claudeBin!);
    const { bridge, token, agentId } = real;
    phone = await LiveClient.connect(bridge.port, token);
    const pdf = await uploaded(bridge, token, PDF, 'tiny.pdf');
    const notes = await uploaded(bridge, token, Buffer.from(NOTES), 'notes.md');
    phone.send({
      type: 'chat:stream',
      agentId,
      sessionId: null,
      requestId: 'real1',
      message: 'summarise the files',
      attachments: [pdf.id, notes.id],
    });
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === 'real1',
      90_000,
    );
    expect(end).toMatchObject({ type: 'chat:done' });
  }, 120_000);
  afterAll(async () => {
    await phone?.close();
    await real?.close();
  });

  it('reaches the model as document blocks with their titles', () => {
    const blocks = real.server.requests
      .filter((r) => r.body.tools?.length)
      .flatMap((r) => r.body.messages ?? [])
      .filter((m) => m.role === 'user' && Array.isArray(m.content))
      .flatMap((m) => m.content as Json[])
      .filter((b) => b.type === 'document');
    expect(blocks).toEqual([
      expect.objectContaining({
        title: 'tiny.pdf',
        source: { type: 'base64', media_type: 'application/pdf', data: PDF.toString('base64') },
      }),
      expect.objectContaining({
        title: 'notes.md',
        source: { type: 'text', media_type: 'text/plain', data: NOTES },
      }),
    ]);
  });
});
