import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixQuote, remotePid, remoteScript, sshFailure, stripPidMark } from '../src/runners/ssh.js';
import type { Agent } from '../src/store/repo.js';
import { AGENT_DEFAULTS, BridgeProcess, FAKE_BIN, LiveClient, sleep, tempDir, type Json } from './helpers.js';
import { stringMatching, stringContaining } from './matchers.js';
import { SSHD, startSshd, type Sshd } from './sshd.js';

if (!SSHD) console.warn('SKIPPED: sshd is not installed (Debian package openssh-server)');

describe('remote command building', () => {
  it.each([
    ['plain', 'abc', 'abc'],
    ['blank', 'a b', `'a b'`],
    ['quote', `it's`, `'it'\\''s'`],
    ['dollar and backtick', '$HOME `id`', `'$HOME \`id\`'`],
    ['empty', '', `''`],
  ])('quotes %s', (_l, word, quoted) => {
    expect(posixQuote(word)).toBe(quoted);
    expect(execFileSync('sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(word);
  });

  it('changes to the work folder, expanding ~ there, and runs the CLI with its arguments as words', () => {
    const dir = tempDir();
    // The script reports its pid on stderr; capturing it keeps it out of the test output, and
    // anything else there is a fault.
    const sh = (script: string, env = process.env) => {
      const r = spawnSync('sh', ['-c', script], { encoding: 'utf8', env });
      expect(r.status, r.stderr).toBe(0);
      expect(remotePid(r.stderr)).toBeGreaterThan(0);
      expect(stripPidMark(r.stderr)).toBe('');
      return r.stdout;
    };
    expect(sh(remoteScript(dir, 'printf', ['%s|', 'a b', `c'd`]))).toBe(`a b|c'd|`);
    const home = sh(remoteScript('~', 'pwd', []), { ...process.env, HOME: dir });
    expect(home.trim()).toBe(fs.realpathSync(dir));
  });

  const agent = { sshUser: 'me', sshHost: 'box', sshPort: 22, sshKey: '~/.ssh/k', workDir: '/w' } as Agent;
  it.each([
    [255, 'Host key verification failed.', /主机密钥未知/],
    [255, 'me@box: Permission denied (publickey).', /拒绝了登录/],
    [255, 'ssh: Could not resolve hostname box: Name or service not known', /无法解析 SSH 主机名/],
    [255, 'ssh: connect to host box port 22: Connection refused', /无法连接到 SSH 主机/],
    [127, 'sh: 1: exec: claude: not found', /box 上找不到命令 claude/],
    [97, 'no such folder: /w', /工作目录不存在: \/w/],
    [1, 'claude failed', undefined],
  ] as const)('exit %i with "%s"', (code, stderr, re) => {
    const text = sshFailure(agent, code, stderr, 'claude');
    if (re) expect(text).toMatch(re);
    else expect(text).toBeUndefined();
  });
});

describe.skipIf(!SSHD)('SSH agents against a real sshd on loopback', () => {
  let sshd: Sshd | undefined;
  let port: number;
  let bridge: BridgeProcess;
  let token: string;
  let dir: string;
  let key: string;
  let otherKey: string;
  let stateDir: string;
  const user = os.userInfo().username;

  const add = async (fields: Json) => {
    const body = {
      ...AGENT_DEFAULTS,
      mode: 'ssh',
      sshHost: '127.0.0.1',
      sshPort: port,
      sshUser: user,
      sshKey: key,
    };
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...body, workDir: dir, ...fields },
    });
    return ((res.json as Json).agent as Json).id as string;
  };
  const chat = async (agentId: string, message: string) => {
    const c = await LiveClient.connect(bridge.port, (await bridge.pair()).token);
    c.send({ type: 'chat:stream', agentId, message, sessionId: null, requestId: 'r' });
    return c;
  };

  beforeAll(async () => {
    dir = tempDir('tavrin-ssh-');
    stateDir = path.join(dir, 'state');
    sshd = await startSshd(
      dir,
      `PATH=${FAKE_BIN}:/usr/local/bin:/usr/bin:/bin FAKE_CLAUDE_STATE=${stateDir}`,
    );
    ({ port, key, strangerKey: otherKey } = sshd);
    bridge = await BridgeProcess.start({ env: { TAVRIN_SSH_CONFIG: sshd.sshConfig } });
    token = (await bridge.pair()).token;
  }, 30_000);
  afterAll(async () => {
    await bridge?.stop();
    sshd?.stop();
  });

  it('runs the agent on the remote host in its work folder, and pings it', async () => {
    const id = await add({});
    const c = await chat(id, 'over ssh');
    expect(await c.end(1, 20_000)).toMatchObject({
      type: 'chat:done',
      fullContent: 'Echo: over ssh (turn 1)',
    });
    const ping = await bridge.request('POST', `/api/agents/${id}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online', message: stringContaining('2.1.353') });
    await c.close();
  });

  it('a stop ends the remote process', async () => {
    const c = await chat(await add({}), '[hang] remote');
    await c.waitFor(() => c.chunksOf('r').length > 5, 20_000);
    const pid = Number(fs.readFileSync(path.join(stateDir, 'hang.pid'), 'utf8'));
    c.send({ type: 'chat:stop', requestId: 'current' });
    expect(await c.end(1, 20_000)).toMatchObject({ type: 'chat:done' });
    await sleep(300);
    expect(() => process.kill(pid, 0)).toThrow();
    await c.close();
  });

  it('quotes every remote value: shell text in the folder, model or message runs nothing there', async () => {
    const marker = path.join(dir, 'PWNED');
    const bad = await add({ workDir: `/x'; touch ${marker}; echo '` });
    const c1 = await chat(bad, 'hi');
    expect(await c1.end(1, 20_000)).toMatchObject({
      type: 'chat:error',
      error: stringMatching(/工作目录不存在/),
    });
    const ok = await add({ model: `m; touch ${marker}` });
    const c2 = await chat(ok, `$(touch ${marker}) \`touch ${marker}\``);
    expect(await c2.end(1, 20_000)).toMatchObject({ type: 'chat:done' });
    expect(fs.existsSync(marker)).toBe(false);
    await c1.close();
    await c2.close();
  });

  it.each([
    ['a refused key', () => ({ sshKey: otherKey }), /SSH 拒绝了登录/],
    ['an unknown host key', () => ({ sshHost: 'localhost' }), /SSH 主机密钥未知/],
    [
      'a missing folder',
      () => ({ workDir: '/nonexistent/tavrin' }),
      /上的工作目录不存在: \/nonexistent\/tavrin/,
    ],
    ['a closed port', () => ({ sshPort: 1 }), /无法连接到 SSH 主机/],
  ])('says what failed: %s', async (_l, fields, re) => {
    const id = await add(fields());
    const c = await chat(id, 'hi');
    expect(await c.end(1, 20_000)).toMatchObject({ type: 'chat:error', error: stringMatching(re) });
    const ping = await bridge.request('POST', `/api/agents/${id}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'offline', message: stringMatching(re) });
    await c.close();
  });
});
