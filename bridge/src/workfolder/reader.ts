import type { WorkFileRecord } from '@tavrin/protocol';
import type { Scan } from './git.js';

/** An untracked file as a diff needs it: what Git would diff, without following a last symlink. */
export type Content =
  | { kind: 'link'; target: string }
  | { kind: 'file'; bytes: Buffer }
  | { kind: 'large'; size: number }
  | { kind: 'none' };

/** Git's output, and whether it was longer than the bridge reads. */
export interface Output {
  out: Buffer;
  cut: boolean;
}

export interface DiffSources {
  scan: Scan;
  /** The changed file the path names (W2), absent when it names none. */
  entry?: WorkFileRecord;
  /** `git diff` of the entry (both sides of a rename); absent for an untracked file. */
  patch?: Output;
  /** The file itself when it is not in the index. */
  content?: Content;
}

/** The bytes of a file of the folder, all of them (never more than WORK_FILE_MAX_BYTES). */
export interface FileBytes {
  size: number;
  bytes: Buffer;
}

/** One agent's work folder, here or over SSH; every error is an HttpError the phone can show. */
export interface FolderReader {
  /** W1's changes, untracked files counted. */
  status(): Promise<Scan>;
  /** W2: the changed file `rel` names (or a rename's `from`), and its diff or content. */
  diff(rel: string): Promise<DiffSources>;
  /** W3/W4: a regular file inside the folder, symlinks followed and checked. */
  read(rel: string): Promise<FileBytes>;
}
