import { execFile, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BRIDGE_ROOT, BridgeProcess } from './helpers.js';

// chat.mjs's command line: nothing here reaches a bridge.

/** A device id and a key of the right form. */
const DEVICE = `abc.${'A'.repeat(43)}`;

function chat(...args: string[]) {
  const env = { ...process.env };
  delete env.TAVRIN_DEVICE;
  delete env.TAVRIN_URL;
  const run = spawnSync(process.execPath, ['scripts/chat.mjs', ...args], {
    cwd: BRIDGE_ROOT,
    env,
    encoding: 'utf8',
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('chat.mjs arguments', () => {
  it.each([['--help'], ['-h'], ['--device', 't', '--help']])('%s prints the usage and exits 0', (...args) => {
    const { code, stdout, stderr } = chat(...args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^usage: node bridge\/scripts\/chat\.mjs --device ID\.KEY --agent AGENT_ID/);
    expect(stdout).toContain('--session ID');
  });

  it.each([
    [['--bogus', 'hi'], "chat.mjs: Unknown option '--bogus'"],
    [['--device'], "chat.mjs: Option '--device <value>' argument missing"],
    [['--agent', 'a', 'hi'], 'chat.mjs: no device: give --device or set TAVRIN_DEVICE'],
    [['--device', 't', 'hi'], 'chat.mjs: no agent: give --agent'],
    [['--device', 't', '--agent', 'a'], 'chat.mjs: no message to send'],
    // A device id alone, or a key of the wrong length: nothing sealed with it could open.
    [
      ['--device', 't', '--agent', 'a', 'hi'],
      'chat.mjs: --device must be the device id, a dot, and its 32-byte key',
    ],
    [
      ['--device', 't.AAAA', '--agent', 'a', 'hi'],
      'chat.mjs: --device must be the device id, a dot, and its 32-byte key',
    ],
    [
      ['--url', 'nowhere', '--device', DEVICE, '--agent', 'a', 'hi'],
      'chat.mjs: --url is not an address: nowhere',
    ],
    [
      ['--url', 'file:///etc/passwd', '--device', DEVICE, '--agent', 'a', 'hi'],
      'chat.mjs: --url must be an http:// address, not file:///etc/passwd',
    ],
  ])('%j: one line saying what is wrong, the usage, exit 2', (args, line) => {
    const { code, stdout, stderr } = chat(...args);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    const [first, blank, usage] = stderr.split('\n');
    expect([first, blank, usage]).toEqual([line, '', expect.stringMatching(/^usage: /) as unknown]);
  });
});

// pair.mjs and api.mjs against a real bridge: what the README's session without the phone runs.
describe('pair.mjs and api.mjs', () => {
  const run = (script: string, ...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [`scripts/${script}`, ...args],
        { cwd: BRIDGE_ROOT },
        (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('pairs with the code from the terminal, then calls the API sealed; a wrong code is refused', async () => {
    const bridge = await BridgeProcess.start();
    try {
      const url = bridge.url;
      const wrong = await run('pair.mjs', '--url', url, 'AAAAAA');
      // No code asked for yet: nothing to pair with.
      expect(wrong.code).toBe(1);
      expect(wrong.stderr).toMatch(/^the bridge refused \(401\)/);

      const code = await bridge.newCode();
      const paired = await run('pair.mjs', '--url', url, '--name', 'laptop', code);
      expect(paired.code).toBe(0);
      const fingerprint = /fingerprint (\d{3} \d{3})/.exec(paired.stderr)![1]!;
      expect(bridge.stdout).toContain(fingerprint);
      const device = paired.stdout.trim();
      expect(device).toMatch(/^[\w-]{22}\.[\w-]{43}$/);

      const agents = await run('api.mjs', '--url', url, '--device', device, 'GET', '/api/agents');
      expect(agents).toMatchObject({ code: 0, stdout: '{"agents":[]}\n' });
      const refused = await run('api.mjs', '--url', url, '--device', device, 'POST', '/api/agents', '{}');
      expect(refused.code).toBe(1);
      expect(JSON.parse(refused.stdout)).toMatchObject({ code: 'bad_request' });
      // The key is the credential: another one opens nothing.
      const other = `${device.split('.')[0]}.${'A'.repeat(43)}`;
      const stranger = await run('api.mjs', '--url', url, '--device', other, 'GET', '/api/agents');
      expect(stranger.code).toBe(1);
      expect(stranger.stderr).toMatch(/refused the exchange \(401\)/);
    } finally {
      await bridge.stop();
    }
  });
});
