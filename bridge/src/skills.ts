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

/** Where each provider's CLI keeps the skills installed for the user: `skills/` of its home. */
export function skillFolders(provider: string, home = os.homedir(), env = process.env): string[] {
  const cli = providerModule(provider)?.home;
  if (!cli) return [];
  return [path.join((cli.envKey && env[cli.envKey]) || path.join(home, cli.dotDir), 'skills')];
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

/**
 * Whether the CLI searches its skills folder recursively and files skills by category
 * (`<category>/<name>/SKILL.md`); the others read only the folder's own children.
 */
export function nestsByCategory(provider: string): boolean {
  return providerModule(provider)?.home?.skillsByCategory === true;
}

// Deep enough for Hermes' categories with a level to spare, bounded against a tree of any depth.
const NESTED_DEPTH = 3;

export function discoverSkills(provider: string, home?: string, env?: NodeJS.ProcessEnv): InstalledSkill[] {
  const out: InstalledSkill[] = [];
  const depth = nestsByCategory(provider) ? NESTED_DEPTH : 1;
  const walk = (folder: string, rel: string[], level: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      // Hidden folders hold the CLIs' own state (and an install's leftovers), not skills.
      if (e.name.startsWith('.')) continue;
      const file = path.join(folder, e.name, 'SKILL.md');
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        // Only a real folder is searched further: a link could lead back up the tree.
        if (level < depth && e.isDirectory()) walk(path.join(folder, e.name), [...rel, e.name], level + 1);
        continue;
      }
      const fm = frontMatter(text);
      out.push({
        provider,
        id: [provider, ...rel, e.name].join('/'),
        name: fm.name || e.name,
        desc: fm.description || '',
        category: fm.category || provider,
        path: file,
      });
    }
  };
  for (const folder of skillFolders(provider, home, env)) walk(folder, [], 1);
  return out;
}

export function discoverAllSkills(home?: string, env?: NodeJS.ProcessEnv): InstalledSkill[] {
  return PROVIDER_MODULES.flatMap((p) => discoverSkills(p.id, home, env));
}
