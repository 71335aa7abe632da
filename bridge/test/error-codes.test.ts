import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ROOT, BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';

const CJK = /[\u3000-\u30ff\u4e00-\u9fff\uff00-\uffef]/;

describe('chat:error codes (E3)', () => {
  let bridge: BridgeProcess;
  let token: string;
  let phone: LiveClient;
  let agentId: string;
  let gone: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    const workDir = tempDir();
    agentId = await bridge.addAgent(token, { workDir });
    const moved = path.join(tempDir(), 'moved-away');
    fs.mkdirSync(moved);
    gone = await bridge.addAgent(token, { workDir: moved });
    fs.rmdirSync(moved);
    phone = await LiveClient.connect(bridge.port, token);
    await phone.connected();
  });
  afterAll(async () => {
    await phone?.close();
    await bridge?.stop();
  });

  const stream = (requestId: string, fields: Json = {}) => ({
    type: 'chat:stream',
    agentId,
    message: 'hi',
    sessionId: null,
    requestId,
    ...fields,
  });

  // Each frame's words stay the phone's Chinese; the code says which refusal or failure it was.
  it.each<[string, (id: string) => unknown, string]>([
    ['a frame that is not JSON', () => '{nope', 'bad_request'],
    ['an empty message', (id) => stream(id, { message: '  ' }), 'bad_request'],
    ['an unknown agent', (id) => stream(id, { agentId: 'no-such-agent' }), 'not_found'],
    ['an unknown session', (id) => stream(id, { sessionId: 'no-such-session' }), 'not_found'],
    [
      'a command for an unknown agent',
      (id) => ({ ...stream(id), type: 'slash:execute', agentId: 'x', command: '/help' }),
      'not_found',
    ],
    [
      'a mode for an unknown session',
      (id) => ({ type: 'chat:mode', requestId: id, sessionId: 'x', mode: 'plan' }),
      'not_found',
    ],
    ['a work folder that is gone', (id) => stream(id, { agentId: gone }), 'config'],
    ['the agent’s own API error', (id) => stream(id, { message: '[apierror] hi' }), 'provider'],
    ['a CLI that crashed mid-answer', (id) => stream(id, { message: '[crash] hi' }), 'crashed'],
  ])('%s', async (label, frame, code) => {
    const id = `e-${label}`;
    const sent = frame(id);
    phone.send(sent);
    const requestId = typeof sent === 'string' ? null : id;
    const error = await phone.waitFor((f) => f.type === 'chat:error' && f.requestId === requestId);
    expect([error.code, String(error.error)]).toEqual([code, expect.stringMatching(CJK) as unknown]);
  });
});

describe('chat.mjs', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    agentId = await bridge.addAgent(token, { workDir: tempDir() });
  });
  afterAll(() => bridge?.stop());

  const run = (agent: string, message: string) =>
    promisify(execFile)(
      process.execPath,
      // Joined to its option: a device id may begin with "-", which would read as an option of its own.
      ['scripts/chat.mjs', '--url', bridge.url, `--device=${token}`, '--agent', agent, message],
      { cwd: BRIDGE_ROOT, timeout: 20_000 },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
    );

  it('says in English why the bridge refused a message, however the phone is told', async () => {
    expect(await run('no-such-agent', 'hello')).toEqual({
      code: 1,
      stderr: '\n[error] no such agent or session here (it may have been deleted)\n',
    });
  });

  it('prints an agent’s own error as the agent wrote it, labelled as such', async () => {
    const { code, stderr } = await run(agentId, '[apierror] hello');
    expect(code).toBe(1);
    expect(stderr).toMatch(/^\n\[agent error\] .*Invalid API key · Fix external API key\n$/);
  });
});
