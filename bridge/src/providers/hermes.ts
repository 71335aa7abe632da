import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { hermesRunner } from '../runners/hermes.js';
import { pingCli, skillsUnder } from './cli.js';
import type { ProviderModule } from './index.js';

const COMMAND = 'hermes';
const NAME = PROVIDER_NAMES.hermes;

export const hermes = {
  id: 'hermes',
  displayName: NAME,
  cli: { command: COMMAND, installHint: '请在电脑上安装 Hermes Agent，并确认 hermes 命令在 PATH 中' },
  get runner() {
    return hermesRunner;
  },
  features: PROVIDER_FEATURES.hermes,
  ping: (agent) => pingCli(agent, COMMAND, NAME),
  skillFolders: skillsUnder('.hermes', 'HERMES_HOME'),
  memoryFile: 'AGENTS.md',
  // Hermes runs whichever model its own configuration names.
  models: [],
  commands: [],
} satisfies ProviderModule;
