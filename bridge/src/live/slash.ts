import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_COMMANDS } from '@tavrin/protocol';
import type { ModelCatalogue } from '../models.js';
import { displayName, providerModule, type CommandContext } from '../providers/index.js';
import { expandHome } from '../runners/process.js';
import { remoteScript, sshCall, sshFailure } from '../runners/ssh.js';
import { RunError, type RunUsage } from '../runners/types.js';
import { discoverSkills, skillFolders } from '../skills.js';
import type { Agent, Store } from '../store/repo.js';
import { tableCost } from '../usage/prices.js';
import { periodStart, tokenUsage } from '../usage/stats.js';

export interface SlashCommandInfo {
  name: string;
  desc: string;
}

/** Only what the bridge can really carry out for that provider: the shared table's rows for it. */
export function slashCommandsFor(provider: string): SlashCommandInfo[] {
  const p = providerModule(provider);
  return BRIDGE_COMMANDS.filter((c) => !c.providers || (p && c.providers.includes(p.id))).map(
    ({ name, desc }) => ({
      name,
      desc: name === '/memory' && p?.memoryFile ? `${desc} ${p.memoryFile}` : desc,
    }),
  );
}

export interface SlashContext extends CommandContext {
  store: Store;
  /** Whether an answer of this agent is being produced right now, for any device. */
  running: boolean;
  models: ModelCatalogue;
}

const fmtTokens = (n: number) => n.toLocaleString('en-US');
const MEMORY_LIMIT = 16_000;

function bookUsage(ctx: SlashContext, usage: RunUsage | undefined): void {
  if (!usage || (usage.inputTokens === 0 && usage.outputTokens === 0 && !usage.costUsd)) return;
  const model = usage.model || ctx.model || ctx.agent.model || 'unknown';
  ctx.store.addUsage({
    time: Date.now(),
    agentId: ctx.agent.id,
    sessionId: ctx.session?.id ?? null,
    provider: ctx.agent.provider,
    model,
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    costUsd: usage.costUsd ?? tableCost(model, usage.inputTokens, usage.outputTokens),
  });
}

async function readMemory(agent: Agent, file: string): Promise<string | null> {
  if (agent.mode !== 'ssh') {
    const full = path.join(path.resolve(expandHome(agent.workDir.trim() || '~')), file);
    try {
      return fs.readFileSync(full, 'utf8');
    } catch {
      return null;
    }
  }
  const script = remoteScript(agent.workDir, 'sh', ['-c', `cat -- ${file} 2>/dev/null || exit 3`]);
  const r = await sshCall(agent, script, { maxBuffer: 4 << 20 });
  if (!r.error) return r.stdout;
  if (r.code === 3) return null;
  throw new RunError('ssh', sshFailure(agent, r.code, r.stderr, 'sh') ?? r.error.message);
}

export async function runSlashCommand(
  command: string,
  arg: string | null,
  ctx: SlashContext,
): Promise<string> {
  const { agent, store } = ctx;
  const provider = displayName(agent.provider);
  const available = slashCommandsFor(agent.provider);
  if (!available.some((c) => c.name === command)) {
    return `未知命令: ${command}\n可用命令: ${available.map((c) => c.name).join(' ')}`;
  }
  switch (command) {
    case '/help':
      return [
        `${agent.name}（${provider}）可用的命令：`,
        ...available.map((c) => `${c.name.padEnd(10)}${c.desc}`),
      ].join('\n');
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
        agent.mode === 'ssh'
          ? `SSH ${agent.sshUser}@${agent.sshHost}:${agent.sshPort}`
          : `本地 ${os.hostname()}`;
      return [
        `Agent:    ${agent.name}`,
        `类型:     ${provider}`,
        `模型:     ${model}`,
        `位置:     ${place}`,
        `工作目录: ${agent.workDir || '~'}`,
        `会话:     ${ctx.session ? ctx.session.title : '（无）'}`,
        `状态:     ${ctx.running ? '运行中' : '空闲'}`,
      ].join('\n');
    }
    case '/rest':
    case '/reset': {
      const s = ctx.session;
      if (!s) return '还没有会话，无需重置';
      store.setConversationId(s.id, null);
      // Providers without a conversation id of their own get the session's history cut here.
      const last = store.listMessages(s.id).at(-1)?.seq ?? 0;
      store.setProviderState(s.id, providerModule(agent.provider)?.stateAfterReset?.(last) ?? null);
      return `已重置会话「${s.title}」：下一条消息将开始新的对话`;
    }
    case '/model': {
      const models = await ctx.models.list(agent.provider);
      const current = ctx.model || agent.model || '（默认）';
      if (!models.length) return `当前模型: ${current}\n没有可列出的模型；发送 /model 名称 直接指定`;
      return [
        `当前模型: ${current}`,
        '可用模型:',
        ...models.map((m) => `  ${m.id}${m.name !== m.id ? `  ${m.name}` : ''}`),
        '发送 /model 名称 切换',
      ].join('\n');
    }
    case '/skills': {
      const skills = discoverSkills(agent.provider);
      if (!skills.length) return `没有找到已安装的技能（${skillFolders(agent.provider).join(', ')}）`;
      return [
        `已安装的技能（${skills.length}）:`,
        ...skills.map((s) => `• ${s.name}${s.desc ? ` — ${s.desc}` : ''}`),
      ].join('\n');
    }
    case '/memory': {
      const file = providerModule(agent.provider)!.memoryFile!;
      const text = await readMemory(agent, file);
      if (text === null) return `${agent.workDir || '~'} 中没有 ${file}`;
      const body = text.length > MEMORY_LIMIT ? `${text.slice(0, MEMORY_LIMIT)}\n…（已截断）` : text;
      return `${file}:\n${body}`;
    }
    default: {
      const own = providerModule(agent.provider)?.commands.find((c) => c.name === command);
      if (!own) return `未知命令: ${command}`;
      const r = await own.run(arg, ctx);
      bookUsage(ctx, r.usage);
      return r.output;
    }
  }
}
