/*
 * Runs a real bridge process and checks its REST routes from outside: status, body and, in two
 * tests, the SQLite file behind them. beforeAll starts and pairs one bridge that the tests share,
 * so they depend on their order. The first test needs a bridge with no agents, and the read-only
 * test expects zero token usage, so nothing before it may run a chat. The restart test stops the
 * shared bridge and puts a new process in the same variable, which later requests and afterAll
 * then use.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  AgentAnswer,
  AgentsAnswer,
  HealthAnswer,
  SessionAnswer,
  SessionsAnswer,
  SkillsAnswer,
  SlashCommandsAnswer,
  TokenStatsRecord,
  WorkflowsAnswer,
} from '@tavrin/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../src/marketplace/catalogue.js';
import { SCHEMA_VERSION } from '../src/store/db.js';
import { AGENT_DEFAULTS, BridgeProcess, type Json } from './helpers.js';

describe('REST routes', () => {
  let bridge: BridgeProcess;
  let token: string;
  // Reads `bridge` and `token` when it is called, not when it is defined, so it still works after
  // the restart test has replaced the bridge.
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
    // The padding round the name tests trimming: "  First  " must come back as "First". The key is
    // there to be looked for in the bridge's log at the end.
    const a = await api('POST', '/api/agents', {
      ...AGENT_DEFAULTS,
      name: '  First  ',
      apiKey: 'sk-secret-1',
    });
    expect(a.status).toBe(201);
    const first = (a.json as AgentAnswer).agent;
    expect(first).toMatchObject({
      name: 'First',
      provider: 'claude-code',
      status: 'unknown',
      sshPort: 22,
      providerFlag: '',
      lastUsed: null,
    });
    // Checked apart from the object above because the time differs on each run; only its being a
    // whole number can be fixed.
    expect(Number.isInteger(first.createdAt)).toBe(true);

    const b = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, name: ' ', provider: 'openai-compat' });
    const second = (b.json as AgentAnswer).agent;
    // A name that is blank once trimmed falls back to the provider followed by " Agent".
    expect(second.name).toBe('openai-compat Agent');

    const list = ((await api('GET', '/api/agents')).json as AgentsAnswer).agents;
    // Compares the whole list, in order of creation. An agent left by an earlier test would break
    // it.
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
    expect((put.json as AgentAnswer).agent).toMatchObject({
      id: first.id,
      name: 'Renamed',
      mode: 'ssh',
      sshPort: 2222,
      apiKey: '',
    });

    // Deleting the second agent gives the table below an id that once existed. The first agent
    // stays, so the last row tests an unknown session under a known agent.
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
      // PUT sends a complete, valid agent, so that the 404 can only come from the id and not be
      // hidden by a 400 for the body.
      const r = await api(m, p, m === 'PUT' ? AGENT_DEFAULTS : m === 'POST' ? {} : undefined);
      // The method and path sit on both sides so that a failure shows which row it was.
      expect([m, p, r.status]).toEqual([m, p, 404]);
      expect(typeof (r.json as Json).error).toBe('string');
    }
    expect(bridge.stderr).not.toContain('sk-secret-1');
  });

  it('rejects bad agent bodies with 400 (413 when too big) and stores nothing', async () => {
    // Kept as text and compared with the list at the end, so a single agent stored by a refused
    // body would show.
    const before = (await api('GET', '/api/agents')).text;
    // Label, raw body and, where it is not 400, the expected status. In the last case the name
    // alone is 1,048,576 characters, exactly 1 MiB, and the JSON round it takes the body over the
    // limit.
    const cases: [string, string, number?][] = [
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
      ['over 1 MiB', JSON.stringify({ ...AGENT_DEFAULTS, name: 'x'.repeat(1024 * 1024) }), 413],
    ];
    for (const [label, raw, status = 400] of cases) {
      // `rawBody` carries the text as written, which the case with broken JSON needs.
      const r = await bridge.request('POST', '/api/agents', { token, rawBody: raw });
      expect([label, r.status]).toEqual([label, status]);
      expect(typeof (r.json as Json).error).toBe('string');
    }
    // A local agent keeps whatever port the editor sent.
    const odd = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, sshPort: 0 });
    expect(odd.status).toBe(201);
    // This agent was accepted, so it has to go before the list can equal `before` again.
    await api('DELETE', `/api/agents/${(odd.json as AgentAnswer).agent.id}`);
    expect((await api('GET', '/api/agents')).text).toBe(before);
  });

  it('keeps sessions per agent, newest first, and deletes them with their agent', async () => {
    // Two agents, so that a session of one can be asked for under the other's id.
    const agent = ((await api('POST', '/api/agents', AGENT_DEFAULTS)).json as AgentAnswer).agent;
    const other = ((await api('POST', '/api/agents', AGENT_DEFAULTS)).json as AgentAnswer).agent;
    const s1 = await api('POST', `/api/agents/${agent.id}/sessions`, {});
    expect(s1.status).toBe(201);
    const first = (s1.json as SessionAnswer).session;
    expect(first).toMatchObject({ title: 'New Chat', messages: [] });
    expect(Number.isInteger(first.createdAt)).toBe(true);
    // Sent without a body, where the first had an empty object: both must make a session.
    const second = ((await api('POST', `/api/agents/${agent.id}/sessions`)).json as SessionAnswer).session;
    const list = ((await api('GET', `/api/agents/${agent.id}/sessions`)).json as SessionsAnswer).sessions;
    // Newest first, the reverse of the agents' order. That puts the first session at `list[1]`,
    // which the next check relies on.
    expect(list.map((s) => s.id)).toEqual([second.id, first.id]);

    // One session alone, as the list has it; 404 for another agent's, an unknown one or agent.
    const one = await api('GET', `/api/agents/${agent.id}/sessions/${first.id}`);
    expect([one.status, (one.json as SessionAnswer).session]).toEqual([200, list[1]]);
    for (const p of [
      `/api/agents/${other.id}/sessions/${first.id}`,
      `/api/agents/${agent.id}/sessions/nope`,
      `/api/agents/nope/sessions/${first.id}`,
    ]) {
      const r = await api('GET', p);
      expect([p, r.status, typeof (r.json as Json).error]).toEqual([p, 404, 'string']);
    }

    // Only the first session is deleted by hand. The second is still stored when the agent goes,
    // so the count below shows whether the agent's delete took it along.
    const del = await api('DELETE', `/api/agents/${agent.id}/sessions/${first.id}`);
    expect([del.status, del.json]).toEqual([200, { success: true }]);
    expect((await api('DELETE', `/api/agents/${agent.id}`)).status).toBe(200);

    // Looks in the file itself, since the sessions route answers 404 once the agent is gone.
    // Opened read-only because the bridge is still running on it.
    const db = new Database(path.join(bridge.dataDir, 'bridge.db'), { readonly: true });
    const left = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE agent_id = ?').get(agent.id) as {
      n: number;
    };
    db.close();
    expect(left.n).toBe(0);
  });

  it('answers the read-only routes in the shapes the phone reads', async () => {
    // Each provider's list must start with these six, in this order, followed by its own extras;
    // openai-compat has the six alone.
    const base = ['/help', '/cost', '/status', '/rest', '/reset', '/model'];
    for (const [provider, extra] of [
      ['claude-code', ['/skills', '/memory', '/compact']],
      ['codex', ['/skills', '/memory', '/review']],
      ['hermes', ['/skills', '/memory']],
      ['openclaw', ['/skills', '/memory']],
      ['openai-compat', []],
    ] as const) {
      const cmds = (
        (await api('GET', `/api/slash-commands?provider=${provider}`)).json as SlashCommandsAnswer
      ).commands;
      expect([provider, cmds.map((c) => c.name)]).toEqual([provider, [...base, ...extra]]);
      // Each description must hold at least one Chinese character.
      for (const c of cmds) expect(c.desc).toMatch(/[\u4e00-\u9fff]/);
    }

    const models = (await api('GET', '/api/models?provider=claude-code')).json as { models: Json[] };
    expect(models.models.length).toBeGreaterThan(0);
    for (const m of models.models) expect([typeof m.id, typeof m.name]).toEqual(['string', 'string']);
    // An unknown provider is an empty list, while leaving the parameter out is a 400.
    expect((await api('GET', '/api/models?provider=unknown')).json).toEqual({ models: [] });
    expect((await api('GET', '/api/models')).status).toBe(400);

    const skills = ((await api('GET', '/api/marketplace/skills')).json as SkillsAnswer).skills;
    const flows = ((await api('GET', '/api/marketplace/workflows')).json as WorkflowsAnswer).workflows;
    expect(skills.length).toBeGreaterThanOrEqual(12);
    // Equal sets work both ways: a category with no skill or workflow fails, and so does an item
    // whose category is not in the catalogue.
    expect(new Set([...skills, ...flows].map((i) => i.category))).toEqual(new Set(CATEGORIES));

    for (const period of ['all', 'today', 'week', 'month']) {
      const r = await api('GET', `/api/token-usage?period=${period}`);
      // The cost is text with four decimals, so zero is '0.0000' and not 0.
      expect(r.json as TokenStatsRecord).toEqual({
        totalInput: 0,
        totalOutput: 0,
        totalTokens: 0,
        totalCost: '0.0000',
        requestCount: 0,
        byModel: {},
      });
    }
    expect((await api('GET', '/api/token-usage?period=year')).status).toBe(400);

    const sys = (await api('GET', '/api/system')).json as Json;
    expect(typeof sys.cpus).toBe('number');
    // Sizes and uptime arrive as text ready to show; only `cpus` is a number.
    for (const key of ['hostname', 'platform', 'arch', 'totalMem', 'freeMem', 'uptime', 'nodeVersion']) {
      expect([key, typeof sys[key]]).toEqual([key, 'string']);
    }
    // One decimal at most: "16 GB" and "15.9 GB" match, "15.92 GB" does not.
    expect(sys.totalMem).toMatch(/^\d+(\.\d)? (GB|MB)$/);
    expect(sys.uptime).toMatch(/分钟$/);
  });

  it('keeps its data, its id and the device keys across a restart, in a private WAL database', async () => {
    const agent = (
      (await api('POST', '/api/agents', { ...AGENT_DEFAULTS, name: 'Kept' })).json as AgentAnswer
    ).agent;
    const health = async () => ((await bridge.request('GET', '/api/health')).json as HealthAnswer).bridgeId;
    const id = await health();
    // 22 base64url characters are what 16 bytes take without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    await bridge.stop();
    // Same data folder, no new pairing: the old token must work on the new process.
    bridge = await BridgeProcess.start({ dataDir: bridge.dataDir });
    // L1: SPAKE2's identity of this bridge, so a phone paired before still pairs with the same one.
    expect(await health()).toBe(id);
    // The same device, its key read back from the database, still gets in.
    const list = ((await api('GET', '/api/agents')).json as AgentsAnswer).agents;
    expect(list.map((a) => a.name)).toContain('Kept');
    expect(list.find((a) => a.id === agent.id)).toBeTruthy();

    // The mask drops the file type bits, leaving the permissions: owner only.
    expect(fs.statSync(bridge.dataDir).mode & 0o777).toBe(0o700);
    // SQLite keeps the -wal and -shm files only while it needs them, so the loop takes those that
    // exist.
    const file = path.join(bridge.dataDir, 'bridge.db');
    // L3: the keys are in it; its journal files too.
    for (const f of [file, `${file}-wal`, `${file}-shm`].filter((f) => fs.existsSync(f))) {
      expect([f, fs.statSync(f).mode & 0o777]).toEqual([f, 0o600]);
    }
    const db = new Database(file, { readonly: true });
    // WAL mode is recorded in the database file, so this second connection sees what the bridge
    // set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });
});
