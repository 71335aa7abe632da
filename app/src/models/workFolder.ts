import type {
  FileChangeRecord,
  WorkDiffAnswer,
  WorkFileAnswer,
  WorkFileRecord,
  WorkFileStatus,
  WorkFolderAnswer,
} from '@tavrin/protocol';
import {
  field,
  isJsonObject,
  optText,
  readFileChange,
  RecordFormatError,
  requiredBool,
  requiredText,
  type JsonObject,
  type KeyOf,
} from './models';

// A Record, so that a status the contract adds stops this file from compiling until it is drawn.
const STATUSES: Readonly<Record<WorkFileStatus, true>> = {
  modified: true,
  added: true,
  deleted: true,
  renamed: true,
  untracked: true,
};

function wrong(key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`"${key}" should be ${expected}, got ${JSON.stringify(value) ?? typeof value}`);
}

function object(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) wrong(what, 'an object', json);
  return json;
}

/** A line count, or null where the bridge could not count (binary, too large). */
function count<R>(json: JsonObject, key: KeyOf<R>): number | null {
  const v = field<R>(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) wrong(key, 'a count or null', v);
  return v;
}

/** W1: one changed file; a status the contract does not name makes the whole answer unreadable. */
export function readWorkFile(json: unknown): WorkFileRecord {
  type F = WorkFileRecord;
  const o = object(json, 'file');
  const status = requiredText<F>(o, 'status');
  if (!Object.hasOwn(STATUSES, status)) wrong('status', 'a status of the work folder', status);
  const from = optText<F>(o, 'from');
  return {
    path: requiredText<F>(o, 'path'),
    status: status as WorkFileStatus,
    ...(from !== null ? { from } : {}),
    added: count<F>(o, 'added'),
    removed: count<F>(o, 'removed'),
  };
}

/** W1: the work folder's status. Outside a repository there is nothing changed to list. */
export function readWorkFolder(json: unknown): WorkFolderAnswer {
  type A = WorkFolderAnswer;
  const o = object(json, 'answer');
  const repo = requiredBool<A>(o, 'repo');
  const files = field<A>(o, 'files');
  if (!Array.isArray(files)) wrong('files', 'a list', files);
  return {
    workDir: requiredText<A>(o, 'workDir'),
    repo,
    branch: repo ? optText<A>(o, 'branch') : null,
    files: repo ? files.map(readWorkFile) : [],
    cut: field<A>(o, 'cut') === true,
  };
}

/** W2: one file's diff against `HEAD`. */
export function readWorkDiff(json: unknown): FileChangeRecord {
  return readFileChange(field<WorkDiffAnswer>(object(json, 'answer'), 'change'));
}

/** W3: a file to read. A text file must carry its text; a binary one never does. */
export function readWorkFileAnswer(json: unknown): WorkFileAnswer {
  type A = WorkFileAnswer;
  const o = object(json, 'answer');
  const size = field<A>(o, 'size');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) wrong('size', 'a size', size);
  const binary = requiredBool<A>(o, 'binary');
  const text = optText<A>(o, 'text');
  if (!binary && text === null) throw new RecordFormatError('"text" is missing');
  return { path: requiredText<A>(o, 'path'), size, binary, text: binary ? null : text };
}
