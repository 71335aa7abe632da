import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { codexReview, codexRunner } from '../runners/codex.js';
import { pingCli, skillsUnder } from './cli.js';
import type { ProviderModule } from './index.js';

const COMMAND = 'codex';
const NAME = PROVIDER_NAMES.codex;

export const codex = {
  id: 'codex',
  displayName: NAME,
  cli: {
    command: COMMAND,
    installHint: '请在电脑上安装 Codex CLI（npm install -g @openai/codex），并确认它在 PATH 中',
  },
  get runner() {
    return codexRunner;
  },
  features: PROVIDER_FEATURES.codex,
  ping: (agent) => pingCli(agent, COMMAND, NAME),
  skillFolders: skillsUnder('.codex', 'CODEX_HOME'),
  memoryFile: 'AGENTS.md',
  models: [
    { id: 'gpt-5-codex', name: 'GPT-5 Codex' },
    { id: 'gpt-5', name: 'GPT-5' },
    { id: 'gpt-5-mini', name: 'GPT-5 mini' },
  ],
  commands: [
    {
      name: '/review',
      run: (arg, ctx) => codexReview(ctx.agent, arg, ctx.model || ctx.agent.model, ctx.signal),
    },
  ],
} satisfies ProviderModule;
