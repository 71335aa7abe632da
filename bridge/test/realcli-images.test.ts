import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  responsesUserImages,
  responsesUserTexts,
  startResponsesServer,
} from './fixtures/responses-server.js';
import { BridgeProcess, FAKE_BIN, LiveClient, tempDir, type Json } from './helpers.js';

/** A real 1×1 PNG: codex decodes what it is given. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A real agent CLI: from its variable, or on PATH but not our stand-in; says so when it is missing. */
function findReal(command: string, variable: string, name: string): string | undefined {
  let found = process.env[variable];
  if (!found) {
    try {
      const all = execFileSync('which', ['-a', command], { encoding: 'utf8' }).trim().split('\n');
      found = all.find((p) => p && !p.startsWith(FAKE_BIN));
    } catch {
      found = undefined;
    }
  }
  if (!found)
    console.warn(
      `SKIPPED: the real ${name} CLI is not installed (set ${variable} or put ${command} on PATH)`,
    );
  return found;
}

const codex = findReal('codex', 'TAVRIN_REAL_CODEX', 'Codex');

describe.skipIf(!codex)('images and permission modes with the real Codex CLI', () => {
  let server: Awaited<ReturnType<typeof startResponsesServer>>;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;
  let work: string;
  let phone: LiveClient;
  let n = 0;

  const ask = async (frame: Json) => {
    const requestId = `r${++n}`;
    phone.send({ type: 'chat:stream', agentId, sessionId: null, requestId, ...frame });
    return phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
      90_000,
    );
  };

  beforeAll(async () => {
    server = await startResponsesServer();
    // Codex refuses to set up its helpers with CODEX_HOME under the temporary folder, so keep it in the data dir.
    const home = tempDir('tavrin-codex-');
    const codexHome = path.join(home, 'codex-home');
    fs.mkdirSync(codexHome);
    fs.writeFileSync(
      path.join(codexHome, 'config.toml'),
      [
        'model = "local-model"',
        'model_provider = "local"',
        'check_for_update_on_startup = false',
        '',
        '[model_providers.local]',
        'name = "local"',
        `base_url = "${server.url}"`,
        'env_key = "TAVRIN_TEST_CODEX_KEY"',
        'wire_api = "responses"',
        'request_max_retries = 0',
        'stream_max_retries = 0',
        '',
        '[analytics]',
        'enabled = false',
        '',
        '[features]',
        'plugins = false',
        'remote_plugin = false',
        'apps = false',
        'unbounded_connection_retries = false',
        '',
      ].join('\n'),
    );
    work = path.join(home, 'work');
    fs.mkdirSync(work);
    bridge = await BridgeProcess.start({
      path: [path.dirname(codex!), '/usr/bin', '/bin'].join(path.delimiter),
      env: { HOME: home, CODEX_HOME: codexHome, TAVRIN_TEST_CODEX_KEY: server.apiKey, TMPDIR: home },
    });
    token = (await bridge.pair()).token;
    agentId = await bridge.addAgent(token, { provider: 'codex', workDir: work });
    phone = await LiveClient.connect(bridge.port, token);
  }, 60_000);
  afterAll(async () => {
    await phone?.close();
    await bridge?.stop();
    await server?.close();
  });

  it('sends an uploaded PNG as an input_image with the prompt, on a resumed thread too', async () => {
    const upload = async () => {
      const res = await fetch(`${bridge.url}/api/attachments?name=dot.png`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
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
    expect(responsesUserImages(server.requests.at(-1)!.body.input)).toHaveLength(2);
  }, 120_000);

  it.each([
    ['ask', undefined],
    ['acceptEdits', 'hi\n'],
    ['plan', undefined],
    ['all', 'hi\n'],
  ])(
    'in mode %s lets codex write in its work folder or not',
    async (permissionMode, written) => {
      const file = path.join(work, `out-${permissionMode}.txt`);
      const cmd = JSON.stringify({ cmd: `echo hi > ${path.basename(file)} && cat ${path.basename(file)}` });
      const end = await ask({ message: `write it CALL exec_command ${cmd}`, permissionMode });
      expect(end.type).toBe('chat:done');
      expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(written);
      // The model heard back either way: the result, or why it could not.
      expect(String(end.fullContent)).toMatch(written ? /Tool output: .*hi\\n/ : /Tool output: .*Read-only/i);
    },
    120_000,
  );
});
