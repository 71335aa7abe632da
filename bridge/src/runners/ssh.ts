import { execFile, type ExecFileException } from 'node:child_process';
import type { Agent } from '../store/repo.js';
import { RunError } from './types.js';

export const SSH_MISSING = '找不到 ssh 命令：请在这台电脑上安装 OpenSSH 客户端';

/**
 * ssh reads a host or user that starts with "-" as one of its own options (-oProxyCommand=… runs
 * a command), and blanks or an "@" would change which account or host is meant.
 */
export function sshTargetProblem(host: string, user: string): string | undefined {
  if (!/^[^-\s@\p{Cc}][^\s@\p{Cc}]*$/u.test(host)) {
    return 'sshHost must be a host name or address (no leading "-", blanks or "@")';
  }
  if (user && !/^[^-\s@:\p{Cc}][^\s@:\p{Cc}]*$/u.test(user)) {
    return 'sshUser must be a user name (no leading "-", blanks, "@" or ":")';
  }
  return undefined;
}

/** Exit code of the remote script when the work folder is missing. */
export const NO_FOLDER_EXIT = 97;
const PID_MARK = 'tavrin-remote-pid:';

/** One word for a POSIX shell, whatever it holds. */
export function posixQuote(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** `cd` into the work folder (`~` expanded on the remote side), then become the CLI. */
export function remoteScript(workDir: string, command: string, args: string[]): string {
  const dir = workDir.trim() || '~';
  const target =
    dir === '~' ? '"$HOME"' : dir.startsWith('~/') ? `"$HOME"/${posixQuote(dir.slice(2))}` : posixQuote(dir);
  return [
    // The shell's pid is the CLI's after exec: what a stop has to kill on the remote side.
    `echo ${PID_MARK}$$ >&2`,
    `cd -- ${target} 2>/dev/null || { echo "no such folder: ${dir.replace(/["`$\\]/g, '')}" >&2; exit ${NO_FOLDER_EXIT}; }`,
    `exec ${[command, ...args].map(posixQuote).join(' ')}`,
  ].join('; ');
}

/** ssh with the agent's host, port, user and key; no terminal, never a password prompt. */
export function sshArgs(agent: Agent, remoteCommand: string): string[] {
  const problem = sshTargetProblem(agent.sshHost.trim(), agent.sshUser.trim());
  if (problem) throw new RunError('config', `SSH 设置无效: ${problem}`);
  const args = ['-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-o', 'ServerAliveInterval=30'];
  if (process.env.TAVRIN_SSH_CONFIG) args.push('-F', process.env.TAVRIN_SSH_CONFIG);
  args.push('-p', String(agent.sshPort));
  if (agent.sshKey.trim())
    args.push('-i', agent.sshKey.trim().replace(/^~(?=\/|$)/, process.env.HOME ?? '~'));
  const user = agent.sshUser.trim();
  args.push(user ? `${user}@${agent.sshHost.trim()}` : agent.sshHost.trim(), '--', remoteCommand);
  return args;
}

export function remotePid(stderr: string): number | undefined {
  const m = new RegExp(`${PID_MARK}(\\d+)`).exec(stderr);
  return m ? Number(m[1]) : undefined;
}

export function stripPidMark(stderr: string): string {
  return stderr.replace(new RegExp(`${PID_MARK}\\d+\\n?`), '');
}

/** A clear text for what went wrong on the way to the remote CLI, or undefined if it ran. */
export function sshFailure(
  agent: Agent,
  exitCode: number | null,
  stderr: string,
  command: string,
): string | undefined {
  const where = `${agent.sshUser ? `${agent.sshUser}@` : ''}${agent.sshHost}:${agent.sshPort}`;
  const text = stripPidMark(stderr).trim();
  if (exitCode === NO_FOLDER_EXIT && /no such folder/.test(text)) {
    return `${agent.sshHost} 上的工作目录不存在: ${agent.workDir || '~'}`;
  }
  if (exitCode === 127)
    return `${agent.sshHost} 上找不到命令 ${command}：请在那台电脑上安装它并确认它在 PATH 中`;
  if (exitCode !== 255) return undefined;
  if (/Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/.test(text)) {
    return `SSH 主机密钥未知或已改变（${where}）：请先在这台电脑上用 ssh 连接一次并确认主机密钥`;
  }
  if (/Permission denied/.test(text)) return `SSH 拒绝了登录（${where}）：请检查用户名和密钥`;
  if (/Identity file .* not accessible|no such identity/i.test(text))
    return `找不到 SSH 密钥文件: ${agent.sshKey}`;
  if (/Could not resolve hostname|Name or service not known/.test(text))
    return `无法解析 SSH 主机名: ${agent.sshHost}`;
  if (/Connection refused|No route to host|timed out|Network is unreachable/.test(text)) {
    return `无法连接到 SSH 主机 ${where}: ${text.split('\n').pop()}`;
  }
  return `SSH 连接失败（${where}）: ${text.split('\n').slice(-2).join(' ') || '未知错误'}`;
}

export interface SshCall {
  stdout: string;
  stderr: string;
  /** The remote command's exit code (255 is ssh's own failure); null if it did not exit by itself. */
  code: number | null;
  /** Why it did not end well: ENOENT when there is no ssh here, `killed` when it ran out of time. */
  error: ExecFileException | null;
}

/**
 * One command on the agent's SSH host, `stdin` written to it; resolves with what it printed
 * however it ended, and rejects only when the agent's SSH settings are not valid.
 */
export function sshCall(
  agent: Agent,
  remoteCommand: string,
  opts: { timeoutMs?: number; stdin?: string; maxBuffer?: number } = {},
): Promise<SshCall> {
  return new Promise((resolve) => {
    const args = sshArgs(agent, remoteCommand);
    const child = execFile(
      'ssh',
      args,
      {
        timeout: opts.timeoutMs ?? 30_000,
        windowsHide: true,
        ...(opts.maxBuffer ? { maxBuffer: opts.maxBuffer } : {}),
      },
      (err, stdout, stderr) => {
        const code = err ? err.code : 0;
        resolve({ stdout, stderr, code: typeof code === 'number' ? code : null, error: err });
      },
    );
    if (opts.stdin === undefined) return;
    // An ssh that gave up before reading closes the pipe: its exit says why, not the write.
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.stdin);
  });
}

/** Signals the remote CLI by its pid over a second connection. */
export async function remoteKill(agent: Agent, pid: number, signal: 'TERM' | 'KILL'): Promise<void> {
  await sshCall(agent, `kill -${signal} ${pid} 2>/dev/null`, { timeoutMs: 15_000 });
}
