import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import shellQuote from 'shell-quote';
import type { Agent } from '../store/repo.js';
import {
  SSH_MISSING,
  remoteKill,
  remotePid,
  remoteScript,
  sshArgs,
  sshFailure,
  stripPidMark,
} from './ssh.js';
import {
  RunError,
  type ApprovalAnswer,
  type ApprovalAsk,
  type RunPartial,
  type RunRequest,
} from './types.js';

/** A command-line agent: the one place its command and install hint are written. */
export interface CliProgram {
  /** Its name in the bridge's words ("Claude Code"): PROVIDER_NAMES' entry for it. */
  name: string;
  command: string;
  /** Shown when the command is missing: what to install, and how. */
  installHint: string;
}

export const KILL_GRACE_MS = 3_000;
/** An agent that prints nothing for this long is stopped; TAVRIN_IDLE_TIMEOUT sets it in seconds. */
export function idleLimitMs(env = process.env): number {
  const seconds = Number(env.TAVRIN_IDLE_TIMEOUT);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 10 * 60_000;
}

export function idleMessage(name: string): string {
  const s = Math.round(idleLimitMs() / 1000);
  return `${name} 超过 ${s % 60 === 0 ? `${s / 60} 分钟` : `${s} 秒`}没有任何输出，已停止`;
}

/** A run the idle limit stopped. */
export function idleFailure(name: string, partial?: RunPartial): RunError {
  return new RunError('idle', idleMessage(name), partial);
}

/** A CLI that exited before its answer was complete: how it ended, and `why` from what it printed. */
export function crashFailure(
  name: string,
  res: Pick<LaunchResult, 'exitCode' | 'signal'>,
  why: string,
  partial?: RunPartial,
): RunError {
  const how = res.signal ? `被信号 ${res.signal} 终止` : `退出码 ${res.exitCode}`;
  return new RunError('crashed', `${name} 异常退出（${how}）: ${why}`, partial);
}

/**
 * Fires `onQuiet` once nothing was heard for the limit. One timer for the whole run, pushed back
 * lazily: re-arming a timer per output line costs more than the rest of the relay when an agent
 * prints thousands of lines.
 */
export class QuietTimer {
  private last = Date.now();
  private timer: NodeJS.Timeout | undefined;
  private holds = 0;
  private fired = false;

  constructor(
    private limitMs: number,
    private readonly onQuiet: () => void,
  ) {}

  /** Something was heard: the quiet counts from now. The first call starts the timer. */
  heard(): void {
    this.last = Date.now();
    if (!this.timer && !this.fired) this.arm(this.limitMs);
  }

  /** Another limit from now on, counted from the last thing heard. */
  setLimit(ms: number): void {
    if (ms === this.limitMs) return;
    this.limitMs = ms;
    if (!this.timer || this.fired) return;
    clearTimeout(this.timer);
    this.arm(Math.max(0, this.limitMs - (Date.now() - this.last)));
  }

  /** Waiting for a person is not silence: none counts until the returned release is called. */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.last = Date.now();
    };
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      if (this.holds > 0) this.last = Date.now();
      const quiet = Date.now() - this.last;
      if (quiet < this.limitMs) return this.arm(this.limitMs - quiet);
      this.fired = true;
      this.onQuiet();
    }, delay);
  }
}

const STDERR_KEEP = 4096;

export function expandHome(dir: string): string {
  if (dir === '~') return os.homedir();
  if (dir.startsWith('~/')) return path.join(os.homedir(), dir.slice(2));
  return dir;
}

/** The agent's work folder, `~` expanded; empty means the home folder. */
export function resolveWorkDir(workDir: string): string {
  const dir = path.resolve(expandHome(workDir.trim() || '~'));
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    throw new RunError('config', `工作目录不存在: ${dir}`);
  }
  if (!stat.isDirectory()) throw new RunError('config', `工作目录不是文件夹: ${dir}`);
  return dir;
}

/** Splits extra CLI arguments the way a POSIX shell splits words, without running a shell. */
export function splitArgs(text: string): string[] {
  const out: string[] = [];
  for (const entry of shellQuote.parse(text, (name) => `$${name}`)) {
    if (typeof entry === 'string') out.push(entry);
    else if ('pattern' in entry) out.push(entry.pattern);
    else if ('comment' in entry) break;
    else throw new RunError('config', `额外参数中不支持 shell 运算符 "${'op' in entry ? entry.op : '?'}"`);
  }
  return out;
}

export interface LaunchOptions {
  program: CliProgram;
  args: string[];
  /** Where and how to run: the agent's work folder here, or its host over SSH. */
  agent: Pick<Agent, 'mode' | 'workDir' | 'sshHost' | 'sshPort' | 'sshUser' | 'sshKey'>;
  env?: NodeJS.ProcessEnv;
  /** Written to stdin, which is then closed; ignored when `onSpawn` takes stdin over. */
  stdin?: string;
  /**
   * For CLIs that talk over stdin while they run: stdin stays open and is the runner's to write
   * and close. Called once, right after the process is started.
   */
  onSpawn?(io: ProcessIO): void;
  signal: AbortSignal;
  onLine(line: string): void;
  /** Raw output as it comes, for CLIs that print plain text rather than JSON lines. */
  onText?(this: void, text: string): void;
  idleLimitMs?: number;
}

export interface ProcessIO {
  /** Writes to the CLI's stdin; nothing once it is closed or the CLI has gone. */
  write(text: string): void;
  /** Closes stdin: for these CLIs, the sign to finish and exit. */
  end(): void;
  /**
   * Keeps the idle limit from stopping a CLI that is silent because it waits for the person
   * (an approval), until the returned release is called.
   */
  hold(): () => void;
}

/** Told to an agent (or to its log) when the bridge has no one to ask. */
export const NOBODY_TO_ASK: ApprovalAnswer = { behavior: 'deny', message: 'nobody is connected to answer' };

/**
 * The person's answer to what the agent asks, `nobody` when no one can give one. Silence while
 * the person decides is not a hung agent: the idle limit waits for the answer.
 */
export async function askPerson(
  req: Pick<RunRequest, 'askApproval'>,
  ask: ApprovalAsk,
  io: ProcessIO | undefined,
  nobody = NOBODY_TO_ASK,
): Promise<ApprovalAnswer> {
  const release = io?.hold();
  try {
    return req.askApproval ? await req.askApproval(ask) : nobody;
  } catch {
    return nobody;
  } finally {
    release?.();
  }
}

export interface LaunchResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderrTail: string;
  stopped: boolean;
  idle: boolean;
}

/**
 * Runs a CLI with an argument list (never a shell) in its own process group, so a stop also
 * reaches whatever it started. Resolves once the process has exited and its output is read.
 */
export function launch(opts: LaunchOptions): Promise<LaunchResult> {
  return new Promise((resolve, reject) => {
    const agent = opts.agent as Agent;
    const remote = agent.mode === 'ssh';
    let cwd: string;
    try {
      cwd = remote ? os.homedir() : resolveWorkDir(agent.workDir);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const { command: cli, installHint } = opts.program;
    const command = remote ? 'ssh' : cli;
    const args = remote ? sshArgs(agent, remoteScript(agent.workDir, cli, opts.args)) : opts.args;
    const child = spawn(command, args, {
      cwd,
      env: opts.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let stderrTail = '';
    let stopped = false;
    let idle = false;
    let killTimer: NodeJS.Timeout | undefined;

    const signalGroup = (sig: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, sig);
      } catch {
        try {
          child.kill(sig);
        } catch {
          /* already gone */
        }
      }
    };
    let remoteStderr = '';
    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const pid = remote ? remotePid(remoteStderr) : undefined;
      if (remote && pid !== undefined) {
        // Ending our ssh does not end a remote process that prints nothing: signal it there too.
        void remoteKill(agent, pid, 'TERM');
        killTimer ??= setTimeout(() => {
          void remoteKill(agent, pid, 'KILL');
          signalGroup('SIGKILL');
        }, KILL_GRACE_MS);
        return;
      }
      signalGroup('SIGTERM');
      killTimer ??= setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
    };
    const quiet = new QuietTimer(opts.idleLimitMs ?? idleLimitMs(), () => {
      idle = true;
      stop();
    });
    const onAbort = () => {
      stopped = true;
      stop();
    };

    child.once('error', (err: NodeJS.ErrnoException) => {
      quiet.clear();
      clearTimeout(killTimer);
      opts.signal.removeEventListener('abort', onAbort);
      if (err.code === 'ENOENT' && remote) {
        reject(new RunError('not_installed', SSH_MISSING));
      } else if (err.code === 'ENOENT') {
        reject(new RunError('not_installed', `找不到命令 ${cli}：${installHint}`));
      } else {
        reject(new RunError('unavailable', `无法启动 ${cli}: ${err.message}`));
      }
    });
    child.once('spawn', () => {
      quiet.heard();
      if (opts.signal.aborted) onAbort();
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    });

    child.stdin.on('error', () => {
      /* the CLI may exit before reading its input */
    });
    if (opts.onSpawn) {
      const stdin = child.stdin;
      opts.onSpawn({
        write: (text) => {
          if (stdin.writable && !stdin.writableEnded) stdin.write(text);
        },
        end: () => {
          if (!stdin.writableEnded) stdin.end();
        },
        hold: () => quiet.hold(),
      });
    } else {
      child.stdin.end(opts.stdin ?? '');
    }

    let lines: { once(ev: 'close', f: () => void): void };
    if (opts.onText) {
      const onText = opts.onText;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        quiet.heard();
        onText(text);
      });
      lines = { once: (_ev, f) => child.stdout.once('end', f) };
    } else {
      const rl = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
      rl.on('line', (line) => {
        quiet.heard();
        opts.onLine(line);
      });
      lines = rl;
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      quiet.heard();
      if (remote && remoteStderr.length < 256) remoteStderr += chunk;
      stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
    });

    let exited: { code: number | null; sig: NodeJS.Signals | null } | undefined;
    let linesClosed = false;
    const finish = () => {
      if (!exited || !linesClosed) return;
      quiet.clear();
      clearTimeout(killTimer);
      opts.signal.removeEventListener('abort', onAbort);
      if (remote && !stopped) {
        const failure = sshFailure(agent, exited.code, stderrTail, cli);
        if (failure) {
          // 127 is the remote shell's "command not found": the CLI is missing there, the way works.
          reject(new RunError(exited.code === 127 ? 'not_installed' : 'ssh', failure));
          return;
        }
      }
      resolve({
        exitCode: exited.code,
        signal: exited.sig,
        stderrTail: remote ? stripPidMark(stderrTail) : stderrTail,
        stopped,
        idle,
      });
    };
    lines.once('close', () => {
      linesClosed = true;
      finish();
    });
    child.once('close', (code, sig) => {
      exited = { code, sig };
      // Children that kept stdout open would hold the reader; the main process is what counts.
      linesClosed = true;
      finish();
    });
  });
}

/**
 * For CLIs that print their answer as plain text once they end: the run with its output, of which
 * only the last `keep` characters are kept.
 */
export async function launchForOutput(
  opts: Omit<LaunchOptions, 'onLine' | 'onText' | 'onSpawn'>,
  keep = Infinity,
): Promise<LaunchResult & { stdout: string }> {
  let stdout = '';
  const res = await launch({
    ...opts,
    onLine: () => {},
    onText: (text) => {
      stdout += text;
      if (stdout.length > keep) stdout = stdout.slice(-keep);
    },
  });
  return { ...res, stdout };
}

export function lastLines(text: string, count = 3): string {
  return text.trim().split('\n').slice(-count).join('\n').trim();
}
