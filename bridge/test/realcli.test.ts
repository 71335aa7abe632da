import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnthropicServer, userTexts } from './fixtures/anthropic-server.js';
import { AGENT_DEFAULTS, BridgeProcess, FAKE_BIN, LiveClient, tempDir, type Json } from './helpers.js';
import { readTokenStats } from './readers.js';

/** The real Claude Code CLI: TAVRIN_REAL_CLAUDE, or a `claude` on PATH that is not our stand-in. */
function findRealClaude(): string | undefined {
  if (process.env.TAVRIN_REAL_CLAUDE) return process.env.TAVRIN_REAL_CLAUDE;
  try {
    const all = execFileSync('which', ['-a', 'claude'], { encoding: 'utf8' }).trim().split('\n');
    return all.find((p) => p && !p.startsWith(FAKE_BIN));
  } catch {
    return undefined;
  }
}

const claude = findRealClaude();
if (!claude) {
  console.warn(
    'SKIPPED: the real Claude Code CLI is not installed (set TAVRIN_REAL_CLAUDE or put claude on PATH)',
  );
}

describe.skipIf(!claude)('the claude-code runner with the real Claude Code CLI', () => {
  let server: Awaited<ReturnType<typeof startAnthropicServer>>;
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  beforeAll(async () => {
    server = await startAnthropicServer();
    const home = tempDir('tavrin-claude-home-');
    const work = path.join(home, 'work');
    fs.mkdirSync(work);
    bridge = await BridgeProcess.start({
      path: `${path.dirname(claude!)}${path.delimiter}/usr/bin${path.delimiter}/bin`,
      env: {
        HOME: home,
        ANTHROPIC_BASE_URL: server.url,
        ANTHROPIC_API_KEY: server.apiKey,
        DISABLE_TELEMETRY: '1',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
        CLAUDE_CODE_MAX_RETRIES: '0',
      },
    });
    token = (await bridge.pair()).token;
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, workDir: work },
    });
    agentId = ((res.json as Json).agent as Json).id as string;
  }, 60_000);
  afterAll(async () => {
    await bridge?.stop();
    await server?.close();
  });

  it('streams the real CLI output, resumes the conversation and counts each turn once', async () => {
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online', message: expect.stringMatching(/Claude Code/) });

    const phone = await LiveClient.connect(bridge.port, token);
    phone.send({ type: 'chat:stream', agentId, message: 'hello there', sessionId: null, requestId: 'r1' });
    const first = await phone.end(1, 60_000);
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: 'Local reply to 1 user turn(s): "hello there".',
    });
    expect(
      phone.frames.filter((f) => f.type === 'chat:chunk' && f.requestId === 'r1').length,
    ).toBeGreaterThan(1);
    expect(phone.chunksOf('r1')).toBe(first.fullContent);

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
    const last = server.requests.filter((r) => r.body.stream).at(-1)!;
    expect(userTexts(last.body)).toEqual(['hello there', 'second']);
    expect(last.body.model).toMatch(/opus/);

    // The CLI reports a running total after a resume; the bridge books each turn once.
    const usage = readTokenStats(
      (await bridge.request('GET', '/api/token-usage?period=all', { token })).json,
    );
    expect(usage.requestCount).toBe(2);
    // 0.000128 + 0.000148 here; adding the CLI's running totals would give 0.000404.
    expect(Number(usage.totalCost)).toBeLessThan(0.0004);
    expect(Number(usage.totalCost)).toBeGreaterThan(0);

    server.state.acceptedKey = 'another-key';
    phone.send({ type: 'chat:stream', agentId, message: 'refused', sessionId: null, requestId: 'r3' });
    const refused = await phone.end(3, 60_000);
    server.state.acceptedKey = server.apiKey;
    expect(refused.type).toBe('chat:error');
    expect(String(refused.error)).toMatch(/Claude Code 出错 \(HTTP 401\)/);
    await phone.close();
  }, 120_000);
});
