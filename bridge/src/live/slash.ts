import os from 'node:os';
import { DISPLAY_NAMES } from '../runners/index.js';
import type { Agent, Store } from '../store/repo.js';
import { periodStart, tokenUsage } from '../usage/stats.js';

export interface SlashCommandInfo {
  name: string;
  desc: string;
}

// Commands the bridge carries out itself, for every provider.
const BRIDGE_COMMANDS: SlashCommandInfo[] = [
  { name: '/help', desc: '查看可用命令' },
  { name: '/cost', desc: '查看此 Agent 的用量与费用' },
  { name: '/status', desc: '查看 Agent、模型、工作目录和运行状态' },
];

export function slashCommandsFor(_provider: string): SlashCommandInfo[] {
  return BRIDGE_COMMANDS.map((c) => ({ ...c }));
}

export interface SlashContext {
  store: Store;
  agent: Agent;
  /** Whether an answer of this agent is being produced right now, for any device. */
  running: boolean;
  /** The model the device chose for this agent, when it sent one. */
  model: string | null;
}

function fmtTokens(n: number): string {
  return n.toLocaleString('en-US');
}

export function runSlashCommand(command: string, _arg: string | null, ctx: SlashContext): string {
  const { agent, store } = ctx;
  const provider = DISPLAY_NAMES[agent.provider] ?? agent.provider;
  switch (command) {
    case '/help': {
      const rows = slashCommandsFor(agent.provider).map((c) => `${c.name.padEnd(10)}${c.desc}`);
      return [`${agent.name}（${provider}）可用的命令：`, ...rows].join('\n');
    }
    case '/cost': {
      const lines = [`${agent.name} 的用量`];
      for (const [label, period] of [
        ['今天', 'today'],
        ['最近7天', 'week'],
        ['最近30天', 'month'],
        ['全部', 'all'],
      ] as const) {
        const u = tokenUsage(store, periodStart(period), agent.id);
        lines.push(
          `${label.padEnd(6, '　')} 请求 ${u.requestCount} 次 · 输入 ${fmtTokens(u.totalInput)} · 输出 ${fmtTokens(u.totalOutput)} · $${u.totalCost}`,
        );
      }
      return lines.join('\n');
    }
    case '/status': {
      const model = ctx.model || agent.model || '（默认）';
      const place =
        agent.mode === 'ssh' ? `${agent.sshUser}@${agent.sshHost}:${agent.sshPort}` : os.hostname();
      return [
        `Agent:    ${agent.name}`,
        `类型:     ${provider}`,
        `模型:     ${model}`,
        `位置:     ${agent.mode === 'ssh' ? 'SSH ' : '本地 '}${place}`,
        `工作目录: ${agent.workDir || '~'}`,
        `状态:     ${ctx.running ? '运行中' : '空闲'}`,
      ].join('\n');
    }
    default: {
      const names = slashCommandsFor(agent.provider)
        .map((c) => c.name)
        .join(' ');
      return `未知命令: ${command}\n可用命令: ${names}`;
    }
  }
}
