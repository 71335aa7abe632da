import type { FileChangeRecord } from '@tavrin/protocol';
import { boundChanges, describedPatch, filePatch, hunksPatch, type Hunk } from '../../diffs/patch.js';
import { relativePath } from '../../runners/activity.js';
import { isObj, str, type Json } from '../../runners/json.js';

/** The tools that change a file, and so get a diff. */
export const CLAUDE_FILE_TOOLS: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

/** What is known of a file's text: the text, null when it does not exist, undefined when not known. */
export type Known = string | null | undefined;

/** The file a call works on, as the CLI names it (absolute, as it writes them). */
export function claudeFile(input: Json): string {
  return str(input.file_path) || str(input.notebook_path);
}

interface Edit {
  old: string;
  new: string;
  all: boolean;
}

function claudeEdits(tool: string, input: Json): Edit[] | null {
  const one = (e: Json): Edit => ({
    old: str(e.old_string),
    new: str(e.new_string),
    all: e.replace_all === true,
  });
  if (tool === 'Edit') return [one(input)];
  if (tool === 'MultiEdit' && Array.isArray(input.edits)) return input.edits.filter(isObj).map(one);
  return null;
}

/**
 * `before` with the edits applied as the CLI applies them, in order; undefined when an old text
 * is not in it (the CLI would refuse the call, or matched it in a way of its own).
 */
function applyEdits(before: string | null, edits: Edit[]): string | undefined {
  let text = before ?? '';
  for (const e of edits) {
    // An empty old text on a file yet to be made is how Edit creates one.
    if (e.old === '') {
      if (text !== '') return undefined;
      text = e.new;
      continue;
    }
    if (!text.includes(e.old)) return undefined;
    // split/join: a replacement text is taken literally ("$&" in code stays "$&").
    text = e.all ? text.split(e.old).join(e.new) : text.replace(e.old, () => e.new);
  }
  return text;
}

/** What the call would leave of the file, from its input alone; undefined when that cannot tell. */
function afterInput(tool: string, input: Json, before: Known): Known {
  if (tool === 'Write') return typeof input.content === 'string' ? input.content : undefined;
  const edits = claudeEdits(tool, input);
  if (!edits || before === undefined) return undefined;
  return applyEdits(before, edits);
}

/**
 * Only the input to go by: each edit's old text against its new one, without the file around it
 * (so its line numbers count from the edit, not the file).
 */
function inputOnly(tool: string, input: Json, rel: string): FileChangeRecord[] {
  if (tool === 'Write' && typeof input.content === 'string') return [filePatch(rel, null, input.content)];
  const edits = claudeEdits(tool, input);
  if (!edits?.length) return [];
  // Each edit's hunks under one file's headers (the first three lines of each patch).
  const hunks = edits
    .map((e) => filePatch(rel, e.old, e.new).patch?.split('\n').slice(3).join('\n') ?? '')
    .join('');
  return hunks ? [describedPatch(rel, 'update', hunks)] : [];
}

function known(change: FileChangeRecord | null): FileChangeRecord[] {
  return change ? boundChanges([change]) : [];
}

/**
 * D1: the change a finished call made. `before` is the file when the call started and `after`
 * when its result came, where the bridge could read them. The CLI's own copy of the file before
 * (`originalFile`) is surer than a read racing the call; its patch stands in when the file after
 * cannot be read.
 */
export function claudeResultChanges(
  tool: string,
  input: Json,
  result: unknown,
  cwd: string | undefined,
  before: Known,
  after: Known,
): FileChangeRecord[] {
  if (!CLAUDE_FILE_TOOLS.has(tool)) return [];
  const r = isObj(result) ? result : {};
  const file = str(r.filePath) || claudeFile(input);
  if (!file) return [];
  const rel = relativePath(file, cwd);
  const old: Known =
    'originalFile' in r && (typeof r.originalFile === 'string' || r.originalFile === null)
      ? r.originalFile
      : before;
  // A Write that made the file says so even when the copy before is missing.
  const was = r.type === 'create' ? null : old;
  const now = after !== undefined ? after : afterInput(tool, input, was);
  if (was !== undefined && now !== undefined) return known(filePatch(rel, was, now));
  if (Array.isArray(r.structuredPatch)) {
    const hunks = r.structuredPatch.filter(isHunk);
    const patched = hunksPatch(rel, r.type === 'create' ? 'add' : 'update', hunks);
    if (patched) return known(patched);
  }
  return boundChanges(inputOnly(tool, input, rel));
}

/** D2: the change an ask would make to the file as it is now (`current`, where it could be read). */
export function claudeAskChanges(
  tool: string,
  input: Json,
  cwd: string | undefined,
  current: Known,
): FileChangeRecord[] {
  if (!CLAUDE_FILE_TOOLS.has(tool) || tool === 'NotebookEdit') return [];
  const file = claudeFile(input);
  if (!file) return [];
  const rel = relativePath(file, cwd);
  const after = afterInput(tool, input, current);
  if (current !== undefined && after !== undefined) return known(filePatch(rel, current, after));
  return boundChanges(inputOnly(tool, input, rel));
}

function isHunk(h: unknown): h is Hunk {
  return (
    isObj(h) &&
    typeof h.oldStart === 'number' &&
    typeof h.oldLines === 'number' &&
    typeof h.newStart === 'number' &&
    typeof h.newLines === 'number' &&
    Array.isArray(h.lines) &&
    h.lines.every((l) => typeof l === 'string')
  );
}
