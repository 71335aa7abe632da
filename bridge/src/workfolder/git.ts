import type { WorkFileRecord } from '@tavrin/protocol';

/** What `HEAD` is diffed as in a repository without commits. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** Stands for the base (`HEAD` or the empty tree) in argument lists, filled in where git runs. */
export const BASE = '\0base';

/**
 * Settings that win over the repository's own (command-line scope), so reading a folder an agent
 * controls runs nothing of its choosing. A lazy fetch of a partial clone's missing objects would
 * use the repository's transport settings (`core.sshCommand`, `remote.*.uploadpack`): every
 * transport is refused outright, per protocol too since those settings outrank `protocol.allow`.
 */
const CONFIG = [
  'core.quotepath=off',
  'core.fsmonitor=false',
  'core.untrackedCache=false',
  'protocol.allow=never',
  ...['file', 'git', 'ssh', 'http', 'https', 'ext'].map((p) => `protocol.${p}.allow=never`),
];

/** In front of every git command: no pager, and the settings above. */
export const GIT_BASE: readonly string[] = ['--no-pager', ...CONFIG.flatMap((c) => ['-c', c])];

/**
 * The environment every git read runs with. No optional locks: a read never takes the index lock
 * (nor rewrites the index) under an agent that is writing. No prompts, no lazy fetch.
 */
export const GIT_ENV: Readonly<Record<string, string>> = {
  GIT_OPTIONAL_LOCKS: '0',
  GIT_TERMINAL_PROMPT: '0',
  GIT_NO_LAZY_FETCH: '1',
  LC_ALL: 'C',
};

/** Options of every diff: no external diff, no text conversion, no colour, paths the folder's. */
const DIFF_OPTIONS = [
  '--no-ext-diff',
  '--no-textconv',
  '--no-color',
  '--find-renames',
  '--relative',
  // A submodule's own configuration is out of reach of the settings above: only its commit counts.
  '--ignore-submodules=dirty',
  '--submodule=short',
];

export const STATUS_ARGS: readonly string[] = [
  'status',
  '--porcelain=v1',
  '-z',
  '--untracked-files=all',
  '--find-renames',
  '--ignore-submodules=dirty',
  '--',
  '.',
];

export const NUMSTAT_ARGS: readonly string[] = ['diff', '--numstat', '-z', ...DIFF_OPTIONS, BASE, '--', '.'];

/** `git diff` of these paths (relative to the folder) against the base, as a patch. */
export function diffArgs(paths: readonly string[]): string[] {
  return [
    'diff',
    ...DIFF_OPTIONS,
    // The headers the phone reads, whatever diff.noprefix or diff.mnemonicPrefix say.
    '--src-prefix=a/',
    '--dst-prefix=b/',
    BASE,
    '--',
    ...paths.map((p) => `:(literal)${p}`),
  ];
}

/** Lists the filter settings, whose drivers `git status` and `git diff` would run on the files. */
export const FILTER_KEYS_ARGS: readonly string[] = ['config', '--name-only', '--get-regexp', '^filter\\.'];

/**
 * Clean/smudge filters are named by `.gitattributes` and defined by the repository's config, so no
 * fixed setting turns them off: each driver the config names gets an empty command and is made
 * optional. As GIT_CONFIG_KEY_n/VALUE_n pairs, which take any driver name as it is.
 */
export function filterOverrides(keys: readonly string[]): [string, string][] {
  const drivers = new Set(
    keys.filter((k) => /^filter\..+\.[^.]+$/.test(k)).map((k) => k.slice(0, k.lastIndexOf('.'))),
  );
  return [...drivers].flatMap((d): [string, string][] => [
    [`${d}.clean`, ''],
    [`${d}.smudge`, ''],
    [`${d}.process`, ''],
    [`${d}.required`, 'false'],
  ]);
}

export function configEnv(overrides: readonly [string, string][]): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(overrides.length) };
  overrides.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return env;
}

/** NUL-separated fields; what follows the last NUL is empty, or unfinished in an output cut short. */
function fields(out: Buffer): string[] {
  const list = out.toString('utf8').split('\0');
  list.pop();
  return list;
}

interface StatusLine {
  xy: string;
  path: string;
  from?: string;
}

/** `git status --porcelain=v1 -z`: "XY path", a rename's or copy's old path in the next field. */
export function parseStatus(out: Buffer): StatusLine[] {
  const f = fields(out);
  const lines: StatusLine[] = [];
  for (let i = 0; i < f.length; i++) {
    const rec = f[i]!;
    if (rec.length < 4) continue;
    const line: StatusLine = { xy: rec.slice(0, 2), path: rec.slice(3) };
    if (/[RC]/.test(line.xy)) {
      const from = f[++i];
      if (from === undefined) break;
      line.from = from;
    }
    lines.push(line);
  }
  return lines;
}

export type Counts = { added: number; removed: number } | null;

/** `git diff --numstat -z`: counts by (new) path; a binary file's are null. */
export function parseNumstat(out: Buffer): Map<string, Counts> {
  const f = fields(out);
  const counts = new Map<string, Counts>();
  for (let i = 0; i < f.length; i++) {
    const m = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(f[i]!);
    if (!m) continue;
    let path = m[3]!;
    if (path === '') {
      // A rename: its old path, then its new one.
      i += 2;
      if (f[i] === undefined) break;
      path = f[i]!;
    }
    counts.set(path, m[1] === '-' ? null : { added: Number(m[1]), removed: Number(m[2]) });
  }
  return counts;
}

/** The folder's changes as W1 lists them. */
export interface Scan {
  repo: boolean;
  branch: string | null;
  /** Every changed file, in Git's order (tracked ones first); untracked counts filled in later. */
  files: WorkFileRecord[];
  /** Git's output was larger than the bridge reads: `files` is not all of them. */
  cut: boolean;
}

export const NOT_A_REPO: Scan = { repo: false, branch: null, files: [], cut: false };

/**
 * Git's status of the folder as the phone reads it. Status names paths from the repository's top
 * and the work folder may be below it: `prefix` (`git rev-parse --show-prefix`) is taken off, and
 * anything outside the folder left out. `numstat` ran with `--relative`, so its paths already are
 * the folder's.
 */
export function readScan(
  branch: string | null,
  prefix: string,
  status: { out: Buffer; cut: boolean },
  numstat: Buffer,
): Scan {
  const counts = parseNumstat(numstat);
  const inside = (p: string | undefined) =>
    p !== undefined && p.startsWith(prefix) && p.length > prefix.length ? p.slice(prefix.length) : undefined;
  const files: WorkFileRecord[] = [];
  for (const line of parseStatus(status.out)) {
    const path = inside(line.path);
    if (path === undefined || line.xy === '!!') continue;
    const from = inside(line.from);
    const [x, y] = [line.xy[0], line.xy[1]];
    let record: WorkFileRecord;
    if (line.xy === '??') {
      record = { path, status: 'untracked', added: null, removed: null };
    } else if (x === 'A' && y === 'D') {
      continue; // added to the index and deleted again: nothing differs from HEAD
    } else if (/[RC]/.test(line.xy) && y === 'D' && from !== undefined) {
      record = { path: from, status: 'deleted', added: null, removed: null };
    } else if (/R/.test(line.xy) && from !== undefined) {
      record = { path, status: 'renamed', from, added: null, removed: null };
    } else if (x === 'D' || y === 'D') {
      record = { path, status: 'deleted', added: null, removed: null };
    } else if (x === 'A' || y === 'A' || /C/.test(line.xy) || /R/.test(line.xy)) {
      // A copy, or a rename from outside the folder, is a new file here.
      record = { path, status: 'added', added: null, removed: null };
    } else {
      record = { path, status: 'modified', added: null, removed: null };
    }
    if (record.status !== 'untracked') {
      const c = counts.get(record.path);
      if (c) [record.added, record.removed] = [c.added, c.removed];
    }
    files.push(record);
  }
  return { repo: true, branch, files, cut: status.cut };
}

/** W2: the changed file a path names, by its path or a rename's old one. */
export function findEntry(scan: Scan, rel: string): WorkFileRecord | undefined {
  return scan.files.find((f) => f.path === rel) ?? scan.files.find((f) => f.from === rel);
}

/** Lines as `git diff --numstat` counts a new file: a last line without a newline counts too. */
export function lineCount(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) if (b === 0x0a) n++;
  return bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? n + 1 : n;
}

/** Git's test for binary: a NUL in the first 8000 bytes. */
export function bytesLookBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, 8000).includes(0);
}
