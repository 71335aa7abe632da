import { PROVIDER_FEATURES, type PingAnswer } from '@tavrin/protocol';
import type { Agent } from '../../store/repo.js';
import { pingCli } from '../cli.js';
import { wayNote } from '../runWays.js';
import type { ProviderModule } from '../types.js';
import { HERMES, hermesRunner, hermesRunsAs, hermesWays, probeHermesAcp } from './runner.js';

/** The CLI answers, then whether it speaks ACP there, which the agents tab shows. */
async function pingHermes(agent: Agent): Promise<PingAnswer> {
  const found = await pingCli(agent, HERMES, {
    // `--version` checks for updates before it answers, 5–10 s when offline.
    timeoutMs: 3_000,
    slow: `${HERMES.name} 已安装（版本检查超时，可能是无法联网检查更新）`,
  });
  if (found.status !== 'online') return found;
  const acp = await probeHermesAcp(agent);
  if (acp !== undefined) hermesWays.learn(agent, acp);
  return { ...found, message: found.message + wayNote(hermesRunsAs(agent)) };
}

export const hermes = {
  id: 'hermes',
  displayName: HERMES.name,
  cli: HERMES,
  runner: hermesRunner,
  features: PROVIDER_FEATURES.hermes,
  runsAs: hermesRunsAs,
  ping: pingHermes,
  // Hermes searches its skills folder recursively and files skills by category.
  home: { dotDir: '.hermes', envKey: 'HERMES_HOME', skillsByCategory: true },
  memoryFile: 'AGENTS.md',
  // Hermes runs whichever model its own configuration names.
  models: [],
  commands: [],
} satisfies ProviderModule;
