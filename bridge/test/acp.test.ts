// The ACP client runner against a scripted ACP agent on stdio (test/fixtures/acp-agent.mjs), which
// replays the update shapes of recorded `openclaw acp` runs.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionOption } from '@agentclientprotocol/sdk';
import type { ActivityRecord } from '@tavrin/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { acpRunner, chooseOption } from '../src/runners/acp.js';
import {
  RunError,
  type ApprovalAnswer,
  type ApprovalAsk,
  type AttachmentFile,
  type RunOutcome,
} from '../src/runners/types.js';
import type { Agent, Session } from '../src/store/repo.js';
import { tempDir } from './helpers.js';

const AGENT = path.join(import.meta.dirname, 'fixtures', 'acp-agent.mjs');

let tmp: string;
let workDir: string;
beforeAll(() => {
  tmp = tempDir();
  workDir = path.join(tmp, 'work');
  fs.mkdirSync(workDir);
});

interface Turn {
  message: string;
  env?: Record<string, string>;
  conversationId?: string | null;
  providerState?: string | null;
  attachments?: AttachmentFile[];
  answers?: ApprovalAnswer[];
  signal?: AbortSignal;
  /** Called with each piece of text as it comes. */
  onText?: (piece: string) => void;
}

let runs = 0;
/** One turn through the runner; gives what it reported and what the agent was sent. */
async function turn(t: Turn) {
  const log = path.join(tmp, `agent-${++runs}.jsonl`);
  const pieces: string[] = [];
  const rows: ActivityRecord[] = [];
  const asks: ApprovalAsk[] = [];
  const answers = [...(t.answers ?? [])];
  const runner = acpRunner(() => ({
    program: { name: 'Fixture', command: process.execPath, installHint: '' },
    args: [AGENT],
    env: { ...process.env, ACP_AGENT_LOG: log, ...t.env },
  }));
  let out: RunOutcome | undefined;
  let error: unknown;
  try {
    out = await runner.run({
      agent: { mode: 'local', workDir, providerFlag: '' } as Agent,
      session: {
        conversationId: t.conversationId ?? null,
        providerState: t.providerState ?? null,
      } as Session,
      history: [],
      message: t.message,
      model: 'fake-model',
      signal: t.signal ?? new AbortController().signal,
      onText: (p) => {
        pieces.push(p);
        t.onText?.(p);
      },
      onActivity: (a) => rows.push(a),
      permissionMode: 'ask',
      attachments: t.attachments ?? [],
      askApproval: (ask) => {
        asks.push(ask);
        return Promise.resolve(answers.shift() ?? { behavior: 'deny', message: 'no' });
      },
    });
  } catch (err) {
    error = err;
  }
  const sent = fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
    : [];
  const last = new Map<string, ActivityRecord>();
  for (const r of rows) last.set(r.id, r);
  return { out, error, pieces, rows, calls: [...last.values()], asks, sent };
}

const ALLOW: ApprovalAnswer = { behavior: 'allow' };
const DENY: ApprovalAnswer = { behavior: 'deny', message: 'no' };

describe('acp runner: a turn', () => {
  it('relays the answer piece by piece, books usage, and keeps the new session', async () => {
    const r = await turn({ message: 'stream' });
    expect(r.error).toBeUndefined();
    expect(r.pieces).toEqual(['Fake chat ', 'reply in ', 'three pieces']);
    expect(r.out?.usage).toEqual({ model: 'fake-model', inputTokens: 120, outputTokens: 30, costUsd: 0.75 });
    expect(r.out?.conversationId).toMatch(/^sess-/);
    // No files, no terminal: the agent must not count on either.
    expect(r.sent[0]).toMatchObject({
      initialize: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    });
    expect(r.sent).toContainEqual({ new: workDir });
  });

  it('books only the cost added since the stored turn', async () => {
    const r = await turn({
      message: 'stream',
      conversationId: 'old',
      providerState: JSON.stringify({ costUsd: 0.5 }),
      env: { ACP_AGENT_RESUME: '1' },
    });
    expect(r.out?.usage?.costUsd).toBeCloseTo(0.25);
    expect(r.out?.providerState).toBe(JSON.stringify({ costUsd: 0.75 }));
  });

  it('answers file and terminal requests with an error', async () => {
    const r = await turn({ message: 'files' });
    expect(r.error).toBeUndefined();
    expect(r.sent).toContainEqual({ fs: -32601 });
    expect(r.pieces).toEqual(['no files']);
  });
});

describe('acp runner: sessions', () => {
  interface Case {
    name: string;
    env: Record<string, string>;
    stored: string;
    /** What the agent was asked for the session. */
    asked: Record<string, string>;
    /** Whether the stored session goes on, or a new one replaces it. */
    kept: boolean;
  }
  const old = 'sess-old';
  it.each<Case>([
    {
      name: 'loads the stored session without relaying its replay',
      env: { ACP_AGENT_LOAD: '1' },
      stored: old,
      asked: { load: old },
      kept: true,
    },
    {
      name: 'resumes when the agent can, which replays nothing',
      env: { ACP_AGENT_LOAD: '1', ACP_AGENT_RESUME: '1' },
      stored: old,
      asked: { resume: old },
      kept: true,
    },
    { name: 'starts anew when the agent cannot load', env: {}, stored: old, asked: {}, kept: false },
    {
      name: 'starts anew when the agent no longer has it',
      env: { ACP_AGENT_LOAD: '1' },
      stored: 'gone',
      asked: { load: 'gone' },
      kept: false,
    },
  ])('$name', async ({ env, stored, asked, kept }) => {
    const r = await turn({ message: 'stream', env, conversationId: stored });
    expect(r.error).toBeUndefined();
    if (Object.keys(asked).length) expect(r.sent).toContainEqual(asked);
    expect(r.sent.some((e) => 'new' in e)).toBe(!kept);
    expect(r.pieces.join('')).toBe('Fake chat reply in three pieces');
    if (kept) expect(r.out?.conversationId).toBe(stored);
    else expect(r.out?.conversationId).toMatch(/^sess-\d/);
  });
});

describe('acp runner: tool calls and approvals', () => {
  it('shows each call with its state, and answers with the option the person chose', async () => {
    const r = await turn({ message: 'tools', answers: [ALLOW, DENY] });
    expect(r.error).toBeUndefined();
    expect(r.asks.map((a) => [a.tool, a.kind, a.summary, a.detail])).toEqual([
      ['exec', 'command', 'exec: command: touch acp-asked.txt, title: run it', 'touch acp-asked.txt'],
      ['exec', 'command', 'exec: command: touch acp-denied.txt, title: run it', 'touch acp-denied.txt'],
    ]);
    expect(r.asks[0]!.activityId).toBe(r.calls[0]!.id);
    expect(r.sent.filter((e) => 'permission' in e)).toEqual([
      { permission: 'call_a', outcome: { outcome: 'selected', optionId: 'allow-once' } },
      { permission: 'call_b', outcome: { outcome: 'selected', optionId: 'deny' } },
    ]);
    expect(r.calls.map((c) => [c.tool, c.kind, c.state, c.detail])).toEqual([
      ['exec', 'command', 'done', 'ran touch acp-asked.txt'],
      ['exec', 'command', 'failed', expect.stringContaining('Exec denied')],
      ['edit', 'edit', 'done', 'Successfully replaced 1 block(s) in acp-w.txt.\nacp-w.txt'],
    ]);
    // Every row is first shown running.
    for (const c of r.calls) expect(r.rows.find((x) => x.id === c.id)?.state).toBe('running');
    expect(r.pieces).toEqual(['done']);
    // The edit's diff, from the old and new text the agent reported.
    expect(r.calls[2]!.changes).toEqual([
      {
        path: 'acp-w.txt',
        kind: 'update',
        added: 1,
        removed: 1,
        patch:
          'diff --git a/acp-w.txt b/acp-w.txt\n--- a/acp-w.txt\n+++ b/acp-w.txt\n@@ -1,2 +1,2 @@\n say\n-hi\n+ho\n',
      },
    ]);
  });

  const ONCE_OR_REJECT: PermissionOption[] = [
    { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
    { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
  ];
  const HERMES: PermissionOption[] = [
    { optionId: 'allow_once', name: 'Allow once', kind: 'allow_once' },
    { optionId: 'allow_session', name: 'Allow for this session', kind: 'allow_always' },
    { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
    { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
    { optionId: 'deny_always', name: 'Always deny', kind: 'reject_always' },
  ];
  const ALWAYS_ONLY: PermissionOption[] = [
    { optionId: 'always', name: 'Always allow', kind: 'allow_always' },
    { optionId: 'never', name: 'Never', kind: 'reject_always' },
  ];
  it.each([
    ['allow', 'once or reject', ONCE_OR_REJECT, 'allow-once'],
    ['deny', 'once or reject', ONCE_OR_REJECT, 'deny'],
    ['allow', "Hermes' five", HERMES, 'allow_once'],
    ['deny', "Hermes' five", HERMES, 'deny'],
    ['allow', 'no allow-once', HERMES.slice(1), 'allow_session'],
    ['deny', 'no one-time deny', HERMES.filter((o) => o.optionId !== 'deny'), 'deny_always'],
    // A standing rule in the agent is more than the person gave: refused.
    ['allow', 'only standing rules', ALWAYS_ONLY, 'never'],
    ['deny', 'only allow-once', [ONCE_OR_REJECT[0]!], null],
    ['allow', 'nothing', [], null],
  ] as const)('%s among %s → %s', (behavior, _label, options, chosen) => {
    expect(chooseOption(options, behavior)).toBe(chosen);
  });

  it('sends the agent a refusal when only refusing options match', async () => {
    const r = await turn({
      message: 'ask-only',
      env: {
        ACP_AGENT_OPTIONS: JSON.stringify([
          { optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' },
        ]),
      },
      answers: [DENY],
    });
    expect(r.sent).toContainEqual({ permission: 'call_x', outcome: { outcome: 'cancelled' } });
    expect(r.calls[0]?.state).toBe('failed');
  });
});

describe('acp runner: images', () => {
  const image = (): AttachmentFile => {
    const file = path.join(tmp, 'dot.png');
    fs.writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
    return { path: file, name: 'dot.png', mimeType: 'image/png', size: 8 };
  };

  it('sends an image block when the agent takes images', async () => {
    const r = await turn({ message: 'stream', env: { ACP_AGENT_IMAGE: '1' }, attachments: [image()] });
    expect(r.error).toBeUndefined();
    expect(r.sent.find((e) => 'prompt' in e)).toEqual({
      prompt: [
        { type: 'text', text: 'stream' },
        {
          type: 'image',
          mimeType: 'image/png',
          data: Buffer.from('89504e470d0a1a0a', 'hex').toString('base64').length,
        },
      ],
    });
  });

  it('refuses the message before prompting when the agent does not take images', async () => {
    const r = await turn({ message: 'stream', attachments: [image()] });
    expect(r.error).toBeInstanceOf(RunError);
    expect((r.error as RunError).kind).toBe('attachment');
    expect(r.sent.some((e) => 'prompt' in e)).toBe(false);
  });
});

describe('acp runner: stop and failures', () => {
  it('stops with session/cancel and ends normally with what it had', async () => {
    const stop = new AbortController();
    const r = await turn({ message: 'wait', signal: stop.signal, onText: () => stop.abort() });
    expect(r.error).toBeUndefined();
    expect(r.pieces).toEqual(['working']);
    expect(r.sent.filter((e) => 'cancel' in e)).toHaveLength(1);
    expect(r.out?.conversationId).toMatch(/^sess-/);
  });

  it('ends an agent that does not follow the cancel', async () => {
    const stop = new AbortController();
    const r = await turn({ message: 'deaf', signal: stop.signal, onText: () => stop.abort() });
    expect(r.error).toBeUndefined();
    expect(r.pieces).toEqual(['working']);
  });

  it.each([
    ['crash', 'crashed', /Fixture 异常退出（退出码 3）: fatal: gateway connection lost/],
    ['garbage', 'provider', /Fixture 输出了无法识别的内容: Traceback/],
  ])('%s mid-turn is a RunError', async (message, kind, text) => {
    const r = await turn({ message });
    expect(r.error).toBeInstanceOf(RunError);
    expect((r.error as RunError).kind).toBe(kind);
    expect((r.error as RunError).message).toMatch(text);
    expect(r.pieces).toEqual([message === 'crash' ? 'half an ans' : 'before']);
  });

  it('passes on an error the agent answers the prompt with', async () => {
    const r = await turn({ message: 'refuse' });
    expect(r.error).toBeInstanceOf(RunError);
    expect((r.error as RunError).kind).toBe('provider');
    expect((r.error as RunError).message).toMatch(/^Fixture 出错: .*model quota exhausted/);
    // The session exists on the agent's side: the next message goes on in it.
    expect((r.error as RunError).conversationId).toMatch(/^sess-/);
  });

  it('says which command is missing', async () => {
    const program = { name: 'Fixture', command: 'tavrin-no-such-acp-agent', installHint: 'install it' };
    const runner = acpRunner(() => ({ program, args: [] }));
    const err: unknown = await runner
      .run({
        agent: { mode: 'local', workDir, providerFlag: '' } as Agent,
        session: { conversationId: null, providerState: null } as Session,
        history: [],
        message: 'hi',
        model: '',
        signal: new AbortController().signal,
        onText: () => {},
        permissionMode: 'ask',
        attachments: [],
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RunError);
    expect((err as RunError).kind).toBe('not_installed');
  });
});
