/*
 * Sends uploaded images and permission modes through a bridge to the real Codex CLI, with a local
 * responses server in place of the model. Each message goes out over one shared phone socket, and
 * the checks look at three ends: the final chat frame, the request the server received and the
 * files in the work folder. The whole suite is skipped when the CLI is not found.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { responsesUserImages, responsesUserTexts } from './fixtures/responses-server.js';
import { LiveClient, type BridgeProcess, type Json } from './helpers.js';
import { CODEX, findReal, startReal, type RealBridge, type ResponsesServer } from './realcli.js';

/** A real 1×1 PNG: codex decodes what it is given. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const codex = findReal(CODEX);

describe.skipIf(!codex)('images and permission modes with the real Codex CLI', () => {
  let real: RealBridge<ResponsesServer>;
  let server: ResponsesServer;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;
  let work: string;
  let phone: LiveClient;
  let n = 0;

  // The frame is spread last, so a caller can replace the null sessionId to resume a thread or add
  // attachments and a mode. The counter gives each message its own id, so the wait cannot pick up
  // the end of an earlier one.
  const ask = async (frame: Json) => {
    const requestId = `r${++n}`;
    phone.send({ type: 'chat:stream', agentId, sessionId: null, requestId, ...frame });
    return phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
      90_000,
    );
  };

  beforeAll(async () => {
    real = await startReal(CODEX, codex!);
    ({ server, bridge, token, agentId, work } = real);
    phone = await LiveClient.connect(bridge.port, token);
  }, 60_000);
  afterAll(async () => {
    await phone?.close();
    await real?.close();
  });

  it('sends an uploaded PNG as an input_image with the prompt, on a resumed thread too', async () => {
    const upload = async () => {
      const res = await bridge.fetch('/api/attachments?name=dot.png', token, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: PNG,
      });
      expect(res.status).toBe(201);
      return ((await res.json()) as { attachment: AttachmentRecord }).attachment;
    };
    const first = await ask({ message: 'what is in this image?', attachments: [(await upload()).id] });
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: 'Local reply to 1 user turn(s): "what is in this image?". Images: 1.',
    });
    // The last request the server saw belongs to this turn, as the turn has already ended. The
    // data URL must hold the uploaded bytes unchanged.
    const images = responsesUserImages(server.requests.at(-1)!.body.input);
    expect(images).toEqual([`data:image/png;base64,${PNG.toString('base64')}`]);

    const second = await ask({
      message: 'and this one?',
      sessionId: first.sessionId,
      attachments: [(await upload()).id],
    });
    expect(second.type).toBe('chat:done');
    expect(responsesUserTexts(server.requests.at(-1)!.body.input)).toEqual([
      'what is in this image?',
      'and this one?',
    ]);
    // The resumed request carries the thread's history: one image from the first message and one
    // from the second make two.
    expect(responsesUserImages(server.requests.at(-1)!.body.input)).toHaveLength(2);
  }, 120_000);

  // The second column is the file's expected content; undefined means the file must not exist at
  // all.
  it.each([
    ['ask', undefined],
    ['acceptEdits', 'hi\n'],
    ['plan', undefined],
    ['all', 'hi\n'],
  ])(
    'in mode %s lets codex write in its work folder or not',
    async (permissionMode, written) => {
      // Each mode writes to its own file, so a file left by an earlier mode cannot make a later
      // one look as if it wrote.
      const file = path.join(work, `out-${permissionMode}.txt`);
      const cmd = JSON.stringify({ cmd: `echo hi > ${path.basename(file)} && cat ${path.basename(file)}` });
      // The CALL cue makes the server answer with that tool call. Nobody answers approvals here,
      // so a mode that waited for one would run into the timeout instead of reaching chat:done.
      const end = await ask({ message: `write it CALL exec_command ${cmd}`, permissionMode });
      expect(end.type).toBe('chat:done');
      expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(written);
      // The model heard back either way: the result, or why it could not.
      expect(String(end.fullContent)).toMatch(written ? /Tool output: .*hi\\n/ : /Tool output: .*Read-only/i);
    },
    120_000,
  );
});
