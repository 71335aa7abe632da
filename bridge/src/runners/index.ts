import type { Agent } from '../store/repo.js';
import { claudeCodeRunner } from './claudeCode.js';
import { codexRunner } from './codex.js';
import { hermesRunner } from './hermes.js';
import { openaiCompatRunner } from './openaiCompat.js';
import { openclawRunner } from './openclaw.js';
import type { Runner } from './types.js';

export const DISPLAY_NAMES: Record<string, string> = {
  hermes: 'Hermes',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
  'openai-compat': 'OpenAI Compat',
};

const RUNNERS: Record<string, Runner> = {
  'claude-code': claudeCodeRunner,
  codex: codexRunner,
  hermes: hermesRunner,
  openclaw: openclawRunner,
  'openai-compat': openaiCompatRunner,
};

export function runnerFor(agent: Agent): Runner | string {
  const runner = RUNNERS[agent.provider];
  if (runner) return runner;
  const name = DISPLAY_NAMES[agent.provider] ?? agent.provider;
  return `${name} 暂不可用：此版本的 Tavrin Bridge 还不能运行 ${agent.provider} 类型的 agent`;
}

export function availableProviders(): string[] {
  return Object.keys(RUNNERS);
}
