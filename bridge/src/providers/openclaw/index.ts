import { PROVIDER_FEATURES } from '@tavrin/protocol';
import type { Agent } from '../../store/repo.js';
import { pingCli } from '../cli.js';
import { wayNote } from '../runWays.js';
import type { ProviderModule } from '../types.js';
import { OPENCLAW, SSH_REASON, openclawGateway, openclawRunner, openclawWays } from './runner.js';

const runsAs = (agent: Agent) => openclawWays.runsAs(agent, agent.mode === 'ssh' ? SSH_REASON : null);

export const openclaw = {
  id: 'openclaw',
  displayName: OPENCLAW.name,
  cli: OPENCLAW,
  runner: openclawRunner,
  features: PROVIDER_FEATURES.openclaw,
  runsAs,
  async ping(agent) {
    const found = await pingCli(agent, OPENCLAW);
    if (found.status !== 'online') return found;
    return { ...found, message: found.message + wayNote(runsAs(agent)) };
  },
  // OpenClaw has no variable that moves its home.
  home: { dotDir: '.openclaw' },
  memoryFile: 'AGENTS.md',
  models: [],
  commands: [],
  useLog: (log) => openclawGateway.useLog(log),
  // Its turns are over: the gateway the bridge started for them goes with it.
  stop: () => openclawGateway.stop(),
} satisfies ProviderModule;
