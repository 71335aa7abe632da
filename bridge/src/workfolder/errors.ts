import {
  CODE_FILE_TOO_LARGE,
  CODE_OUTSIDE_WORKDIR,
  CODE_WORKDIR_FAILED,
  WORK_FILE_MAX_BYTES,
} from '@tavrin/protocol';
import { HttpError } from '../api/errors.js';

/** W4: the longest path a request may name. */
export const PATH_MAX_CHARS = 4096;

export const outsideWorkDir = () => new HttpError(400, CODE_OUTSIDE_WORKDIR, '路径必须在工作目录之内');
export const workDirFailed = (why: string) => new HttpError(502, CODE_WORKDIR_FAILED, why);
export const noSuchFile = (p: string) => new HttpError(404, 'not_found', `工作目录中没有这个文件: ${p}`);
export const notAFile = (p: string) => new HttpError(400, 'bad_request', `不是普通文件，无法打开: ${p}`);
export const notChanged = (p: string) =>
  new HttpError(404, 'not_found', `这个文件没有改动（不在工作目录的改动列表中）: ${p}`);
export const GIT_MISSING = '这台电脑上找不到 git 命令：请先安装 Git';

/** "2.3 MB", "1 MB", "512 KB": the sizes the phone shows next to the limit. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number(mb.toFixed(1))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const fileTooLarge = (size: number) =>
  new HttpError(
    413,
    CODE_FILE_TOO_LARGE,
    `文件太大（${sizeText(size)}），手机上只能打开 ${sizeText(WORK_FILE_MAX_BYTES)} 以内的文件`,
  );

/** Git's own words after ours: its last line says what went wrong ("fatal: …"). */
export function gitFailed(stderr: string): HttpError {
  const last = stderr.trim().split('\n').slice(-2).join(' ').trim();
  return workDirFailed(`git 读取工作目录失败: ${last || '未知错误'}`);
}

/**
 * W4, before anything touches the disk: a path relative to the work folder, never one that could
 * climb out of it by its words alone. Symlinks are the caller's to resolve.
 */
export function checkPath(p: string): string {
  if (p === '' || p.length > PATH_MAX_CHARS) throw outsideWorkDir();
  if (/\p{Cc}/u.test(p)) throw outsideWorkDir();
  // Windows' drive and UNC forms too: a bridge there reads `C:\x` as absolute.
  if (/^[/\\]/.test(p) || /^[A-Za-z]:/.test(p)) throw outsideWorkDir();
  if (p.split(/[/\\]/).includes('..')) throw outsideWorkDir();
  return p;
}
