// The app's own client against a real bridge process: every answer goes through the app's strict
// readers, so a key the bridge renames or retypes fails here as well as in the bridge's typecheck.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AGENT_DEFAULTS, BRIDGE_ROOT, BridgeProcess, CLI, tempDir } from '../../bridge/test/helpers';
import type { ChatMessage } from '../src/models/models';
import {
  BridgeService,
  type ConnectionState,
  type LiveEvent,
  type Stream,
} from '../src/services/bridgeService';
import { MemoryStore } from './memoryStore';
import { anyString } from './matchers';

/** Everything a stream published, and a way to wait for one item. */
function recorder<T>(stream: Stream<T>) {
  const items: T[] = [];
  const waiters: (() => void)[] = [];
  stream.listen((item) => {
    items.push(item);
    for (const w of waiters.splice(0)) w();
  });
  return {
    items,
    async until<U extends T>(pred: (item: T) => item is U, timeoutMs = 15_000): Promise<U> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = items.find(pred);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out; seen ${JSON.stringify(items).slice(0, 1500)}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
  };
}

type Of<T extends LiveEvent['type']> = Extract<LiveEvent, { type: T }>;
type ChatDoneEvent = Of<'chat:done'>;
type AckEvent = Of<'live:ack'>;
type SlashResultEvent = Of<'slash:result'>;
type ChatErrorEvent = Of<'chat:error'>;

const isDone =
  (requestId: string) =>
  (e: LiveEvent): e is ChatDoneEvent =>
    e.type === 'chat:done' && e.requestId === requestId;
const isAck =
  (requestId: string) =>
  (e: LiveEvent): e is AckEvent =>
    e.type === 'live:ack' && e.requestId === requestId;

describe('the app client against a real bridge', () => {
  let bridge: BridgeProcess;
  let service: BridgeService;
  let store: MemoryStore;
  let events: ReturnType<typeof recorder<LiveEvent>>;
  let pieces: ReturnType<typeof recorder<ChatMessage>>;
  let states: ReturnType<typeof recorder<ConnectionState>>;
  const workDir = tempDir('tavrin-contract-work-');

  beforeAll(async () => {
    bridge = await BridgeProcess.start({ env: { FAKE_CLAUDE_STATE: path.join(workDir, '.claude-state') } });
    store = new MemoryStore();
    service = new BridgeService({ preferences: () => Promise.resolve(store), WebSocket, timeoutMs: 5_000 });
    events = recorder(service.eventStream);
    pieces = recorder(service.chatStream);
    states = recorder(service.connectionStream);
  });
  afterAll(async () => {
    service?.dispose();
    await bridge?.stop();
  });

  it('pairs by the code on the terminal, stores the five settings and opens the sealed live channel', async () => {
    const generated = await service.generatePairCode('127.0.0.1', bridge.port);
    expect(generated).toEqual({ success: true, expiresIn: 300 });
    await bridge.waitFor(/║\s+(?:[A-Z2-9] {3}){5}[A-Z2-9]\s+║/);
    expect(await service.verifyPairCode(bridge.codes().at(-1)!.toLowerCase())).toBe(true);
    expect(Object.fromEntries(store.values)).toEqual({
      bridge_scheme: 'http',
      bridge_host: '127.0.0.1',
      bridge_port: bridge.port,
      device_id: service.deviceId,
      device_key: service.deviceKey,
    });
    // L3: the digits the phone shows are the ones the bridge printed.
    await bridge.waitFor(new RegExp(service.fingerprint!));
    await states.until((s): s is 'connected' => s === 'connected');
    expect(service.isConnected).toBe(true);
  });

  it('reads every REST answer with the strict readers', async () => {
    const agent = (await service.addAgent({ ...AGENT_DEFAULTS, name: '合约', workDir }))!;
    expect(agent).toMatchObject({ name: '合约', provider: 'claude-code', status: 'unknown', workDir });
    expect((await service.getAgents()).map((a) => a.id)).toContain(agent.id);
    const changed = (await service.updateAgent(agent.id, { ...AGENT_DEFAULTS, name: 'Renamed', workDir }))!;
    expect(changed.name).toBe('Renamed');
    expect(await service.pingAgent(agent.id)).toEqual({ status: 'online', message: anyString() });

    const session = (await service.createSession(agent.id))!;
    expect(session).toMatchObject({ title: 'New Chat', messages: [] });
    expect((await service.getSessions(agent.id)).map((s) => s.id)).toEqual([session.id]);
    expect((await service.getSession(agent.id, session.id))!.id).toBe(session.id);

    for (const provider of ['hermes', 'claude-code', 'codex', 'openclaw', 'openai-compat']) {
      const commands = await service.getSlashCommands(provider);
      expect([provider, commands.map((c) => c.name)]).toEqual([provider, expect.arrayContaining(['/help'])]);
      await service.getModels(provider);
    }
    expect((await service.getModels('claude-code')).length).toBeGreaterThan(0);
    expect((await service.getWorkflows()).length).toBeGreaterThan(0);
    expect((await service.getSkills()).length).toBeGreaterThan(0);
    for (const period of ['all', 'today', 'week', 'month']) {
      expect((await service.getTokenStats(period)).totalCost).toMatch(/^\d+\.\d{4}$/);
    }
    expect(Object.keys((await service.getSystemInfo())!)).toEqual(
      expect.arrayContaining(['hostname', 'platform', 'arch', 'cpus', 'totalMem', 'freeMem', 'uptime']),
    );

    expect(await service.deleteSession(agent.id, session.id)).toBe(true);
    expect(await service.deleteSession(agent.id, session.id)).toBe(false);
    expect(await service.removeAgent(agent.id)).toBe(true);
    expect((await service.getAgents()).map((a) => a.id)).not.toContain(agent.id);
  });

  // R2, R3, R6, S1: every frame of an answer names its request and session.
  it('streams an answer tied to its request and session, continues it, and runs slash commands', async () => {
    const agent = (await service.addAgent({ ...AGENT_DEFAULTS, workDir }))!;
    const first = service.sendChatStream(agent.id, 'hello', null);
    const ack = await events.until(isAck(first));
    expect(ack).toMatchObject({ of: 'chat:stream', ended: false, sessionId: anyString() });
    const done = await events.until(isDone(first));
    const streamed = pieces.items.filter((p) => p.requestId === first);
    // The bridge may join the pieces of one turn into one frame: the text is what must match.
    expect(streamed.length).toBeGreaterThan(0);
    expect(streamed.every((p) => p.sessionId === ack.sessionId && p.isStreaming)).toBe(true);
    expect(done).toEqual({
      type: 'chat:done',
      requestId: first,
      fullContent: 'Echo: hello (turn 1)',
      sessionId: ack.sessionId,
    });
    expect(streamed.map((p) => p.content).join('')).toBe(done.fullContent);

    const second = service.sendChatStream(agent.id, 'again', ack.sessionId);
    expect((await events.until(isDone(second))).fullContent).toBe('Echo: again (turn 2)');
    const stored = (await service.getSession(agent.id, ack.sessionId!))!;
    expect(stored.title).toBe('hello');
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Echo: hello (turn 1)'],
      ['user', 'again'],
      ['assistant', 'Echo: again (turn 2)'],
    ]);

    const help = service.executeSlashCommand(agent.id, '/help');
    const result = await events.until(
      (e): e is SlashResultEvent => e.type === 'slash:result' && e.requestId === help,
    );
    expect(result.command).toBe('/help');
    expect(String(result.output)).toContain('/cost');
  });

  // R3, R4: an error and a stop end their own request.
  it('ends a refused request with its error, and a stopped one with what was streamed', async () => {
    const missing = service.sendChatStream('no-such-agent', 'hi', null);
    const error = await events.until(
      (e): e is ChatErrorEvent => e.type === 'chat:error' && e.requestId === missing,
    );
    expect(String(error.error)).toMatch(/Agent 不存在/);

    const agent = (await service.addAgent({ ...AGENT_DEFAULTS, workDir }))!;
    const slow = service.sendChatStream(agent.id, '[hang] go', null);
    await pieces.until((p): p is ChatMessage => p.requestId === slow);
    service.stopChat(slow);
    const done = await events.until(isDone(slow));
    const streamed = pieces.items.filter((p) => p.requestId === slow).map((p) => p.content);
    expect(done.fullContent).toBe(streamed.join(''));
    expect(done.fullContent).toMatch(/tick/);
  });

  // C5: a revoked device is told so, and the service stops trying.
  it('reports a revoked device and stops reconnecting', async () => {
    execFileSync(
      process.execPath,
      ['--import', 'tsx', '--conditions=tavrin-source', CLI, 'revoke', service.deviceId],
      { cwd: BRIDGE_ROOT, env: { ...process.env, TAVRIN_DATA_DIR: bridge.dataDir } },
    );
    await events.until((e): e is LiveEvent => e.type === 'unauthorized');
    expect([service.isUnauthorized, service.connectionState]).toEqual([true, 'disconnected']);
    // Health asks nothing of the device; a sealed request is what the bridge now refuses.
    expect(await service.getAgents()).toEqual([]);
    expect(service.lastFailure).toMatchObject({ kind: 'unauthorized', code: 'seal_refused' });
  });
});
