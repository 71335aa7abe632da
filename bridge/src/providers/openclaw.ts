import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { openclawRunner } from '../runners/openclaw.js';
import { pingCli, skillsUnder } from './cli.js';
import type { ProviderModule } from './index.js';

const COMMAND = 'openclaw';
const NAME = PROVIDER_NAMES.openclaw;

export const openclaw = {
  id: 'openclaw',
  displayName: NAME,
  cli: {
    command: COMMAND,
    installHint: '请在电脑上安装 OpenClaw（需要 Node 24：npm install -g openclaw），并确认它在 PATH 中',
  },
  get runner() {
    return openclawRunner;
  },
  features: PROVIDER_FEATURES.openclaw,
  ping: (agent) => pingCli(agent, COMMAND, NAME),
  // OpenClaw has no variable that moves its home.
  skillFolders: skillsUnder('.openclaw'),
  memoryFile: 'AGENTS.md',
  models: [],
  commands: [],
} satisfies ProviderModule;
