import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, CLI, LiveClient } from './helpers.js';

const run = promisify(execFile);

const ROUTES: [string, string][] = [
  ['GET', '/api/system'],
  ['GET', '/api/agents'],
  ['POST', '/api/agents'],
  ['GET', '/api/agents/x'],
  ['PUT', '/api/agents/x'],
  ['DELETE', '/api/agents/x'],
  ['POST', '/api/agents/x/ping'],
  ['GET', '/api/agents/x/sessions'],
  ['POST', '/api/agents/x/sessions'],
  ['DELETE', '/api/agents/x/sessions/y'],
  ['GET', '/api/slash-commands?provider=claude-code'],
  ['GET', '/api/models?provider=claude-code'],
  ['GET', '/api/token-usage?period=all'],
  ['GET', '/api/marketplace/skills'],
  ['GET', '/api/marketplace/workflows'],
  ['GET', '/api/attachments/x'],
  ['POST', '/api/attachments'],
];

describe('access control', () => {
  let bridge: BridgeProcess;
  let revoked: string;
  let good: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    good = (await bridge.pair()).token;
    const victim = await bridge.pair();
    revoked = victim.token;
    await run(process.execPath, [
      '--import',
      'tsx',
      '--conditions=tavrin-source',
      CLI,
      'revoke',
      victim.deviceId,
      '--data-dir',
      bridge.dataDir,
    ]);
  });
  afterAll(async () => {
    await bridge.stop();
  });

  const tokens: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['a wrong token', () => 'not-a-real-token'],
    ['a revoked device token', () => revoked],
  ];

  it.each(tokens)('refuses every route with %s', async (_label, token) => {
    for (const [method, path] of ROUTES) {
      const body = method === 'POST' || method === 'PUT' ? {} : undefined;
      const res = await bridge.request(method, path, { token: token(), body });
      expect([method, path, res.status, res.json]).toEqual([
        method,
        path,
        401,
        { error: 'unauthorized', code: 'unauthorized' },
      ]);
    }
  });

  it.each(tokens)('refuses the live channel with %s', async (_label, token) => {
    await expect(LiveClient.connect(bridge.port, token() ?? '')).rejects.toThrow(/401/);
  });

  it('accepts a paired device, and answers CORS preflights of the app without a token', async () => {
    expect((await bridge.request('GET', '/api/health', { token: good })).status).toBe(200);
    expect((await bridge.request('GET', '/api/no-such-route', { token: good })).status).toBe(404);
    // Health is open, unknown routes are not found, whoever asks.
    expect((await bridge.request('GET', '/api/health')).status).toBe(200);
    expect((await bridge.request('GET', '/api/no-such-route')).status).toBe(404);
    for (const t of ['not-a-real-token', revoked]) {
      expect((await bridge.request('GET', '/api/health', { token: t })).status).toBe(401);
    }
    const pre = await bridge.request('OPTIONS', '/api/agents', {
      headers: {
        Origin: 'http://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('closes the open socket of a device revoked from the command line, and lists devices', async () => {
    const victim = await bridge.pair();
    const client = await LiveClient.connect(bridge.port, victim.token);
    await client.waitFor((f) => f.type === 'connected');
    const listed = await run(process.execPath, [
      '--import',
      'tsx',
      '--conditions=tavrin-source',
      CLI,
      'devices',
      '--data-dir',
      bridge.dataDir,
    ]);
    expect(listed.stdout).toContain(victim.deviceId);
    expect(listed.stdout).toMatch(/ID\s+NAME\s+PAIRED AT\s+LAST SEEN/);

    await run(process.execPath, [
      '--import',
      'tsx',
      '--conditions=tavrin-source',
      CLI,
      'revoke',
      victim.deviceId,
      '--data-dir',
      bridge.dataDir,
    ]);
    await expect(client.waitFor(() => false, 8000)).rejects.toThrow(/socket closed \(4401\)/);
    const after = await run(process.execPath, [
      '--import',
      'tsx',
      '--conditions=tavrin-source',
      CLI,
      'devices',
      '--data-dir',
      bridge.dataDir,
    ]);
    expect(after.stdout).not.toContain(victim.deviceId);
    expect(bridge.stderr).not.toContain(victim.token);
  });
});
