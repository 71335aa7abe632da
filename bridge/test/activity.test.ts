// Tool calls as the runners read them from the claude and codex stand-ins, which print them in the
// line shapes of recorded runs of the real CLIs.
import fs from 'node:fs';
import path from 'node:path';
import type { ActivityRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeCodeRunner } from '../src/providers/claude-code/runner.js';
import { unwrapShell } from '../src/providers/codex/common.js';
import { codexRunner } from '../src/providers/codex/index.js';
import type { Runner } from '../src/runners/types.js';
import type { Agent, Session } from '../src/store/repo.js';
import { FAKE_BIN, tempDir } from './helpers.js';

const saved = { ...process.env };
let workDir: string;
beforeAll(() => {
  const tmp = tempDir();
  workDir = path.join(tmp, 'work');
  fs.mkdirSync(workDir);
  process.env.PATH = `${FAKE_BIN}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.FAKE_CLAUDE_STATE = path.join(tmp, 'claude');
  process.env.FAKE_CODEX_STATE = path.join(tmp, 'codex');
});
afterAll(() => {
  process.env = saved;
});

/** Runs one message; gives every report in order and the last state of each call. */
async function run(runner: Runner, message: string) {
  const reports: ActivityRecord[] = [];
  const out = await runner.run({
    agent: { mode: 'local', workDir, providerFlag: '' } as Agent,
    session: { conversationId: null, providerState: null } as Session,
    history: [],
    message,
    model: '',
    signal: new AbortController().signal,
    onText: () => {},
    onActivity: (a) => reports.push(a),
    permissionMode: 'ask',
    attachments: [],
  });
  const last = new Map<string, ActivityRecord>();
  for (const r of reports) last.set(r.id, r);
  return { out, reports, calls: [...last.values()] };
}

/** Every call is first reported running, then once more with its end, nothing in between. */
function expectRunningThenEnd(reports: ActivityRecord[]): void {
  const seen = new Map<string, ActivityRecord['state'][]>();
  for (const r of reports) seen.set(r.id, [...(seen.get(r.id) ?? []), r.state]);
  for (const states of seen.values()) {
    expect(states[0]).toBe('running');
    expect(states.slice(1).filter((s) => s === 'running')).toEqual([]);
    expect(['done', 'failed']).toContain(states.at(-1));
  }
}

describe('claude-code tool calls', () => {
  it('reports each call running, then done with a short result, or failed when refused', async () => {
    const { reports, calls } = await run(claudeCodeRunner, 'do it [tool]');
    expectRunningThenEnd(reports);
    expect(calls.every((c) => c.id.startsWith('toolu_'))).toBe(true);
    expect(
      calls.map(({ kind, tool, summary, state, detail }) => [kind, tool, summary, state, detail]),
    ).toEqual([
      // The first line of the command; the first five non-empty lines of its output.
      [
        'command',
        'Bash',
        'npm test',
        'done',
        '> test\n> vitest run\n ✓ a.test.ts (3 tests)\n Test Files  1 passed\nextra 1',
      ],
      // Paths inside the work folder are shown relative to it, others as they are.
      ['edit', 'Edit', 'Edit src/app.ts', 'done', '+3 −1 行'],
      ['edit', 'Write', 'Write new.txt', 'done', '新文件，2 行'],
      ['read', 'Read', 'Read /etc/hostname', 'done', '2 行'],
      ['search', 'Grep', 'Grep TODO', 'done', '2 个文件'],
      [
        'edit',
        'Write',
        'Write denied.txt',
        'failed',
        "Permission to use Write has been denied because Claude Code is running in don't ask mode.",
      ],
    ]);
  });

  it('reports no calls for a plain answer', async () => {
    const { out, reports } = await run(claudeCodeRunner, 'just talk');
    expect(out.text).toContain('just talk');
    expect(reports).toEqual([]);
  });
});

describe('codex tool calls', () => {
  it('reports commands and file changes, failed by their status, with ids unique per run', async () => {
    const first = await run(codexRunner, 'do it [tool]');
    expectRunningThenEnd(first.reports);
    expect(
      first.calls.map(({ kind, tool, summary, state, detail }) => [kind, tool, summary, state, detail]),
    ).toEqual([
      [
        'command',
        'command_execution',
        'ls -la',
        'done',
        'total 12\ndrwxr-xr-x 2 u u 4096 .\n-rw-r--r-- 1 u u 5 notes.txt',
      ],
      [
        'command',
        'command_execution',
        'ls /nonexistent',
        'failed',
        "ls: cannot access '/nonexistent': No such file or directory",
      ],
      ['edit', 'file_change', 'Edit 2 个文件', 'done', '新增 hello.txt\n修改 notes.txt'],
      ['edit', 'file_change', 'Edit hello.txt', 'failed', '修改 hello.txt'],
    ]);
    // Codex numbers items from 0 in every run; on the phone a repeated id would replace a row.
    const second = await run(codexRunner, 'again [tool]');
    const ids = new Set(first.calls.map((c) => c.id));
    expect(second.calls.some((c) => ids.has(c.id))).toBe(false);
  });

  it.each([
    ["/bin/bash -lc 'ls -la'", 'ls -la'],
    [`/bin/bash -lc 'echo '\\''hi'\\'''`, "echo 'hi'"],
    ['/usr/bin/zsh -lc "npm test"', 'npm test'],
    ['git status', 'git status'],
  ])('shows %s as %s', (command, shown) => {
    expect(unwrapShell(command)).toBe(shown);
  });
});
