import {
  CHANGES_MAX_CHARS,
  CHANGES_MAX_FILES,
  PATCH_MAX_CHARS,
  type FileChangeKind,
  type FileChangeRecord,
} from '@tavrin/protocol';
import { structuredPatch } from 'diff';

/** Lines of context around each change, as `git diff` shows by default. */
const CONTEXT = 3;

/** A NUL in the first 8 KB is how Git tells a binary file; a diff of one means nothing on a phone. */
export function looksBinary(text: string): boolean {
  return text.slice(0, 8000).includes('\0');
}

/** `@@ -a,b +c,d @@` as Git writes it: an empty side starts before line 1, a count of one is left out. */
function hunkHeader(h: Hunk): string {
  const side = (start: number, lines: number) =>
    `${lines === 0 ? start - 1 : start}${lines === 1 ? '' : `,${lines}`}`;
  return `@@ -${side(h.oldStart, h.oldLines)} +${side(h.newStart, h.newLines)} @@`;
}

function headers(path: string, kind: FileChangeKind, movedTo?: string): string {
  const from = kind === 'add' ? '/dev/null' : `a/${path}`;
  const to = kind === 'delete' ? '/dev/null' : `b/${movedTo ?? path}`;
  return `diff --git a/${path} b/${movedTo ?? path}\n--- ${from}\n+++ ${to}\n`;
}

/** Lines added and removed by the hunks of a unified diff (its `---`/`+++` headers skipped). */
export function countPatch(patch: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  let inHunk = false;
  for (const line of patch.split('\n')) {
    if (line.startsWith('@@')) inHunk = true;
    else if (!inHunk) continue;
    else if (line.startsWith('+')) added++;
    else if (line.startsWith('-')) removed++;
  }
  return { added, removed };
}

/**
 * The change from `before` to `after` (null: the file did not exist, or no longer does), as
 * `git diff` would print it.
 */
export function filePatch(path: string, before: string | null, after: string | null): FileChangeRecord {
  const kind: FileChangeKind = before === null ? 'add' : after === null ? 'delete' : 'update';
  if (looksBinary(before ?? '') || looksBinary(after ?? '')) {
    return { path, kind, added: 0, removed: 0, patch: null };
  }
  const { hunks } = structuredPatch(path, path, before ?? '', after ?? '', '', '', { context: CONTEXT });
  let patch = headers(path, kind);
  let added = 0;
  let removed = 0;
  for (const h of hunks) {
    patch += hunkHeader(h) + '\n';
    for (const line of h.lines) {
      if (line.startsWith('+')) added++;
      else if (line.startsWith('-')) removed++;
      patch += line + '\n';
    }
  }
  return { path, kind, added, removed, patch: hunks.length ? patch : null };
}

/**
 * A change an agent described by its hunks (Codex's `diff`): headers put in front, counts taken.
 * For a new or deleted file Codex gives the whole content instead, which becomes its one hunk.
 */
export function describedPatch(
  path: string,
  kind: FileChangeKind,
  text: string,
  movedTo?: string,
): FileChangeRecord {
  if (kind !== 'update') {
    const whole = filePatch(path, kind === 'add' ? null : text, kind === 'add' ? text : null);
    return movedTo ? { ...whole, movedTo } : whole;
  }
  const body = text.endsWith('\n') || text === '' ? text : text + '\n';
  const record: FileChangeRecord = {
    path,
    kind,
    ...countPatch(body),
    patch: body.includes('@@') ? headers(path, kind, movedTo) + body : null,
  };
  if (movedTo) record.movedTo = movedTo;
  return record;
}

/** A hunk as jsdiff (and Claude Code, which uses it) gives one. */
export interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/** A change an agent already diffed into hunks (Claude Code's `structuredPatch`). */
export function hunksPatch(
  path: string,
  kind: FileChangeKind,
  hunks: readonly Hunk[],
): FileChangeRecord | null {
  if (!hunks.length) return null;
  let patch = headers(path, kind);
  for (const h of hunks) patch += hunkHeader(h) + '\n' + h.lines.map((l) => l + '\n').join('');
  return { path, kind, ...countPatch(patch), patch };
}

/** Text cut at the last whole line within `max` characters. */
function cutLines(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.lastIndexOf('\n', max - 1);
  return end > 0 ? text.slice(0, end + 1) : '';
}

/**
 * A call's changes as a row carries them: each patch within PATCH_MAX_CHARS, all of them within
 * CHANGES_MAX_CHARS (later files keep their counts and lose their patch), at most CHANGES_MAX_FILES.
 */
export function boundChanges(changes: readonly FileChangeRecord[]): FileChangeRecord[] {
  let room = CHANGES_MAX_CHARS;
  return changes.slice(0, CHANGES_MAX_FILES).map((c) => {
    if (c.patch === null) return c;
    const patch = cutLines(c.patch, Math.min(PATCH_MAX_CHARS, room));
    room -= patch.length;
    if (patch.length === c.patch.length) return c;
    return { ...c, patch: patch.includes('@@') ? patch : null, cut: true };
  });
}
