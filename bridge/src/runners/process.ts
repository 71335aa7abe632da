import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import shellQuote from 'shell-quote';
import type { Agent } from '../store/repo.js';
import { remoteKill, remotePid, remoteScript, sshArgs, sshFailure, stripPidMark } from './ssh.js';
import { RunError } from './types.js';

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
  command: string;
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
  /** Shown in errors: what to install when the command is missing. */
  installHint?: string;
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
    const command = remote ? 'ssh' : opts.command;
    const args = remote ? sshArgs(agent, remoteScript(agent.workDir, opts.command, opts.args)) : opts.args;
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
    let idleTimer: NodeJS.Timeout | undefined;
    const idleLimit = opts.idleLimitMs ?? idleLimitMs();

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
    // One timer for the whole run, pushed back lazily: re-arming a timer per output line
    // costs more than the rest of the relay when an agent prints thousands of lines.
    let lastOutput = Date.now();
    let holds = 0;
    const armIdle = () => {
      lastOutput = Date.now();
      if (idleTimer) return;
      const check = () => {
        // Waiting for a person is not silence; the count starts again when the wait ends.
        if (holds > 0) lastOutput = Date.now();
        const quiet = Date.now() - lastOutput;
        if (quiet >= idleLimit) {
          idle = true;
          stop();
        } else {
          idleTimer = setTimeout(check, idleLimit - quiet);
        }
      };
      idleTimer = setTimeout(check, idleLimit);
    };
    const onAbort = () => {
      stopped = true;
      stop();
    };

    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(idleTimer);
      clearTimeout(killTimer);
      opts.signal.removeEventListener('abort', onAbort);
      if (err.code === 'ENOENT' && remote) {
        reject(new RunError('not_installed', '找不到 ssh 命令：请在这台电脑上安装 OpenSSH 客户端'));
      } else if (err.code === 'ENOENT') {
        reject(
          new RunError(
            'not_installed',
            `找不到命令 ${opts.command}${opts.installHint ? `：${opts.installHint}` : ''}`,
          ),
        );
      } else {
        reject(new RunError('unavailable', `无法启动 ${opts.command}: ${err.message}`));
      }
    });
    child.once('spawn', () => {
      armIdle();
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
        hold: () => {
          holds++;
          let released = false;
          return () => {
            if (released) return;
            released = true;
            holds--;
            lastOutput = Date.now();
          };
        },
      });
    } else {
      child.stdin.end(opts.stdin ?? '');
    }

    let lines: { once(ev: 'close', f: () => void): void };
    if (opts.onText) {
      const onText = opts.onText;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        armIdle();
        onText(text);
      });
      lines = { once: (_ev, f) => child.stdout.once('end', f) };
    } else {
      const rl = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
      rl.on('line', (line) => {
        armIdle();
        opts.onLine(line);
      });
      lines = rl;
    }
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      armIdle();
      if (remote && remoteStderr.length < 256) remoteStderr += chunk;
      stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
    });

    let exited: { code: number | null; sig: NodeJS.Signals | null } | undefined;
    let linesClosed = false;
    const finish = () => {
      if (!exited || !linesClosed) return;
      clearTimeout(idleTimer);
      clearTimeout(killTimer);
      opts.signal.removeEventListener('abort', onAbort);
      if (remote && !stopped) {
        const failure = sshFailure(agent, exited.code, stderrTail, opts.command);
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

export function lastLines(text: string, count = 3): string {
  return text.trim().split('\n').slice(-count).join('\n').trim();
}
