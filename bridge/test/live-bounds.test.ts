// What one paired device can make the bridge hold, against a real bridge: every bound reached,
// refused, and the bridge still serving. Memory is the bridge process's own, read from the kernel.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { SessionAnswer } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, LiveClient, sleep, tempDir, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

const MIB = 1024 * 1024;
const LONG = 'x'.repeat(129);

/** N MiB of numbered 64-byte lines: the stand-ins' answer to `[big:n]` (Hermes) and `[drip:n]` (Claude). */
function bigAnswer(mib: number): string {
  const fill = 'x'.repeat(54);
  const lines: string[] = [];
  for (let i = 0; i < mib * (MIB / 64); i++) lines.push(`${String(i).padStart(8, '0')} ${fill}\n`);
  return lines.join('');
}

/** Resident memory of a process in MiB, and its peak since `resetPeak`. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const mib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { rss: mib('VmRSS'), peak: mib('VmHWM') };
}

/** Starts the peak over from what the process holds now; without it the peak is the run's own. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* an older kernel: the peak of the whole run is an upper bound all the same */
  }
}

/** The TCP socket under a client's WebSocket, to stop reading from it. */
const tcp = (c: LiveClient) => (c.ws as unknown as { _socket: Socket })._socket;

describe('bounds of the live channel', () => {
  let bridge: BridgeProcess;
  let claude: string;
  let hermes: string;
  const open: LiveClient[] = [];

  const connect = async (token: string, resume?: { since: number; epoch: string }) => {
    const c = await LiveClient.connect(bridge.port, token, resume);
    open.push(c);
    await c.connected();
    return c;
  };
  /** A newly paired device: its own stream, queue and sockets. */
  const device = async () => {
    const { token } = await bridge.pair();
    return { token, phone: await connect(token) };
  };
  const stream = (c: LiveClient, agentId: string, message: string, requestId: string, extra: Json = {}) =>
    c.send({ type: 'chat:stream', agentId, message, sessionId: null, requestId, ...extra });
  /** How many lines of the bridge's log match `re` (with the g flag). */
  const logged = (re: RegExp) => bridge.stderr.match(re)?.length ?? 0;
  const untilLogged = async (re: RegExp, n: number) => {
    const deadline = Date.now() + 60_000;
    while (logged(re) < n) {
      if (Date.now() > deadline)
        throw new Error(`${re} not logged ${n} times:\n${bridge.stderr.slice(-3000)}`);
      await sleep(20);
    }
  };
  const DONE = (mib: number) => new RegExp(`run\\.done .*chars=${mib * MIB}\\b`, 'g');
  const errorOf = (c: LiveClient, requestId: string | null, text: string) =>
    c.waitFor((f) => f.type === 'chat:error' && f.requestId === requestId && String(f.error).includes(text));

  /** The bridge answers REST and a device's question on a new socket. */
  async function stillServes(token: string): Promise<void> {
    expect((await bridge.request('GET', '/api/health')).status).toBe(200);
    const phone = await connect(token);
    const requestId = `ok-${Date.now()}`;
    stream(phone, claude, 'still there?', requestId);
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
    );
    expect(end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: still there? (turn 1)' });
    await phone.close();
  }

  beforeAll(async () => {
    const tmp = tempDir('tavrin-bounds-');
    bridge = await BridgeProcess.start({
      env: {
        FAKE_CLAUDE_STATE: path.join(tmp, 'claude'),
        FAKE_HERMES_STATE: path.join(tmp, 'hermes'),
        // Hermes' one-shot way, which prints the whole answer at once.
        FAKE_HERMES_NO_ACP: '1',
      },
    });
    const { token } = await bridge.pair();
    claude = await bridge.addAgent(token);
    hermes = await bridge.addAgent(token, { name: 'Big Hermes', provider: 'hermes' });
  });
  afterAll(async () => {
    // A socket left paused by a failed case would never see its close.
    for (const c of open) tcp(c).resume();
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  describe('ids', () => {
    it.each<[string, Json]>([
      ['chat:stream', { type: 'chat:stream', agentId: 'a', message: 'hi', sessionId: null }],
      ['chat:stop', { type: 'chat:stop' }],
      ['slash:execute', { type: 'slash:execute', agentId: 'a', command: '/help' }],
      ['chat:mode', { type: 'chat:mode', sessionId: 's', mode: 'plan' }],
      ['chat:approve', { type: 'chat:approve', approvalId: 'x', decision: 'allow' }],
    ])(
      'R7: a %s with a requestId over 128 characters is refused under none, never acked',
      async (_t, frame) => {
        const { phone } = await device();
        phone.send({ ...frame, requestId: LONG });
        await errorOf(phone, null, 'requestId 太长：最多 128 个字符');
        // A frame behind it is answered: the long one got no ack on the way.
        phone.send({ type: 'chat:stop', requestId: 'after' });
        await phone.ack('after');
        expect(
          phone
            .stream()
            .filter((f) => f.type === 'live:ack')
            .map((f) => f.requestId),
        ).toEqual(['after']);
        expect(JSON.stringify(phone.frames)).not.toContain(LONG);
      },
    );

    it('R7: takes 128 characters; longer agent, session and approval ids are refused under the request', async () => {
      const { phone } = await device();
      const ok = 'r'.repeat(128);
      phone.send({ type: 'chat:stop', requestId: ok });
      expect(await phone.ack(ok)).toMatchObject({ of: 'chat:stop', requestId: ok });
      const cases: [string, Json, string][] = [
        ['s1', { type: 'chat:stream', agentId: LONG, message: 'hi', sessionId: null }, 'agentId 太长'],
        ['s2', { type: 'chat:stream', agentId: claude, message: 'hi', sessionId: LONG }, 'sessionId 太长'],
        ['s3', { type: 'chat:stream', agentId: claude, message: 'hi', attachments: [LONG] }, '附件 id 太长'],
        ['m1', { type: 'chat:mode', sessionId: LONG, mode: 'plan' }, 'sessionId 太长'],
        ['a1', { type: 'chat:approve', approvalId: LONG, decision: 'allow' }, 'approvalId 太长'],
        ['x1', { type: 'slash:execute', agentId: LONG, command: '/help' }, 'agentId 太长'],
      ];
      for (const [requestId, frame] of cases) phone.send({ ...frame, requestId });
      for (const [requestId, , text] of cases) {
        expect(await phone.ack(requestId)).toMatchObject({ requestId, sessionId: null });
        await errorOf(phone, requestId, text);
      }
      expect(JSON.stringify(phone.frames)).not.toContain(LONG);
    });

    it('R7: keeps none of a flood of frames with ids near the frame limit', async () => {
      const { token, phone } = await device();
      const pid = bridge.child.pid!;
      resetPeak(pid);
      const before = memory(pid).rss;
      // Each would have been remembered and acked: 200 MiB held, and as much again in the outbox.
      const id = 'i'.repeat(MIB - 200);
      for (let i = 0; i < 200; i++) {
        phone.send({
          type: 'chat:stream',
          agentId: 'none',
          message: 'hi',
          sessionId: null,
          requestId: id + i,
        });
      }
      phone.send({ type: 'chat:stop', requestId: 'last' });
      await phone.ack('last');
      expect(phone.stream().filter((f) => f.type === 'chat:error' && f.requestId === null)).toHaveLength(200);
      expect(memory(pid).peak - before).toBeLessThan(100);
      await stillServes(token);
    });
  });

  it('D3: keeps at most four sockets per device: a fifth closes the oldest with 4409', async () => {
    const { token, phone: first } = await device();
    const closed = new Promise<number>((r) => first.ws.once('close', (code) => r(code)));
    const more = [];
    for (let i = 0; i < 4; i++) more.push(await connect(token));
    expect(await closed).toBe(4409);
    expect(more.map((c) => c.closed)).toEqual([null, null, null, null]);
    const newest = more.at(-1)!;
    stream(newest, claude, 'on the newest', 'n1');
    expect(await newest.end()).toMatchObject({ fullContent: 'Echo: on the newest (turn 1)' });
    // The app's own reconnect keeps working past the cap too.
    await stillServes(token);
  });

  it('R5: refuses a question past twenty waiting behind the running answer, storing nothing', async () => {
    const { token, phone } = await device();
    stream(phone, claude, '[hang] keep busy', 'q0');
    const sessionId = (await phone.ack('q0')).sessionId as string;
    for (let i = 1; i <= 20; i++) stream(phone, claude, `waiting ${i}`, `q${i}`, { sessionId });
    stream(phone, claude, 'one too many', 'q21', { sessionId });
    expect(await phone.ack('q21')).toMatchObject({ sessionId: null, ended: false });
    await errorOf(phone, 'q21', '排队等待的消息太多（最多 20 条）');
    for (let i = 1; i <= 20; i++) expect((await phone.ack(`q${i}`)).sessionId).toBe(sessionId);

    for (let i = 1; i <= 20; i++) phone.send({ type: 'chat:stop', requestId: `q${i}` });
    phone.send({ type: 'chat:stop', requestId: 'q0' });
    await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === 'q0');
    const stored = await bridge.request('GET', `/api/agents/${claude}/sessions/${sessionId}`, { token });
    const users = (stored.json as SessionAnswer).session.messages.filter((m) => m.role === 'user');
    expect(users.map((m) => m.content)).toEqual([
      '[hang] keep busy',
      ...Array.from({ length: 20 }, (_, i) => `waiting ${i + 1}`),
    ]);
    // With the queue empty again, the device is heard as before.
    stream(phone, claude, 'after the queue', 'q22', { sessionId });
    expect(await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === 'q22')).toMatchObject({
      fullContent: stringMatching(/^Echo: after the queue/),
    });
    await stillServes(token);
  });

  describe('answers larger than every bound', () => {
    it('D9: reach a socket that reads, whole', async () => {
      const { phone } = await device();
      stream(phone, hermes, '[big:6] go', 'b1');
      const done = await phone.end(1, 60_000);
      // Hermes prints it once at the end, and its last newline is not part of the answer.
      const expected = bigAnswer(6).trimEnd();
      expect(done.fullContent === expected).toBe(true);
      expect(phone.chunksOf('b1') === expected).toBe(true);
      expect(phone.closed).toBeNull();
    });

    it(
      'D9, D5: to sockets that stop reading: each is closed, memory does not grow with their number, the next resyncs',
      { timeout: 120_000 },
      async () => {
        const pid = bridge.child.pid!;
        const mib = 8;
        const stalled: { token: string; phone: LiveClient; epoch: string }[] = [];
        const peaks: number[] = [];
        resetPeak(pid);
        for (let i = 1; i <= 10; i++) {
          const { token, phone } = await device();
          const { epoch } = await phone.connected();
          tcp(phone).pause();
          const [retired, done] = [logged(/ws\.retired .*close=4408/g), logged(DONE(mib))];
          // In small pieces, each in a frame of its own while written out as it comes.
          stream(phone, claude, `[drip:${mib}] answer ${i}`, `d${i}`);
          await untilLogged(/ws\.retired .*close=4408/g, retired + 1);
          await untilLogged(DONE(mib), done + 1);
          peaks.push(memory(pid).peak);
          stalled.push({ token, phone, epoch });
        }
        // Kept for the sockets that hold them, each answer would add several times its size (the
        // last six together well over 150 MiB); bounded, the peak stops moving once the first
        // answers have sized the heap.
        expect(peaks[9]! - peaks[3]!).toBeLessThan(100);

        const { token, phone, epoch } = stalled.at(-1)!;
        const closed = new Promise<number>((r) => phone.ws.once('close', (code) => r(code)));
        tcp(phone).resume();
        expect([4408, 1006]).toContain(await closed);
        const sessionId = phone.stream().find((f) => f.type === 'live:ack')!.sessionId as string;
        const back = await connect(token, { since: phone.lastSeq(), epoch });
        expect(await back.connected()).toMatchObject({ resync: true, pending: [] });
        const stored = await bridge.request('GET', `/api/agents/${claude}/sessions/${sessionId}`, { token });
        const answer = (stored.json as SessionAnswer).session.messages.at(-1)!;
        expect(answer.role).toBe('assistant');
        expect(answer.content === bigAnswer(mib)).toBe(true);
        await stillServes(token);
      },
    );
  });
});
