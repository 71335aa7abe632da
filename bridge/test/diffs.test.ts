// The diffs stored with file-changing calls, held against `git diff` of the same change in a real
// repository. The calls are the recorded runs of the real CLIs, their paths moved into the test's
// own folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PATCH_MAX_CHARS, type ActivityRecord, type FileChangeRecord } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { WorkFolderReader } from '../src/diffs/files.js';
import { boundChanges, filePatch } from '../src/diffs/patch.js';
import { claudeAskChanges } from '../src/providers/claude-code/changes.js';
import { ClaudeStreamParser } from '../src/providers/claude-code/runner.js';
import { execShape } from '../src/providers/codex/appServer.js';
import { codexActivity } from '../src/providers/codex/common.js';
import { tempDir } from './helpers.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'interactive');

/**
 * The arguments go to git as a list with no shell between, so file names need no quoting. A
 * failing git command throws and stops the test at that step. With `core.quotepath=off` a path
 * outside ASCII is printed as it is instead of in escaped bytes.
 */
function git(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'core.quotepath=off', ...args], { cwd: dir, encoding: 'utf8' });
}

/** A repository with `files` committed. */
function repo(files: Record<string, string>): string {
  // A temp folder can sit behind a symlink, as it does on macOS. Resolving it first keeps the
  // test's paths equal to the ones that come back from tools which resolve them.
  const dir = fs.realpathSync(tempDir('tavrin-diff-'));
  git(dir, 'init', '-q');
  // The README gives the first commit something to hold even for `repo({})`; without it git would
  // refuse an empty commit and there would be no HEAD to diff against.
  for (const [name, text] of Object.entries({ 'README.md': 'readme\n', ...files })) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  git(dir, 'add', '.');
  // The identity is given for this one command, so the commit works on a machine where git has no
  // user set up.
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
  return dir;
}

/**
 * Headers Git adds that a per-file patch has no use for, and the nearest line above each hunk it
 * names after the hunk's range; the rest must be the same.
 */
const strip = (patch: string) =>
  patch
    .split('\n')
    .filter((l) => !/^(?:index |new file mode|deleted file mode)/.test(l))
    .map((l) => l.replace(/^(@@ [^@]+ @@).*$/, '$1'))
    .join('\n');

/**
 * Call this once the change is on disk. `add -N` records an untracked file as one to be added,
 * without its content; without it `git diff HEAD` would leave a new file out and the result would
 * be empty.
 */
function gitPatch(dir: string, file: string): string {
  git(dir, 'add', '-N', '.');
  return strip(git(dir, 'diff', '--no-color', 'HEAD', '--', file));
}

/** The recorded lines the CLI printed, with its folder replaced by `dir`. */
function transcript(name: string, folder: string, dir: string): unknown[] {
  // The folder is replaced in the raw text before parsing, so it is also changed where a path sits
  // deep in an input or within a longer string.
  return fs
    .readFileSync(path.join(FIXTURES, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l.replaceAll(folder, dir)) as { dir: string; line: unknown })
    .filter((l) => l.dir === 'out')
    .map((l) => l.line);
}

/**
 * `JSON.stringify` puts no spaces around colons, so this text matches however the line was spaced
 * in the recording.
 */
const isResultOf = (line: unknown, id: string) => JSON.stringify(line).includes(`"tool_use_id":"${id}"`);

/**
 * Feeds a Claude run to the parser; `apply` makes the change on disk just before the result of
 * the call `id` arrives, as the CLI does while the bridge waits.
 */
async function claudeRun(lines: unknown[], dir: string | null, id: string, apply: () => void) {
  // One call can be reported more than once as it moves on, so all reports are kept in order and
  // the last one for `id` is taken at the end.
  const reports: ActivityRecord[] = [];
  // With `dir` null the parser gets no reader, and the diff has to come from what the transcript
  // itself says.
  const parser = new ClaudeStreamParser(
    () => {},
    false,
    (a) => reports.push(a),
    dir ? new WorkFolderReader(dir) : undefined,
  );
  for (const line of lines) {
    // The order matters: the parser has already been given the call, so its read of the old text
    // can finish before the file changes. If the change came first, the read could find the new
    // text and there would be no difference left to show.
    if (isResultOf(line, id)) {
      // The read of the file before the call is under way by now.
      await new Promise((r) => setTimeout(r, 30));
      apply();
    }
    parser.line(JSON.stringify(line));
  }
  // `line` is not awaited, and the read behind a diff ends later; without this wait the last
  // report could still be missing its changes.
  await parser.settled();
  return reports.filter((r) => r.id === id).at(-1)!;
}

describe('the diff of a file change', () => {
  it("of Claude Code's Edit is git's, read from the folder or, over SSH, from the CLI's own account", async () => {
    const folder = '/scratch/work/cl-allow-partial';
    // Each pass has a fresh repository, since the first one leaves its file changed. The second
    // pass gives no folder to read, yet must end in the same patch.
    for (const local of [true, false]) {
      const dir = repo({ 'notes.txt': 'line one\nline two\n' });
      const id = 'toolu_b765a010a851c33fe22c6015';
      const row = await claudeRun(
        transcript('claude-03-partial-messages-edit-read.transcript.jsonl', folder, dir),
        local ? dir : null,
        id,
        () => fs.writeFileSync(path.join(dir, 'notes.txt'), 'line one\nline 2\n'),
      );
      expect(row.state).toBe('done');
      expect(row.changes).toHaveLength(1);
      const [change] = row.changes!;
      expect(change).toMatchObject({ path: 'notes.txt', kind: 'update', added: 1, removed: 1 });
      expect(strip(change!.patch!)).toBe(gitPatch(dir, 'notes.txt'));
    }
  });

  it("of Claude Code's Write of a new file is git's diff of the file added", async () => {
    // Nothing is committed at `new.txt`, so the change has no old side and its kind is `add`.
    const dir = repo({});
    const row = await claudeRun(
      transcript('claude-07-write-allow.transcript.jsonl', '/scratch/work/cl-write-allow', dir),
      dir,
      'toolu_e15565879177fdd65c651366',
      () => fs.writeFileSync(path.join(dir, 'new.txt'), 'hello\n'),
    );
    expect(row.changes![0]).toMatchObject({ path: 'new.txt', kind: 'add', added: 1, removed: 0 });
    expect(strip(row.changes![0]!.patch!)).toBe(gitPatch(dir, 'new.txt'));
  });

  it('of a MultiEdit far apart in a file is two hunks, as git makes them, from the file read before', async () => {
    const before = Array.from({ length: 40 }, (_, i) => `const v${i} = ${i};`).join('\n') + '\n';
    const dir = repo({ 'src/values.ts': before });
    const file = path.join(dir, 'src/values.ts');
    const input = {
      file_path: file,
      edits: [
        { old_string: 'const v3 = 3;', new_string: 'const v3 = 30;\nconst extra = true;' },
        { old_string: 'const v35 = 35;\n', new_string: '' },
      ],
    };
    // `replace` with a string changes the first match only, which is enough here because each old
    // string occurs once: "const v3 = 3;" does not match the line of v30 or v33.
    const after = before
      .replace('const v3 = 3;', 'const v3 = 30;\nconst extra = true;')
      .replace('const v35 = 35;\n', '');
    // The result as the CLI prints it, without a copy of the file before: the bridge's read stands.
    const lines = [
      { type: 'system', subtype: 'init', cwd: dir, session_id: 's', model: 'm' },
      {
        type: 'assistant',
        message: { content: [{ type: 'tool_use', id: 'multi', name: 'MultiEdit', input }] },
      },
      {
        type: 'user',
        message: { content: [{ type: 'tool_result', tool_use_id: 'multi', content: 'Applied 2 edits' }] },
        tool_use_result: { filePath: file, edits: input.edits },
      },
    ];
    const row = await claudeRun(lines, dir, 'multi', () => fs.writeFileSync(file, after));
    const [change] = row.changes!;
    // The first edit turns one line into two and the second drops one: 2 added, 1 + 1 removed.
    expect(change).toMatchObject({ path: 'src/values.ts', added: 2, removed: 2 });
    expect(change!.patch!.match(/^@@/gm)).toHaveLength(2);
    expect(strip(change!.patch!)).toBe(gitPatch(dir, 'src/values.ts'));
  });

  it("of a Codex patch is git's, file by file (an update and a new file)", () => {
    const folder = '/scratch/work/cxas-approve';
    const dir = repo({ 'notes.txt': 'line one\nline two\n' });
    const completed = transcript('codex-app-server-01-approve.transcript.jsonl', folder, dir).find(
      (l) =>
        JSON.stringify(l).includes('"method":"item/completed"') && JSON.stringify(l).includes('fileChange'),
    ) as { params: { item: Record<string, unknown> } };
    // The same change is made by hand so that git has something to compare; the recording only
    // describes it.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'line one\nline 2\n');
    fs.writeFileSync(path.join(dir, 'hello.txt'), 'hello\n');
    const row = codexActivity(execShape(completed.params.item)!, false, 'x', dir)!;
    // The order of the files is part of what is checked, as well as paths relative to the work
    // folder.
    expect(row.changes!.map((c) => [c.path, c.kind, c.added, c.removed])).toEqual([
      ['hello.txt', 'add', 1, 0],
      ['notes.txt', 'update', 1, 1],
    ]);
    for (const c of row.changes!) expect(strip(c.patch!)).toBe(gitPatch(dir, c.path));
  });
});

describe('the diff an approval shows', () => {
  it('is the change the edit would make to the file as it is now', async () => {
    const before = 'a\nb\nc\nd\ne\nf\ng\nh\n';
    const dir = repo({ 'x.txt': before });
    const file = path.join(dir, 'x.txt');
    const input = { file_path: file, old_string: 'e\n', new_string: 'E\nE2\n' };
    // The file is read before the edit is written below. The approval is worked out from the old
    // text, and only then is the disk changed so git can produce its own version.
    const [change] = claudeAskChanges('Edit', input, dir, await new WorkFolderReader(dir).read(file));
    fs.writeFileSync(file, before.replace('e\n', 'E\nE2\n'));
    expect(strip(change!.patch!)).toBe(gitPatch(dir, 'x.txt'));
    // "$&" in the new text is code, not a replacement pattern.
    const [dollar] = claudeAskChanges(
      'Edit',
      { file_path: file, old_string: 'a\n', new_string: '$&$&\n' },
      dir,
      'a\n',
    );
    // Taken as a pattern, each "$&" would become the matched "a" and its newline, and the added
    // lines would show "a" instead.
    expect(dollar!.patch).toContain('+$&$&');
  });

  it('never reads a file outside the work folder: the input alone is shown', async () => {
    const home = fs.realpathSync(tempDir('tavrin-home-'));
    const dir = path.join(home, 'work');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(home, 'secret.txt'), 'TOKEN=hunter2\nkey line\n');
    // The link's own path lies inside the work folder while its target does not, so comparing path
    // prefixes would not be enough to refuse it.
    fs.symlinkSync(path.join(home, 'secret.txt'), path.join(dir, 'link.txt'));
    const reader = new WorkFolderReader(dir);
    for (const target of [path.join(home, 'secret.txt'), '../secret.txt', path.join(dir, 'link.txt')]) {
      const current = await reader.read(target);
      // `undefined` stands for a file that was not read, as opposed to the `null` below for one
      // that does not exist yet.
      expect(current).toBeUndefined();
      const [change] = claudeAskChanges(
        'Edit',
        { file_path: target, old_string: 'key line', new_string: 'new' },
        dir,
        current,
      );
      // The edit names only the second line of the file. The first could get into the patch only
      // as context, so its absence shows that the file's text was not used.
      expect(change!.patch).not.toContain('hunter2');
      expect(change!.patch).toContain('-key line');
    }
    expect(await reader.read(path.join(dir, 'not-yet.txt'))).toBeNull();
  });
});

describe('the bounds of a stored diff', () => {
  it('cuts a huge patch at a line, marks it, and keeps the counts of the whole change', () => {
    // Each line is at least 28 characters with its newline, so the patch runs to over 1.1 million
    // characters.
    const big = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${'x'.repeat(20)}`).join('\n') + '\n';
    const whole = filePatch('big.txt', null, big);
    const [cut] = boundChanges([whole]);
    expect(cut!.cut).toBe(true);
    expect(cut!.patch!.length).toBeLessThanOrEqual(PATCH_MAX_CHARS);
    expect(cut!.patch!.endsWith('\n')).toBe(true);
    expect(cut!.added).toBe(40_000);
    // A second file past the room of the call keeps its counts, not its patch.
    const many = boundChanges([whole, whole, whole] as FileChangeRecord[]);
    // The changes of one call share their room in order, and by the third nothing is left. `null`
    // tells a dropped patch from one that was cut.
    expect(many[2]!.patch).toBeNull();
    expect(many[2]!.added).toBe(40_000);
  });

  it('gives a binary file no patch', () => {
    // The NUL character marks the text as binary. Both sides exist, so the kind is still `update`.
    expect(filePatch('a.bin', 'x\0y', 'x\0z')).toMatchObject({ patch: null, kind: 'update' });
  });
});
