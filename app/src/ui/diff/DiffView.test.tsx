// @vitest-environment jsdom
import type { FileChangeRecord } from '@tavrin/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiffView, firstLines, MORE_LINES } from './DiffView';
import { highlighter } from './languages';

afterEach(cleanup);

// As `git diff` printed it (less its index line): three hunks, the last without a final newline.
const PATCH = `diff --git a/src/app.ts b/src/app.ts
--- a/src/app.ts
+++ b/src/app.ts
@@ -3,6 +3,8 @@ import { readFile } from 'node:fs/promises';
 export interface Options {
   root: string;
   verbose: boolean;
+  /** Where logs go. */
+  logFile?: string;
 }
 
 export async function load(path: string): Promise<string> {
@@ -11,7 +13,7 @@ export async function load(path: string): Promise<string> {
 }
 
 export function greet(name: string): string {
-  return 'Hello, ' + name;
+  return \`Hello, \${name}\`;
 }
 
 export function sum(xs: number[]): number {
@@ -20,4 +22,5 @@ export function sum(xs: number[]): number {
   return total;
 }
 
-export const VERSION = '1.0.0';
+export const VERSION = '1.1.0';
+export const BUILD = 42;
\\ No newline at end of file
`;

/**
 * The counts match `PATCH`: five added and two removed lines over its three hunks. `over` is
 * spread last, so a test replaces just the fields it names.
 */
function change(over: Partial<FileChangeRecord> = {}): FileChangeRecord {
  return { path: 'src/app.ts', kind: 'update', added: 5, removed: 2, patch: PATCH, ...over };
}

/** A new file of `n` lines, as one hunk. */
function bigPatch(n: number): string {
  // Each line carries its own number followed by a space, so a search for `line43 ` cannot match
  // `line430`.
  const lines = Array.from({ length: n }, (_, i) => `+const line${i + 1} = ${i + 1};`);
  return `diff --git a/big.ts b/big.ts\n--- /dev/null\n+++ b/big.ts\n@@ -0,0 +1,${n} @@\n${lines.join('\n')}\n`;
}

/**
 * The `queryAll` form gives an empty list when nothing is drawn, where `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId('diff-line');
/** Each drawn row as "type old new text". */
const described = () =>
  rows().map((r) => {
    // The cells are old number, new number and code. A one-sided row has one empty number cell,
    // which shows up as two spaces in a row: `add  6 …`.
    const [oldNo, newNo, code] = [...r.children].map((td) => td.textContent);
    return `${r.dataset.type} ${oldNo} ${newNo} ${code}`;
  });

/** IntersectionObserver as the browser has it, reporting only when a test says so. */
class FakeObserver {
  /**
   * The component creates its observers itself, so this shared list is how a test gets hold of
   * them. It has to be emptied before each test, or earlier observers would be counted.
   */
  static all: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /** The live observer reports its target in view (or not). */
  static report(isIntersecting: boolean) {
    // Observers already disconnected are skipped, and exactly one must remain. A report therefore
    // fails when an old observer was left running, or when nothing is being watched any more.
    const live = FakeObserver.all.filter((o) => !o.disconnected);
    expect(live).toHaveLength(1);
    const o = live[0]!;
    // `act` applies the state change before `report` returns, so the caller can count the new rows
    // straight away.
    act(() =>
      o.callback(
        o.observed.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      ),
    );
  }
}

beforeEach(() => {
  FakeObserver.all = [];
  // jsdom has no IntersectionObserver of its own, so the fake must be in place before a view
  // renders.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Vitest runs a function returned from `beforeEach` as the clean-up after each test.
  return () => vi.unstubAllGlobals();
});

describe('DiffView', () => {
  it('draws each line of every hunk with its old and new numbers', () => {
    render(<DiffView change={change()} />);
    // Numbers restart from each hunk's header. The two lines added in the first hunk put the new
    // side two ahead, so the second starts at 11 and 13. An empty source line has a single space
    // as its code, hence the two trailing spaces, and the `No newline` marker gets no row.
    expect(described()).toEqual([
      'normal 3 3 export interface Options {',
      'normal 4 4   root: string;',
      'normal 5 5   verbose: boolean;',
      'add  6   /** Where logs go. */',
      'add  7   logFile?: string;',
      'normal 6 8 }',
      'normal 7 9  ',
      'normal 8 10 export async function load(path: string): Promise<string> {',
      'normal 11 13 }',
      'normal 12 14  ',
      'normal 13 15 export function greet(name: string): string {',
      "del 14    return 'Hello, ' + name;",
      'add  16   return `Hello, ${name}`;',
      'normal 15 17 }',
      'normal 16 18  ',
      'normal 17 19 export function sum(xs: number[]): number {',
      'normal 20 22   return total;',
      'normal 21 23 }',
      'normal 22 24  ',
      "del 23  export const VERSION = '1.0.0';",
      "add  25 export const VERSION = '1.1.0';",
      'add  26 export const BUILD = 42;',
    ]);
    const headers = [...document.querySelectorAll('.tv-diff__hunk-text')].map((h) => h.textContent);
    expect(headers).toEqual([
      "@@ -3,6 +3,8 @@ import { readFile } from 'node:fs/promises';",
      '@@ -11,7 +13,7 @@ export async function load(path: string): Promise<string> {',
      '@@ -20,4 +22,5 @@ export function sum(xs: number[]): number {',
    ]);
    expect(screen.getByTestId('change-counts').textContent).toBe('+5−2');
  });

  // The extension is matched whatever its case, and an unknown or absent one leaves the code
  // plain.
  it.each([
    ['src/app.ts', true],
    ['src/App.TSX', true],
    ['notes/readme.md', true],
    ['data/blob.xyz', false],
    ['Makefile', false],
  ])('colours %s by its extension: %s', (path, coloured) => {
    render(<DiffView change={change({ path })} />);
    // "export" is a keyword in TypeScript; in Markdown some other token colours the code lines.
    expect(document.querySelectorAll('.diff-code .token').length > 0).toBe(coloured);
    // Colouring must not change the rows: the hunks hold 8, 8 and 6 lines, 22 in all, coloured or
    // not.
    expect(rows()).toHaveLength(22);
  });

  it('folded shows the first lines and 展开 shows them all', () => {
    render(<DiffView change={change()} maxLines={5} />);
    expect(described().map((r) => r.split(' ')[0])).toEqual(['normal', 'normal', 'normal', 'add', 'add']);
    // While folded, the number of rows is fixed by `maxLines`, so nothing may watch the scrolling
    // and add more.
    expect(FakeObserver.all).toHaveLength(0);
    fireEvent.click(screen.getByTestId('diff-expand'));
    expect(rows()).toHaveLength(22);
    expect(screen.queryByTestId('diff-expand')).toBeNull();
  });

  it('has no 展开 when everything fits', () => {
    // The limit equals the number of lines, the edge case: a fold that hides nothing must not
    // offer the button.
    render(<DiffView change={change()} maxLines={22} />);
    expect(rows()).toHaveLength(22);
    expect(screen.queryByTestId('diff-expand')).toBeNull();
  });

  it('draws a long diff a screenful at a time, colouring only what it draws', () => {
    const highlighted: string[] = [];
    // The real function is taken before the spy replaces it; calling `highlighter.highlight`
    // inside the mock would call the mock again.
    const highlight = highlighter.highlight;
    vi.spyOn(highlighter, 'highlight').mockImplementation((text, language) => {
      highlighted.push(text);
      return highlight(text, language);
    });
    const patch = bigPatch(5000);
    const FIRST_LINES = firstLines();
    // A screen's worth: enough to fill it, and no more than a little over.
    expect(FIRST_LINES * 18).toBeGreaterThanOrEqual(window.innerHeight);
    // For a window 768 high, the two bounds together allow 43 to 63 lines.
    expect(FIRST_LINES * 18).toBeLessThan(window.innerHeight * 1.5);
    render(<DiffView change={change({ path: 'big.ts', kind: 'add', added: 5000, removed: 0, patch })} />);
    expect(rows()).toHaveLength(FIRST_LINES);
    // The element itself is kept, so that the later `toBe` shows the row was never replaced, which
    // equal text alone would not prove.
    const first = rows()[0]!;
    // The old number is empty for an added line and the leading `+` is not part of the code, so
    // only the new number precedes the text.
    expect(first.textContent).toBe('1const line1 = 1;');
    const coloured = highlighted.join('\n');
    expect(coloured).toContain(`line${FIRST_LINES} `);
    expect(coloured).not.toContain(`line${FIRST_LINES + 1} `);

    // Out of reach: nothing more; near the end: the next step, and so on to the last line.
    FakeObserver.report(false);
    expect(rows()).toHaveLength(FIRST_LINES);
    FakeObserver.report(true);
    expect(rows()).toHaveLength(FIRST_LINES + MORE_LINES);
    expect(highlighted.join('\n')).not.toContain(`line${FIRST_LINES + MORE_LINES + 1} `);
    // Each report draws one more step. Should the view stop watching too early, `report` throws
    // for want of a live observer.
    while (rows().length < 5000) FakeObserver.report(true);
    expect(rows()).toHaveLength(5000);
    expect(rows()[4999]!.textContent).toBe('5000const line5000 = 5000;');
    // Reading the rest of the patch left the rows drawn from its start as they were, and the
    // one hunk has one header however many parts it was drawn in.
    expect(rows()[0]).toBe(first);
    expect(document.querySelectorAll('.tv-diff__hunk')).toHaveLength(1);
    // With the last line drawn there is nothing left to wait for, so the observer must be
    // disconnected.
    expect(FakeObserver.all.filter((o) => !o.disconnected)).toHaveLength(0);
  });

  it('looks for the end of the diff inside the scroller it lies in', () => {
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 400 }}>
        <DiffView change={change({ patch: bigPatch(300) })} />
      </div>,
    );
    // The patch has 300 lines so that some remain undrawn and an observer is needed. Its root is
    // the enclosing element that scrolls, not the browser's viewport.
    expect(FakeObserver.all[0]!.options.root).toBe(screen.getByTestId('scroller'));
  });

  // In order: no patch at all, a patch cut short, file headers without a hunk, and a hunk header
  // without line ranges, which cannot be numbered and is shown as raw text.
  it.each([
    [{ patch: null }, '无法显示这个文件的改动（二进制文件或没有内容）'],
    [{ cut: true }, '改动太大，只显示了前面一部分'],
    [{ patch: 'diff --git a/a b/b\n--- a/a\n+++ b/b\n' }, '内容没有改动'],
    [{ patch: '@@\n-old\n+new\n' }, '无法逐行显示这个改动，下面是它的原文'],
  ] as const)('says so quietly: %j', (over, note) => {
    render(<DiffView change={change(over)} />);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('keeps the note of a cut patch for its end', () => {
    render(<DiffView change={change({ cut: true })} maxLines={5} />);
    // Folded to 5 of 22 rows, the view has not reached the place where the patch was cut, so the
    // note waits until the rest is shown.
    expect(screen.queryByText('改动太大，只显示了前面一部分')).toBeNull();
    fireEvent.click(screen.getByTestId('diff-expand'));
    expect(screen.getByText('改动太大，只显示了前面一部分')).toBeTruthy();
  });

  // A moved file is labelled with both paths but opens at the new one. A deleted file has nothing
  // to open, so its path stays plain text even though `onOpenPath` is given.
  it.each([
    [{}, 'src/app.ts', 'src/app.ts'],
    [{ movedTo: 'src/main.ts' }, 'src/app.ts → src/main.ts', 'src/main.ts'],
    [{ kind: 'delete' }, 'src/app.ts', null],
  ] as const)('opens the file from its path: %j', (over, label, opened) => {
    const onOpenPath = vi.fn();
    render(<DiffView change={change(over)} onOpenPath={onOpenPath} />);
    const path = screen.getByTestId('diff-path');
    expect(path.textContent).toBe(label);
    fireEvent.click(path);
    expect(path.tagName).toBe(opened === null ? 'SPAN' : 'BUTTON');
    // Comparing the whole call list checks the argument and the number of calls together; a click
    // on the plain text must leave it empty.
    expect(onOpenPath.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it('has no path button without onOpenPath', () => {
    render(<DiffView change={change()} />);
    expect(screen.getByTestId('diff-path').tagName).toBe('SPAN');
  });

  it('starts over for another patch', () => {
    const { rerender } = render(<DiffView change={change()} maxLines={5} />);
    fireEvent.click(screen.getByTestId('diff-expand'));
    expect(rows()).toHaveLength(22);
    // `rerender` keeps the same component and the path is unchanged, so the new patch alone must
    // fold the view again. Without that reset, the earlier expansion would show all 50 lines.
    rerender(<DiffView change={change({ patch: bigPatch(50) })} maxLines={5} />);
    expect(rows()).toHaveLength(5);
    // The old patch began with a `normal` row, so an `add` row in first place shows that the new
    // one is drawn.
    expect(rows()[0]!.dataset.type).toBe('add');
  });
});
