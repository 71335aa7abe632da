import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { SEAL_HEADER, SEALED_ROUTE, toBase64url } from '@tavrin/protocol/seal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/pairing.js';
import { BridgeProcess, CLI, credentials, LiveClient, sealRequest } from './helpers.js';

const run = promisify(execFile);
const cli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', '--conditions=tavrin-source', CLI, ...args]);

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

const SEAL_REFUSED = { error: 'sealed request refused', code: 'seal_refused' };
const REPAIR = {
  error: 'this device was paired before the sealed link; pair it again',
  code: 'repair_required',
};

describe('access control', () => {
  let bridge: BridgeProcess;
  let revoked: string;
  let good: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    good = (await bridge.pair()).token;
    const victim = await bridge.pair();
    revoked = victim.token;
    await cli('revoke', victim.deviceId, '--data-dir', bridge.dataDir);
  });
  afterAll(async () => {
    await bridge.stop();
  });

  const devices: [string, () => string | undefined][] = [
    ['nothing sealed (a plain request)', () => undefined],
    ['a device no bridge knows', () => credentials(toBase64url(randomBytes(16)), randomBytes(32))],
    ['a paired device’s id under another key', () => credentials(good.split('.')[0]!, randomBytes(32))],
    ['a revoked device', () => revoked],
  ];

  it.each(devices)('refuses every route to %s, in the clear', async (_label, token) => {
    for (const [method, p] of ROUTES) {
      const body = method === 'POST' || method === 'PUT' ? {} : undefined;
      const res = await bridge.request(method, p, { token: token(), body });
      expect([method, p, res.status, res.json]).toEqual([method, p, 401, SEAL_REFUSED]);
    }
  });

  it.each(devices.slice(1))('closes the live channel of %s with 4401', async (_label, token) => {
    await expect(LiveClient.connect(bridge.port, token()!)).rejects.toThrow(/socket closed \(4401\)/);
  });

  it('accepts a paired device, and answers CORS preflights of the app for the sealed route', async () => {
    expect((await bridge.request('GET', '/api/agents', { token: good })).status).toBe(200);
    // Health is open, sealed or not; an unknown route is not found, whoever asks.
    expect((await bridge.request('GET', '/api/health', { token: good })).status).toBe(200);
    expect((await bridge.request('GET', '/api/health')).status).toBe(200);
    expect((await bridge.request('GET', '/api/no-such-route', { token: good })).status).toBe(404);
    expect((await bridge.request('GET', '/api/no-such-route')).status).toBe(404);
    const pre = await bridge.request('OPTIONS', SEALED_ROUTE, {
      headers: {
        Origin: 'http://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': `content-type,${SEAL_HEADER}`,
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(SEAL_HEADER);
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('closes the open socket of a device revoked from the command line, and lists fingerprints', async () => {
    const victim = await bridge.pair();
    const client = await LiveClient.connect(bridge.port, victim.token);
    await client.connected();
    const listed = await cli('devices', '--data-dir', bridge.dataDir);
    expect(listed.stdout).toMatch(/ID\s+NAME\s+PAIRED AT\s+LAST SEEN\s+FINGERPRINT/);
    expect(listed.stdout).toMatch(
      new RegExp(`${victim.deviceId}\\s+Test phone\\s.*${victim.fingerprint}\\n`),
    );

    await cli('revoke', victim.deviceId, '--data-dir', bridge.dataDir);
    await expect(client.waitFor(() => false, 8000)).rejects.toThrow(/socket closed \(4401\)/);
    const after = await cli('devices', '--data-dir', bridge.dataDir);
    expect(after.stdout).not.toContain(victim.deviceId);
    expect(bridge.stderr).not.toContain(toBase64url(victim.deviceKey));
  });
});

// L6
describe('a device paired before the sealed link', () => {
  let bridge: BridgeProcess;
  const token = 'a-device-token-from-before';
  const legacyId = '2b0c6f3e-6c1a-4a7e-9d61-4f0f3c1d2e5a';

  beforeAll(async () => {
    // Its row as the migration leaves it: the old token's hash, no key.
    const first = await BridgeProcess.start();
    await first.stop();
    const db = new Database(path.join(first.dataDir, 'bridge.db'));
    db.prepare('INSERT INTO devices (id, name, token_hash, paired_at) VALUES (?, ?, ?, ?)').run(
      legacyId,
      'Old phone',
      hashToken(token),
      Date.now(),
    );
    db.close();
    bridge = await BridgeProcess.start({ dataDir: first.dataDir });
  });
  afterAll(async () => {
    await bridge.stop();
  });

  it('is told to pair again, by its token or by its id, and never let in', async () => {
    const bearer = { Authorization: `Bearer ${token}` };
    for (const [method, p] of ROUTES) {
      const res = await bridge.request(method, p, { headers: bearer });
      expect([method, p, res.status, res.json]).toEqual([method, p, 401, REPAIR]);
    }
    // Health still answers it (L1); any other token is just not sealed.
    expect((await bridge.request('GET', '/api/health', { headers: bearer })).status).toBe(200);
    const other = await bridge.request('GET', '/api/agents', { headers: { Authorization: 'Bearer nope' } });
    expect(other.json).toEqual(SEAL_REFUSED);
    // A sealed exchange naming it has no key to open under.
    const sealed = sealRequest(credentials(legacyId, randomBytes(32)), '/api/agents');
    const res = await fetch(bridge.url + SEALED_ROUTE, {
      method: 'POST',
      headers: { [SEAL_HEADER]: sealed.header },
      body: sealed.body,
    });
    expect([res.status, await res.json()]).toEqual([401, REPAIR]);
    await expect(LiveClient.connect(bridge.port, credentials(legacyId, randomBytes(32)))).rejects.toThrow(
      /socket closed \(4401\)/,
    );
    expect(bridge.stderr).not.toContain(token);
  });

  it('is listed as one to pair again, and can still be revoked', async () => {
    const listed = await cli('devices', '--data-dir', bridge.dataDir);
    expect(listed.stdout).toMatch(new RegExp(`${legacyId}\\s+Old phone\\s.*需要重新配对\\n`));
    const revoked = await cli('revoke', legacyId, '--data-dir', bridge.dataDir);
    expect(revoked.stdout).toContain(`Revoked ${legacyId}`);
    const res = await bridge.request('GET', '/api/agents', { headers: { Authorization: `Bearer ${token}` } });
    expect(res.json).toEqual(SEAL_REFUSED);
  });
});
