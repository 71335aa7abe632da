import fs from 'node:fs';
import path from 'node:path';
import { PROVIDER_MODULES } from './providers/index.js';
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

/**
 * N4: the providers whose CLI is on PATH now, so a phone with no agents can say whether there was
 * anything to find. A stat per PATH folder and provider: cheap enough to look each time.
 */
export function agentClisOnPath(pathText = process.env.PATH ?? ''): Provider[] {
  return PROVIDER_MODULES.filter((p) => p.cli && onPath(p.cli.command, pathText)).map((p) => p.id);
}

/** On the first start, an agent for each provider CLI found on PATH, so the phone has something to talk to. */
export function detectAgents(store: Store): Agent[] {
  if (store.listAgents().length > 0) return [];
  const added: Agent[] = [];
  for (const provider of PROVIDER_MODULES) {
    if (!provider.cli || !onPath(provider.cli.command)) continue;
    added.push(
      store.addAgent({
        name: provider.displayName,
        provider: provider.id,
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
