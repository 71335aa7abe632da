import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  INSTALL_TARGETS,
  PROVIDER_NAMES,
  type InstallAnswer,
  type InstallKind,
  type MarketplaceItemRecord,
  type Provider,
} from '@tavrin/protocol';
import { providerModule, type CliHome } from '../providers/index.js';
import { SSH_MISSING, posixQuote, sshCall, sshFailure } from '../runners/ssh.js';
import { RunError } from '../runners/types.js';
import { discoverAllSkills, nestsByCategory } from '../skills.js';
import type { Agent } from '../store/repo.js';
import { BUNDLED_SKILLS, BUNDLED_WORKFLOWS, contentOf, pastedText, type CatalogueItem } from './catalogue.js';

/** Why an install did not happen; the words are for the phone to show as they are. */
export class InstallError extends Error {
  constructor(
    readonly kind: 'already_installed' | 'not_supported' | 'install_failed',
    message: string,
  ) {
    super(message);
  }
}

/** Where an entry goes under its CLI's home, and whether that is a folder (a skill) or one file. */
function placeOf(kind: InstallKind, item: CatalogueItem, provider: Provider) {
  // Skills go to `skills/` of the CLI's home, workflows where it reads commands of its own.
  const home = providerModule(provider)?.home;
  if (!home || !INSTALL_TARGETS[provider][kind]) return undefined;
  if (kind === 'skill') {
    const rel = ['skills', ...(nestsByCategory(provider) ? [item.category] : []), item.id].join('/');
    return { home, rel, file: 'SKILL.md' };
  }
  return home.commands ? { home, rel: `${home.commands}/${item.id}.md`, file: null } : undefined;
}

/** The CLI's home on this computer, and how it is shown: never more of the computer than `~`. */
function localHome(home: CliHome, env: NodeJS.ProcessEnv) {
  const moved = home.envKey ? env[home.envKey] : undefined;
  return moved
    ? { dir: moved, shown: `$${home.envKey}` }
    : { dir: path.join(os.homedir(), home.dotDir), shown: `~/${home.dotDir}` };
}

const exists = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The providers whose CLI on this computer already has the entry. */
function installedHere(kind: InstallKind, item: CatalogueItem, env: NodeJS.ProcessEnv): Provider[] {
  return (Object.keys(INSTALL_TARGETS) as Provider[]).filter((p) => {
    const place = placeOf(kind, item, p);
    return place !== undefined && exists(path.join(localHome(place.home, env).dir, place.rel));
  });
}

/** Skills installed for the CLIs on this computer first, then the catalogue, each marked (I1, I2). */
export function skillRecords(env = process.env): MarketplaceItemRecord[] {
  const installed = discoverAllSkills(undefined, env).map((s): MarketplaceItemRecord => {
    // One of ours, as we installed it, goes by its catalogue name rather than its folder's.
    const own = BUNDLED_SKILLS.find((i) => i.id === s.name && path.basename(path.dirname(s.path)) === i.id);
    return {
      id: s.id,
      name: own?.name ?? s.name,
      desc: own?.desc ?? s.desc,
      category: s.category,
      downloads: null,
      rating: null,
      installable: false,
      installedFor: [s.provider as Provider],
    };
  });
  return [
    ...installed,
    ...BUNDLED_SKILLS.map((item) => ({
      ...item,
      installable: true,
      installedFor: installedHere('skill', item, env),
    })),
  ];
}

export function workflowRecords(env = process.env): MarketplaceItemRecord[] {
  return BUNDLED_WORKFLOWS.map((item) => ({
    ...item,
    installable: true,
    installedFor: installedHere('workflow', item, env),
    content: pastedText(contentOf('workflow', item.id)),
  }));
}

const WHAT: Record<InstallKind, string> = { skill: '技能', workflow: '工作流' };

/** Puts a catalogue entry where the agent's CLI reads it: here, or on the agent's SSH host. */
export async function install(
  kind: InstallKind,
  item: CatalogueItem,
  agent: Agent,
  env = process.env,
): Promise<InstallAnswer['installed']> {
  const place = placeOf(kind, item, agent.provider);
  if (!place) {
    throw new InstallError('not_supported', `${PROVIDER_NAMES[agent.provider]} 不支持安装${WHAT[kind]}`);
  }
  const text = contentOf(kind, item.id);
  if (agent.mode === 'ssh') {
    const shown = await installOverSsh(agent, place, text, item.name);
    return { name: item.name, path: `${shown}/${place.rel}`, host: agent.sshHost };
  }
  const home = localHome(place.home, env);
  const shown = `${home.shown}/${place.rel}`;
  const target = path.join(home.dir, place.rel);
  const already = () => new InstallError('already_installed', `${item.name} 已经安装在 ${shown}`);
  const failed = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'EACCES' || code === 'EPERM' ? '没有写入权限' : (code ?? '未知错误');
    return new InstallError('install_failed', `无法写入 ${shown}: ${why}`);
  };
  if (exists(target)) throw already();
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch (err) {
    throw failed(err);
  }
  // Made here or not at all (mkdir, and wx for files): never written through a link, nor over
  // anything that appeared since the look above.
  try {
    if (place.file === null) {
      fs.writeFileSync(target, text, { flag: 'wx', mode: 0o644 });
    } else {
      fs.mkdirSync(target);
      try {
        fs.writeFileSync(path.join(target, place.file), text, { flag: 'wx', mode: 0o644 });
      } catch (err) {
        fs.rmSync(target, { recursive: true, force: true });
        throw err;
      }
    }
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EEXIST' ? already() : failed(err);
  }
  return { name: item.name, path: shown, host: null };
}

const ALREADY_EXIT = 73;

/**
 * The remote side: a fixed script, the CLI's home variable its only part that varies by provider
 * (a name from our table), the place and the size as arguments, the text on stdin. The size check
 * catches a connection cut mid-way, which the remote `cat` would take for the end of the text.
 * Prints "moved" when the variable set the home, so the answer shows the path as it was.
 */
function remoteScript(home: CliHome, folderFile: string | null): string {
  const base = home.envKey
    ? `if [ -n "\${${home.envKey}:-}" ]; then b=$${home.envKey}; echo moved; else b=$HOME/${home.dotDir}; fi`
    : `b=$HOME/${home.dotDir}`;
  const size = (f: string) => `[ "$(wc -c < ${f} | tr -dc 0-9)" = "$2" ]`;
  const write =
    folderFile === null
      ? [
          // Made empty first with noclobber, so a file that appeared meanwhile is never written over.
          'mkdir -p -- "$(dirname -- "$t")" && (set -C; : > "$t") || exit 1',
          `cat > "$t" && ${size('"$t"')} && exit 0`,
          'rm -f -- "$t"; exit 1',
        ]
      : [
          'mkdir -p -- "$(dirname -- "$t")" && mkdir -- "$t" || exit 1',
          `cat > "$t"/${folderFile} && ${size(`"$t"/${folderFile}`)} && exit 0`,
          'rm -rf -- "$t"; exit 1',
        ];
  return [base, 't=$b/$1', `if [ -e "$t" ] || [ -L "$t" ]; then exit ${ALREADY_EXIT}; fi`, ...write].join(
    '\n',
  );
}

/** The system's own reason from the last line ("Permission denied"), without the remote paths before it. */
function reason(stderr: string): string {
  const line = stderr.trim().split('\n').pop() ?? '';
  return line.split(': ').pop()?.slice(0, 200) || '写入不完整';
}

async function installOverSsh(
  agent: Agent,
  place: NonNullable<ReturnType<typeof placeOf>>,
  text: string,
  name: string,
): Promise<string> {
  const script = remoteScript(place.home, place.file);
  const size = String(Buffer.byteLength(text));
  const command = ['sh', '-c', script, 'tavrin-install', place.rel, size].map(posixQuote).join(' ');
  let r;
  try {
    r = await sshCall(agent, command, { stdin: text });
  } catch (err) {
    throw new InstallError('install_failed', err instanceof RunError ? err.message : String(err));
  }
  const shownHome =
    place.home.envKey && r.stdout.includes('moved') ? `$${place.home.envKey}` : `~/${place.home.dotDir}`;
  if (!r.error) return shownHome;
  const where = `${agent.sshHost} 上的 ${shownHome}/${place.rel}`;
  if (r.code === ALREADY_EXIT) throw new InstallError('already_installed', `${name} 已经安装在 ${where}`);
  if (r.error.code === 'ENOENT') throw new InstallError('install_failed', SSH_MISSING);
  const failure =
    sshFailure(agent, r.code, r.stderr, 'sh') ??
    (r.error.killed ? `连接 ${agent.sshHost} 超时` : `无法写入 ${where}: ${reason(r.stderr)}`);
  throw new InstallError('install_failed', failure);
}
