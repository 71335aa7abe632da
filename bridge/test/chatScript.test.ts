import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BRIDGE_ROOT } from './helpers.js';

// chat.mjs's command line: nothing here reaches a bridge.

function chat(...args: string[]) {
  const env = { ...process.env };
  delete env.TAVRIN_TOKEN;
  delete env.TAVRIN_URL;
  const run = spawnSync(process.execPath, ['scripts/chat.mjs', ...args], {
    cwd: BRIDGE_ROOT,
    env,
    encoding: 'utf8',
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('chat.mjs arguments', () => {
  it.each([['--help'], ['-h'], ['--token', 't', '--help']])('%s prints the usage and exits 0', (...args) => {
    const { code, stdout, stderr } = chat(...args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^usage: node bridge\/scripts\/chat\.mjs --token TOKEN --agent AGENT_ID/);
    expect(stdout).toContain('--session ID');
  });

  it.each([
    [['--bogus', 'hi'], "chat.mjs: Unknown option '--bogus'"],
    [['--token'], "chat.mjs: Option '--token <value>' argument missing"],
    [['--agent', 'a', 'hi'], 'chat.mjs: no token: give --token or set TAVRIN_TOKEN'],
    [['--token', 't', 'hi'], 'chat.mjs: no agent: give --agent'],
    [['--token', 't', '--agent', 'a'], 'chat.mjs: no message to send'],
    [
      ['--url', 'nowhere', '--token', 't', '--agent', 'a', 'hi'],
      'chat.mjs: --url is not an address: nowhere',
    ],
    [
      ['--url', 'file:///etc/passwd', '--token', 't', '--agent', 'a', 'hi'],
      'chat.mjs: --url must be an http:// address, not file:///etc/passwd',
    ],
  ])('%j: one line saying what is wrong, the usage, exit 2', (args, line) => {
    const { code, stdout, stderr } = chat(...args);
    expect({ code, stdout }).toEqual({ code: 2, stdout: '' });
    const [first, blank, usage] = stderr.split('\n');
    expect([first, blank, usage]).toEqual([line, '', expect.stringMatching(/^usage: /) as unknown]);
  });
});
