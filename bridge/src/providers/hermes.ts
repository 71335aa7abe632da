import { execFile } from 'node:child_process';
import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import { hermesRunner, hermesRunsAs, hermesWays, probeHermesAcp } from '../runners/hermes.js';
import { pingCli, skillsUnder } from './cli.js';
import { wayNote } from './runWays.js';
import type { PingResult, ProviderModule } from './index.js';

const COMMAND = 'hermes';
const NAME = PROVIDER_NAMES.hermes;
// `--version` checks for updates before it answers, 5–10 s when offline.
const PING_TIMEOUT_MS = 3_000;

type AgentOf = Parameters<ProviderModule['ping']>[0];

/** The CLI answers, then whether it speaks ACP there, which the agents tab shows. */
async function pingHermes(agent: AgentOf): Promise<PingResult> {
  const found = await pingVersion(agent);
  if (found.status !== 'online') return found;
  const acp = await probeHermesAcp(agent);
  if (acp !== undefined) hermesWays.learn(agent, acp);
  return { ...found, message: found.message + wayNote(hermesRunsAs(agent)) };
}

function pingVersion(agent: AgentOf): Promise<PingResult> {
  if (agent.mode === 'ssh') return pingCli(agent, COMMAND, NAME);
  return new Promise((resolve) => {
    execFile(
      COMMAND,
      ['--version'],
      // SIGKILL: Hermes takes a while to wind down after SIGTERM.
      { timeout: PING_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout, stderr) => {
        if (!err) {
          const version = stdout.trim().split('\n')[0] ?? '';
          resolve({ status: 'online', message: `${NAME} 可用${version ? `: ${version}` : ''}` });
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === 'ENOENT') resolve({ status: 'offline', message: `找不到命令 ${COMMAND}` });
        // It started and is busy with its update check: installed, just not answering quickly.
        else if (e.killed)
          resolve({ status: 'online', message: `${NAME} 已安装（版本检查超时，可能是无法联网检查更新）` });
        else resolve({ status: 'offline', message: (stderr.trim() || e.message).slice(0, 300) });
      },
    );
  });
}

export const hermes = {
  id: 'hermes',
  displayName: NAME,
  cli: { command: COMMAND, installHint: '请在电脑上安装 Hermes Agent，并确认 hermes 命令在 PATH 中' },
  get runner() {
    return hermesRunner;
  },
  features: PROVIDER_FEATURES.hermes,
  runsAs: hermesRunsAs,
  ping: pingHermes,
  skillFolders: skillsUnder('.hermes', 'HERMES_HOME'),
  memoryFile: 'AGENTS.md',
  // Hermes runs whichever model its own configuration names.
  models: [],
  commands: [],
} satisfies ProviderModule;
