import { parseDiff, tokenize, type ChangeData, type HunkData, type HunkTokens } from 'react-diff-view';
import { highlighter } from './languages';

/** One file's patch as far as it was read. */
export interface ReadPatch {
  hunks: HunkData[];
  /** Code lines (context, added, removed) in `hunks`. */
  lines: number;
  /** The patch goes on past what was read. */
  partial: boolean;
}

const AT = 64;
const SPACE = 32;
const PLUS = 43;
const MINUS = 45;

/**
 * The hunks of `patch` up to its `limit`-th code line. Only that much of the text is parsed, so a
 * patch of many thousand lines shows its first screen without being read whole. Throws on a
 * patch the parser cannot follow (a hunk header without line numbers, as some agents write).
 */
export function readPatch(patch: string, limit = Infinity): ReadPatch {
  const end = limit === Infinity ? null : cutAfter(patch, limit);
  const hunks = parseDiff(withHeader(end === null ? patch : patch.slice(0, end)))[0]?.hunks ?? [];
  return { hunks, lines: hunks.reduce((n, h) => n + h.changes.length, 0), partial: end !== null };
}

/**
 * Where the `limit`-th code line ends, when more code lines follow it (a hunk header after it is
 * left for later too); null when none does.
 */
function cutAfter(patch: string, limit: number): number | null {
  let code = 0;
  let end = 0;
  let inHunks = false;
  for (let at = 0; at < patch.length;) {
    const next = patch.indexOf('\n', at);
    const after = next < 0 ? patch.length : next + 1;
    const c = patch.charCodeAt(at);
    if (c === AT && patch.startsWith('@@', at)) inHunks = true;
    else if (inHunks && (c === SPACE || c === PLUS || c === MINUS)) {
      if (code === limit) return end;
      if (++code === limit) end = after;
    }
    at = after;
  }
  return null;
}

// The parser takes its first lines for the file's header whatever they are: a bare list of hunks
// would lose its first one.
function withHeader(patch: string): string {
  if (patch.startsWith('diff --git')) return patch;
  const head = 'diff --git a/file b/file\n';
  return patch.startsWith('--- ') ? head + patch : `${head}--- a/file\n+++ b/file\n${patch}`;
}

/**
 * Gives the lines that `prefix` (the same patch read less far) already made to `whole`, so rows
 * drawn before the rest was read keep their objects, and React keeps their rows.
 */
export function adoptLines(whole: ReadPatch, prefix: ReadPatch): void {
  prefix.hunks.forEach((h, i) => whole.hunks[i]?.changes.splice(0, h.changes.length, ...h.changes));
}

/** Code lines `start` to `end` of a patch, as the parts of its hunks they lie in. */
export interface LinesPart {
  hunks: HunkData[];
  /** Per hunk: it starts here (so its header shows), rather than going on from the part before. */
  heads: boolean[];
}

/** Code lines `start` (from 0) to `end` of `hunks`, each hunk whole or cut. */
export function linesOf(hunks: HunkData[], start: number, end: number): LinesPart {
  const part: LinesPart = { hunks: [], heads: [] };
  let at = 0;
  for (const h of hunks) {
    if (at >= end) break;
    const n = h.changes.length;
    if (at + n > start) {
      const from = Math.max(0, start - at);
      const to = Math.min(n, end - at);
      part.hunks.push(from === 0 && to === n ? h : { ...h, changes: h.changes.slice(from, to) });
      part.heads.push(from === 0);
    }
    at += n;
  }
  return part;
}

/** The widest line number the patch names, from its last hunk header: the gutter's width in digits. */
export function gutterDigits(patch: string): number {
  const at = patch.lastIndexOf('\n@@ ');
  const m = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))?/.exec(patch.slice(at + 1, at + 80));
  if (!m) return 3;
  const last = Math.max(Number(m[1]) + Number(m[2] ?? 1), Number(m[3]) + Number(m[4] ?? 1));
  return Math.max(2, String(last).length);
}

/**
 * Lines coloured in one call of the tokenizer. Its splitting into lines takes time by the square
 * of a call's size, and a call has a cost of its own: a few dozen lines is the least in all.
 */
const TOKEN_LINES = 50;

/**
 * Syntax colours of `changes`, by side and line number as the diff view looks them up. Lines are
 * coloured a block at a time, as one text per side numbered from 1, so colouring line 4,000 costs
 * no more than line 1 and a block of many small hunks is one call; a construct that began before
 * a block (a long comment) is not known to it. A block the tokenizer fails on shows as plain text.
 */
export function lineTokens(changes: ChangeData[], language: string): HunkTokens {
  const byLine: HunkTokens = { old: [], new: [] };
  for (let at = 0; at < changes.length; at += TOKEN_LINES) {
    const oldLines: number[] = [];
    const newLines: number[] = [];
    const renumbered = changes.slice(at, at + TOKEN_LINES).map((c): ChangeData => {
      if (c.type === 'normal') {
        oldLines.push(c.oldLineNumber);
        newLines.push(c.newLineNumber);
        return { ...c, oldLineNumber: oldLines.length, newLineNumber: newLines.length };
      }
      const lines = c.type === 'delete' ? oldLines : newLines;
      lines.push(c.lineNumber);
      return { ...c, lineNumber: lines.length };
    });
    const hunk: HunkData = {
      content: '',
      oldStart: 1,
      newStart: 1,
      oldLines: oldLines.length,
      newLines: newLines.length,
      changes: renumbered,
    };
    let tokens: HunkTokens;
    try {
      tokens = tokenize([hunk], { highlight: true, refractor: highlighter, language });
    } catch {
      continue;
    }
    oldLines.forEach((line, k) => (byLine.old[line - 1] = tokens.old[k] ?? []));
    newLines.forEach((line, k) => (byLine.new[line - 1] = tokens.new[k] ?? []));
  }
  return byLine;
}
