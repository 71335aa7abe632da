import fs from 'node:fs';
import path from 'node:path';
import type { AgentsAnswer, ChangedFrame, SystemInfoRecord, TokenStatsRecord } from '@tavrin/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotices, CHANGE_WINDOW_MS } from '../src/live/changes.js';
import { AGENT_DEFAULTS, BridgeProcess, FAKE_BIN, LiveClient, tempDir, type Json } from './helpers.js';

/** Reads a client's `live:changed` frames in order, each once. */
class Changes {
  private next = 0;
  constructor(readonly client: LiveClient) {}

  /** The next change notice; every frame before it is passed over. */
  async take(): Promise<Json> {
    const f = await this.client.waitFor(
      (f) => f.type === 'live:changed' && this.client.frames.indexOf(f) >= this.next,
    );
    this.next = this.client.frames.indexOf(f) + 1;
    return f;
  }

  /** Every notice up to and including the first that matches `until`. */
  async upTo(until: (f: Json) => boolean): Promise<Json[]> {
    const taken: Json[] = [];
    for (;;) {
      const f = await this.take();
      taken.push(f);
      if (until(f)) return taken;
    }
  }
}

describe('change notices between devices (N1)', () => {
  let bridge: BridgeProcess;
  let token: string;
  let otherToken: string;
  const open: LiveClient[] = [];
  const api = (method: string, p: string, body?: unknown, t = token) =>
    bridge.request(method, p, { token: t, body });
  const connect = async (t: string) => {
    const c = await LiveClient.connect(bridge.port, t);
    open.push(c);
    await c.connected();
    return new Changes(c);
  };

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    otherToken = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  it('tells every device of an agent added, changed, tested and deleted over REST, and of its sessions', async () => {
    const mine = await connect(token);
    const other = await connect(otherToken);
    const changed = (what: string, agentId: string): ChangedFrame =>
      ({ type: 'live:changed', what, agentId }) as ChangedFrame;

    // An endpoint nobody listens on: its test fails at once.
    const id = await bridge.addAgent(token, { provider: 'openai-compat', baseUrl: 'http://127.0.0.1:1/v1' });
    // A control frame like the heartbeat: no seq, so never held or replayed.
    expect(await other.take()).toEqual(changed('agents', id));
    expect(await mine.take()).toEqual(changed('agents', id));

    await api('PUT', `/api/agents/${id}`, {
      ...AGENT_DEFAULTS,
      provider: 'openai-compat',
      name: 'Renamed',
      baseUrl: 'http://127.0.0.1:1/v1',
    });
    expect(await other.take()).toEqual(changed('agents', id));

    // The failed test is stored, so the other phone's reload shows it.
    expect((await api('POST', `/api/agents/${id}/ping`, {})).json).toMatchObject({ status: 'offline' });
    expect(await other.take()).toEqual(changed('agents', id));
    const seen = ((await api('GET', '/api/agents', undefined, otherToken)).json as AgentsAnswer).agents;
    expect(seen.find((a) => a.id === id)?.status).toBe('offline');

    // Failing again changes nothing: the next notice is the session made after it.
    await api('POST', `/api/agents/${id}/ping`, {});
    const session = (await api('POST', `/api/agents/${id}/sessions`, {})).json as { session: { id: string } };
    expect(await other.take()).toEqual(changed('sessions', id));

    await api('DELETE', `/api/agents/${id}/sessions/${session.session.id}`);
    expect(await other.take()).toEqual(changed('sessions', id));
    await api('DELETE', `/api/agents/${id}`);
    expect(await other.take()).toEqual(changed('agents', id));
  });

  it('gathers a burst of changes into fewer notices, then says "several" with a null agent (N2)', async () => {
    const other = await connect(otherToken);
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => bridge.addAgent(token, { name: `Burst ${i}` })),
    );
    // A session made after the burst: every notice of the burst comes before its own.
    await api('POST', `/api/agents/${ids[0]}/sessions`, {});
    const notices = await other.upTo((f) => f.what === 'sessions');
    const agents = notices.filter((f) => f.what === 'agents');
    expect(agents.length).toBeGreaterThan(0);
    expect(agents.length).toBeLessThan(ids.length);
    // One notice that stood for several agents names none of them.
    expect(agents.some((f) => f.agentId === null)).toBe(true);
    for (const id of ids) await api('DELETE', `/api/agents/${id}`);
  });

  it('says when an answer is stored and its usage booked, never once per piece', async () => {
    const workDir = tempDir();
    const agentId = await bridge.addAgent(token, { workDir });
    const phone = await LiveClient.connect(bridge.port, token);
    open.push(phone);
    await phone.connected();
    const other = await connect(otherToken);

    phone.send({
      type: 'chat:stream',
      agentId,
      message: '[slow] [pieces:6] count',
      sessionId: null,
      requestId: 'c1',
    });
    const done = await phone.end();
    expect(done.type).toBe('chat:done');
    const notices = await other.upTo((f) => f.what === 'usage');
    expect(notices.at(-1)).toEqual({ type: 'live:changed', what: 'usage', agentId });

    // The question when it is stored, the answer when it ends: pieces store nothing.
    const sessions = notices.filter((f) => f.what === 'sessions');
    expect(sessions.length).toBeGreaterThanOrEqual(1);
    expect(sessions.length).toBeLessThanOrEqual(2);
    for (const f of sessions) expect(f.agentId).toBe(agentId);
    expect(phone.frames.filter((f) => f.type === 'chat:chunk').length).toBeGreaterThan(2);

    // By the time the usage notice arrives the figures already count the answer.
    const usage = (await api('GET', '/api/token-usage?period=all', undefined, otherToken))
      .json as TokenStatsRecord;
    expect(usage.requestCount).toBe(1);
    expect(usage.totalTokens).toBeGreaterThan(0);
  });
});

describe('the agent CLIs the bridge finds on PATH (N4)', () => {
  const bridges: BridgeProcess[] = [];
  afterAll(async () => {
    await Promise.all(bridges.map((b) => b.stop()));
  });

  /** A PATH of its own holding node and the stand-ins named. */
  const binWith = (commands: string[]) => {
    const dir = tempDir('tavrin-bin-');
    fs.symlinkSync(process.execPath, path.join(dir, 'node'));
    for (const c of commands) fs.symlinkSync(path.join(FAKE_BIN, c), path.join(dir, c));
    return dir;
  };

  it.each([
    ['none', [], []],
    ['codex only', ['codex'], ['codex']],
    ['all four', ['claude', 'openclaw', 'codex', 'hermes'], ['hermes', 'claude-code', 'codex', 'openclaw']],
  ])('%s: a first start adds what it finds, and /api/system lists it', async (_name, commands, providers) => {
    const bridge = await BridgeProcess.start({ path: binWith(commands), env: { TAVRIN_DETECT_AGENTS: '1' } });
    bridges.push(bridge);
    const { token } = await bridge.pair();
    const system = (await bridge.request('GET', '/api/system', { token })).json as SystemInfoRecord;
    expect(system.agentClis).toEqual(providers);
    const agents = ((await bridge.request('GET', '/api/agents', { token })).json as AgentsAnswer).agents;
    expect(agents.map((a) => a.provider)).toEqual(providers);
  });
});

describe('ChangeNotices', () => {
  const sent: ChangedFrame[] = [];
  let notices: ChangeNotices;
  beforeEach(() => {
    vi.useFakeTimers();
    sent.length = 0;
    notices = new ChangeNotices((f) => sent.push(f));
  });
  afterEach(() => {
    notices.stop();
    vi.useRealTimers();
  });

  it('sends one notice per kind when the window closes, agents first, naming the agent only when one', () => {
    notices.note('usage', 'a');
    notices.note('sessions', 'a');
    notices.note('sessions', 'a');
    notices.note('agents', 'a');
    notices.note('agents', 'b');
    vi.advanceTimersByTime(CHANGE_WINDOW_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      { type: 'live:changed', what: 'agents', agentId: null },
      { type: 'live:changed', what: 'sessions', agentId: 'a' },
      { type: 'live:changed', what: 'usage', agentId: 'a' },
    ]);
  });

  it('is not held back by changes that keep coming: each window ends on time', () => {
    for (let t = 0; t < 3 * CHANGE_WINDOW_MS; t += 10) {
      notices.note('sessions', 'a');
      vi.advanceTimersByTime(10);
    }
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(CHANGE_WINDOW_MS);
    expect(sent).toHaveLength(3);
  });

  it('sends nothing once stopped', () => {
    notices.note('agents', 'a');
    notices.stop();
    vi.advanceTimersByTime(CHANGE_WINDOW_MS * 2);
    expect(sent).toEqual([]);
  });
});
