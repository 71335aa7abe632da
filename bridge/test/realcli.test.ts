/*
 * Runs a bridge against the real Claude Code, Codex and OpenClaw CLIs, each talking to a local
 * server that plays the model. Text in a message can cue that server to call a tool, which lets
 * the tests provoke approvals, refusals and file writes at will. A result is then checked from
 * several sides: the frames on the phone's socket, the requests that reached the server, the usage
 * the bridge booked and the files on disk. Each suite is skipped when its CLI is not found, and
 * its tests share one bridge and server, so state changed by one test must be put back.
 */
import type { TokenStatsRecord } from '@tavrin/protocol';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolTurn, userTexts } from './fixtures/anthropic-server.js';
import { responsesUserTexts } from './fixtures/responses-server.js';
import { BridgeProcess, LiveClient, messageText, type Json } from './helpers.js';
import {
  CLAUDE,
  CODEX,
  findReal,
  OPENCLAW,
  prepareReal,
  startReal,
  type AnthropicServer,
  type OpenAIServer,
  type RealBridge,
  type ResponsesServer,
} from './realcli.js';
import { stringMatching } from './matchers.js';

/**
 * A falsy result skips the suite below; the non-null assertions inside the suites rely on that
 * skip.
 */
const claude = findReal(CLAUDE);
const codex = findReal(CODEX);
const openclaw = findReal(OPENCLAW);

describe.skipIf(!claude)('the claude-code runner with the real Claude Code CLI', () => {
  let real: RealBridge<AnthropicServer>;
  let server: AnthropicServer;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;
  let work: string;

  beforeAll(async () => {
    real = await startReal(CLAUDE, claude!);
    ({ server, bridge, token, agentId, work } = real);
  }, 60_000);
  // The optional call covers a beforeAll that failed before real was set.
  afterAll(() => real?.close());

  it('streams the real CLI output, resumes the conversation and counts each turn once', async () => {
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online', message: stringMatching(/Claude Code/) });

    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: 'hello there', sessionId: null, requestId: 'r1' });
    // The number passed to end goes up by one with each turn on this socket: 1 here, then 2 and 3
    // for the later messages.
    const first = await phone.end(1, 60_000);
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: 'Local reply to 1 user turn(s): "hello there".',
    });
    // Pieces read in one turn share a frame, so what counts is the text: all of it, before the end.
    const firstPiece = phone.frames.findIndex((f) => f.type === 'chat:chunk' && f.requestId === 'r1');
    expect(firstPiece).toBeGreaterThanOrEqual(0);
    expect(firstPiece).toBeLessThan(phone.frames.indexOf(first));
    // The joined pieces have to equal the final text, which rules out lost, repeated and reordered
    // chunks.
    expect(phone.chunksOf('r1')).toBe(first.fullContent);

    // Passing the first turn's sessionId is what continues the conversation; the model given here
    // applies on top of the resume and must show up in the request.
    phone.send({
      type: 'chat:stream',
      agentId,
      message: 'second',
      sessionId: first.sessionId,
      requestId: 'r2',
      model: 'opus',
    });
    const second = await phone.end(2, 60_000);
    expect(second.fullContent).toBe('Local reply to 2 user turn(s): "hello there", "second".');
    // Filtering on stream keeps a non-streamed request by the CLI from being taken for the turn
    // itself.
    const last = server.requests.filter((r) => r.body.stream).at(-1)!;
    expect(userTexts(last.body)).toEqual(['hello there', 'second']);
    expect(last.body.model).toMatch(/opus/);

    // The CLI reports a running total after a resume; the bridge books each turn once.
    const usage = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    expect(usage.requestCount).toBe(2);
    // 0.000128 + 0.000148 here; adding the CLI's running totals would give 0.000404.
    expect(Number(usage.totalCost)).toBeLessThan(0.0004);
    // The two turns add up to 0.000276, so the limit of 0.0004 lies between that and the doubled
    // figure. The lower bound catches turns that were booked at no cost.
    expect(Number(usage.totalCost)).toBeGreaterThan(0);

    // The key is changed on the running server, so only this message is refused. It is put back
    // before the assertions, since a failed one would otherwise leave every later test with
    // refused requests.
    server.state.acceptedKey = 'another-key';
    phone.send({ type: 'chat:stream', agentId, message: 'refused', sessionId: null, requestId: 'r3' });
    const refused = await phone.end(3, 60_000);
    server.state.acceptedKey = server.apiKey;
    expect(refused.type).toBe('chat:error');
    expect(String(refused.error)).toMatch(/Claude Code 出错 \(HTTP 401\)/);
    await phone.close();
  }, 120_000);

  // The server's cue `TOOL <Name> <json>` makes the model call that tool; the CLI then asks.
  const bash = (file: string) =>
    `TOOL Bash ${JSON.stringify({ command: `echo hi > ${file} && cat ${file}`, description: 'Write a file' })}`;
  // Write is given an absolute path inside the work folder, while the Bash cue uses a bare name
  // and so depends on the CLI running in that folder.
  const write = (file: string) =>
    `TOOL Write ${JSON.stringify({ file_path: path.join(work, file), content: 'hello\n' })}`;
  // Shared by the tests of this suite, so request ids stay unique on the bridge even though each
  // conversation opens a new socket.
  let asked = 0;
  /** One message on its own socket; answers each approval with `decision` as it comes. */
  async function converse(
    message: string,
    opts: { decision?: string; sessionId?: unknown; permissionMode?: string } = {},
  ) {
    const phone = await LiveClient.connect(bridge.port, token);
    const requestId = `q${++asked}`;
    // Without a sessionId a new session starts, and without a permissionMode the field is left
    // out, so the message names no mode of its own.
    phone.send({
      type: 'chat:stream',
      agentId,
      message,
      sessionId: opts.sessionId ?? null,
      requestId,
      ...(opts.permissionMode ? { permissionMode: opts.permissionMode } : {}),
    });
    const approvals: Json[] = [];
    // No await lies between the send and this listener, so an approval cannot arrive before it is
    // attached.
    phone.ws.on('message', (data) => {
      const f = JSON.parse(messageText(data)) as Json;
      if (f.type !== 'chat:approval' || f.requestId !== requestId) return;
      approvals.push(f.approval as Json);
      const decision = opts.decision ?? 'deny';
      // The answer's own id, such as q1-1, differs from the message's q1, so a reply to the answer
      // is never taken for the end of the message. With no decision given, the approval is denied.
      phone.send({
        type: 'chat:approve',
        requestId: `${requestId}-${approvals.length}`,
        approvalId: (f.approval as Json).id,
        decision,
      });
    });
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
      90_000,
    );
    await phone.close();
    // The approvals are complete by now because the end frame was awaited first; a test can
    // therefore read an empty list as "nobody was asked".
    return { end, approvals };
  }

  // The columns are the decision, the file, whether it should exist afterwards, and the tool
  // results the model should get back, as JSON text.
  it.each([
    ['allow', 'allowed.txt', true, '[{"err":false,"c":"hi"}]'],
    ['deny', 'denied.txt', false, '[{"err":true,"c":"The person denied this from their phone."}]'],
  ])(
    'P1: a Bash call the CLI asks about, answered %s from the phone',
    async (decision, file, exists, results) => {
      const { end, approvals } = await converse(`please ${bash(file)}`, { decision });
      // The list must hold exactly one card, so a second request for the same call would fail here
      // too.
      expect(approvals).toEqual([
        expect.objectContaining({
          tool: 'Bash',
          kind: 'command',
          summary: `echo hi > ${file} && cat ${file}`,
        }),
      ]);
      expect(end).toMatchObject({ type: 'chat:done', fullContent: `Tool results: ${results} images=0` });
      expect(fs.existsSync(path.join(work, file))).toBe(exists);
      // The model got the tool's own output (or the refusal) as the call's result.
      expect(toolTurn(server.requests.filter((r) => r.body.stream).at(-1)!.body).results).toEqual(
        JSON.parse(results),
      );
      // Answers never carry rules for the CLI to write into the project.
      expect(fs.existsSync(path.join(work, '.claude', 'settings.local.json'))).toBe(false);
    },
    120_000,
  );

  it('P1: allowSession asks once for the tool across the messages of a session', async () => {
    const first = await converse(`one ${bash('s1.txt')}`, { decision: 'allowSession' });
    // No decision is passed, so a second card would be denied and s2.txt would be missing. The
    // tool can only run on the permission kept from the first message, which is why the sessionId
    // is handed on.
    const second = await converse(`two ${bash('s2.txt')}`, { sessionId: first.end.sessionId });
    expect([first.approvals.length, second.approvals.length]).toEqual([1, 0]);
    expect(second.end.fullContent).toBe('Tool results: [{"err":false,"c":"hi"}] images=0');
    expect(['s1.txt', 's2.txt'].map((f) => fs.existsSync(path.join(work, f)))).toEqual([true, true]);
  }, 120_000);

  it.each([
    // The CLI's own acceptEdits writes in the work folder without asking.
    ['acceptEdits', 'accepted.txt', true, /^Tool results: \[\{"err":false,"c":"File created successfully/],
    // The CLI asks in plan mode; the bridge refuses for the person.
    [
      'plan',
      'planned.txt',
      false,
      /^Tool results: \[\{"err":true,"c":"The person chose plan mode: make no changes\./,
    ],
  ])(
    'M2: in %s mode a Write goes through nobody',
    async (mode, file, exists, text) => {
      // The deny is there as a tripwire: if acceptEdits did raise a card, the write would be
      // refused and the file check would fail.
      const { end, approvals } = await converse(`edit ${write(file)}`, {
        permissionMode: mode,
        decision: 'deny',
      });
      expect(approvals).toEqual([]);
      expect(String(end.fullContent)).toMatch(text);
      expect(fs.existsSync(path.join(work, file))).toBe(exists);
    },
    120_000,
  );

  it('M2: a session turned to plan while the CLI waits has the call denied as plan mode denies it', async () => {
    const file = 'withdrawn.txt';
    const phone = await LiveClient.connect(bridge.port, token);
    const requestId = `q${++asked}`;
    phone.send({ type: 'chat:stream', agentId, message: `please ${bash(file)}`, sessionId: null, requestId });
    // The run has to be waiting on its card before the mode changes. The session began with a null
    // id, so the approval frame is also where the test learns which session to switch.
    const ask = await phone.waitFor((f) => f.type === 'chat:approval' && f.requestId === requestId, 90_000);
    phone.send({ type: 'chat:mode', requestId: `${requestId}-mode`, sessionId: ask.sessionId, mode: 'plan' });
    // Nobody answers the card; the change of mode alone has to close it.
    const ended = await phone.waitFor((f) => f.type === 'chat:approval:end' && f.requestId === requestId);
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
      90_000,
    );
    await phone.close();
    // The ended approval must be the very one that was shown, and the model is told about plan
    // mode instead of a denial from the phone.
    expect(ended).toMatchObject({ approvalId: (ask.approval as Json).id, outcome: 'deny' });
    expect(end).toMatchObject({
      type: 'chat:done',
      fullContent: stringMatching(
        /^Tool results: \[\{"err":true,"c":"The person chose plan mode: make no changes\./,
      ),
    });
    expect(fs.existsSync(path.join(work, file))).toBe(false);
  }, 120_000);

  it('asks its questions in the chat: AskUserQuestion is refused without a card', async () => {
    const questions = [
      {
        question: 'Which color?',
        header: 'Color',
        options: [
          { label: 'Red', description: 'warm' },
          { label: 'Blue', description: 'cool' },
        ],
        multiSelect: false,
      },
    ];
    // The decision is allow, so a refusal in the result cannot have come from the phone's answer.
    const { end, approvals } = await converse(`q TOOL AskUserQuestion ${JSON.stringify({ questions })}`, {
      decision: 'allow',
    });
    expect(approvals).toEqual([]);
    expect(String(end.fullContent)).toMatch(
      /^Tool results: \[\{"err":true,"c":"Questions cannot be answered here\./,
    );
  }, 120_000);

  it('F4: an uploaded image reaches the model as an image block', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const res = await bridge.fetch('/api/attachments?name=dot.png', token, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: png,
    });
    // The upload is checked first, as the message refers to the image only by the attachment id
    // returned here.
    expect(res.status).toBe(201);
    const { attachment } = (await res.json()) as { attachment: { id: string } };
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({
      type: 'chat:stream',
      agentId,
      message: 'what is this?',
      sessionId: null,
      requestId: 'img1',
      attachments: [attachment.id],
    });
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === 'img1',
      90_000,
    );
    await phone.close();
    // The CLI adds a note naming its own copy of the image; the block itself is what counts.
    expect(end).toMatchObject({
      type: 'chat:done',
      fullContent: stringMatching(/^Local reply to \d user turn\(s\): "what is this\?".* images=1$/),
    });
    // A user message's content may be a plain string or a list of blocks. Strings are dropped and
    // the lists flattened, so the image is found whichever user message holds it.
    const blocks = server.requests
      .filter((r) => r.body.stream)
      .at(-1)!
      .body.messages!.filter((m) => m.role === 'user')
      .flatMap((m) => (Array.isArray(m.content) ? (m.content as unknown[]) : []));
    // Other blocks may stand beside the image, so the check is for containment, but the base64
    // data must match the upload exactly.
    expect(blocks).toContainEqual({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: png.toString('base64') },
    });
  }, 120_000);
});

describe.skipIf(!codex)('the codex runner with the real Codex CLI', () => {
  let real: RealBridge<ResponsesServer>;
  let server: ResponsesServer;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  beforeAll(async () => {
    real = await startReal(CODEX, codex!);
    ({ server, bridge, token, agentId } = real);
  }, 60_000);
  afterAll(() => real?.close());

  it('streams the real CLI output, resumes the thread and counts each turn once', async () => {
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online', message: stringMatching(/codex-cli/) });

    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: 'hello there', sessionId: null, requestId: 'r1' });
    const first = await phone.end(1, 60_000);
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: 'Local reply to 1 user turn(s): "hello there".',
    });
    // The sessionId of the first turn makes Codex resume its thread; with null this would start a
    // new one and the reply would count a single user turn.
    phone.send({
      type: 'chat:stream',
      agentId,
      message: 'second',
      sessionId: first.sessionId,
      requestId: 'r2',
    });
    const second = await phone.end(2, 60_000);
    expect(second.fullContent).toBe('Local reply to 2 user turn(s): "hello there", "second".');
    // The last request must carry both messages in order, which shows that the model was given the
    // history and not just the newest text.
    expect(responsesUserTexts(server.requests.at(-1)!.body.input)).toEqual(['hello there', 'second']);

    // The CLI reports 21/9 then the thread's running 42/18: each turn books 21/9.
    const usage = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    // Two turns of 21 and 9 give 42 and 18. Booking the running totals as they come would give 21
    // + 42 = 63 and 9 + 18 = 27.
    expect([usage.requestCount, usage.totalInput, usage.totalOutput]).toEqual([2, 42, 18]);
    await phone.close();
  }, 120_000);
});

describe.skipIf(!openclaw)('the openclaw runner with the real OpenClaw CLI', () => {
  let real: RealBridge<OpenAIServer>;
  let server: OpenAIServer;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  beforeAll(async () => {
    real = await startReal(OPENCLAW, openclaw!);
    ({ server, bridge, token, agentId } = real);
  }, 60_000);
  afterAll(() => real?.close());

  it('streams through ACP and its gateway, shows exec as a row and asks for it on the phone', async () => {
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online', message: stringMatching(/OpenClaw/) });
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: 'hello there', sessionId: null, requestId: 'r1' });
    const first = await phone.end(1, 120_000);
    expect(first.error).toBeUndefined();
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: stringMatching(/^Echo: .*\(history \d+\)$/s),
    });
    // At least two chunk frames are needed to show that the reply was streamed and not delivered
    // in one piece at the end.
    expect(
      phone.stream().filter((f) => f.type === 'chat:chunk' && f.requestId === 'r1').length,
    ).toBeGreaterThan(1);
    expect(phone.chunksOf('r1')).toBe(first.fullContent);
    // The agent's model went as an inline /model, which OpenClaw takes off the text.
    const sent = JSON.stringify(server.requests.map((r) => r.body));
    expect(sent).toContain('hello there');
    expect(sent).not.toContain('/model local/test-model');
    const { agents } = (await bridge.request('GET', '/api/agents', { token })).json as { agents: Json[] };
    expect(agents[0]!.runsAs).toMatchObject({ way: 'acp', reason: null, features: { approvals: true } });
    // This log line shows that the bridge started a gateway of its own; the next test expects the
    // same line to be absent.
    expect(bridge.stdout + bridge.stderr).toMatch(/openclaw\.gateway_started/);

    // The touch commands below use bare file names, and their files are looked for in this
    // workspace under the test's home.
    const workspace = path.join(real.home, '.openclaw', 'workspace');
    // Sends one exec cue in the first turn's session, answers its card and returns the final frame
    // with the activity rows of that request. Only chat:done ends the wait, so even a denied
    // command has to finish as a normal turn.
    const ask = async (requestId: string, file: string, decision: 'allow' | 'deny') => {
      phone.send({
        type: 'chat:stream',
        agentId,
        message: `please CALL exec {"command":"touch ${file}"}`,
        sessionId: first.sessionId,
        requestId,
      });
      const card = await phone.waitFor(
        (f) => f.type === 'chat:approval' && f.requestId === requestId,
        120_000,
      );
      expect(card.approval).toMatchObject({ tool: 'exec', kind: 'command', summary: stringMatching(file) });
      phone.send({
        type: 'chat:approve',
        requestId: `${requestId}-answer`,
        approvalId: (card.approval as Json).id,
        decision,
      });
      const done = await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === requestId, 120_000);
      // Rows are filtered by request id because the socket's record also holds earlier turns. They
      // keep their order of arrival, so the last one shows how the command ended.
      const rows = phone
        .stream()
        .filter((f) => f.type === 'chat:activity' && f.requestId === requestId)
        .map((f) => f.activity as Json);
      return { done, rows };
    };

    const allowed = await ask('r2', 'allowed.txt', 'allow');
    expect(allowed.rows.at(-1)).toMatchObject({ kind: 'command', tool: 'exec', state: 'done' });
    expect(fs.existsSync(path.join(workspace, 'allowed.txt'))).toBe(true);

    // The denial comes after an allowed call in the same session, so this also shows that a plain
    // allow does not carry over to the next command.
    const denied = await ask('r3', 'denied.txt', 'deny');
    expect(denied.rows.at(-1)).toMatchObject({
      kind: 'command',
      state: 'failed',
      detail: stringMatching(/denied/i),
    });
    expect(fs.existsSync(path.join(workspace, 'denied.txt'))).toBe(false);

    // Only chat completion requests have a message list worth measuring; a body without one counts
    // as length 0.
    const sizes = server.requests
      .filter((r) => r.path.endsWith('/chat/completions'))
      .map((r) => ((r.body as { messages: unknown[] }).messages ?? []).length);
    // Later turns carry the first one: the same gateway session went on across ACP processes.
    expect(sizes.at(-1)!).toBeGreaterThan(sizes[0]!);
    const usage = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    // The three messages r1, r2 and r3 count once each, although a turn with a tool call may send
    // the model more than one request.
    expect(usage.requestCount).toBe(3);
    expect(usage.totalInput).toBeGreaterThan(0);
    await phone.close();
  }, 400_000);

  it("goes through the person's own gateway when one already holds OpenClaw's state", async () => {
    // This only prepares the folders, settings and model server. The test starts the bridge
    // itself, because the other gateway has to be running first.
    const setup = await prepareReal(OPENCLAW, openclaw!);
    const config = setup.env.OPENCLAW_CONFIG_PATH!;
    const theirs = {
      mode: 'local',
      port: 0,
      bind: 'loopback',
      auth: { mode: 'token', token: 'their-token' },
    };
    // Listening on port 0 lets the system choose a free port. The promise resolves only after the
    // listener has closed, so the gateway can then bind that port.
    const probe = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    theirs.port = probe;
    // The prepared settings are kept and the gateway entry is replaced as a whole, now with the
    // real port in place of 0.
    fs.writeFileSync(
      config,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(config, 'utf8')), gateway: theirs }),
    );
    const env = { ...process.env, ...setup.env, PATH: setup.path };
    // The gateway runs with the same settings and PATH the bridge will get, so both refer to the
    // same OpenClaw state.
    const own = spawn(openclaw!, ['gateway', 'run'], { env, stdio: 'ignore' });
    let other: BridgeProcess | undefined;
    try {
      // The bridge may start only once this gateway accepts connections. A refused try gives false
      // and is repeated every 500 ms for up to two minutes.
      await expect
        .poll(
          () =>
            new Promise((r) =>
              net
                .connect(probe, '127.0.0.1')
                .on('connect', () => r(true))
                .on('error', () => r(false)),
            ),
          {
            timeout: 120_000,
            interval: 500,
          },
        )
        .toBe(true);
      other = await BridgeProcess.start({ path: setup.path, env: setup.env });
      const { token: t } = await other.pair();
      // The agent comes from the prepared setup, so its run uses the same model server as the
      // gateway started above.
      const id = await other.addAgent(t, setup.agent);
      const phone = await LiveClient.connect(other.port, t);
      phone.send({ type: 'chat:stream', agentId: id, message: 'hello', sessionId: null, requestId: 'o1' });
      const done = await phone.end(1, 150_000);
      expect(done).toMatchObject({ type: 'chat:done', fullContent: stringMatching(/^Echo: /) });
      const { agents } = (await other.request('GET', '/api/agents', { token: t })).json as { agents: Json[] };
      expect(agents[0]!.runsAs).toMatchObject({ way: 'acp', reason: null });
      // Its own could not start beside theirs; the answer came through theirs.
      expect(other.stdout + other.stderr).not.toMatch(/openclaw\.gateway_started/);
      await phone.close();
    } finally {
      // The bridge stops before the gateway it was using, and the model server closes last. The
      // bridge is still undefined if the gateway never came up.
      await other?.stop();
      own.kill('SIGTERM');
      // The exit listener is added in the same tick as the kill, so the exit cannot slip by
      // between the two. Waiting for it keeps the process from outliving the test.
      await new Promise((r) => own.once('exit', r));
      await setup.server.close();
    }
  }, 400_000);
});
