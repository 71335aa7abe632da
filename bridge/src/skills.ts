import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROVIDER_MODULES, providerModule } from './providers/index.js';

export interface InstalledSkill {
  provider: string;
  id: string;
  name: string;
  desc: string;
  category: string;
  path: string;
}

/** Where each provider's CLI keeps the skills installed for the user. */
export function skillFolders(provider: string, home = os.homedir(), env = process.env): string[] {
  return providerModule(provider)?.skillFolders?.(home, env) ?? [];
}

/** The `key: value` pairs of a SKILL.md front matter, folded and literal blocks included. */
export function frontMatter(text: string): Record<string, string> {
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!m) return {};
  const out: Record<string, string> = {};
  const lines = m[1]!.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const kv = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(lines[i]!);
    if (!kv) continue;
    let value = kv[2]!.trim();
    if (/^[>|][-+]?$/.test(value)) {
      const block: string[] = [];
      while (i + 1 < lines.length && /^(\s+|$)/.test(lines[i + 1]!) && lines[i + 1] !== '') {
        block.push(lines[++i]!.trim());
      }
      value = block.join(value.startsWith('>') ? ' ' : '\n');
    } else if (/^(['"]).*\1$/.test(value)) {
      value = value.slice(1, -1);
    }
    out[kv[1]!] = value;
  }
  return out;
}

export function discoverSkills(provider: string, home?: string, env?: NodeJS.ProcessEnv): InstalledSkill[] {
  const out: InstalledSkill[] = [];
  for (const folder of skillFolders(provider, home, env)) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const file = path.join(folder, e.name, 'SKILL.md');
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const fm = frontMatter(text);
      out.push({
        provider,
        id: `${provider}/${e.name}`,
        name: fm.name || e.name,
        desc: fm.description || '',
        category: fm.category || provider,
        path: file,
      });
    }
  }
  return out;
}

export function discoverAllSkills(home?: string, env?: NodeJS.ProcessEnv): InstalledSkill[] {
  return PROVIDER_MODULES.flatMap((p) => discoverSkills(p.id, home, env));
}
