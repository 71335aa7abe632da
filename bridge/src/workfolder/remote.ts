import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { PATCH_MAX_CHARS, WORK_FILE_MAX_BYTES, WORK_FILES_MAX } from '@tavrin/protocol';
import {
  posixQuote as q,
  remoteScript,
  sshArgs,
  sshFailure,
  SSH_MISSING,
  stripPidMark,
} from '../runners/ssh.js';
import { RunError } from '../runners/types.js';
import type { Agent } from '../store/repo.js';
import { fileTooLarge, gitFailed, noSuchFile, notAFile, outsideWorkDir, workDirFailed } from './errors.js';
import {
  BASE,
  diffArgs,
  EMPTY_TREE,
  FILTER_KEYS_ARGS,
  findEntry,
  GIT_BASE,
  GIT_ENV,
  NOT_A_REPO,
  NUMSTAT_ARGS,
  readScan,
  STATUS_ARGS,
  type Scan,
} from './git.js';
import type { Content, DiffSources, FileBytes, FolderReader, Output } from './reader.js';

// The same reads as local.ts, as POSIX sh scripts run in the folder on the agent's host. Each
// script is one word of `sh -c`, the paths it reads its positional parameters, so nothing of an
// agent's or a phone's choosing is ever shell text. One connection answers a whole request: the
// script writes its parts one after the other, each ended by a line with a marker and the part's
// exit code. The marker is random and comes on stdin, so no file or command line can forge it.

const SSH_TIMEOUT_MS = 30_000;
const OUTPUT_MAX_BYTES = 64 << 20;
const PATCH_MAX_BYTES = PATCH_MAX_CHARS * 4;
const LIMIT = WORK_FILE_MAX_BYTES;

const gitWords = (args: readonly string[]) => args.map((a) => (a === BASE ? '"$b"' : q(a))).join(' ');

const FRAME = ['IFS= read -r m || exit 96', `s() { printf '\\n%s %s\\n' "$m" "$1"; }`];

/**
 * git as local.ts runs it: none of the login's GIT_ variables, the same settings and environment,
 * every filter driver the config names emptied. Its first part says whether this is a repository.
 */
const GIT_PRELUDE = [
  'command -v git >/dev/null 2>&1 || { echo "git: not found" >&2; exit 127; }',
  `unset $(env | sed -n 's/^\\(GIT_[A-Za-z0-9_]*\\)=.*/\\1/p')`,
  `export ${Object.entries(GIT_ENV)
    .map(([k, v]) => `${k}=${q(v)}`)
    .join(' ')}`,
  `g() { git ${gitWords(GIT_BASE)} "$@"; }`,
  'i=$(g rev-parse --is-inside-work-tree); c=$?; printf %s "$i"; s $c',
  '[ "$i" = true ] || exit 0',
  `k=$(g ${gitWords(FILTER_KEYS_ARGS)} 2>/dev/null)`,
  "n=0; set -f; IFS='\n'",
  'for k in $k; do d=${k%.*}; for v in clean smudge process required; do',
  '  w=; [ "$v" = required ] && w=false',
  '  export "GIT_CONFIG_KEY_$n=$d.$v" "GIT_CONFIG_VALUE_$n=$w"; n=$((n+1))',
  'done; done',
  'unset IFS; set +f; export GIT_CONFIG_COUNT=$n',
  `b=HEAD; g rev-parse -q --verify 'HEAD^{commit}' >/dev/null || b=${EMPTY_TREE}`,
];

const SCAN = [
  'g rev-parse --show-prefix; s $?',
  'g symbolic-ref --short -q HEAD; s $?',
  `g ${gitWords(STATUS_ARGS)}; s $?`,
  `g ${gitWords(NUMSTAT_ARGS)}; s $?`,
];

/** Per untracked file: its path, NUL, then its line count or "-" (too large, binary, not a file). */
const COUNT_EACH = [
  'for f; do p=./$f',
  'if [ -L "$p" ]; then i=1',
  'elif [ -f "$p" ]; then z=$(wc -c <"$p"); z=$((z))',
  `  if [ "$z" -gt ${LIMIT} ]; then i=-`,
  '  else t=$(head -c 8000 "$p" | tr -d \'\\000\' | wc -c)',
  '    if [ $((t)) -ne $((z < 8000 ? z : 8000)) ]; then i=-; else i=$(grep -c \'\' <"$p"); fi',
  '  fi',
  'else i=-; fi',
  `printf '%s\\000%s\\n' "$f" "$i"`,
  'done',
].join('\n');

/** NUL and newline swapped around `head -n`, so it keeps the first files of a NUL-separated list. */
const COUNTS =
  "g ls-files -z --others --exclude-standard -- . | tr '\\000\\n' '\\n\\000' | " +
  `head -n ${WORK_FILES_MAX} | tr '\\000\\n' '\\n\\000' | xargs -0 sh -c ${q(COUNT_EACH)} sh; s 0`;

/** $1 when it is not in the index: a symlink's target (L), a file (F), too large (T size), or X. */
const CONTENT = [
  'if g ls-files --error-unmatch -- ":(literal)$1" >/dev/null 2>&1; then s 1; else',
  'p=./$1; r=$(pwd -P); r=${r%/}',
  'd=$(cd -- "$(dirname "$p")" 2>/dev/null && pwd -P) || d=',
  'case $d/ in "$r"/*) ;; *) d= ;; esac',
  'if [ -z "$d" ]; then printf X',
  'elif [ -L "$p" ]; then printf L; readlink "$p"',
  `elif [ -f "$p" ]; then z=$(wc -c <"$p"); z=$((z))`,
  `  if [ "$z" -gt ${LIMIT} ]; then printf T%s "$z"; else printf F; head -c ${LIMIT + 1} "$p"; fi`,
  'else printf X; fi; s 0; fi',
];

/** `git diff` of the positional parameters, at most PATCH_MAX_BYTES of it, with git's exit code. */
const DIFF = [
  'n=$#; for a; do set -- "$@" ":(literal)$a"; done; shift $n',
  `{ c=$( { { g ${gitWords(diffArgs([]))} "$@"; echo $? >&3; } | head -c ${PATCH_MAX_BYTES} >&4; } 3>&1 ); } 4>&1`,
  's "$c"',
];

/** W4 on the remote side: the real path (symlinks followed) inside the folder's, a regular file. */
const READ = [
  'r=$(pwd -P); r=${r%/}; p=./$1',
  'if [ ! -e "$p" ]; then s 44; exit 0; fi',
  'f=$(realpath "$p" 2>/dev/null || readlink -f "$p" 2>/dev/null)',
  'case $f in "$r") s 41; exit 0 ;; "$r"/*) ;; *) s 40; exit 0 ;; esac',
  '[ -f "$f" ] || { s 41; exit 0; }',
  'z=$(wc -c <"$f") || { s 44; exit 0; }; z=$((z)); printf "%s\\n" "$z"',
  `if [ "$z" -gt ${LIMIT} ]; then s 43; exit 0; fi`,
  `head -c ${LIMIT + 1} "$f"; s 0`,
];

const script = (...parts: string[][]) => parts.flat().join('\n');
const STATUS_SCRIPT = script(FRAME, GIT_PRELUDE, SCAN, [COUNTS]);
const DIFF_SCRIPT = script(FRAME, GIT_PRELUDE, SCAN, CONTENT, DIFF);
const RENAME_SCRIPT = script(FRAME, GIT_PRELUDE, DIFF);
const READ_SCRIPT = script(FRAME, READ);

interface Part {
  out: Buffer;
  code: number;
}

function parts(out: Buffer, marker: string): Part[] {
  const sep = Buffer.from(`\n${marker} `);
  const list: Part[] = [];
  let pos = 0;
  for (;;) {
    const at = out.indexOf(sep, pos);
    if (at < 0) return list;
    const end = out.indexOf(0x0a, at + sep.length);
    if (end < 0) return list;
    list.push({ out: out.subarray(pos, at), code: Number(out.subarray(at + sep.length, end).toString()) });
    pos = end + 1;
  }
}

export class RemoteFolder implements FolderReader {
  constructor(private readonly agent: Agent) {}

  /** One script in the folder on the agent's host; its parts, or the words why it did not run. */
  private run(body: string, args: string[]): Promise<{ parts: Part[]; stderr: string }> {
    const { agent } = this;
    let argv: string[];
    try {
      argv = sshArgs(agent, remoteScript(agent.workDir, 'sh', ['-c', body, 'sh', ...args]));
    } catch (err) {
      return Promise.reject(workDirFailed(err instanceof RunError ? err.message : String(err)));
    }
    const marker = randomBytes(18).toString('hex');
    return new Promise((resolve, reject) => {
      const child = execFile(
        'ssh',
        argv,
        { encoding: 'buffer', maxBuffer: OUTPUT_MAX_BYTES, timeout: SSH_TIMEOUT_MS, windowsHide: true },
        (err, stdout, stderrBytes) => {
          const stderr = stripPidMark(stderrBytes.toString('utf8'));
          if (!err) return resolve({ parts: parts(stdout, marker), stderr });
          const code = (err as { code?: unknown }).code;
          if (code === 'ENOENT') return reject(workDirFailed(SSH_MISSING));
          if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
            return reject(workDirFailed(`${agent.sshHost} 上的工作目录改动太多，无法读取`));
          }
          if (err.killed) {
            return reject(
              workDirFailed(`读取 ${agent.sshHost} 上的工作目录超时（${SSH_TIMEOUT_MS / 1000} 秒）`),
            );
          }
          const exit = typeof code === 'number' ? code : null;
          const why = sshFailure(agent, exit, stderr, 'git');
          const tail = stderr.trim().split('\n').slice(-2).join(' ');
          reject(workDirFailed(why ?? `读取 ${agent.sshHost} 上的工作目录失败: ${tail || `退出码 ${exit}`}`));
        },
      );
      // An ssh that gave up before reading closes the pipe: its exit says why, not the write.
      child.stdin?.on('error', () => {});
      child.stdin?.end(marker + '\n');
    });
  }

  /** The repository parts every git script starts with; null when the folder is not in one. */
  private scanOf(list: Part[], stderr: string): { scan: Scan; rest: Part[] } {
    const [inside, prefix, branch, status, numstat, ...rest] = list;
    if (!inside) throw gitFailed(stderr);
    if (inside.code !== 0 && !/not a git repository/i.test(stderr)) throw gitFailed(stderr);
    if (inside.code !== 0 || inside.out.toString() !== 'true') return { scan: NOT_A_REPO, rest: [] };
    if (!prefix || !branch || !status || !numstat) throw gitFailed(stderr);
    for (const p of [prefix, status, numstat]) if (p.code !== 0) throw gitFailed(stderr);
    const scan = readScan(
      branch.code === 0 ? branch.out.toString('utf8').trim() || null : null,
      prefix.out.toString('utf8').replace(/\n$/, ''),
      { out: status.out, cut: false },
      numstat.out,
    );
    return { scan, rest };
  }

  async status(): Promise<Scan> {
    const { parts: list, stderr } = await this.run(STATUS_SCRIPT, []);
    const { scan, rest } = this.scanOf(list, stderr);
    const counts = new Map<string, number>();
    const text = rest[0]?.out.toString('utf8') ?? '';
    for (const m of text.matchAll(/([^\0]*)\0(-|\d+)\n/g)) if (m[2] !== '-') counts.set(m[1]!, Number(m[2]));
    for (const f of scan.files.slice(0, WORK_FILES_MAX)) {
      const lines = f.status === 'untracked' ? counts.get(f.path) : undefined;
      if (lines !== undefined) [f.added, f.removed] = [lines, 0];
    }
    return scan;
  }

  async diff(rel: string): Promise<DiffSources> {
    const { parts: list, stderr } = await this.run(DIFF_SCRIPT, [rel]);
    const { scan, rest } = this.scanOf(list, stderr);
    const entry = findEntry(scan, rel);
    if (!entry) return { scan };
    const [content, patch] = rest;
    if (entry.status === 'untracked') return { scan, entry, content: contentOf(content) };
    if (entry.from !== undefined) {
      // The scan had to come first to know the other side of the rename.
      const again = await this.run(RENAME_SCRIPT, [entry.path, entry.from]);
      return { scan, entry, patch: patchOf(again.parts[1], again.stderr) };
    }
    return { scan, entry, patch: patchOf(patch, stderr) };
  }

  async read(rel: string): Promise<FileBytes> {
    const { parts: list, stderr } = await this.run(READ_SCRIPT, [rel]);
    const part = list[0];
    if (!part) throw workDirFailed(`读取 ${this.agent.sshHost} 上的文件失败: ${stderr.trim() || '没有回答'}`);
    const nl = part.out.indexOf(0x0a);
    const size = nl > 0 ? Number(part.out.subarray(0, nl).toString()) : 0;
    switch (part.code) {
      case 0: {
        const bytes = part.out.subarray(nl + 1);
        if (bytes.length > LIMIT) throw fileTooLarge(Math.max(size, bytes.length));
        return { size: bytes.length, bytes: Buffer.from(bytes) };
      }
      case 40:
        throw outsideWorkDir();
      case 41:
        throw notAFile(rel);
      case 43:
        throw fileTooLarge(size);
      default:
        throw noSuchFile(rel);
    }
  }
}

function patchOf(part: Part | undefined, stderr: string): Output {
  if (!part) throw gitFailed(stderr);
  const cut = part.out.length >= PATCH_MAX_BYTES;
  if (!cut && part.code !== 0) throw gitFailed(stderr);
  return { out: part.out, cut };
}

function contentOf(part: Part | undefined): Content {
  const out = part?.out;
  if (!out || part.code !== 0 || out.length === 0) return { kind: 'none' };
  const rest = out.subarray(1);
  switch (String.fromCharCode(out[0]!)) {
    case 'L':
      return { kind: 'link', target: rest.toString('utf8').replace(/\n$/, '') };
    case 'F':
      if (rest.length > LIMIT) return { kind: 'large', size: rest.length };
      return { kind: 'file', bytes: Buffer.from(rest) };
    case 'T':
      return { kind: 'large', size: Number(rest.toString()) };
    default:
      return { kind: 'none' };
  }
}
