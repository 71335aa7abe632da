import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { openclawRunner, openclawWays, SSH_REASON } from '../runners/openclaw.js';
import { pingCli, skillsUnder } from './cli.js';
import type { Agent } from '../store/repo.js';
import type { ProviderModule } from './index.js';
import { wayNote } from './runWays.js';

const COMMAND = 'openclaw';
const NAME = PROVIDER_NAMES.openclaw;

const runsAs = (agent: Agent) => openclawWays.runsAs(agent, agent.mode === 'ssh' ? SSH_REASON : null);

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
  runsAs,
  async ping(agent) {
    const found = await pingCli(agent, COMMAND, NAME);
    if (found.status !== 'online') return found;
    return { ...found, message: found.message + wayNote(runsAs(agent)) };
  },
  // OpenClaw has no variable that moves its home.
  skillFolders: skillsUnder('.openclaw'),
  memoryFile: 'AGENTS.md',
  models: [],
  commands: [],
} satisfies ProviderModule;
