import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PATCH_MAX_CHARS, WORK_FILE_MAX_BYTES, WORK_FILES_MAX } from '@tavrin/protocol';
import { HttpError } from '../api/errors.js';
import { resolveWorkDir } from '../runners/process.js';
import { RunError } from '../runners/types.js';
import {
  fileTooLarge,
  GIT_MISSING,
  gitFailed,
  noSuchFile,
  notAFile,
  outsideWorkDir,
  workDirFailed,
} from './errors.js';
import {
  BASE,
  bytesLookBinary,
  configEnv,
  diffArgs,
  EMPTY_TREE,
  FILTER_KEYS_ARGS,
  filterOverrides,
  findEntry,
  GIT_BASE,
  GIT_ENV,
  lineCount,
  NOT_A_REPO,
  NUMSTAT_ARGS,
  readScan,
  STATUS_ARGS,
  type Scan,
} from './git.js';
import type { Content, DiffSources, FileBytes, FolderReader, Output } from './reader.js';

const GIT_TIMEOUT_MS = 20_000;
/** Status and numstat of a folder with a great many changes; past this the list is cut. */
const STATUS_MAX_BYTES = 16 << 20;
/** A patch in UTF-8 can take four bytes a character; more than the phone is sent is never read. */
const PATCH_MAX_BYTES = PATCH_MAX_CHARS * 4;
/** Files whose lines are counted at once. */
const COUNT_PARALLEL = 16;

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO would block the open until a writer came; a regular file ignores the flag.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

interface GitResult extends Output {
  code: number;
  stderr: string;
}

/**
 * The bridge's environment without the GIT_ variables that would point git at another repository,
 * index or configuration than the folder's own.
 */
function gitEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^GIT_/i.test(k)) env[k] = v;
  return { ...env, ...GIT_ENV, ...configEnv([]), ...extra };
}

/** git in `dir`, never through a shell; an exit code is an answer, not an error. */
function git(dir: string, args: readonly string[], env: NodeJS.ProcessEnv, maxBuffer = 1 << 20) {
  return new Promise<GitResult>((resolve, reject) => {
    execFile(
      'git',
      [...GIT_BASE, ...args],
      { cwd: dir, env, encoding: 'buffer', maxBuffer, timeout: GIT_TIMEOUT_MS, windowsHide: true },
      (err, stdout, stderr) => {
        const stderrText = stderr.toString('utf8');
        if (!err) return resolve({ out: stdout, cut: false, code: 0, stderr: stderrText });
        const code = (err as { code?: unknown }).code;
        if (code === 'ENOENT') return reject(workDirFailed(GIT_MISSING));
        if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          return resolve({ out: stdout, cut: true, code: 0, stderr: stderrText });
        }
        if (err.killed) return reject(workDirFailed(`git 读取工作目录超时（${GIT_TIMEOUT_MS / 1000} 秒）`));
        if (typeof code === 'number') return resolve({ out: stdout, cut: false, code, stderr: stderrText });
        reject(workDirFailed(`git 读取工作目录失败: ${err.message}`));
      },
    );
  });
}

function folderOf(workDir: string): string {
  try {
    return fs.realpathSync(resolveWorkDir(workDir));
  } catch (err) {
    throw workDirFailed(err instanceof RunError ? err.message : `工作目录无法读取: ${workDir || '~'}`);
  }
}

/** Whether `real` is `root` or below it; both are real paths. */
export function within(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel));
}

const onDisk = (root: string, rel: string) => path.join(root, ...rel.split('/'));

async function realOrMissing(p: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    if (code === 'ELOOP') throw outsideWorkDir();
    throw workDirFailed(`无法读取文件: ${(err as Error).message}`);
  }
}

/**
 * At most WORK_FILE_MAX_BYTES of the regular file at `real`, which must still be the file `seen`
 * was taken of: a path swapped for a symlink (or another file) between the check and the open is
 * refused, and a file that grew past the limit meanwhile is too large.
 */
async function readChecked(real: string, seen: fs.Stats): Promise<Buffer> {
  const handle = await fs.promises.open(real, fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK).catch(() => {
    throw outsideWorkDir();
  });
  try {
    const st = await handle.stat();
    if (st.dev !== seen.dev || st.ino !== seen.ino || !st.isFile()) throw outsideWorkDir();
    if (st.size > WORK_FILE_MAX_BYTES) throw fileTooLarge(st.size);
    const buf = Buffer.alloc(WORK_FILE_MAX_BYTES + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > WORK_FILE_MAX_BYTES) throw fileTooLarge(Math.max(got, st.size));
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

export class LocalFolder implements FolderReader {
  constructor(private readonly workDir: string) {}

  async read(rel: string): Promise<FileBytes> {
    const root = folderOf(this.workDir);
    const real = await realOrMissing(onDisk(root, rel));
    if (real === null) throw noSuchFile(rel);
    if (!within(root, real)) throw outsideWorkDir();
    const seen = await fs.promises.stat(real);
    if (!seen.isFile()) throw notAFile(rel);
    if (seen.size > WORK_FILE_MAX_BYTES) throw fileTooLarge(seen.size);
    const bytes = await readChecked(real, seen);
    return { size: bytes.length, bytes };
  }

  /**
   * An untracked file as Git sees it: a symlink is its target's name, not what it points at. Its
   * folder must still be inside the work folder (it was when Git listed it).
   */
  private async untracked(root: string, rel: string): Promise<Content> {
    const full = onDisk(root, rel);
    const dir = await realOrMissing(path.dirname(full));
    if (dir === null || !within(root, dir)) return { kind: 'none' };
    const at = path.join(dir, path.basename(full));
    let seen: fs.Stats;
    try {
      seen = await fs.promises.lstat(at);
    } catch {
      return { kind: 'none' };
    }
    if (seen.isSymbolicLink()) return { kind: 'link', target: await fs.promises.readlink(at) };
    if (!seen.isFile()) return { kind: 'none' };
    if (seen.size > WORK_FILE_MAX_BYTES) return { kind: 'large', size: seen.size };
    try {
      return { kind: 'file', bytes: await readChecked(at, seen) };
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 413) return { kind: 'large', size: seen.size };
      return { kind: 'none' };
    }
  }

  /** Runs the scan's git commands; `env` comes back for the diff that follows. */
  private async scan(dir: string): Promise<{ scan: Scan; env: NodeJS.ProcessEnv; base: string }> {
    const plain = gitEnv();
    const inside = await git(dir, ['rev-parse', '--is-inside-work-tree'], plain);
    const notRepo = { scan: NOT_A_REPO, env: plain, base: EMPTY_TREE };
    if (inside.code !== 0) {
      if (/not a git repository/i.test(inside.stderr)) return notRepo;
      throw gitFailed(inside.stderr);
    }
    if (inside.out.toString('utf8').trim() !== 'true') return notRepo;
    const [filters, prefix, branch, head] = await Promise.all([
      git(dir, FILTER_KEYS_ARGS, plain),
      git(dir, ['rev-parse', '--show-prefix'], plain),
      git(dir, ['symbolic-ref', '--short', '-q', 'HEAD'], plain),
      git(dir, ['rev-parse', '-q', '--verify', 'HEAD^{commit}'], plain),
    ]);
    if (prefix.code !== 0) throw gitFailed(prefix.stderr);
    // Config names never hold a newline (Git refuses one even in a subsection).
    const keys = filters.code === 0 ? filters.out.toString('utf8').split('\n').filter(Boolean) : [];
    const env = gitEnv(configEnv(filterOverrides(keys)));
    const base = head.code === 0 ? 'HEAD' : EMPTY_TREE;
    const [status, numstat] = await Promise.all([
      git(dir, STATUS_ARGS, env, STATUS_MAX_BYTES),
      git(
        dir,
        NUMSTAT_ARGS.map((a) => (a === BASE ? base : a)),
        env,
        STATUS_MAX_BYTES,
      ),
    ]);
    if (status.code !== 0) throw gitFailed(status.stderr);
    if (numstat.code !== 0) throw gitFailed(numstat.stderr);
    const scan = readScan(
      branch.code === 0 ? branch.out.toString('utf8').trim() || null : null,
      prefix.out.toString('utf8').replace(/\n$/, ''),
      status,
      numstat.out,
    );
    return { scan, env, base };
  }

  async status(): Promise<Scan> {
    const dir = folderOf(this.workDir);
    const { scan } = await this.scan(dir);
    const untracked = scan.files.slice(0, WORK_FILES_MAX).filter((f) => f.status === 'untracked');
    for (let i = 0; i < untracked.length; i += COUNT_PARALLEL) {
      await Promise.all(
        untracked.slice(i, i + COUNT_PARALLEL).map(async (f) => {
          // A file that cannot be read now is not counted; the list stands without it.
          const c = await this.untracked(dir, f.path).catch((): Content => ({ kind: 'none' }));
          const lines =
            c.kind === 'link'
              ? lineCount(Buffer.from(c.target))
              : c.kind === 'file' && !bytesLookBinary(c.bytes)
                ? lineCount(c.bytes)
                : null;
          if (lines !== null) [f.added, f.removed] = [lines, 0];
        }),
      );
    }
    return scan;
  }

  async diff(rel: string): Promise<DiffSources> {
    const dir = folderOf(this.workDir);
    const { scan, env, base } = await this.scan(dir);
    const entry = findEntry(scan, rel);
    if (!entry) return { scan };
    if (entry.status === 'untracked') return { scan, entry, content: await this.untracked(dir, entry.path) };
    const sides = entry.from !== undefined ? [entry.path, entry.from] : [entry.path];
    const patch = await git(
      dir,
      diffArgs(sides).map((a) => (a === BASE ? base : a)),
      env,
      PATCH_MAX_BYTES,
    );
    if (patch.code !== 0) throw gitFailed(patch.stderr);
    return { scan, entry, patch };
  }
}
