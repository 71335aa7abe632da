import fs from 'node:fs';
import path from 'node:path';
import type { ApprovalRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';
import { anyString, stringContaining } from './matchers.js';

// The claude stand-in asks over the CLI's stdio control protocol: [ask] for `touch approved.txt`,
// [ask2] for `touch one.txt` and `touch two.txt` at once, [edit] for a Write of notes.txt; its
// replies end with " mode=<the CLI's mode> images=<n>".

const isApproval = (f: Json) => f.type === 'chat:approval';
/**
 * Sent once an approval is settled, whoever settled it: the person, a timeout, a stop or a change
 * of mode. Its outcome field tells which.
 */
const isApprovalEnd = (f: Json) => f.type === 'chat:approval:end';

/** Waits for the n-th approval frame of the socket, counting from 1. */
async function nthApproval(phone: LiveClient, n = 1): Promise<ApprovalRecord> {
  // Counts the approvals of all messages on this socket, so a test's second ask is n = 2 even when
  // it belongs to another session.
  await phone.waitFor(() => phone.frames.filter(isApproval).length >= n);
  return phone.frames.filter(isApproval)[n - 1]!.approval as ApprovalRecord;
}

/**
 * Matches on the approval's id, because several approvals can be open on one socket and may end in
 * any order.
 */
function endOf(phone: LiveClient, approvalId: string): Promise<Json> {
  return phone.waitFor((f) => isApprovalEnd(f) && f.approvalId === approvalId);
}

/**
 * Shared by all tests so that every approve call has a fresh request id: a1, a2 and so on. A
 * repeated id is taken as the same frame sent again, so a reused one would have no effect of its
 * own.
 */
let n = 0;
/**
 * Only sends, without waiting. The returned id is for tests that check the ack; the others wait
 * for the approval's end or the reply.
 */
function approve(phone: LiveClient, approvalId: string, decision: string): string {
  const requestId = `a${++n}`;
  phone.send({ type: 'chat:approve', requestId, approvalId, decision });
  return requestId;
}

async function bridgeWithClaude(env: NodeJS.ProcessEnv = {}) {
  const tmp = tempDir('tavrin-approvals-');
  const bridge = await BridgeProcess.start({
    env: { FAKE_CLAUDE_STATE: path.join(tmp, 'state'), ...env },
  });
  // Agents are added with this token, yet devices paired later can use them too.
  const { token } = await bridge.pair();
  /** A claude-code agent in a work folder of its own, so each case sees only its own files. */
  const agent = async () => {
    const workDir = fs.mkdtempSync(path.join(tmp, 'work-'));
    return { workDir, agentId: await bridge.addAgent(token, { workDir }) };
  };
  return { bridge, token, agent };
}

describe('approvals with the claude stand-in', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agent: () => Promise<{ workDir: string; agentId: string }>;
  // Collects every socket opened through connect, so afterAll can close them even when a test
  // failed halfway.
  const open: LiveClient[] = [];
  // With resume, the client says which stream it knew and the last seq it saw; without it, the
  // connection starts afresh.
  const connect = async (t: string, resume?: { since: number; epoch: string }) => {
    const c = await LiveClient.connect(bridge.port, t, resume);
    open.push(c);
    return c;
  };
  /** A newly paired device per case: its own stream, and its own queue of answers. */
  const device = async () => {
    const t = (await bridge.pair()).token;
    return { token: t, phone: await connect(t) };
  };
  // The extra fields are spread last, so a test can replace the null sessionId, which starts a new
  // session, with an existing one.
  const stream = (c: LiveClient, agentId: string, message: string, requestId: string, extra: Json = {}) =>
    c.send({ type: 'chat:stream', agentId, message, sessionId: null, requestId, ...extra });

  beforeAll(async () => {
    // The outer parentheses are needed: without them the line would start with a brace and be
    // parsed as a block, not as an assignment.
    ({ bridge, token, agent } = await bridgeWithClaude());
  });
  afterAll(async () => {
    // Sockets are closed before the bridge stops, and all at once since their order does not
    // matter.
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  // Each row holds the decision, whether the file must exist afterwards, the end of the reply, and
  // the last state of the call's row.
  it.each([
    ['allow', true, 'Approved: ran touch approved.txt mode=default images=0', 'done'],
    ['deny', false, 'Denied: The person denied this from their phone. mode=default images=0', 'failed'],
  ])(
    'P1, P5: %s is told to the agent, which runs the command only when allowed',
    async (decision, runs, text, state) => {
      const { workDir, agentId } = await agent();
      const { phone } = await device();
      stream(phone, agentId, '[ask] make the file', 'r1');
      const approval = await nthApproval(phone);
      const frame = phone.frames.find(isApproval)!;
      expect(frame).toMatchObject({ requestId: 'r1', sessionId: anyString() });
      const activity = phone.frames.find((f) => f.type === 'chat:activity')!.activity as Json;
      expect(approval).toMatchObject({
        tool: 'Bash',
        kind: 'command',
        summary: 'touch approved.txt',
        detail: null,
        reason: 'Create approved.txt',
        activityId: activity.id,
      });
      // The default waiting time is ten minutes, 600000 ms. The last group shortens it through the
      // environment.
      expect(approval.expiresAt - approval.askedAt).toBe(10 * 60_000);
      // The agent waits for the person: nothing has run yet.
      expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);

      const ack = approve(phone, approval.id, decision);
      expect(await phone.ack(ack)).toMatchObject({ of: 'chat:approve', ended: false });
      expect(await endOf(phone, approval.id)).toMatchObject({ requestId: 'r1', outcome: decision });
      const done = await phone.end();
      expect(done).toMatchObject({ type: 'chat:done', fullContent: `Using Bash.\n\n${text}` });
      expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(runs);
      // The settings the real CLI would write for a remembered rule are never asked for.
      expect(fs.existsSync(path.join(workDir, '.claude'))).toBe(false);
      // The same row that was there when the approval came is updated to its end state; no second
      // row appears in its place.
      const last = phone.frames.filter((f) => f.type === 'chat:activity').at(-1)!.activity as Json;
      expect(last).toMatchObject({ id: activity.id, state });
    },
  );

  it('P1: an edit asks with its file and the text it would write', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, '[edit] note it', 'e1');
    // The CLI's description only repeats the file name: no reason is shown for it.
    expect(await nthApproval(phone)).toMatchObject({
      tool: 'Write',
      kind: 'edit',
      summary: 'Write notes.txt',
      detail: 'hello\n',
      reason: null,
    });
    // The approval has already arrived, so this second wait returns the same one at once.
    approve(phone, (await nthApproval(phone)).id, 'allow');
    expect((await phone.end()).fullContent).toMatch(/Approved: wrote notes\.txt mode=default images=0$/);
    expect(fs.readFileSync(path.join(workDir, 'notes.txt'), 'utf8')).toBe('hello\n');
  });

  it('P1: allowSession allows that tool for the rest of the session only', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, '[ask] first', 's1');
    approve(phone, (await nthApproval(phone)).id, 'allowSession');
    const first = await phone.end();
    // Removed so that the check after the second message proves a new run; the file left from the
    // first would satisfy it otherwise.
    fs.rmSync(path.join(workDir, 'approved.txt'));

    stream(phone, agentId, '[ask] second', 's2', { sessionId: first.sessionId });
    // The second end on this socket. Asking for end() again would give the first reply, already
    // received.
    expect((await phone.end(2)).fullContent).toMatch(/Approved: ran touch approved\.txt/);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(true);
    // Still one approval after two messages: the second command ran on the earlier answer.
    expect(phone.frames.filter(isApproval)).toHaveLength(1);

    // Another session of the same agent is asked again.
    stream(phone, agentId, '[ask] elsewhere', 's3');
    // No sessionId is passed, so this message starts a new session, where the earlier allowSession
    // does not count.
    approve(phone, (await nthApproval(phone, 2)).id, 'deny');
    expect((await phone.end(3)).fullContent).toMatch(/Denied:/);
  });

  // Each row holds the mode, the message, the file, whether it must exist, and the reply. In mode
  // all the reply shows mode=default, so the CLI is not told of it and the bridge allows by
  // itself.
  it.each([
    // M2: the bridge answers for the person: no frame, whatever the CLI asks.
    [
      'plan',
      '[ask] try',
      'approved.txt',
      false,
      /Denied: The person chose plan mode: make no changes\..* mode=plan /,
    ],
    ['all', '[ask] go', 'approved.txt', true, /Approved: ran touch approved\.txt mode=default /],
    // The CLI's own acceptEdits lets the edit through without asking.
    ['acceptEdits', '[edit] write', 'notes.txt', true, /Approved: wrote notes\.txt mode=acceptEdits /],
  ])('M2: in mode %s nobody is asked', async (mode, message, file, exists, text) => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, message, 'm1', { permissionMode: mode });
    const done = await phone.end();
    expect(String(done.fullContent)).toMatch(text);
    expect(fs.existsSync(path.join(workDir, file))).toBe(exists);
    // Neither the ask nor its end may reach the phone, since a card that flashes up and vanishes
    // would also be wrong.
    expect(phone.frames.filter((f) => isApproval(f) || isApprovalEnd(f))).toEqual([]);
    // The mode sent with the first message is stored with the session, so later messages can go
    // without it.
    const stored = await bridge.request('GET', `/api/agents/${agentId}/sessions/${String(done.sessionId)}`, {
      token,
    });
    expect((stored.json as Json).session).toMatchObject({ permissionMode: mode });
  });

  it('F4: uploaded images go to the CLI as image blocks of the user line', async () => {
    const { agentId } = await agent();
    // F5: the device that sends the files is the one that uploaded them.
    const { token: mine, phone } = await device();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Both uploads use the same bytes under different names. The reply's images=2 shows that each
    // id became a block of its own.
    const ids: string[] = [];
    for (const name of ['a.png', 'b.png']) {
      const res = await bridge.fetch(`/api/attachments?name=${name}`, mine, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png' },
        body: png,
      });
      expect(res.status).toBe(201);
      ids.push(((await res.json()) as { attachment: { id: string } }).attachment.id);
    }
    stream(phone, agentId, 'look', 'f1', { attachments: ids });
    expect(await phone.end()).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: look (turn 1) mode=default images=2',
    });
  });

  it('P2: an approval pending when the socket drops is listed on the next one and answered there', async () => {
    const { workDir, agentId } = await agent();
    const { token: mine, phone } = await device();
    // The epoch is read while connected because the next socket needs it to go on with the same
    // stream; a different epoch forces a resync.
    const epoch = (await phone.connected()).epoch;
    stream(phone, agentId, '[ask] across sockets', 'd1');
    const approval = await nthApproval(phone);
    // Closed with the approval still open. Losing the socket neither denies it nor stops the run.
    await phone.close();

    // After the approval's seq nothing is replayed, yet the greeting still lists it.
    const again = await connect(mine, { since: phone.lastSeq(), epoch });
    const hello = await again.connected();
    expect(hello.approvals).toEqual([{ requestId: 'd1', sessionId: anyString(), approval }]);
    expect(hello.pending).toMatchObject([{ requestId: 'd1', running: true }]);

    approve(again, approval.id, 'allow');
    expect(await endOf(again, approval.id)).toMatchObject({ outcome: 'allow' });
    expect((await again.end()).fullContent).toMatch(/Approved/);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(true);
    // A fresh connection after the answer must list nothing, or the phone would show a card that
    // can no longer be answered.
    expect((await (await connect(mine)).connected()).approvals).toEqual([]);
  });

  it('P4: an answer that is not pending for this device is acked as ended and changes nothing', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    // A second paired device, which did not send the message and so gets neither the card nor a
    // say in it.
    const { phone: other } = await device();
    stream(phone, agentId, '[ask] mine', 'p1');
    const approval = await nthApproval(phone);

    // Two ways to be refused: a real approval from the wrong device, and an id that does not
    // exist. Both get the same ack, so the sender is not told which it was.
    const refused = [approve(other, approval.id, 'allow'), approve(phone, 'no-such-approval', 'allow')];
    expect(await other.ack(refused[0]!)).toMatchObject({ of: 'chat:approve', ended: true });
    expect(await phone.ack(refused[1]!)).toMatchObject({ of: 'chat:approve', ended: true });
    // The right device and approval but an unknown decision. It is refused with an error, and the
    // approval goes on waiting.
    phone.send({ type: 'chat:approve', requestId: 'bad', approvalId: approval.id, decision: 'maybe' });
    expect(await phone.ack('bad')).toMatchObject({ ended: true });
    expect(await phone.waitFor((f) => f.type === 'chat:error' && f.requestId === 'bad')).toBeTruthy();
    expect(phone.frames.filter(isApprovalEnd)).toEqual([]);
    expect(other.frames.filter(isApproval)).toEqual([]);

    const answer = approve(phone, approval.id, 'deny');
    await endOf(phone, approval.id);
    // The same frame again (its ack lost), and a second answer to a settled approval.
    phone.send({ type: 'chat:approve', requestId: answer, approvalId: approval.id, decision: 'allow' });
    // Unlike the repeated frame, this has a request id of its own, so it is judged anew and finds
    // the approval already settled.
    const late = approve(phone, approval.id, 'allow');
    expect(await phone.ack(late)).toMatchObject({ ended: true });
    // The repeated frame is acked again, since the first ack may have been lost, but its changed
    // decision is ignored: the reply still says denied.
    expect(phone.frames.filter((f) => f.type === 'live:ack' && f.requestId === answer)).toHaveLength(2);
    // The refused decision's chat:error counts as an end for the client: the answer is the second.
    expect((await phone.end(2)).fullContent).toMatch(/Denied/);
    expect(phone.frames.filter(isApprovalEnd)).toHaveLength(1);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
  });

  it('P5: chat:stop while an approval waits denies it as stopped before the answer ends', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, '[ask] then stop', 't1');
    const approval = await nthApproval(phone);
    // The requestId here is that of the answer to stop, not a new id for this frame.
    phone.send({ type: 'chat:stop', requestId: 't1' });
    const end = await endOf(phone, approval.id);
    const done = await phone.end();
    expect(end.outcome).toBe('stopped');
    expect(done.type).toBe('chat:done');
    // The order matters to a client: the card has to be settled before the answer it belongs to is
    // finished.
    expect(phone.frames.indexOf(end)).toBeLessThan(phone.frames.indexOf(done));
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
  });

  it('P1: two asks of one answer come in order and are answered each on its own', async () => {
    const { workDir, agentId } = await agent();
    const { token: mine, phone } = await device();
    stream(phone, agentId, '[ask2] both', 'w1');
    // Both are open at once, and the position in the list is the order in which the CLI asked.
    const [one, two] = [await nthApproval(phone, 1), await nthApproval(phone, 2)];
    expect([one.summary, two.summary]).toEqual(['touch one.txt', 'touch two.txt']);
    // Even a socket that must resync (another epoch) is told of both, oldest first.
    const look = await connect(mine, { since: phone.lastSeq(), epoch: 'another' });
    const hello = await look.connected();
    expect(hello.resync).toBe(true);
    expect(hello.approvals.map((a) => a.approval.id)).toEqual([one.id, two.id]);
    // Closed, the first socket takes the stream back.
    await look.close();

    // The newer first: the older keeps waiting.
    approve(phone, two.id, 'allow');
    await endOf(phone, two.id);
    expect(phone.frames.filter(isApprovalEnd)).toHaveLength(1);
    approve(phone, one.id, 'deny');
    // The results are listed in the order asked, not answered: one.txt denied, two.txt allowed,
    // although two.txt was answered first.
    expect((await phone.end()).fullContent).toMatch(/Results: denied, allowed mode=default/);
    expect(fs.existsSync(path.join(workDir, 'one.txt'))).toBe(false);
    expect(fs.existsSync(path.join(workDir, 'two.txt'))).toBe(true);
  });

  it('M3: a mode changed while an approval waits reaches the running CLI', async () => {
    const { agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, '[ask] switch', 'c1');
    const approval = await nthApproval(phone);
    const sessionId = phone.frames.find(isApproval)!.sessionId as string;
    // Changes the mode while the CLI is held up by the open approval. applied: true in the frame
    // below means that the running CLI took it, and the reply's ending confirms it.
    phone.send({ type: 'chat:mode', requestId: 'c2', sessionId, mode: 'acceptEdits' });
    expect(await phone.ack('c2')).toMatchObject({ ended: false, sessionId });
    expect(await phone.waitFor((f) => f.type === 'chat:mode')).toMatchObject({
      sessionId,
      mode: 'acceptEdits',
      applied: true,
    });
    // Going to acceptEdits does not settle a waiting command, so the person still has to answer
    // it.
    approve(phone, approval.id, 'allow');
    expect((await phone.end()).fullContent).toMatch(/ mode=acceptEdits images=0$/);

    // Nothing runs now: it applies from the next message.
    phone.send({ type: 'chat:mode', requestId: 'c3', sessionId, mode: 'plan' });
    expect(await phone.waitFor((f) => f.type === 'chat:mode' && f.mode === 'plan')).toMatchObject({
      applied: false,
    });
    // Carries no permissionMode, so the plan mode that the reply shows can come only from the
    // session.
    phone.send({ type: 'chat:stream', agentId, message: '[ask] now', sessionId, requestId: 'c4' });
    expect((await phone.end(2)).fullContent).toMatch(/Denied: The person chose plan mode.* mode=plan /);
  });

  it('M2, M3: turned to plan from another device, the pending approval is denied and a late allow refused', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    const { phone: other } = await device();
    stream(phone, agentId, '[ask] then plan', 'pl1');
    const approval = await nthApproval(phone);
    const sessionId = phone.frames.find(isApproval)!.sessionId as string;
    // The change comes from a device that did not start the answer: a session's mode may be set by
    // either, unlike an approval, which only the asking device can answer.
    other.send({ type: 'chat:mode', requestId: 'pl2', sessionId, mode: 'plan' });
    expect(await other.ack('pl2')).toMatchObject({ ended: false, sessionId });
    // Sent as the person taps allow before the card is gone.
    const late = approve(phone, approval.id, 'allow');
    // The mode change was acked first, so by now the approval is settled and the allow cannot win.
    expect(await phone.ack(late)).toMatchObject({ ended: true });
    expect(await phone.waitFor((f) => f.type === 'chat:error' && f.requestId === late)).toMatchObject({
      error: stringContaining('仅计划'),
    });
    // The card ends on the stream that carries it, as a denial the agent is told to plan by.
    expect(await endOf(phone, approval.id)).toMatchObject({ requestId: 'pl1', outcome: 'deny' });
    // The other device is told of the new mode but not of the card's end, because it never had the
    // card.
    expect(other.frames.filter(isApprovalEnd)).toEqual([]);
    for (const c of [phone, other]) {
      expect(await c.waitFor((f) => f.type === 'chat:mode')).toMatchObject({
        sessionId,
        mode: 'plan',
        applied: true,
      });
    }
    // Waits by request id instead of phone.end(), because the chat:error for the late allow counts
    // as an end and would be returned first.
    const done = await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === 'pl1');
    expect(String(done.fullContent)).toMatch(
      /Denied: The person chose plan mode: make no changes\..* mode=plan /,
    );
    expect(phone.frames.filter(isApprovalEnd)).toHaveLength(1);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
  });

  it('M2: a message sent in plan while an answer of its session waits denies that approval too', async () => {
    const { workDir, agentId } = await agent();
    const { phone } = await device();
    stream(phone, agentId, '[ask] first', 'pq1');
    const approval = await nthApproval(phone);
    const sessionId = phone.frames.find(isApproval)!.sessionId as string;
    // Sent while pq1 still waits for its approval. The mode it carries holds for the whole
    // session, so it settles that approval too, before pq2 has its turn.
    stream(phone, agentId, '[ask] next', 'pq2', { sessionId, permissionMode: 'plan' });
    expect(await endOf(phone, approval.id)).toMatchObject({ requestId: 'pq1', outcome: 'deny' });
    const ends = [await phone.end(1), await phone.end(2)];
    expect(ends.map((f) => [f.requestId, f.type])).toEqual([
      ['pq1', 'chat:done'],
      ['pq2', 'chat:done'],
    ]);
    // The running CLI keeps its own mode; the bridge denies for the person all the same.
    for (const f of ends)
      expect(String(f.fullContent)).toMatch(/Denied: The person chose plan mode: make no changes\./);
    // Only the second reply has to show mode=plan, as its CLI was started in that mode.
    expect(String(ends[1]!.fullContent)).toMatch(/ mode=plan /);
    // The single approval is pq1's. The ask of pq2 was denied without a card.
    expect(phone.frames.filter(isApproval)).toHaveLength(1);
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
  });
});

describe('approvals nobody answers', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agent: () => Promise<{ workDir: string; agentId: string }>;

  beforeAll(async () => {
    // The approval outlives the idle limit: waiting for a person is not a silent CLI.
    ({ bridge, token, agent } = await bridgeWithClaude({
      TAVRIN_APPROVAL_TIMEOUT: '2',
      TAVRIN_IDLE_TIMEOUT: '1',
    }));
  });
  afterAll(() => bridge.stop());

  it('P3: are denied after the timeout, and the agent is told why', async () => {
    const { workDir, agentId } = await agent();
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: '[ask] nobody', sessionId: null, requestId: 'x1' });
    const approval = await nthApproval(phone);
    // The setting is in seconds and the frame in milliseconds: 2 becomes 2000.
    expect(approval.expiresAt - approval.askedAt).toBe(2000);
    // The outcome is timeout, not deny, so a client can tell an expired card from a refused one,
    // though the agent is told of a denial in both cases.
    expect(await endOf(phone, approval.id)).toMatchObject({ outcome: 'timeout' });
    const done = await phone.end();
    expect(done).toMatchObject({
      type: 'chat:done',
      fullContent: stringContaining(
        'Denied: Nobody answered this request from the phone within 2 seconds, so it was denied.',
      ),
    });
    expect(fs.existsSync(path.join(workDir, 'approved.txt'))).toBe(false);
    // Too late: it is no longer pending.
    phone.send({ type: 'chat:approve', requestId: 'late', approvalId: approval.id, decision: 'allow' });
    expect(await phone.ack('late')).toMatchObject({ ended: true });
    await phone.close();
  });
});
