import { execFile } from 'node:child_process';
import type { HttpError } from './http.js';
import { listRemoteModels, modelsUrl } from './models.js';
import { DISPLAY_NAMES } from './runners/index.js';
import { remoteScript, sshArgs, sshFailure, stripPidMark } from './runners/ssh.js';
import type { Agent } from './store/repo.js';

export interface PingResult {
  status: 'online' | 'offline';
  message: string;
}

export const CLI_COMMANDS: Record<string, string> = {
  hermes: 'hermes',
  'claude-code': 'claude',
  codex: 'codex',
  openclaw: 'openclaw',
};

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

export async function pingAgent(agent: Agent): Promise<PingResult> {
  const name = DISPLAY_NAMES[agent.provider] ?? agent.provider;
  if (agent.provider === 'openai-compat') {
    if (!agent.baseUrl) return { status: 'offline', message: '未设置 API 地址' };
    try {
      const models = await listRemoteModels(agent, TIMEOUT_MS);
      return {
        status: 'online',
        message: `API 可用，${models.length} 个模型（${modelsUrl(agent.baseUrl)}）`,
      };
    } catch (err) {
      const e = err as HttpError;
      return { status: 'offline', message: `API 不可用: ${e.code ?? e.message}` };
    }
  }
  const command = CLI_COMMANDS[agent.provider];
  if (!command) return { status: 'offline', message: `未知的 Agent 类型: ${agent.provider}` };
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
