import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../src/marketplace/catalogue.js';
import { SCHEMA_VERSION } from '../src/store/db.js';
import { AGENT_DEFAULTS, BridgeProcess, type Json } from './helpers.js';
import {
  readAgent,
  readList,
  readMarketplaceItem,
  readSession,
  readSlashCommand,
  readTokenStats,
} from './readers.js';

describe('REST routes', () => {
  let bridge: BridgeProcess;
  let token: string;
  const api = (method: string, p: string, body?: unknown) =>
    bridge.request(method, p, { token, body, headers: { 'Content-Type': 'application/json' } });

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  it('creates, lists, updates and deletes agents in the shapes the phone reads', async () => {
    const a = await api('POST', '/api/agents', {
      ...AGENT_DEFAULTS,
      name: '  First  ',
      apiKey: 'sk-secret-1',
    });
    expect(a.status).toBe(201);
    const first = readAgent((a.json as Json).agent);
    expect(first).toMatchObject({ name: 'First', provider: 'claude-code', status: 'unknown', sshPort: 22 });
    expect(typeof first.createdAt).toBe('number');

    const b = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, name: ' ', provider: 'openai-compat' });
    const second = readAgent((b.json as Json).agent);
    expect(second.name).toBe('openai-compat Agent');

    const list = readList((await api('GET', '/api/agents')).json, 'agents', readAgent);
    expect(list.map((x) => x.id)).toEqual([first.id, second.id]);

    const put = await api('PUT', `/api/agents/${first.id}`, {
      ...AGENT_DEFAULTS,
      name: 'Renamed',
      mode: 'ssh',
      sshHost: 'box.lan',
      sshPort: 2222,
      model: 'opus',
    });
    expect(put.status).toBe(200);
    expect(readAgent((put.json as Json).agent)).toMatchObject({
      id: first.id,
      name: 'Renamed',
      mode: 'ssh',
      sshPort: 2222,
      apiKey: '',
    });

    const del = await api('DELETE', `/api/agents/${second.id}`);
    expect([del.status, del.json]).toEqual([200, { success: true }]);
    for (const [m, p] of [
      ['DELETE', `/api/agents/${second.id}`],
      ['PUT', `/api/agents/${second.id}`],
      ['POST', `/api/agents/${second.id}/ping`],
      ['GET', `/api/agents/${second.id}/sessions`],
      ['POST', `/api/agents/${second.id}/sessions`],
      ['DELETE', `/api/agents/${first.id}/sessions/nope`],
    ] as const) {
      const r = await api(m, p, m === 'PUT' ? AGENT_DEFAULTS : m === 'POST' ? {} : undefined);
      expect([m, p, r.status]).toEqual([m, p, 404]);
      expect(typeof (r.json as Json).error).toBe('string');
    }
    expect(bridge.stderr).not.toContain('sk-secret-1');
  });

  it('rejects bad agent bodies with 400 and stores nothing', async () => {
    const before = (await api('GET', '/api/agents')).text;
    const cases: [string, string][] = [
      ['not JSON', '{"name": '],
      ['an array', '[]'],
      ['missing keys', JSON.stringify({ name: 'x' })],
      ['unknown provider', JSON.stringify({ ...AGENT_DEFAULTS, provider: 'gpt' })],
      ['bad mode', JSON.stringify({ ...AGENT_DEFAULTS, mode: 'remote' })],
      ['port as text', JSON.stringify({ ...AGENT_DEFAULTS, sshPort: '22' })],
      ['port with a fraction', JSON.stringify({ ...AGENT_DEFAULTS, sshPort: 22.5 })],
      [
        'ssh port out of range',
        JSON.stringify({ ...AGENT_DEFAULTS, mode: 'ssh', sshHost: 'h', sshPort: 70000 }),
      ],
      ['ssh without host', JSON.stringify({ ...AGENT_DEFAULTS, mode: 'ssh' })],
      ['name of another type', JSON.stringify({ ...AGENT_DEFAULTS, name: 5 })],
      ['over 1 MiB', JSON.stringify({ ...AGENT_DEFAULTS, name: 'x'.repeat(1024 * 1024) })],
    ];
    for (const [label, raw] of cases) {
      const r = await bridge.request('POST', '/api/agents', { token, rawBody: raw });
      expect([label, r.status]).toEqual([label, 400]);
      expect(typeof (r.json as Json).error).toBe('string');
    }
    // A local agent keeps whatever port the editor sent.
    const odd = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, sshPort: 0 });
    expect(odd.status).toBe(201);
    await api('DELETE', `/api/agents/${((odd.json as Json).agent as Json).id}`);
    expect((await api('GET', '/api/agents')).text).toBe(before);
  });

  it('keeps sessions per agent, newest first, and deletes them with their agent', async () => {
    const agent = readAgent(((await api('POST', '/api/agents', AGENT_DEFAULTS)).json as Json).agent);
    const s1 = await api('POST', `/api/agents/${agent.id}/sessions`, {});
    expect(s1.status).toBe(201);
    const first = readSession((s1.json as Json).session);
    expect(first).toMatchObject({ title: 'New Chat', messages: [] });
    const second = readSession(
      ((await api('POST', `/api/agents/${agent.id}/sessions`)).json as Json).session,
    );
    const list = readList(
      (await api('GET', `/api/agents/${agent.id}/sessions`)).json,
      'sessions',
      readSession,
    );
    expect(list.map((s) => s.id)).toEqual([second.id, first.id]);

    const del = await api('DELETE', `/api/agents/${agent.id}/sessions/${first.id}`);
    expect([del.status, del.json]).toEqual([200, { success: true }]);
    expect((await api('DELETE', `/api/agents/${agent.id}`)).status).toBe(200);

    const db = new Database(path.join(bridge.dataDir, 'bridge.db'), { readonly: true });
    const left = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE agent_id = ?').get(agent.id) as {
      n: number;
    };
    db.close();
    expect(left.n).toBe(0);
  });

  it('answers the read-only routes in the shapes the phone reads', async () => {
    const base = ['/help', '/cost', '/status', '/rest', '/reset', '/model'];
    for (const [provider, extra] of [
      ['claude-code', ['/skills', '/memory', '/compact']],
      ['codex', ['/skills', '/memory', '/review']],
      ['hermes', ['/skills', '/memory']],
      ['openclaw', ['/skills', '/memory']],
      ['openai-compat', []],
    ] as const) {
      const cmds = readList(
        (await api('GET', `/api/slash-commands?provider=${provider}`)).json,
        'commands',
        readSlashCommand,
      );
      expect([provider, cmds.map((c) => c.name)]).toEqual([provider, [...base, ...extra]]);
      for (const c of cmds) expect(c.desc).toMatch(/[\u4e00-\u9fff]/);
    }

    const models = (await api('GET', '/api/models?provider=claude-code')).json as { models: Json[] };
    expect(models.models.length).toBeGreaterThan(0);
    for (const m of models.models) expect([typeof m.id, typeof m.name]).toEqual(['string', 'string']);
    expect((await api('GET', '/api/models?provider=unknown')).json).toEqual({ models: [] });
    expect((await api('GET', '/api/models')).status).toBe(400);

    const skills = readList(
      (await api('GET', '/api/marketplace/skills')).json,
      'skills',
      readMarketplaceItem,
    );
    const flows = readList(
      (await api('GET', '/api/marketplace/workflows')).json,
      'workflows',
      readMarketplaceItem,
    );
    expect(skills.length).toBeGreaterThanOrEqual(12);
    expect(new Set([...skills, ...flows].map((i) => i.category))).toEqual(new Set(CATEGORIES));

    for (const period of ['all', 'today', 'week', 'month']) {
      const r = await api('GET', `/api/token-usage?period=${period}`);
      expect(readTokenStats(r.json)).toMatchObject({ totalTokens: 0, totalCost: '0.0000', requestCount: 0 });
    }
    expect((await api('GET', '/api/token-usage?period=year')).status).toBe(400);

    const sys = (await api('GET', '/api/system')).json as Json;
    expect(typeof sys.cpus).toBe('number');
    for (const key of ['hostname', 'platform', 'arch', 'totalMem', 'freeMem', 'uptime', 'nodeVersion']) {
      expect([key, typeof sys[key]]).toEqual([key, 'string']);
    }
    expect(sys.totalMem).toMatch(/^\d+(\.\d)? (GB|MB)$/);
    expect(sys.uptime).toMatch(/分钟$/);
  });

  it('keeps its data across a restart, in a private WAL database', async () => {
    const agent = readAgent(
      ((await api('POST', '/api/agents', { ...AGENT_DEFAULTS, name: 'Kept' })).json as Json).agent,
    );
    await bridge.stop();
    bridge = await BridgeProcess.start({ dataDir: bridge.dataDir });
    const list = readList((await api('GET', '/api/agents')).json, 'agents', readAgent);
    expect(list.map((a) => a.name)).toContain('Kept');
    expect(list.find((a) => a.id === agent.id)).toBeTruthy();

    expect(fs.statSync(bridge.dataDir).mode & 0o777).toBe(0o700);
    const file = path.join(bridge.dataDir, 'bridge.db');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });
});
