import path from 'node:path';

/** Lines of a tool's output kept for the phone: enough to recognise it, not to read a log. */
export const DETAIL_LINES = 5;
const SUMMARY_CHARS = 120;

/** The first `n` non-empty lines of `text`, or null when there are none. */
export function firstLines(text: unknown, n = DETAIL_LINES): string | null {
  if (typeof text !== 'string') return null;
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.length > 0)
    .slice(0, n);
  return lines.length ? lines.join('\n') : null;
}

/** One line, cut to a length a row between bubbles can show. */
export function oneLine(text: string): string {
  const line = (text.split(/\r?\n/).find((l) => l.trim()) ?? '').trim();
  const points = Array.from(line);
  return points.length > SUMMARY_CHARS ? points.slice(0, SUMMARY_CHARS - 1).join('') + '…' : line;
}

/** A path relative to the work folder when it lies inside it, else as given. */
export function relativePath(file: string, workDir: string | undefined): string {
  if (!workDir || !path.isAbsolute(file)) return file;
  const rel = path.relative(workDir, file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : file;
}

/** Lines of a text file, not counting the empty one after a final newline. */
export function lineCount(text: string): number {
  if (!text) return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

/** "+3 −1 行" from unified-diff lines. */
export function diffSize(lines: string[]): string {
  let added = 0;
  let removed = 0;
  for (const l of lines) {
    if (l.startsWith('+')) added++;
    else if (l.startsWith('-')) removed++;
  }
  return `+${added} −${removed} 行`;
}

/** Characters of an approval's detail: enough to judge a change, not to review a file. */
const DETAIL_CHARS = 2_000;

/** Text cut to what an approval shows, marked where it was cut. */
export function cutText(text: string, max = DETAIL_CHARS): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max - 1).join('') + '…' : text;
}
