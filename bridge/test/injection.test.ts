import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_DEFAULTS, BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

// Every value a user types is one argument or one path, never shell text: a marker file that a
// command injected through any field would create must never appear.
describe('agent fields and messages cannot inject commands', () => {
  let bridge: BridgeProcess;
  let token: string;
  let work: string;
  let marker: string;
  let cliLog: string;
  let phone: LiveClient;

  beforeAll(async () => {
    const tmp = tempDir('tavrin-inject-');
    work = path.join(tmp, 'work');
    fs.mkdirSync(work);
    // Only a path: nothing here creates the file, and the temporary folder is new, so its
    // existence would mean that a command ran.
    marker = path.join(tmp, 'PWNED');
    cliLog = path.join(tmp, 'claude.log');
    bridge = await BridgeProcess.start({
      env: { FAKE_CLAUDE_LOG: cliLog, FAKE_CLAUDE_STATE: path.join(tmp, 'state'), TAVRIN_IDLE_TIMEOUT: '2' },
    });
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
  });
  afterAll(async () => {
    await phone.close();
    await bridge.stop();
  });

  const run = async (fields: Json, message: string) => {
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, workDir: work, ...fields },
    });
    // Hostile values must be accepted and stored, or the test would never reach the command line
    // it is about.
    expect(res.status).toBe(201);
    const agentId = ((res.json as Json).agent as Json).id;
    // Counted before sending: with two ends so far, the message becomes i2 and the third end is
    // awaited. This only works with one turn at a time.
    const n = phone.ends().length;
    phone.send({ type: 'chat:stream', agentId, message, sessionId: null, requestId: `i${n}` });
    return phone.end(n + 1);
  };
  // Without trim, the log's final newline would leave an empty last line to parse.
  const lastArgv = () =>
    JSON.parse(fs.readFileSync(cliLog, 'utf8').trim().split('\n').at(-1)!) as {
      argv: string[];
      prompt: string;
    };

  // M is a placeholder, because this table is built before beforeAll has chosen the marker's path;
  // the test puts the path in.
  it.each([
    ['a model with shell text', { model: `x; touch ${'M'} $(touch M) \`touch M\`` }, 'hi'],
    ['a model that looks like an option', { model: '--dangerously-skip-permissions' }, 'hi'],
    ['a message with shell text and quotes', {}, `"; touch M; echo '$(touch M)`],
    ['a message that looks like an option', {}, '--help'],
    [
      'extra flags with backquotes and a newline',
      { providerFlag: `--append-system-prompt "\`touch M\`\nnext"` },
      'hi',
    ],
  ])('%s stays one value', async (_label, fields, message) => {
    const f = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, String(v).replaceAll('M', marker)]),
    );
    const end = await run(f, message.replaceAll('M', marker));
    expect(end.type).toBe('chat:done');
    const { argv, prompt } = lastArgv();
    expect(prompt).toBe(message.replaceAll('M', marker));
    // Name and value form a single argument, so a model beginning with dashes cannot become an
    // option of its own.
    if (f.model) expect(argv).toContain(`--model=${f.model}`);
    // The quotes group the text and are removed, while the backquotes and the newline arrive
    // unchanged in the last argument.
    if (f.providerFlag) expect(argv.at(-1)).toBe(`\`touch ${marker}\`\nnext`);
    expect(fs.existsSync(marker)).toBe(false);
  });

  // A leading W becomes the work folder. A bad folder does not stop the agent from being created;
  // the error comes with the first message.
  it.each([
    ['shell text', 'W/$(touch M)'],
    ['a parent path', 'W/../nowhere/..'],
    ['a leading dash', '-rf'],
  ])('a work folder with %s is only ever that folder', async (_l, workDir) => {
    // The marker first: the temporary folder's own name may hold an M.
    const end = await run({ workDir: workDir.replaceAll('M', marker).replace(/^W/, work) }, 'hi');
    // "work/../nowhere/.." names the folder it resolves to, which exists; the others do not exist.
    if (workDir.includes('nowhere')) expect(end.type).toBe('chat:done');
    else expect(end).toMatchObject({ type: 'chat:error', error: stringMatching(/工作目录不存在/) });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each([
    ['a host that is an ssh option', { sshHost: '-oProxyCommand=touch M' }],
    ['a user that is an ssh option', { sshHost: 'box', sshUser: '-oProxyCommand=touch M' }],
    ['a host with blanks', { sshHost: 'box -p 2222' }],
    ['a user naming another host', { sshHost: 'box', sshUser: 'me@evil' }],
  ])('refuses an SSH agent with %s', async (_l, fields) => {
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.replaceAll('M', marker)]));
    // Posts directly, because run() insists on a 201 and these agents must be refused on creation.
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, mode: 'ssh', sshPort: 22, ...f },
    });
    expect(res.status).toBe(400);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('stops an agent that prints nothing for the idle limit, and skips lines that are not JSON', async () => {
    expect(await run({}, '[silent] quiet')).toMatchObject({
      type: 'chat:error',
      error: 'Claude Code 超过 2 秒没有任何输出，已停止',
    });
    // Also shows that the bridge still takes a new turn after stopping the silent one.
    expect(await run({}, '[garbage] noisy')).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: [garbage] noisy (turn 1)',
    });
  });
});
