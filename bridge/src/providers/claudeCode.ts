import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { claudeCodeRunner, claudeCompact } from '../runners/claudeCode.js';
import { pingCli, skillsUnder } from './cli.js';
import type { ProviderModule } from './index.js';

const COMMAND = 'claude';
const NAME = PROVIDER_NAMES['claude-code'];

export const claudeCode = {
  id: 'claude-code',
  displayName: NAME,
  cli: {
    command: COMMAND,
    installHint: '请在电脑上安装 Claude Code（npm install -g @anthropic-ai/claude-code），并确认它在 PATH 中',
  },
  get runner() {
    return claudeCodeRunner;
  },
  features: PROVIDER_FEATURES['claude-code'],
  ping: (agent) => pingCli(agent, COMMAND, NAME),
  skillFolders: skillsUnder('.claude', 'CLAUDE_CONFIG_DIR'),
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
