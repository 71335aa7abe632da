// Codex approvals: in mode "ask" codex runs through `codex app-server`, whose approval requests
// reach the phone as chat:approval cards. First against the stand-in (its [ask] marker asks to
// run `touch approved.txt`), then against the real CLI and the loopback Responses server.
import fs from 'node:fs';
import path from 'node:path';
import type { ActivityRecord, ApprovalRecord, PermissionMode, TokenStatsRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServerArgsFor, codexRunner } from '../src/providers/codex/index.js';
import type { Agent, Session } from '../src/store/repo.js';
import { responsesUserTexts } from './fixtures/responses-server.js';
import { BridgeProcess, FAKE_BIN, LiveClient, messageText, tempDir, type Json } from './helpers.js';
import { CODEX, findReal, startReal, type RealBridge, type ResponsesServer } from './realcli.js';

const isApproval = (f: Json) => f.type === 'chat:approval';
const isEnd = (f: Json) => f.type === 'chat:done' || f.type === 'chat:error';

let n = 0;
function approve(phone: LiveClient, approvalId: string, decision: string): void {
  phone.send({ type: 'chat:approve', requestId: `a${++n}`, approvalId, decision });
}

describe('codex approvals with the stand-in', () => {
  let bridge: BridgeProcess;
  let token: string;
  let tmp: string;
  let log: string;
  const open: LiveClient[] = [];
  const phone = async () => {
    const c = await LiveClient.connect(bridge.port, (await bridge.pair()).token);
    open.push(c);
    return c;
  };
  const agent = async () => {
    const workDir = fs.mkdtempSync(path.join(tmp, 'work-'));
    return { workDir, agentId: await bridge.addAgent(token, { provider: 'codex', workDir }) };
  };
  const runs = () =>
    fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { argv: string[]; prompt: string; thread?: Json });

  beforeAll(async () => {
    tmp = tempDir('tavrin-codex-approvals-');
    log = path.join(tmp, 'codex.log');
    bridge = await BridgeProcess.start({
      env: { FAKE_CODEX_STATE: path.join(tmp, 'state'), FAKE_CODEX_LOG: log },
    });
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  it.each([
    ['allow', true, 'Approved: ran touch approved.txt', 'done'],
    ['deny', false, 'Denied', 'failed'],
  ])('%s on the card: codex runs the command only when allowed', async (decision, ran, text, state) => {
    const { workDir, agentId } = await agent();
    const c = await phone();
    c.send({
      type: 'chat:stream',
      agentId,
      message: '[ask] make the file',
      sessionId: null,
      requestId: 'r1',
    });
    await c.waitFor(isApproval);
    const approval = c.frames.find(isApproval)!.approval as ApprovalRecord;
    const row = c.frames.find((f) => f.type === 'chat:activity')!.activity as ActivityRecord;
    expect(approval).toMatchObject({
      tool: 'command_execution',
      kind: 'command',
      summary: 'touch approved.txt',
      detail: null,
      reason: 'May I create approved.txt?',
      activityId: row.id,
    });
    expect(row).toMatchObject({ summary: 'touch approved.txt', state: 'running' });
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);

    approve(c, approval.id, decision);
    expect(await c.end()).toMatchObject({ type: 'chat:done', fullContent: text });
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(ran);
    const last = c.frames.filter((f) => f.type === 'chat:activity').at(-1)!.activity as Json;
    expect(last).toMatchObject({ id: row.id, state });
    // The thread asks before any change: reads run, writes need an approval.
    expect(runs().at(-1)).toMatchObject({
      argv: ['app-server'],
      thread: { approvalPolicy: 'on-request', sandbox: 'read-only', cwd: workDir },
    });
  });

  it('a stop while codex asks interrupts the turn; nothing runs and the thread goes on', async () => {
    const { workDir, agentId } = await agent();
    const c = await phone();
    c.send({ type: 'chat:stream', agentId, message: '[ask] then stop', sessionId: null, requestId: 's1' });
    await c.waitFor(isApproval);
    c.send({ type: 'chat:stop', requestId: 's1' });
    const ended = await c.waitFor((f) => f.type === 'chat:approval:end');
    const done = await c.end();
    expect(ended.outcome).toBe('stopped');
    expect(done.type).toBe('chat:done');
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);

    c.send({ type: 'chat:stream', agentId, message: 'again', sessionId: done.sessionId, requestId: 's2' });
    expect(await c.end(2)).toMatchObject({ type: 'chat:done', fullContent: 'Echo: again (turn 2)' });
  });

  it('a thread moves between app-server (ask) and exec (other modes) and keeps its turns', async () => {
    const { agentId } = await agent();
    const c = await phone();
    const usage = async () =>
      (await bridge.request('GET', '/api/token-usage?period=all', { token })).json as TokenStatsRecord;
    const before = await usage();
    const modes: PermissionMode[] = ['ask', 'acceptEdits', 'ask'];
    let sessionId: unknown = null;
    for (const [i, permissionMode] of modes.entries()) {
      c.send({
        type: 'chat:stream',
        agentId,
        message: `m${i}`,
        sessionId,
        requestId: `m${i}`,
        permissionMode,
      });
      const end = await c.end(i + 1);
      expect(end.fullContent).toMatch(new RegExp(`^Echo: m${i} \\(turn ${i + 1}\\)`));
      sessionId = end.sessionId;
    }
    expect(
      runs()
        .slice(-3)
        .map((r) => r.argv[0]),
    ).toEqual(['app-server', 'exec', 'app-server']);
    // Both report the thread's running totals (21 in, a word count out, per turn): each turn is
    // booked once, exec's reply being the one with its flags shown.
    const after = await usage();
    expect([after.totalInput - before.totalInput, after.totalOutput - before.totalOutput]).toEqual([
      63,
      4 + 8 + 4,
    ]);
  });
});

describe('a codex approval nobody answers', () => {
  it('is declined at its timeout, though it outlived the idle limit', async () => {
    const tmp = tempDir('tavrin-codex-timeout-');
    const bridge = await BridgeProcess.start({
      env: {
        FAKE_CODEX_STATE: path.join(tmp, 'state'),
        TAVRIN_APPROVAL_TIMEOUT: '2',
        TAVRIN_IDLE_TIMEOUT: '1',
      },
    });
    try {
      const token = (await bridge.pair()).token;
      const agentId = await bridge.addAgent(token, { provider: 'codex', workDir: tmp });
      const c = await LiveClient.connect(bridge.port, token);
      c.send({ type: 'chat:stream', agentId, message: '[ask] nobody', sessionId: null, requestId: 'n1' });
      expect(await c.waitFor((f) => f.type === 'chat:approval:end')).toMatchObject({ outcome: 'timeout' });
      expect(await c.end()).toMatchObject({ type: 'chat:done', fullContent: 'Denied' });
      expect(fs.existsSync(path.join(tmp, 'approved.txt'))).toBe(false);
      await c.close();
    } finally {
      await bridge.stop();
    }
  });
});

describe('which codex path a run takes', () => {
  it.each([
    ['ask', 'local', '', ['app-server']],
    [
      'ask',
      'local',
      '-c model_reasoning_effort="high" --enable=foo',
      ['app-server', '-c', 'model_reasoning_effort=high', '--enable=foo'],
    ],
    // Flags only exec takes, and a sandbox of the agent's own, keep exec.
    ['ask', 'local', '--ephemeral', null],
    ['ask', 'local', '-s workspace-write', null],
    ['ask', 'local', '-c sandbox_mode="danger-full-access"', null],
    // A codex on another host may be a version without app-server.
    ['ask', 'ssh', '', null],
    // The other modes never need to ask.
    ['acceptEdits', 'local', '', null],
    ['plan', 'local', '', null],
    ['all', 'local', '', null],
  ] as const)('mode %s, %s, flags %j: %j', (permissionMode, mode, providerFlag, expected) => {
    expect(appServerArgsFor({ agent: { mode, providerFlag } as Agent, permissionMode })).toEqual(expected);
  });
});

describe('codex tool rows', () => {
  it('look the same whether the turn ran through app-server or exec', async () => {
    const tmp = tempDir('tavrin-codex-rows-');
    const saved = { ...process.env };
    process.env.PATH = `${FAKE_BIN}${path.delimiter}${process.env.PATH ?? ''}`;
    process.env.FAKE_CODEX_STATE = path.join(tmp, 'state');
    try {
      const rows = async (permissionMode: PermissionMode) => {
        const last = new Map<string, ActivityRecord>();
        await codexRunner.run({
          agent: { mode: 'local', workDir: tmp, providerFlag: '' } as Agent,
          session: { conversationId: null, providerState: null } as Session,
          history: [],
          message: 'work [tool]',
          model: '',
          signal: new AbortController().signal,
          onText: () => {},
          onActivity: (a) => last.set(a.id, a),
          permissionMode,
          attachments: [],
        });
        return [...last.values()];
      };
      const [appServer, exec] = [await rows('ask'), await rows('acceptEdits')];
      // Only app-server describes a change's diff; exec names the files alone.
      const shown = (r: ActivityRecord[]) => r.map(({ id: _id, changes: _changes, ...rest }) => rest);
      expect(shown(appServer)).toEqual(shown(exec));
      const edits = appServer.filter((r) => r.kind === 'edit' && r.state === 'done');
      expect(edits.length).toBeGreaterThan(0);
      expect(edits.every((r) => r.changes?.length)).toBe(true);
      expect(appServer.map((r) => r.state)).toEqual(['done', 'failed', 'done', 'failed']);
      // Ids carry a prefix of their own per run, as exec's do.
      expect(appServer.every((r) => /^[0-9a-f]{8}-call_\d$/.test(r.id))).toBe(true);
    } finally {
      process.env = saved;
    }
  });
});

const codex = findReal(CODEX);

describe.skipIf(!codex)('codex approvals with the real Codex CLI', () => {
  let real: RealBridge<ResponsesServer>;
  let server: ResponsesServer;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;
  let work: string;
  let asked = 0;

  /** One message on its own socket; answers each approval with `decision` as it comes. */
  async function converse(
    message: string,
    opts: { decision?: string; sessionId?: unknown; permissionMode?: PermissionMode; agent?: string } = {},
  ) {
    const phone = await LiveClient.connect(bridge.port, token);
    const requestId = `q${++asked}`;
    const approvals: ApprovalRecord[] = [];
    phone.ws.on('message', (data) => {
      const f = JSON.parse(messageText(data)) as Json;
      if (f.type !== 'chat:approval' || f.requestId !== requestId) return;
      approvals.push(f.approval as ApprovalRecord);
      approve(phone, (f.approval as ApprovalRecord).id, opts.decision ?? 'deny');
    });
    phone.send({
      type: 'chat:stream',
      agentId: opts.agent ?? agentId,
      message,
      sessionId: opts.sessionId ?? null,
      requestId,
      ...(opts.permissionMode ? { permissionMode: opts.permissionMode } : {}),
    });
    const end = await phone.waitFor((f) => isEnd(f) && f.requestId === requestId, 90_000);
    await phone.close();
    return { end, approvals };
  }

  beforeAll(async () => {
    real = await startReal(CODEX, codex!);
    ({ server, bridge, token, agentId, work } = real);
  }, 60_000);
  afterAll(() => real?.close());

  // Under the read-only sandbox a command that has to write asks to run outside it, as a model
  // does once the sandbox refuses it; the server's cue stands in for that model.
  const write = (file: string) =>
    `CALL exec_command ${JSON.stringify({
      cmd: `echo hi > ${file} && cat ${file}`,
      sandbox_permissions: 'require_escalated',
      justification: `May I write ${file}?`,
    })}`;

  it.each([
    ['allow', 'allowed.txt', /Tool output: .*hi\\n/],
    ['deny', 'denied.txt', /Tool output: .*rejected by user/],
  ])(
    'in mode ask a command writing in the work folder asks; %s',
    async (decision, file, heard) => {
      const { end, approvals } = await converse(`write ${write(file)}`, { decision });
      expect(approvals).toHaveLength(1);
      expect(approvals[0]).toMatchObject({
        tool: 'command_execution',
        kind: 'command',
        summary: `echo hi > ${file} && cat ${file}`,
        reason: `May I write ${file}?`,
      });
      expect(end.type).toBe('chat:done');
      const written = fs.existsSync(path.join(work, file));
      expect(written).toBe(decision === 'allow');
      // The next request told the model what came of it: the output, or the refusal.
      expect(String(end.fullContent)).toMatch(heard);
    },
    120_000,
  );

  // Codex offers apply_patch only for models it knows; the server answers any name.
  it.each([
    ['allow', 'hello\n', 'line one\nline 2\n', /Success\. Updated the following files/],
    ['deny', undefined, 'line one\nline two\n', /Tool output: .*rejected/i],
  ])(
    'in mode ask every file change asks, with its diff; %s',
    async (decision, added, notes, heard) => {
      const dir = fs.mkdtempSync(path.join(work, 'patch-'));
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'line one\nline two\n');
      const patcher = await bridge.addAgent(token, { provider: 'codex', workDir: dir, model: 'gpt-5.5' });
      const patch = [
        '*** Begin Patch',
        '*** Add File: hello.txt',
        '+hello',
        '*** Update File: notes.txt',
        '@@',
        ' line one',
        '-line two',
        '+line 2',
        '*** End Patch',
      ].join('\n');
      const { end, approvals } = await converse(`edit CUSTOM apply_patch <<<${patch}\n>>>`, {
        decision,
        agent: patcher,
      });
      expect(approvals).toHaveLength(1);
      expect(approvals[0]).toMatchObject({ tool: 'file_change', kind: 'edit', summary: 'Edit 2 个文件' });
      expect(approvals[0]!.detail).toContain('新增 hello.txt\nhello\n\n修改 notes.txt\n@@ -1,2 +1,2 @@');
      expect(approvals[0]!.detail).toContain('-line two\n+line 2');
      expect(end.type).toBe('chat:done');
      const hello = path.join(dir, 'hello.txt');
      expect(fs.existsSync(hello) ? fs.readFileSync(hello, 'utf8') : undefined).toBe(added);
      expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe(notes);
      expect(String(end.fullContent)).toMatch(heard);
    },
    120_000,
  );

  it('a stop while codex asks ends the turn; nothing is written and the thread goes on', async () => {
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({
      type: 'chat:stream',
      agentId,
      message: `stop ${write('stopped.txt')}`,
      sessionId: null,
      requestId: 'x1',
    });
    // This device's earlier answers may still be in its stream: wait for this one's card.
    await phone.waitFor((f) => isApproval(f) && f.requestId === 'x1', 90_000);
    phone.send({ type: 'chat:stop', requestId: 'x1' });
    const done = await phone.waitFor((f) => isEnd(f) && f.requestId === 'x1', 90_000);
    expect(done.type).toBe('chat:done');
    expect(fs.existsSync(path.join(work, 'stopped.txt'))).toBe(false);
    await phone.close();
    const { end } = await converse('after the stop', { sessionId: done.sessionId });
    expect(end.type).toBe('chat:done');
    expect(responsesUserTexts(server.requests.at(-1)!.body.input)).toEqual([
      `stop ${write('stopped.txt')}`,
      'after the stop',
    ]);
  }, 180_000);

  it('keeps the conversation when the session moves from ask to acceptEdits and back', async () => {
    const before = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    let sessionId: unknown = null;
    const modes: PermissionMode[] = ['ask', 'acceptEdits', 'ask'];
    for (const [i, permissionMode] of modes.entries()) {
      const { end } = await converse(`turn ${i}`, { sessionId, permissionMode });
      expect(end.type).toBe('chat:done');
      sessionId = end.sessionId;
    }
    expect(responsesUserTexts(server.requests.at(-1)!.body.input)).toEqual(['turn 0', 'turn 1', 'turn 2']);
    // One model request per turn, 21/9 each, whichever path ran it: each turn booked once.
    const after = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    expect([after.totalInput - before.totalInput, after.totalOutput - before.totalOutput]).toEqual([63, 27]);
  }, 180_000);
});
