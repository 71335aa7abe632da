import {
  CODE_FILE_TOO_LARGE,
  CODE_OUTSIDE_WORKDIR,
  CODE_WORKDIR_FAILED,
  WORK_FILE_MAX_BYTES,
  type FileChangeRecord,
  type WorkFileAnswer,
  type WorkFileRecord,
  type WorkFileStatus,
  type WorkFolderAnswer,
} from '@tavrin/protocol';
import type { Failure, Outcome } from '../../services/transport';
import type { RestApi } from '../../services/restApi';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { failureText } from '../failures';

/** The routes this page reads; a test hands in its own. */
export type WorkFolderRest = Pick<RestApi, 'workFolder' | 'workDiff' | 'workFile'>;

/** A file of the work folder on show: on its way while it has neither an answer nor an error. */
export interface FileView {
  path: string;
  answer: WorkFileAnswer | null;
  error: string | null;
}

export interface WorkFolderFields {
  /** A read of the folder is on its way. */
  _loading: boolean;
  /** The last answer; null before the first and after a failed read, which shows `_error` instead. */
  _folder: WorkFolderAnswer | null;
  _error: string | null;
  /** The path whose diff is on its way. */
  _opening: string | null;
  /** The diff on show. */
  _diff: FileChangeRecord | null;
  _file: FileView | null;
  /** What the path field holds. */
  _pathInput: string;
}

/** The order the groups are listed in: what changed before what is new. */
export const STATUS_ORDER: readonly WorkFileStatus[] = [
  'modified',
  'added',
  'deleted',
  'renamed',
  'untracked',
];

export const STATUS_LABEL: Readonly<Record<WorkFileStatus, string>> = {
  modified: '修改',
  added: '新增',
  deleted: '删除',
  renamed: '重命名',
  untracked: '未跟踪',
};

/** The changed files by status, in STATUS_ORDER, each group in the bridge's order; empty groups left out. */
export function groupByStatus(
  files: readonly WorkFileRecord[],
): { status: WorkFileStatus; files: WorkFileRecord[] }[] {
  return STATUS_ORDER.map((status) => ({ status, files: files.filter((f) => f.status === status) })).filter(
    (g) => g.files.length > 0,
  );
}

/** A `/`-separated path as its file name and the folder it is in ("" at the top). */
export function splitPath(path: string): { name: string; folder: string } {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf('/');
  return at < 0
    ? { name: trimmed, folder: '' }
    : { name: trimmed.slice(at + 1), folder: trimmed.slice(0, at) };
}

/** The bridge's own words where it gave some; else what its refusal's code means; else by the kind. */
export function failureWords(failure: Failure): string {
  if (failure.kind === 'http' && failure.message === null) {
    switch (failure.code) {
      case CODE_OUTSIDE_WORKDIR:
        return '这个路径不在工作目录内';
      case CODE_FILE_TOO_LARGE:
        return `文件超过 ${WORK_FILE_MAX_BYTES / (1024 * 1024)} MB，无法打开`;
      case CODE_WORKDIR_FAILED:
        return '无法读取工作目录';
    }
  }
  return failureText(failure);
}

/**
 * The "改动" page of one agent: its work folder's changed files, a file's diff, a file read only.
 * Every read is numbered, so an answer that a newer read (or a close) overtook changes nothing.
 */
export class WorkFolderState extends ViewModel<WorkFolderFields> {
  private _loads = 0;
  private _diffs = 0;
  private _files = 0;

  constructor(
    private readonly rest: WorkFolderRest,
    readonly agentId: string,
  ) {
    super({
      _loading: false,
      _folder: null,
      _error: null,
      _opening: null,
      _diff: null,
      _file: null,
      _pathInput: '',
    });
  }

  /**
   * Reads the folder again. The list on show stays while it is on its way; a failure replaces it
   * with the reason, since a list that may be out of date would pass for the folder as it is.
   */
  async _load(): Promise<void> {
    const load = ++this._loads;
    this.setState({ _loading: true, _error: null });
    const outcome = await settled(this.rest.workFolder(this.agentId));
    if (load !== this._loads) return;
    if (outcome.ok) this.setState({ _loading: false, _folder: outcome.value, _error: null });
    else this.setState({ _loading: false, _folder: null, _error: failureWords(outcome.failure) });
  }

  /** Fetches one file's diff and shows it; a refusal is told and nothing opens. */
  async _openDiff(file: WorkFileRecord): Promise<void> {
    const read = ++this._diffs;
    this.setState({ _opening: file.path });
    const outcome = await settled(this.rest.workDiff(this.agentId, file.path));
    if (read !== this._diffs) return;
    if (outcome.ok) {
      this.setState({ _opening: null, _diff: outcome.value });
      return;
    }
    this.setState({ _opening: null });
    // A refused device goes back to pairing by itself.
    if (outcome.failure.kind !== 'unauthorized') showSnackBar(failureWords(outcome.failure), 'danger');
  }

  _closeDiff(): void {
    this._diffs++;
    this.setState({ _diff: null, _opening: null });
  }

  /** Opens a file of the work folder by its path relative to it; the bridge decides what may be read. */
  async _openFile(path: string): Promise<void> {
    const read = ++this._files;
    this.setState({ _file: { path, answer: null, error: null } });
    const outcome = await settled(this.rest.workFile(this.agentId, path));
    if (read !== this._files) return;
    this.setState({
      _file: outcome.ok
        ? { path, answer: outcome.value, error: null }
        : { path, answer: null, error: failureWords(outcome.failure) },
    });
  }

  _retryFile(): void {
    const file = this.state._file;
    if (file !== null) void this._openFile(file.path);
  }

  _closeFile(): void {
    this._files++;
    this.setState({ _file: null });
  }

  _setPathInput(text: string): void {
    this.setState({ _pathInput: text });
  }

  /** Opens what the path field names, without the spaces a keyboard leaves around it. */
  _openTypedPath(): void {
    const path = this.state._pathInput.trim();
    if (path !== '') void this._openFile(path);
  }
}

/** A call that threw (a reader's bug, a transport torn down) is a failure like any other. */
async function settled<T>(call: Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    return await call;
  } catch {
    return { ok: false, failure: { kind: 'unreadable', status: null, message: null, code: null } };
  }
}
