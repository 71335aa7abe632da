/** The lines drawn at a time: a megabyte of text drawn at once would hold the page for seconds. */
export const CHUNK_LINES = 400;
/** A chunk also ends once it holds this many characters, so long lines make shorter chunks. */
export const CHUNK_CHARS = 60_000;
/** A line longer than this is drawn cut until the person asks for the rest (a minified file's one line). */
export const LINE_DRAW_MAX = 4_000;

/**
 * A file's lines as an editor numbers them: `\n`, `\r\n` and a lone `\r` each end one, and the
 * newline that ends the last line starts no empty one. An empty file has none.
 */
export function fileLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** Consecutive [start, end) ranges of line indexes, each within CHUNK_LINES and (but for one long line) CHUNK_CHARS. */
export function chunkBounds(
  lines: readonly string[],
  maxLines = CHUNK_LINES,
  maxChars = CHUNK_CHARS,
): [number, number][] {
  const bounds: [number, number][] = [];
  let start = 0;
  let chars = 0;
  for (let i = 0; i < lines.length; i++) {
    // What is drawn of a line, not its length: a cut line costs only its visible part.
    const cost = Math.min(lines[i]!.length, LINE_DRAW_MAX) + 1;
    if (i > start && (i - start >= maxLines || chars + cost > maxChars)) {
      bounds.push([start, i]);
      start = i;
      chars = 0;
    }
    chars += cost;
  }
  if (start < lines.length) bounds.push([start, lines.length]);
  return bounds;
}

/** "N KB" for the binary note: a file of a byte or more is never "0 KB". */
export function kilobytes(size: number): number {
  return Math.ceil(size / 1024);
}
