import { execFile } from 'node:child_process';
import type { PingAnswer } from '@tavrin/protocol';
import type { CliProgram } from '../runners/process.js';
import { SSH_MISSING, remoteScript, sshCall, sshFailure, stripPidMark } from '../runners/ssh.js';
import type { Agent } from '../store/repo.js';

/** How the CLI is asked on this computer; over SSH the connection has its own limit. */
export interface PingOptions {
  timeoutMs?: number;
  /**
   * Said when the CLI is still busy at the timeout, which shows it started: installed, just not
   * answering quickly. It is then killed outright (Hermes takes a while to wind down after
   * SIGTERM). Without it, the timeout is a failure.
   */
  slow?: string;
}

const firstLine = (text: string) => text.trim().split('\n')[0] ?? '';
const available = (name: string, where: string, version: string) =>
  `${name} 可用${where}${version ? `: ${version}` : ''}`;

/** A CLI provider is there when `command --version` answers, here or on the agent's SSH host. */
export function pingCli(agent: Agent, cli: CliProgram, opts: PingOptions = {}): Promise<PingAnswer> {
  if (agent.mode === 'ssh') return pingOverSsh(agent, cli);
  return new Promise((resolve) => {
    execFile(
      cli.command,
      ['--version'],
      {
        timeout: opts.timeoutMs ?? 10_000,
        killSignal: opts.slow ? 'SIGKILL' : 'SIGTERM',
        windowsHide: true,
      },
      (err, stdout, stderr) => {
        if (!err) {
          resolve({ status: 'online', message: available(cli.name, '', firstLine(stdout)) });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === 'ENOENT') resolve({ status: 'offline', message: `找不到命令 ${cli.command}` });
        else if (e.killed && opts.slow) resolve({ status: 'online', message: opts.slow });
        else resolve({ status: 'offline', message: (stderr.trim() || e.message).slice(0, 300) });
      },
    );
  });
}

async function pingOverSsh(agent: Agent, cli: CliProgram): Promise<PingAnswer> {
  const r = await sshCall(agent, remoteScript(agent.workDir, cli.command, ['--version']));
  if (!r.error) {
    return { status: 'online', message: available(cli.name, `（${agent.sshHost}）`, firstLine(r.stdout)) };
  }
  if (r.error.code === 'ENOENT') return { status: 'offline', message: SSH_MISSING };
  const failure = sshFailure(agent, r.code, r.stderr, cli.command);
  return {
    status: 'offline',
    message: failure ?? (stripPidMark(r.stderr).trim() || r.error.message).slice(0, 300),
  };
}
