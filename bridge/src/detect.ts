import fs from 'node:fs';
import path from 'node:path';
import { CLI_COMMANDS } from './ping.js';
import { DISPLAY_NAMES } from './runners/index.js';
import type { Agent, Provider, Store } from './store/repo.js';

/** The first executable called `name` on PATH. */
export function onPath(name: string, pathText = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathText.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** On the first start, an agent for each provider CLI found on PATH, so the phone has something to talk to. */
export function detectAgents(store: Store): Agent[] {
  if (store.listAgents().length > 0) return [];
  const added: Agent[] = [];
  for (const [provider, command] of Object.entries(CLI_COMMANDS)) {
    if (!onPath(command)) continue;
    added.push(
      store.addAgent({
        name: DISPLAY_NAMES[provider] ?? provider,
        provider: provider as Provider,
        mode: 'local',
        sshHost: '',
        sshPort: 22,
        sshUser: 'root',
        sshKey: '',
        workDir: '~',
        model: '',
        baseUrl: '',
        apiKey: '',
        providerFlag: '',
      }),
    );
  }
  return added;
}
