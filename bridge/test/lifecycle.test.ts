/*
 * Starts the bridge as a process of its own and checks what remains once it ends by SIGINT,
 * SIGTERM or SIGKILL, then what a fresh one serves and detects at startup. The shutdown tests
 * share a pattern: set up a device and an agent, leave an answer or a connection open, send the
 * signal, then look at exit code, sockets and stored sessions. Stored sessions are read through a
 * second bridge on the same data folder, which may start only after the first has exited.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  CLOSE_SHUTDOWN,
  type AgentsAnswer,
  type SessionRecord,
  type SessionsAnswer,
  type SkillsAnswer,
} from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { alive, AGENT_DEFAULTS, BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';

/**
 * Without a dataDir the choice is left to the helper, and callers read it back from
 * bridge.dataDir. The fake CLI keeps its pid files in stateDir, which is how a test finds the
 * agent process behind an answer.
 */
async function setUp(dataDir?: string) {
  const tmp = tempDir();
  const stateDir = path.join(tmp, 'state');
  const bridge = await BridgeProcess.start({ dataDir, env: { FAKE_CLAUDE_STATE: stateDir } });
  const { token } = await bridge.pair();
  const res = await bridge.request('POST', '/api/agents', {
    token,
    body: { ...AGENT_DEFAULTS, workDir: tmp },
  });
  const agentId = ((res.json as Json).agent as Json).id as string;
  return { bridge, token, agentId, stateDir };
}

/**
 * The second bridge has no memory of the first, so what it returns came from the data folder. It
 * is asked with the first bridge's token, so the pairing has to survive the restart too.
 */
async function sessionsAfterRestart(
  dataDir: string,
  token: string,
  agentId: string,
): Promise<SessionRecord[]> {
  const again = await BridgeProcess.start({ dataDir });
  try {
    const res = await again.request('GET', `/api/agents/${agentId}/sessions`, { token });
    return (res.json as SessionsAnswer).sessions;
  } finally {
    await again.stop();
  }
}

describe('process lifecycle', () => {
  it('Ctrl-C stops running agents, stores what was streamed and exits cleanly', async () => {
    const { bridge, token, agentId, stateDir } = await setUp();
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: '[hang] work', sessionId: null, requestId: 'c1' });
    // More than five characters have arrived, so the signal lands in the middle of an answer and
    // there is a partial text to store.
    await phone.waitFor(() => phone.chunksOf('c1').length > 5);
    const pid = Number(fs.readFileSync(path.join(stateDir, 'hang.pid'), 'utf8'));

    // stop gives the exit code: 0 means the bridge handled the signal and left by itself instead
    // of dying from it.
    expect(await bridge.stop('SIGINT')).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(bridge.stderr).toMatch(/bridge\.stopped/);
    const streamed = phone.chunksOf('c1');

    const [session] = await sessionsAfterRestart(bridge.dataDir, token, agentId);
    const stored = session!.messages.map((m) => m.content);
    expect(stored[0]).toBe('[hang] work');
    // The stop may land between two pieces the phone had not received yet.
    expect(String(stored[1]).startsWith(streamed)).toBe(true);
  });

  it('SIGTERM with idle connections open closes them all and exits within 5 s (X1)', async () => {
    const { bridge, token } = await setUp();
    const phone = await LiveClient.connect(bridge.port, token);
    await phone.connected();
    // A connection a browser opened ahead of need, with no request on it yet, and a kept-alive
    // one after an answer: neither may hold the bridge open.
    const ahead = net.connect(bridge.port, '127.0.0.1');
    const kept = net.connect(bridge.port, '127.0.0.1');
    // A reset connection emits an error event, and Node throws that when no listener is attached.
    for (const s of [ahead, kept]) s.on('error', () => {});
    await Promise.all([ahead, kept].map((s) => new Promise((r) => s.once('connect', r))));
    kept.write(`GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    // HTTP/1.1 keeps a connection open by default, so once the answer's first bytes are in, this
    // socket is the kept-alive one.
    await new Promise((r) => kept.once('data', r));
    // The close listeners must be in place before the signal: the event fires once and would be
    // missed afterwards.
    const cut = [ahead, kept].map((s) => new Promise((r) => s.once('close', r)));

    const t0 = Date.now();
    expect(await bridge.stop('SIGTERM')).toBe(0);
    expect(Date.now() - t0).toBeLessThan(5000);
    await Promise.all(cut);
    // The condition can never hold, so the wait ends by rejecting, and the message shows which
    // close code the phone was given.
    await expect(phone.waitFor(() => false, 5000)).rejects.toThrow(`socket closed (${CLOSE_SHUTDOWN})`);
  });

  it('kill -9 mid-answer loses only the answer in flight', async () => {
    const { bridge, token, agentId } = await setUp();
    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: 'finished one', sessionId: null, requestId: 'k1' });
    const done = await phone.end();
    phone.send({
      type: 'chat:stream',
      agentId,
      message: '[slow] cut',
      sessionId: done.sessionId,
      requestId: 'k2',
    });
    await phone.waitFor(() => phone.chunksOf('k2').length > 0);
    // SIGKILL cannot be caught, so nothing is saved on the way out. The third row expected below
    // therefore proves that a question is written before its answer is complete.
    await bridge.stop('SIGKILL');

    const [session] = await sessionsAfterRestart(bridge.dataDir, token, agentId);
    expect(session!.messages.map((m) => m.content)).toEqual([
      'finished one',
      'Echo: finished one (turn 1)',
      '[slow] cut',
    ]);
  });

  it('serves the built app with a strict policy, and index.html for app routes', async () => {
    const appDir = path.join(tempDir(), 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavrin</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    const bridge = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: appDir } });
    try {
      const { token } = await bridge.pair();
      // No file matches the second path, so it shows the fallback to index.html. Unknown paths
      // under /api get a 404 instead, with or without a token.
      for (const p of ['/', '/chat/anything']) {
        const r = await bridge.request('GET', p);
        expect([p, r.status, r.text]).toEqual([p, 200, '<!doctype html><title>Tavrin</title>']);
        expect(r.headers.get('content-security-policy')).toMatch(/script-src 'self'.*connect-src \*/);
      }
      const js = await bridge.request('GET', '/assets/app.js');
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect((await bridge.request('GET', '/api/nope', { token })).json).toEqual({
        error: 'not found',
        code: 'not_found',
      });
      expect((await bridge.request('GET', '/api/nope')).status).toBe(404);
    } finally {
      await bridge.stop();
    }
  });

  it('on its first start adds an agent for each CLI on PATH and lists the installed skills first', async () => {
    const home = tempDir('tavrin-home-');
    // The folder name ends up in the skill's id, while the front matter gives its name. The folded
    // description, two lines in the file, comes back as one.
    const skill = path.join(home, '.claude', 'skills', 'pdf-tools');
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(
      path.join(skill, 'SKILL.md'),
      '---\nname: PDF Tools\ndescription: >\n  Read and fill\n  PDF forms.\n---\n# How\n',
    );
    const bridge = await BridgeProcess.start({ env: { HOME: home, TAVRIN_DETECT_AGENTS: '1' } });
    try {
      const { token } = await bridge.pair();
      const agents = ((await bridge.request('GET', '/api/agents', { token })).json as AgentsAnswer).agents;
      expect(agents.map((a) => [a.provider, a.name, a.mode, a.workDir])).toEqual([
        ['hermes', 'Hermes', 'local', '~'],
        ['claude-code', 'Claude Code', 'local', '~'],
        ['codex', 'Codex', 'local', '~'],
        ['openclaw', 'OpenClaw', 'local', '~'],
      ]);
      const skills = (
        (await bridge.request('GET', '/api/marketplace/skills', { token })).json as SkillsAnswer
      ).skills;
      expect(skills[0]).toEqual({
        id: 'claude-code/pdf-tools',
        name: 'PDF Tools',
        desc: 'Read and fill PDF forms.',
        category: 'claude-code',
        downloads: null,
        rating: null,
        installable: false,
        installedFor: ['claude-code'],
      });
      expect(skills.length).toBeGreaterThan(1);

      // Deleting them all does not bring them back at the next start.
      for (const a of agents) await bridge.request('DELETE', `/api/agents/${a.id}`, { token });
      // The first bridge has to be gone before another opens the same data folder.
      await bridge.stop();
      const again = await BridgeProcess.start({
        dataDir: bridge.dataDir,
        env: { HOME: home, TAVRIN_DETECT_AGENTS: '1' },
      });
      expect(((await again.request('GET', '/api/agents', { token })).json as AgentsAnswer).agents).toEqual(
        [],
      );
      await again.stop();
    } finally {
      // On the passing path this is a second stop of a bridge that has already exited; it matters
      // when an expectation above throws.
      await bridge.stop();
    }
  });
});
