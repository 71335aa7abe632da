/*
 * Drives the work folder page's state against scripted outcomes and checks its fields after each
 * step. A read whose outcome was set beforehand resolves by itself; the others wait in one queue
 * that the test answers oldest first, which is how late and overtaken answers are staged. The
 * helpers that group, split, number and chunk are called directly, with no bridge, while the
 * failure wording is checked both directly and through the state. The snack bars are shared
 * between cases, so they are cleared after each one.
 */
import {
  CODE_FILE_TOO_LARGE,
  CODE_OUTSIDE_WORKDIR,
  type FileChangeRecord,
  type WorkFileAnswer,
  type WorkFolderAnswer,
} from '@tavrin/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { fail, type Failure, type FailureKind, type Outcome } from '../../services/transport';
import { snackBars } from '../../ui/snackBar';
import { FakeWorkRest, ok } from './fakeWorkRest';
import { chunkBounds, fileLines, kilobytes, LINE_DRAW_MAX } from './fileText';
import { failureWords, groupByStatus, splitPath, WorkFolderState } from './workFolderState';

const failure = (kind: FailureKind, extra: Partial<Failure> = {}): Failure => ({
  kind,
  status: null,
  message: null,
  code: null,
  ...extra,
});
const refusal = (status: number, message: string | null, code: string | null = null) =>
  failure('http', { status, message, code });
const refused = (status: number, message: string | null, code: string | null = null): Outcome<never> => ({
  ok: false,
  failure: refusal(status, message, code),
});

/**
 * The two modified files stand apart and the untracked one comes first, so grouping has to reorder
 * them to pass. Several cases take `files[1]`, so `src/a.ts` must stay second.
 */
const FOLDER: WorkFolderAnswer = {
  workDir: '/w',
  repo: true,
  branch: 'main',
  files: [
    { path: 'new.ts', status: 'untracked', added: 4, removed: 0 },
    { path: 'src/a.ts', status: 'modified', added: 2, removed: 1 },
    { path: 'b.ts', status: 'added', added: 9, removed: 0 },
    { path: 'src/c.ts', status: 'modified', added: 0, removed: 5 },
  ],
  cut: false,
};
const CHANGE: FileChangeRecord = { path: 'src/a.ts', kind: 'update', added: 2, removed: 1, patch: 'diff' };
const TEXT: WorkFileAnswer = { path: 'src/a.ts', size: 6, binary: false, text: 'a\nb\nc\n' };

function page() {
  const rest = new FakeWorkRest();
  return { rest, s: new WorkFolderState(rest, 'a1') };
}

afterEach(() => snackBars.clear());

describe('the work folder list', () => {
  it('reads the listing, keeping it on show while a refresh is on its way', async () => {
    const { rest, s } = page();
    const first = s._load();
    expect(s.state).toMatchObject({ _loading: true, _folder: null, _error: null });
    await rest.answer(ok(FOLDER));
    await first;
    expect(s.state).toMatchObject({ _loading: false, _folder: FOLDER, _error: null });

    // Nothing is scripted or answered for this second read, so it stays on its way and the state
    // can be seen in between, with the old list still there.
    void s._load();
    expect(s.state).toMatchObject({ _loading: true, _folder: FOLDER });
    expect(rest.calls).toEqual(['folder a1', 'folder a1']);
  });

  it('shows the failure of a read in place of the list it had, and a retry reads again', async () => {
    const { rest, s } = page();
    rest.answers.set('folder a1', ok(FOLDER));
    await s._load();
    rest.answers.set('folder a1', refused(502, 'ssh: connect to host dev port 22: Connection refused'));
    await s._load();
    expect(s.state).toMatchObject({
      _folder: null,
      _error: 'ssh: connect to host dev port 22: Connection refused',
    });

    rest.answers.set('folder a1', fail('offline'));
    await s._load();
    expect(s.state._error).toBe('无法连接到桥接服务器');

    rest.answers.set('folder a1', ok(FOLDER));
    await s._load();
    expect(s.state).toMatchObject({ _folder: FOLDER, _error: null });
  });

  it('lets a newer read win over an older answer that arrives late', async () => {
    const { rest, s } = page();
    const older = s._load();
    const newer = s._load();
    // The first answer goes to the older read. It was numbered 1 while the counter already stands
    // at 2, so it is dropped whole, and `_loading` stays true until the second answer lands.
    await rest.answer(ok({ ...FOLDER, repo: false, files: [] }));
    await rest.answer(ok(FOLDER));
    await Promise.all([older, newer]);
    expect(s.state._folder).toBe(FOLDER);
    expect(s.state._loading).toBe(false);
  });

  it('takes a folder outside any repository, with a path typed to open a file there', async () => {
    const { rest, s } = page();
    const plain: WorkFolderAnswer = { workDir: '~/notes', repo: false, branch: null, files: [], cut: false };
    rest.answers.set('folder a1', ok(plain));
    await s._load();
    expect(s.state._folder).toEqual(plain);

    s._setPathInput('   ');
    s._openTypedPath();
    expect(s.state._file).toBeNull();
    s._setPathInput('  todo.md ');
    s._openTypedPath();
    // The fake notes a call in the same step that makes it, so the request can be checked without
    // waiting for its answer.
    expect(rest.calls.at(-1)).toBe('file a1 todo.md');
  });

  it('groups by status in a fixed order, each group in the bridge order', () => {
    expect(groupByStatus(FOLDER.files).map((g) => [g.status, g.files.map((f) => f.path)])).toEqual([
      ['modified', ['src/a.ts', 'src/c.ts']],
      ['added', ['b.ts']],
      ['untracked', ['new.ts']],
    ]);
  });

  // For `vendor/lib/` the trailing slash goes first; the last slash left is then at index 6, which
  // gives `lib` inside `vendor`.
  it.each([
    ['src/deep/a.ts', { name: 'a.ts', folder: 'src/deep' }],
    ['a.ts', { name: 'a.ts', folder: '' }],
    ['vendor/lib/', { name: 'lib', folder: 'vendor' }],
  ])('splits %s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });
});

describe('a diff', () => {
  it('opens once its answer arrives, and closes', async () => {
    const { rest, s } = page();
    const opening = s._openDiff(FOLDER.files[1]!);
    expect(s.state._opening).toBe('src/a.ts');
    expect(rest.calls).toEqual(['diff a1 src/a.ts']);
    await rest.answer(ok(CHANGE));
    await opening;
    expect(s.state).toMatchObject({ _opening: null, _diff: CHANGE });
    s._closeDiff();
    expect(s.state._diff).toBeNull();
  });

  it('tells a refusal in the bridge words and opens nothing', async () => {
    const { rest, s } = page();
    rest.answers.set('diff a1 src/a.ts', refused(404, 'src/a.ts 没有改动'));
    await s._openDiff(FOLDER.files[1]!);
    expect(s.state).toMatchObject({ _opening: null, _diff: null });
    expect(snackBars.visible).toMatchObject({ text: 'src/a.ts 没有改动', variant: 'danger' });
  });

  it('drops an answer that arrives after the person gave up on it', async () => {
    const { rest, s } = page();
    const opening = s._openDiff(FOLDER.files[1]!);
    // Closing moves the counter from 1 to 2, so the answer to read 1 no longer matches and is
    // ignored.
    s._closeDiff();
    await rest.answer(ok(CHANGE));
    await opening;
    expect(s.state._diff).toBeNull();
  });
});

describe('a file', () => {
  it('opens over the diff that named it, on its way first, and closing it goes back to the diff', async () => {
    const { rest, s } = page();
    rest.answers.set('diff a1 src/a.ts', ok(CHANGE));
    await s._openDiff(FOLDER.files[1]!);
    const opening = s._openFile('src/a.ts');
    expect(s.state._file).toEqual({ path: 'src/a.ts', answer: null, error: null });
    await rest.answer(ok(TEXT));
    await opening;
    // The diff and the file are separate fields with separate counters, so opening or closing one
    // leaves the other as it was.
    expect(s.state).toMatchObject({ _diff: CHANGE, _file: { path: 'src/a.ts', answer: TEXT, error: null } });
    s._closeFile();
    expect(s.state).toMatchObject({ _diff: CHANGE, _file: null });
  });

  it.each<[string, Failure, string]>([
    [
      'too large, in the bridge words',
      refusal(413, '文件太大（3.2 MB），最多 1 MB', CODE_FILE_TOO_LARGE),
      '文件太大（3.2 MB），最多 1 MB',
    ],
    [
      'outside the folder, in the bridge words',
      refusal(400, '路径不在工作目录内', CODE_OUTSIDE_WORKDIR),
      '路径不在工作目录内',
    ],
    ['too large, said by its code alone', refusal(413, null, CODE_FILE_TOO_LARGE), '文件超过 1 MB，无法打开'],
    ['outside, said by its code alone', refusal(400, null, CODE_OUTSIDE_WORKDIR), '这个路径不在工作目录内'],
    ['another refusal without words', refusal(500, null), '桥接服务器出错（HTTP 500）'],
    ['no answer', failure('timeout'), '桥接服务器没有及时回答，请重试'],
  ])('a refusal shows: %s', async (_label, failure, text) => {
    expect(failureWords(failure)).toBe(text);
    const { rest, s } = page();
    // The key must equal the string the fake builds for the call, character for character, or the
    // read would wait for ever.
    rest.answers.set('file a1 ../../etc/passwd', { ok: false, failure });
    await s._openFile('../../etc/passwd');
    expect(s.state._file).toEqual({ path: '../../etc/passwd', answer: null, error: text });
  });

  it('is read again by a retry, and a late answer after closing opens nothing', async () => {
    const { rest, s } = page();
    rest.answers.set('file a1 a.ts', fail('offline'));
    await s._openFile('a.ts');
    // With its scripted outcome gone, the retry is left waiting, which lets the case close the
    // file before the answer comes.
    rest.answers.delete('file a1 a.ts');
    s._retryFile();
    expect(s.state._file).toEqual({ path: 'a.ts', answer: null, error: null });
    s._closeFile();
    await rest.answer(ok(TEXT));
    expect(s.state._file).toBeNull();
  });

  it('changes nothing once the page is gone', async () => {
    const { rest, s } = page();
    const opening = s._openFile('a.ts');
    // Disposing does not move the read's number, so the late answer still passes that check; it is
    // the disposed view model that has to ignore the change.
    s.dispose();
    await rest.answer(ok(TEXT));
    await opening;
    expect(s.state._file).toEqual({ path: 'a.ts', answer: null, error: null });
  });
});

describe('file text', () => {
  // `a\r\nb\rc\n\n` splits into five parts, a, b, c and two empty ones. Only the last is dropped,
  // so the blank fourth line keeps its number.
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\n\n', ['a', 'b', 'c', '']],
    ['\n', ['']],
  ])('numbers the lines of %j', (text, lines) => {
    expect(fileLines(text)).toEqual(lines);
  });

  it('cuts the lines into chunks by count and by what is drawn of them', () => {
    const short = Array.from({ length: 10 }, () => 'x');
    expect(chunkBounds(short, 4, 1000)).toEqual([
      [0, 4],
      [4, 8],
      [8, 10],
    ]);
    // Each line costs its length and its newline; a long one only what is drawn before its cut.
    const long = 'y'.repeat(LINE_DRAW_MAX * 10);
    // Each line costs 5. Two make exactly 10, which is still within the limit; the third would
    // make 15, so it starts a new chunk.
    expect(chunkBounds(['aaaa', 'bbbb', 'cccc'], 100, 10)).toEqual([
      [0, 2],
      [2, 3],
    ]);
    // A long line costs 4,001 however long it is, so two cost 8,002, and `z` brings the sum to
    // 8,004, exactly the limit.
    expect(chunkBounds([long, long, 'z'], 100, LINE_DRAW_MAX * 2 + 4)).toEqual([[0, 3]]);
    // The line costs far more than 10, but a chunk is closed only once it holds a line, so no
    // empty range is made.
    expect(chunkBounds([long], 100, 10)).toEqual([[0, 1]]);
    expect(chunkBounds([])).toEqual([]);
  });

  it.each([
    [0, 0],
    [1, 1],
    [1024, 1],
    [1025, 2],
    [1024 * 1024, 1024],
  ])('a binary file of %i bytes is %i KB', (size, kb) => {
    expect(kilobytes(size)).toBe(kb);
  });
});
