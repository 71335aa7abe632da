import { execFile } from 'node:child_process';
import path from 'node:path';
import { remoteScript, sshArgs, sshFailure, stripPidMark } from '../runners/ssh.js';
import type { Agent } from '../store/repo.js';
import type { PingResult } from './index.js';

const TIMEOUT_MS = 10_000;

function versionOf(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, ['--version'], { timeout: TIMEOUT_MS, windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        reject(
          new Error(
            code === 'ENOENT' ? `找不到命令 ${command}` : (stderr.trim() || err.message).slice(0, 300),
          ),
        );
      } else {
        resolve(stdout.trim().split('\n')[0] ?? '');
      }
    });
  });
}

/** A CLI provider is there when `command --version` answers, here or on the agent's SSH host. */
export async function pingCli(agent: Agent, command: string, name: string): Promise<PingResult> {
  if (agent.mode === 'ssh') return pingOverSsh(agent, command, name);
  try {
    const version = await versionOf(command);
    return { status: 'online', message: `${name} 可用${version ? `: ${version}` : ''}` };
  } catch (err) {
    return { status: 'offline', message: (err as Error).message };
  }
}

function pingOverSsh(agent: Agent, command: string, name: string): Promise<PingResult> {
  return new Promise((resolve) => {
    const args = sshArgs(agent, remoteScript(agent.workDir, command, ['--version']));
    execFile('ssh', args, { timeout: 30_000, windowsHide: true }, (err, stdout, stderr) => {
      if (!err) {
        const version = stdout.trim().split('\n')[0] ?? '';
        resolve({
          status: 'online',
          message: `${name} 可用（${agent.sshHost}）${version ? `: ${version}` : ''}`,
        });
        return;
      }
      const e = err as NodeJS.ErrnoException & { code?: number | string };
      if (e.code === 'ENOENT') {
        resolve({ status: 'offline', message: '找不到 ssh 命令：请在这台电脑上安装 OpenSSH 客户端' });
        return;
      }
      const code = typeof e.code === 'number' ? e.code : null;
      const failure = sshFailure(agent, code, stderr, command);
      resolve({
        status: 'offline',
        message: failure ?? (stripPidMark(stderr).trim() || e.message).slice(0, 300),
      });
    });
  });
}

/** `<CLI home>/skills`, the home given by `envKey` when set, else `~/<dotDir>`. */
export function skillsUnder(dotDir: string, envKey?: string) {
  return (home: string, env: NodeJS.ProcessEnv): string[] => [
    path.join((envKey && env[envKey]) || path.join(home, dotDir), 'skills'),
  ];
}
