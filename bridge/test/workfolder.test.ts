import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WorkDiffAnswer, WorkFileAnswer, WorkFolderAnswer } from '@tavrin/protocol';
import { PATCH_MAX_CHARS, WORK_FILE_MAX_BYTES } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, FAKE_BIN, tempDir, type HttpResult, type Json } from './helpers.js';
import { stringContaining, stringMatching } from './matchers.js';
import { SSHD, startSshd, type Sshd } from './sshd.js';

if (!SSHD) console.warn('SKIPPED: sshd is not installed (Debian package openssh-server)');

// ---------------------------------------------------------------- fixtures: real repositories

/** git as a person at the computer runs it, with none of this machine's own settings. */
const FIXTURE_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.com',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'core.quotepath=off', ...args], {
    cwd,
    env: FIXTURE_ENV,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });

function write(dir: string, rel: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), content);
}

const lines = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word} line ${i} of the file\n`).join('');

/**
 * A work folder `w` one level below its repository's top, with one change of every kind; the
 * repository has changes outside it too, which the folder's answer must not show.
 */
function changedRepo(): { root: string; work: string } {
  const root = tempDir('tavrin-wf-');
  git(root, 'init', '-q', '-b', 'main');
  const work = path.join(root, 'w');
  write(root, 'top.txt', 'top\n');
  write(work, 'm.txt', 'one\ntwo\nthree\nfour\nfive\nsix\nseven\n');
  write(work, 'd.txt', 'gone\nsoon\n');
  write(work, 'old.txt', 'a\nb\nc\nd\ne\nf\n');
  write(work, '名 字.txt', 'x\n');
  write(work, 'same.txt', 'same\n');
  write(work, 'huge.txt', lines(40_000, 'original'));
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'first');

  write(root, 'top.txt', 'top changed\n');
  write(root, 'outside.txt', 'not the folder’s\n');
  write(work, 'm.txt', 'one\nTWO\nthree\nfour\nfive\nsix\nseven\neight\n');
  fs.rmSync(path.join(work, 'd.txt'));
  git(work, 'mv', 'old.txt', 'new.txt');
  write(work, 'new.txt', 'a\nb\nc\nd\ne\nf\ng\n');
  write(work, '名 字.txt', 'y\n');
  write(work, 'a.txt', 'staged\nnew\n');
  git(work, 'add', 'a.txt');
  write(work, 'huge.txt', lines(40_000, 'changed'));
  write(work, 'u.txt', 'u1\nu2\nu3');
  write(work, 'sub/deep.txt', 'deep\n');
  write(work, 'bin.dat', Buffer.from([1, 0, 2, 3]));
  write(work, 'big.txt', 'z'.repeat(WORK_FILE_MAX_BYTES + 10));
  return { root, work };
}

/** A folder that is no repository, with a file of every kind the file route must tell apart. */
function plainFolder(): string {
  const dir = tempDir('tavrin-wf-plain-');
  const outside = tempDir('tavrin-wf-outside-');
  write(outside, 'secret.txt', 'secret\n');
  write(dir, 'hello.txt', 'hello\n');
  write(dir, 'dir/inner.txt', 'inner\n');
  write(dir, 'bin.dat', Buffer.from([0x68, 0, 0x69]));
  write(dir, 'latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  write(dir, 'big.bin', Buffer.alloc(Math.round(2.3 * 1024 * 1024), 0x61));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'out-link'));
  fs.symlinkSync(outside, path.join(dir, 'out-dir'));
  fs.symlinkSync('hello.txt', path.join(dir, 'in-link'));
  return dir;
}

const HOSTILE_MARKS = ['fsmonitor', 'external', 'textconv', 'clean', 'process'];

/**
 * A repository whose own config would run a program on `git status` and `git diff`: each one
 * leaves its name in `marks`.
 */
function hostileRepo(): { dir: string; marks: string } {
  const dir = tempDir('tavrin-wf-hostile-');
  const marks = tempDir('tavrin-wf-marks-');
  const hook = (name: string, then: string) => {
    const file = path.join(marks, `${name}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\ntouch '${path.join(marks, name)}'\n${then}\n`, { mode: 0o755 });
    return file;
  };
  git(dir, 'init', '-q', '-b', 'main');
  write(dir, 'f.txt', 'one\n');
  write(dir, 'p.dat', 'data\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'first');
  write(dir, '.gitattributes', '*.txt diff=evil filter=evil\n*.dat filter=proc\n');
  git(dir, 'config', 'core.fsmonitor', hook('fsmonitor', 'exit 1'));
  git(dir, 'config', 'diff.external', hook('external', 'exit 0'));
  git(dir, 'config', 'diff.evil.textconv', hook('textconv', 'cat "$1"'));
  git(dir, 'config', 'filter.evil.clean', hook('clean', 'cat'));
  git(dir, 'config', 'filter.evil.required', 'true');
  git(dir, 'config', 'filter.proc.process', hook('process', 'exit 1'));
  write(dir, 'f.txt', 'one\ntwo\n');
  write(dir, 'p.dat', 'data\nmore\n');
  return { dir, marks };
}

const marksIn = (dir: string) => fs.readdirSync(dir).filter((f) => !f.endsWith('.sh'));

/** Git's own numbers for one file (both sides of a rename), as `git diff --numstat HEAD` counts them. */
function numstat(work: string, ...paths: string[]): { added: number | null; removed: number | null } {
  const [a, r] = git(work, 'diff', '--numstat', '-M', 'HEAD', '--', ...paths).split('\t');
  return a === '-' ? { added: null, removed: null } : { added: Number(a), removed: Number(r) };
}

/** Git's patch of a tracked file as `git diff HEAD` prints it in the folder. */
const gitPatch = (work: string, ...paths: string[]) =>
  git(work, 'diff', '--no-color', '--relative', '-M', 'HEAD', '--', ...paths);

/** From the first hunk on: the part of a patch that says what changed. */
const hunks = (patch: string) => patch.slice(patch.indexOf('\n@@') + 1);

// ---------------------------------------------------------------- the bridge

describe('the work folder (W1–W4)', () => {
  let bridge: BridgeProcess;
  let token: string;
  let repo: { root: string; work: string };
  let plain: string;
  let changed: string;
  let bare: string;

  const get = (id: string, route: string, p?: string): Promise<HttpResult> =>
    bridge.request(
      'GET',
      `/api/agents/${id}/workdir${route}${p === undefined ? '' : `?path=${encodeURIComponent(p)}`}`,
      {
        token,
      },
    );

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    repo = changedRepo();
    changed = await bridge.addAgent(token, { workDir: repo.work });
    plain = await bridge.addAgent(token, { workDir: plainFolder() });
    const fresh = tempDir('tavrin-wf-fresh-');
    git(fresh, 'init', '-q', '-b', 'trunk');
    write(fresh, 'staged.txt', 's1\ns2\n');
    write(fresh, 'loose.txt', 'l1\n');
    git(fresh, 'add', 'staged.txt');
    bare = await bridge.addAgent(token, { workDir: fresh });
  });
  afterAll(async () => {
    await bridge?.stop();
  });

  it('lists every kind of change in the folder with Git’s counts, and nothing outside it', async () => {
    const res = await get(changed, '');
    expect(res.status).toBe(200);
    const answer = res.json as WorkFolderAnswer;
    expect(answer).toMatchObject({ workDir: repo.work, repo: true, branch: 'main', cut: false });
    const { work } = repo;
    const byPath = Object.fromEntries(answer.files.map((f) => [f.path, f]));
    expect(byPath).toEqual({
      'a.txt': { path: 'a.txt', status: 'added', ...numstat(work, 'a.txt') },
      'd.txt': { path: 'd.txt', status: 'deleted', ...numstat(work, 'd.txt') },
      'huge.txt': { path: 'huge.txt', status: 'modified', ...numstat(work, 'huge.txt') },
      'm.txt': { path: 'm.txt', status: 'modified', ...numstat(work, 'm.txt') },
      '名 字.txt': { path: '名 字.txt', status: 'modified', ...numstat(work, '名 字.txt') },
      'new.txt': {
        path: 'new.txt',
        status: 'renamed',
        from: 'old.txt',
        ...numstat(work, 'new.txt', 'old.txt'),
      },
      // Untracked: every line an added one; too large or binary, not counted.
      'u.txt': { path: 'u.txt', status: 'untracked', added: 3, removed: 0 },
      'sub/deep.txt': { path: 'sub/deep.txt', status: 'untracked', added: 1, removed: 0 },
      'bin.dat': { path: 'bin.dat', status: 'untracked', added: null, removed: null },
      'big.txt': { path: 'big.txt', status: 'untracked', added: null, removed: null },
    });
    // The rename was counted as one (a deletion and an addition would say 6 removed).
    expect(byPath['new.txt']).toMatchObject({ added: 1, removed: 0 });
  });

  it('answers a tracked file’s diff as `git diff HEAD` prints it', async () => {
    const { work } = repo;
    const cases: [string, Json, string[]][] = [
      ['m.txt', { path: 'm.txt', kind: 'update' }, ['m.txt']],
      ['名 字.txt', { path: '名 字.txt', kind: 'update' }, ['名 字.txt']],
      ['d.txt', { path: 'd.txt', kind: 'delete' }, ['d.txt']],
      ['a.txt', { path: 'a.txt', kind: 'add' }, ['a.txt']],
      ['new.txt', { path: 'old.txt', movedTo: 'new.txt', kind: 'update' }, ['new.txt', 'old.txt']],
      // A rename asked for by its old path is the same change.
      ['old.txt', { path: 'old.txt', movedTo: 'new.txt', kind: 'update' }, ['new.txt', 'old.txt']],
    ];
    for (const [asked, shape, sides] of cases) {
      const res = await get(changed, '/diff', asked);
      expect(res.status, `${asked}: ${res.text}`).toBe(200);
      const { change } = res.json as WorkDiffAnswer;
      expect(change, asked).toEqual({
        ...shape,
        ...numstat(work, ...sides),
        patch: gitPatch(work, ...sides),
      });
    }
  });

  it('cuts a long patch at PATCH_MAX_CHARS on a line, keeping the counts of the whole change', async () => {
    const { change } = (await get(changed, '/diff', 'huge.txt')).json as WorkDiffAnswer;
    const full = gitPatch(repo.work, 'huge.txt');
    expect(full.length).toBeGreaterThan(PATCH_MAX_CHARS * 4);
    expect(change).toMatchObject({ kind: 'update', cut: true, added: 40_000, removed: 40_000 });
    expect(change.patch!.length).toBeLessThanOrEqual(PATCH_MAX_CHARS);
    expect(change.patch!.length).toBeGreaterThan(PATCH_MAX_CHARS - 100);
    expect(full.startsWith(change.patch!)).toBe(true);
    expect(change.patch!.endsWith('\n')).toBe(true);
  });

  it('answers an untracked file as a new one, and refuses paths that are not a change', async () => {
    const u = (await get(changed, '/diff', 'u.txt')).json as WorkDiffAnswer;
    // What Git would show once the file is added: the same hunks as a diff against nothing.
    const noIndex = spawnSync('git', ['diff', '--no-index', '--', '/dev/null', 'u.txt'], {
      cwd: repo.work,
      encoding: 'utf8',
    }).stdout;
    expect(u.change).toMatchObject({ path: 'u.txt', kind: 'add', added: 3, removed: 0 });
    expect(u.change.patch).toContain('--- /dev/null\n+++ b/u.txt\n');
    expect(hunks(u.change.patch!)).toBe(hunks(noIndex));
    const bin = (await get(changed, '/diff', 'bin.dat')).json as WorkDiffAnswer;
    expect(bin.change).toMatchObject({ path: 'bin.dat', kind: 'add', patch: null });

    for (const [p, status, code] of [
      ['same.txt', 404, 'not_found'],
      ['../top.txt', 400, 'outside_workdir'],
      ['outside.txt', 404, 'not_found'],
    ] as const) {
      const res = await get(changed, '/diff', p);
      expect([p, res.status, (res.json as Json).code]).toEqual([p, status, code]);
    }
  });

  it('reads a repository without commits against the empty tree', async () => {
    const answer = (await get(bare, '')).json as WorkFolderAnswer;
    expect(answer).toEqual({
      workDir: expect.any(String) as unknown,
      repo: true,
      branch: 'trunk',
      cut: false,
      files: [
        { path: 'staged.txt', status: 'added', added: 2, removed: 0 },
        { path: 'loose.txt', status: 'untracked', added: 1, removed: 0 },
      ],
    });
    const { change } = (await get(bare, '/diff', 'staged.txt')).json as WorkDiffAnswer;
    expect(change).toMatchObject({ kind: 'add', added: 2, removed: 0 });
    expect(hunks(change.patch!)).toBe('@@ -0,0 +1,2 @@\n+s1\n+s2\n');
  });

  it('says a folder is no repository, and still reads its files', async () => {
    expect((await get(plain, '')).json).toEqual({
      workDir: expect.any(String) as unknown,
      repo: false,
      branch: null,
      files: [],
      cut: false,
    });
    expect((await get(plain, '/diff', 'hello.txt')).status).toBe(404);
    expect((await get(plain, '/file', 'hello.txt')).json).toEqual({
      path: 'hello.txt',
      size: 6,
      binary: false,
      text: 'hello\n',
    } satisfies WorkFileAnswer);
  });

  // W4: everything the file route refuses, and what it reads.
  const CONFINEMENT: [string, string, number, string | Json][] = [
    ['a parent', '../x', 400, 'outside_workdir'],
    ['an absolute path', '/etc/passwd', 400, 'outside_workdir'],
    ['a climb through a folder', 'dir/../../x', 400, 'outside_workdir'],
    ['a symlink to a file outside', 'out-link', 400, 'outside_workdir'],
    ['a file under a symlinked folder outside', 'out-dir/secret.txt', 400, 'outside_workdir'],
    ['a NUL', 'hello.txt\0.png', 400, 'outside_workdir'],
    ['a newline', 'hello\n.txt', 400, 'outside_workdir'],
    ['a path past 4096 characters', 'x'.repeat(4097), 400, 'outside_workdir'],
    ['a missing file', 'missing.txt', 404, 'not_found'],
    ['a folder', 'dir', 400, 'bad_request'],
    ['a file over the limit', 'big.bin', 413, 'file_too_large'],
    ['a symlink inside', 'in-link', 200, { path: 'in-link', size: 6, binary: false, text: 'hello\n' }],
    ['a file in a folder', 'dir/inner.txt', 200, { size: 6, binary: false, text: 'inner\n' }],
    ['a file with a NUL', 'bin.dat', 200, { size: 3, binary: true, text: null }],
    ['a file that is not UTF-8', 'latin1.txt', 200, { size: 4, binary: true, text: null }],
  ];

  it.each(CONFINEMENT)('file route: %s', async (_label, p, status, expected) => {
    const res = await get(plain, '/file', p);
    expect(res.status, res.text).toBe(status);
    if (typeof expected === 'string') expect((res.json as Json).code).toBe(expected);
    else expect(res.json).toMatchObject(expected);
  });

  it('names the size and the limit of a file too large to open', async () => {
    expect((await get(plain, '/file', 'big.bin')).json).toEqual({
      code: 'file_too_large',
      error: '文件太大（2.3 MB），手机上只能打开 1 MB 以内的文件',
    });
  });

  it('runs nothing a repository’s config names: fsmonitor, external diff, textconv, filters', async () => {
    const { dir, marks } = hostileRepo();
    const id = await bridge.addAgent(token, { workDir: dir });
    const answer = (await get(id, '')).json as WorkFolderAnswer;
    expect(answer.files.map((f) => [f.path, f.status])).toEqual([
      ['f.txt', 'modified'],
      ['p.dat', 'modified'],
      ['.gitattributes', 'untracked'],
    ]);
    const { change } = (await get(id, '/diff', 'f.txt')).json as WorkDiffAnswer;
    expect(hunks(change.patch!)).toBe('@@ -1 +1,2 @@\n one\n+two\n');
    expect((await get(id, '/diff', 'p.dat')).status).toBe(200);
    expect(marksIn(marks)).toEqual([]);
    // The same config under a plain git does run them all: it is the bridge that kept them off.
    // (Each failing driver ends git, so the later runs go without it.)
    const lenient = ['-c', 'filter.evil.required=false'];
    const noProcess = [...lenient, '-c', 'filter.proc.process='];
    for (const args of [
      ['status'],
      [...lenient, 'diff', 'HEAD'],
      [...noProcess, 'diff', 'HEAD'],
      [...noProcess, 'diff', '--no-ext-diff', 'HEAD'],
    ]) {
      spawnSync('git', args, { cwd: dir, env: FIXTURE_ENV });
    }
    expect(marksIn(marks).sort()).toEqual([...HOSTILE_MARKS].sort());
  });

  it('refuses unknown agents and requests without a path, and says why a folder cannot be read', async () => {
    for (const route of ['', '/diff?path=x', '/file?path=x']) {
      const res = await bridge.request('GET', `/api/agents/no-such/workdir${route}`, { token });
      expect([route, res.status]).toEqual([route, 404]);
    }
    for (const route of ['/diff', '/file']) {
      const res = await get(plain, route);
      expect([route, res.status, (res.json as Json).code]).toEqual([route, 400, 'bad_request']);
    }
    const goneDir = path.join(tempDir(), 'moved-away');
    const gone = await bridge.addAgent(token, { workDir: goneDir });
    for (const route of ['', '/file?path=x']) {
      const res = await bridge.request('GET', `/api/agents/${gone}/workdir${route}`, { token });
      expect(res.status).toBe(502);
      expect(res.json).toEqual({ code: 'workdir_failed', error: `工作目录不存在: ${goneDir}` });
    }
  });

  it('is reached only through the sealed link', async () => {
    const res = await bridge.request('GET', `/api/agents/${plain}/workdir/file?path=hello.txt`);
    expect(res.status).toBe(401);
    expect(res.text).not.toContain('hello');
  });
});

describe('a computer without git', () => {
  let bridge: BridgeProcess;
  afterAll(async () => {
    await bridge?.stop();
  });

  it('says so in the phone’s words, and still reads files', async () => {
    bridge = await BridgeProcess.start({ path: FAKE_BIN });
    const token = (await bridge.pair()).token;
    const dir = tempDir();
    write(dir, 'a.txt', 'a\n');
    const id = await bridge.addAgent(token, { workDir: dir });
    const res = await bridge.request('GET', `/api/agents/${id}/workdir`, { token });
    expect([res.status, res.json]).toEqual([
      502,
      { code: 'workdir_failed', error: stringContaining('这台电脑上找不到 git 命令') },
    ]);
    const file = await bridge.request('GET', `/api/agents/${id}/workdir/file?path=a.txt`, { token });
    expect(file.json).toMatchObject({ text: 'a\n' });
  });
});

// ---------------------------------------------------------------- over SSH

describe.skipIf(!SSHD)('the work folder of an SSH agent, against a real sshd on loopback', () => {
  let sshd: Sshd | undefined;
  let bridge: BridgeProcess;
  let token: string;
  let repo: { root: string; work: string };
  let plain: string;
  const ids = { local: { repo: '', plain: '' }, ssh: { repo: '', plain: '' } };

  const get = (id: string, route: string, p?: string) =>
    bridge.request(
      'GET',
      `/api/agents/${id}/workdir${route}${p === undefined ? '' : `?path=${encodeURIComponent(p)}`}`,
      {
        token,
      },
    );
  const addSsh = (workDir: string) =>
    bridge.addAgent(token, {
      mode: 'ssh',
      sshHost: '127.0.0.1',
      sshPort: sshd!.port,
      sshUser: os.userInfo().username,
      sshKey: sshd!.key,
      workDir,
    });
  /** Status and body, as the phone would tell two answers apart. */
  const seen = (r: HttpResult) => [r.status, r.json];

  beforeAll(async () => {
    const dir = tempDir('tavrin-wf-ssh-');
    sshd = await startSshd(dir, 'PATH=/usr/local/bin:/usr/bin:/bin');
    bridge = await BridgeProcess.start({ env: { TAVRIN_SSH_CONFIG: sshd.sshConfig } });
    token = (await bridge.pair()).token;
    repo = changedRepo();
    plain = plainFolder();
    ids.local.repo = await bridge.addAgent(token, { workDir: repo.work });
    ids.local.plain = await bridge.addAgent(token, { workDir: plain });
    ids.ssh.repo = await addSsh(repo.work);
    ids.ssh.plain = await addSsh(plain);
  }, 30_000);
  afterAll(async () => {
    await bridge?.stop();
    sshd?.stop();
  });

  it('lists the same changes with the same counts as a local agent of that folder', async () => {
    const local = await get(ids.local.repo, '');
    expect(seen(await get(ids.ssh.repo, ''))).toEqual(seen(local));
    expect((local.json as WorkFolderAnswer).files).toHaveLength(10);
    expect(seen(await get(ids.ssh.plain, ''))).toEqual(seen(await get(ids.local.plain, '')));
  });

  it('answers the same diffs, cut the same way', async () => {
    const asked = [
      'm.txt',
      '名 字.txt',
      'd.txt',
      'a.txt',
      'new.txt',
      'old.txt',
      'huge.txt',
      'u.txt',
      'bin.dat',
    ];
    for (const p of [...asked, 'big.txt', 'same.txt', '../top.txt']) {
      const local = await get(ids.local.repo, '/diff', p);
      expect([p, ...seen(await get(ids.ssh.repo, '/diff', p))]).toEqual([p, ...seen(local)]);
      if (asked.includes(p)) expect([p, local.status]).toEqual([p, 200]);
    }
  });

  it('confines file reads on the remote side as it does here', async () => {
    for (const [label, p] of CONFINEMENT_PATHS) {
      const local = await get(ids.local.plain, '/file', p);
      expect([label, ...seen(await get(ids.ssh.plain, '/file', p))]).toEqual([label, ...seen(local)]);
    }
    const escape = await get(ids.ssh.plain, '/file', 'out-link');
    expect([escape.status, (escape.json as Json).code]).toEqual([400, 'outside_workdir']);
  });

  it('runs nothing a repository’s config names over SSH either', async () => {
    const { dir, marks } = hostileRepo();
    const id = await addSsh(dir);
    const answer = (await get(id, '')).json as WorkFolderAnswer;
    expect(answer.files.map((f) => f.path)).toEqual(['f.txt', 'p.dat', '.gitattributes']);
    expect((await get(id, '/diff', 'f.txt')).json).toMatchObject({
      change: { patch: stringContaining('@@ -1 +1,2 @@\n one\n+two\n') },
    });
    expect(marksIn(marks)).toEqual([]);
  });

  it('says why a remote folder cannot be read', async () => {
    const id = await addSsh('/no/such/folder');
    const res = await get(id, '');
    expect([res.status, res.json]).toEqual([
      502,
      { code: 'workdir_failed', error: stringMatching(/工作目录不存在: \/no\/such\/folder/) },
    ]);
  });
});

/** The paths of the file route's table, to put to both kinds of agent. */
const CONFINEMENT_PATHS: [string, string][] = [
  ['a symlink to a file outside', 'out-link'],
  ['a file under a symlinked folder outside', 'out-dir/secret.txt'],
  ['a missing file', 'missing.txt'],
  ['a folder', 'dir'],
  ['a file over the limit', 'big.bin'],
  ['a symlink inside', 'in-link'],
  ['a file in a folder', 'dir/inner.txt'],
  ['a file with a NUL', 'bin.dat'],
  ['a file that is not UTF-8', 'latin1.txt'],
  ['a plain file', 'hello.txt'],
];
