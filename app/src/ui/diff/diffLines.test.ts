/*
 * Runs the patch helpers on small literal patches, most of them on one two-hunk patch. Reading,
 * adopting and slicing are checked by counts of lines per hunk and by object identity. No
 * component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { adoptLines, gutterDigits, linesOf, readPatch } from './diffLines';

const HEAD = 'diff --git a/f.ts b/f.ts\n--- a/f.ts\n+++ b/f.ts\n';
// Two hunks of 3 code lines each; the header's `---`/`+++` lines are not code lines.
const TWO = `${HEAD}@@ -1,2 +1,2 @@\n a\n-b\n+B\n@@ -10,2 +10,3 @@\n c\n+d\n e\n\\ No newline at end of file\n`;

describe('readPatch', () => {
  // Limit 3 stops before the second header, so that hunk is absent. Limit 6 is not partial because
  // the backslash line is no code line.
  it.each([
    [Infinity, 6, false, [3, 3]],
    [6, 6, false, [3, 3]],
    [4, 4, true, [3, 1]],
    [3, 3, true, [3]],
    [0, 0, true, []],
  ])('read to %s code lines: %s of them, more after: %s', (limit, lines, partial, perHunk) => {
    const read = readPatch(TWO, limit);
    expect(read).toMatchObject({ lines, partial });
    expect(read.hunks.map((h) => h.changes.length)).toEqual(perHunk);
  });

  it.each([
    ['bare hunks', '@@ -1 +1 @@\n-a\n+b\n'],
    ['no diff --git line', '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n'],
    ['a new file', 'diff --git a/f b/f\n--- /dev/null\n+++ b/f\n@@ -0,0 +1,2 @@\n+a\n+b\n'],
  ])('reads %s', (_, patch) => {
    expect(readPatch(patch).lines).toBe(2);
  });

  // DiffView needs this throw: it turns it into null and shows the raw text.
  it('fails on a hunk header without line numbers', () => {
    expect(() => readPatch(`${HEAD}@@\n-a\n+b\n`)).toThrow();
  });

  it('keeps the lines read first when read whole', () => {
    const first = readPatch(TWO, 4);
    const whole = readPatch(TWO);
    adoptLines(whole, first);
    // Identity matters here, since equal content would pass without adoption.
    expect(whole.hunks[0]!.changes[2]).toBe(first.hunks[0]!.changes[2]);
    expect(whole.hunks[1]!.changes[0]).toBe(first.hunks[1]!.changes[0]);
    expect(whole.hunks[1]!.changes.map((c) => c.content)).toEqual(['c', 'd', 'e']);
  });
});

// From 2 to 5 takes B without its header, then c and d with theirs.
it.each([
  [0, 3, [3], [true]],
  [0, 4, [3, 1], [true, true]],
  [2, 5, [1, 2], [false, true]],
  [4, 6, [2], [false]],
  [3, 99, [3], [true]],
])('linesOf from %i to %i: the hunks cut to it, and which start there', (start, end, sizes, heads) => {
  const part = linesOf(readPatch(TWO).hunks, start, end);
  expect(part.hunks.map((h) => h.changes.length)).toEqual(sizes);
  expect(part.heads).toEqual(heads);
});

// 9990 + 20 = 10010 gives 5 digits; 1 + 1 = 2 is raised to the minimum of 2.
it.each([
  [TWO, 2],
  [`${HEAD}@@ -9990,4 +9990,20 @@\n a\n`, 5],
  [`${HEAD}@@ -1 +1 @@\n-a\n+b\n`, 2],
  ['no hunks', 3],
])('gutterDigits of a patch ending at %#: %i', (patch, digits) => {
  expect(gutterDigits(patch)).toBe(digits);
});
