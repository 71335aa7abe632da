import type {
  FileChangeRecord,
  WorkDiffAnswer,
  WorkFileAnswer,
  WorkFileRecord,
  WorkFolderAnswer,
} from '@tavrin/protocol';
import { WORK_FILES_MAX } from '@tavrin/protocol';
import { boundChanges, countPatch, filePatch } from '../diffs/patch.js';
import { decodeText } from '../store/files.js';
import type { Agent } from '../store/repo.js';
import { checkPath, noSuchFile, notChanged } from './errors.js';
import { LocalFolder } from './local.js';
import type { Content, FolderReader, Output } from './reader.js';
import { RemoteFolder } from './remote.js';

function readerOf(agent: Agent): FolderReader {
  return agent.mode === 'ssh' ? new RemoteFolder(agent) : new LocalFolder(agent.workDir);
}

/** W1. */
export async function workFolder(agent: Agent): Promise<WorkFolderAnswer> {
  const scan = await readerOf(agent).status();
  return {
    workDir: agent.workDir.trim() || '~',
    repo: scan.repo,
    branch: scan.branch,
    files: scan.files.slice(0, WORK_FILES_MAX),
    cut: scan.cut || scan.files.length > WORK_FILES_MAX,
  };
}

/** W2. */
export async function workDiff(agent: Agent, rel: string): Promise<WorkDiffAnswer> {
  const { entry, patch, content } = await readerOf(agent).diff(checkPath(rel));
  if (!entry) throw notChanged(rel);
  if (entry.status === 'untracked') return { change: untrackedChange(entry.path, content) };
  return { change: trackedChange(entry, patch) };
}

/** W3. */
export async function workFile(agent: Agent, rel: string): Promise<WorkFileAnswer> {
  const { size, bytes } = await readerOf(agent).read(checkPath(rel));
  const text = decodeText(bytes);
  return { path: rel, size, binary: text === null, text };
}

/** An untracked file is a new one: all of it added, as `git diff` would show it once added. */
function untrackedChange(path: string, content: Content | undefined): FileChangeRecord {
  switch (content?.kind) {
    case 'link':
      return filePatch(path, null, content.target);
    case 'file': {
      const text = decodeText(content.bytes);
      return text === null
        ? { path, kind: 'add', added: 0, removed: 0, patch: null }
        : filePatch(path, null, text);
    }
    case 'large':
      // Too large to read for the phone: no diff, which is all a cut patch could say.
      return { path, kind: 'add', added: 0, removed: 0, patch: null, cut: true };
    default:
      throw noSuchFile(path);
  }
}

/** Git's patch of a tracked file against HEAD, counted by Git where it could, cut for the phone. */
function trackedChange(entry: WorkFileRecord, patch: Output | undefined): FileChangeRecord {
  let text = patch?.out.toString('utf8') ?? '';
  // An output cut short ends mid-line, perhaps mid-character: only its whole lines are kept.
  if (patch?.cut) text = text.slice(0, text.lastIndexOf('\n') + 1);
  const binary = !text.includes('\n@@') && /^Binary files .* differ$/m.test(text);
  const counted = countPatch(text);
  const record: FileChangeRecord = {
    path: entry.from ?? entry.path,
    kind: entry.status === 'added' ? 'add' : entry.status === 'deleted' ? 'delete' : 'update',
    ...(entry.from !== undefined ? { movedTo: entry.path } : {}),
    added: entry.added ?? (binary ? 0 : counted.added),
    removed: entry.removed ?? (binary ? 0 : counted.removed),
    patch: binary || text === '' ? null : text,
    ...(patch?.cut ? { cut: true } : {}),
  };
  return boundChanges([record])[0]!;
}
