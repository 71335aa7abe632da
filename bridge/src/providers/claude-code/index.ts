import { PROVIDER_FEATURES } from '@tavrin/protocol';
import { pingCli } from '../cli.js';
import type { ProviderModule } from '../types.js';
import { CLAUDE, claudeCodeRunner, claudeCompact } from './runner.js';

export const claudeCode = {
  id: 'claude-code',
  displayName: CLAUDE.name,
  cli: CLAUDE,
  runner: claudeCodeRunner,
  features: PROVIDER_FEATURES['claude-code'],
  ping: (agent) => pingCli(agent, CLAUDE),
  // Workflows become its own commands: commands/<name>.md is /name.
  home: { dotDir: '.claude', envKey: 'CLAUDE_CONFIG_DIR', commands: 'commands' },
  memoryFile: 'CLAUDE.md',
  models: [
    { id: 'sonnet', name: 'Sonnet（最新）' },
    { id: 'opus', name: 'Opus（最新）' },
    { id: 'haiku', name: 'Haiku（最新）' },
    { id: 'claude-sonnet-4-5', name: 'Claude Sonnet 4.5' },
    { id: 'claude-opus-4-1', name: 'Claude Opus 4.1' },
    { id: 'claude-haiku-4-5', name: 'Claude Haiku 4.5' },
  ],
  commands: [
    {
      name: '/compact',
      run: (_arg, ctx) => {
        const conversation = ctx.session?.conversationId;
        if (!conversation) return Promise.resolve({ output: '当前会话还没有可压缩的上下文' });
        return claudeCompact(ctx.agent, conversation, ctx.signal);
      },
    },
  ],
} satisfies ProviderModule;
