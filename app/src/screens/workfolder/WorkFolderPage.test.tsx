// @vitest-environment jsdom
import type { FileChangeRecord, WorkFolderAnswer } from '@tavrin/protocol';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../models/models';
import { fail } from '../../services/transport';
import { FakeWorkRest, ok } from './fakeWorkRest';
import { CHUNK_LINES } from './fileText';
import { WorkFolderPage } from './WorkFolderPage';

// The diff page loads its own part of the app: here a stand-in that shows what it was given.
vi.mock('../../ui/diff', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/diff')>()),
  DiffPage: ({
    change,
    onClose,
    onOpenPath,
  }: {
    change: FileChangeRecord;
    onClose: () => void;
    onOpenPath?: (path: string) => void;
  }) => (
    <div data-testid="diff-page" data-path={change.path}>
      <button onClick={() => onOpenPath?.(change.path)}>open</button>
      <button onClick={onClose}>close</button>
    </div>
  ),
}));

afterEach(cleanup);

const AGENT = new Agent({ id: 'a1', name: 'Coder', workDir: '~/project' });
const FOLDER: WorkFolderAnswer = {
  workDir: '/home/dev/project',
  repo: true,
  branch: 'feature/diffs',
  files: [
    { path: 'notes.txt', status: 'untracked', added: 2, removed: 0 },
    { path: 'src/ui/app.ts', status: 'modified', added: 5, removed: 2 },
    { path: 'assets/logo.png', status: 'added', added: null, removed: null },
    { path: 'docs/b.md', status: 'renamed', from: 'docs/a.md', added: 0, removed: 0 },
  ],
  cut: true,
};
const CHANGE: FileChangeRecord = { path: 'src/ui/app.ts', kind: 'update', added: 5, removed: 2, patch: 'd' };

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

async function open(folder: WorkFolderAnswer | null, onClose = vi.fn()) {
  const rest = new FakeWorkRest();
  if (folder !== null) rest.answers.set('folder a1', ok(folder));
  render(<WorkFolderPage rest={rest} agent={AGENT} onClose={onClose} />);
  await settle();
  return { rest, onClose, page: within(screen.getByTestId('workfolder-page')) };
}

describe('the 改动 page', () => {
  it('lists the changed files by status under the agent, folder and branch', async () => {
    const { page } = await open(FOLDER);
    expect(page.getByText('改动')).toBeTruthy();
    expect(page.getByText('Coder · /home/dev/project')).toBeTruthy();
    expect(page.getByTestId('workfolder-branch').textContent).toContain('feature/diffs');
    const rows = page.getAllByTestId('workfolder-row');
    expect(rows.map((r) => [r.dataset.status, r.dataset.path])).toEqual([
      ['modified', 'src/ui/app.ts'],
      ['added', 'assets/logo.png'],
      ['renamed', 'docs/b.md'],
      ['untracked', 'notes.txt'],
    ]);
    expect(within(rows[0]!).getByText('app.ts')).toBeTruthy();
    expect(within(rows[0]!).getByText('src/ui')).toBeTruthy();
    expect(within(rows[0]!).getByTestId('change-counts').textContent).toBe('+5−2');
    expect(within(rows[1]!).queryByTestId('change-counts')).toBeNull();
    expect(within(rows[2]!).getByText('docs/a.md →')).toBeTruthy();
    expect(page.getByTestId('workfolder-cut').textContent).toContain('1000');
  });

  it('opens a diff, a file from it, and the back action closes them in turn and then the page', async () => {
    const { rest, onClose, page } = await open(FOLDER);
    rest.answers.set('diff a1 src/ui/app.ts', ok(CHANGE));
    rest.answers.set(
      'file a1 src/ui/app.ts',
      ok({ path: 'src/ui/app.ts', size: 9, binary: false, text: 'one\ntwo\n' }),
    );
    fireEvent.click(page.getAllByTestId('workfolder-row')[0]!);
    await settle();
    const diff = page.getByTestId('diff-page');
    expect(diff.dataset.path).toBe('src/ui/app.ts');

    fireEvent.click(within(diff).getByText('open'));
    await settle();
    const text = page.getByTestId('file-text');
    expect(text.querySelector('.wf-file__gutter')?.textContent).toBe('1\n2');
    expect(text.querySelector('.wf-file__code')?.textContent).toBe('one\ntwo\n');

    escape();
    expect(page.queryByTestId('file-page')).toBeNull();
    expect(page.queryByTestId('diff-page')).not.toBeNull();
    escape();
    expect(page.queryByTestId('diff-page')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('says a clean tree has no changes', async () => {
    const { page } = await open({ ...FOLDER, files: [], cut: false });
    expect(page.getByTestId('workfolder-empty').textContent).toContain('工作目录没有改动');
    expect(page.queryByTestId('workfolder-row')).toBeNull();
  });

  it('outside a repository still opens a file by its path', async () => {
    const { rest, page } = await open({
      workDir: '~/notes',
      repo: false,
      branch: null,
      files: [],
      cut: false,
    });
    expect(page.getByTestId('workfolder-norepo').textContent).toContain('这个文件夹不是 Git 仓库');
    expect(page.queryByTestId('workfolder-branch')).toBeNull();
    const openButton = page.getByTestId<HTMLButtonElement>('workfolder-open');
    expect(openButton.disabled).toBe(true);
    rest.answers.set(
      'file a1 img/cat.jpg',
      ok({ path: 'img/cat.jpg', size: 2500, binary: true, text: null }),
    );
    fireEvent.change(page.getByTestId('workfolder-path-input'), { target: { value: 'img/cat.jpg' } });
    fireEvent.click(openButton);
    await settle();
    expect(page.getByTestId('file-binary').textContent).toContain('二进制文件，无法显示（3 KB）');
    fireEvent.click(page.getByTestId('file-back'));
    expect(page.queryByTestId('file-page')).toBeNull();
  });

  it('shows a failed read in the bridge words, and 重试 reads again', async () => {
    const rest = new FakeWorkRest();
    rest.answers.set('folder a1', fail('http', { status: 502, message: '工作目录不存在：/gone' }));
    render(<WorkFolderPage rest={rest} agent={AGENT} onClose={vi.fn()} />);
    await settle();
    expect(screen.getByTestId('workfolder-error').textContent).toContain('工作目录不存在：/gone');
    rest.answers.set('folder a1', ok(FOLDER));
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.queryByTestId('workfolder-error')).toBeNull();
    expect(screen.getAllByTestId('workfolder-row')).toHaveLength(4);
    expect(rest.calls).toEqual(['folder a1', 'folder a1']);
  });

  it('shows the spinner until the first answer, with the folder the agent names', async () => {
    const { rest, page } = await open(null);
    expect(page.getByTestId('loading')).toBeTruthy();
    expect(page.getByText('Coder · ~/project')).toBeTruthy();
    await act(() => rest.answer(ok(FOLDER)));
    expect(page.queryByTestId('loading')).toBeNull();
  });
});

describe('the file page', () => {
  /** Lays the scroller out as a phone would: jsdom lays nothing out. */
  function layOut(el: HTMLElement, box: { height: number; content: () => number }) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box.height });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: box.content });
  }

  it('draws a large file a chunk at a time as it is scrolled to its end', async () => {
    const lines = Array.from({ length: CHUNK_LINES * 5 }, (_, i) => `line ${i + 1}`);
    const { rest, page } = await open({ ...FOLDER, repo: false, files: [] });
    rest.answers.set(
      'file a1 big.log',
      ok({ path: 'big.log', size: 1, binary: false, text: lines.join('\n') }),
    );
    fireEvent.change(page.getByTestId('workfolder-path-input'), { target: { value: 'big.log' } });
    fireEvent.click(page.getByTestId('workfolder-open'));
    await settle();
    const scroller = page.getByTestId('file-text');
    const drawn = () => scroller.querySelectorAll('.wf-file__chunk').length;
    expect(drawn()).toBe(1);
    expect(scroller.textContent).toContain(`line ${CHUNK_LINES}`);
    expect(scroller.textContent).not.toContain(`line ${CHUNK_LINES + 1}\n`);

    // 18 px a line, a screen of 600 px: far from the end nothing more is drawn, near it one chunk.
    layOut(scroller, { height: 600, content: () => drawn() * CHUNK_LINES * 18 });
    scroller.scrollTop = 100;
    fireEvent.scroll(scroller);
    expect(drawn()).toBe(1);
    scroller.scrollTop = CHUNK_LINES * 18 - 900;
    fireEvent.scroll(scroller);
    expect(drawn()).toBe(2);
    expect(scroller.textContent).toContain(`line ${CHUNK_LINES * 2}\n`);
  });

  it('cuts a very long line until it is asked for whole', async () => {
    const long = 'x'.repeat(10_000);
    const { rest, page } = await open({ ...FOLDER, repo: false, files: [] });
    rest.answers.set('file a1 min.js', ok({ path: 'min.js', size: 1, binary: false, text: `a\n${long}\nb` }));
    fireEvent.change(page.getByTestId('workfolder-path-input'), { target: { value: 'min.js' } });
    fireEvent.click(page.getByTestId('workfolder-open'));
    await settle();
    const code = () => page.getByTestId('file-text').querySelector('.wf-file__code')!.textContent;
    expect(code()).not.toContain(long);
    fireEvent.click(page.getByText(/还有 6000 个字符/));
    expect(code()).toBe(`a\n${long}\nb\n`);
  });

  it('shows a refusal in the bridge words', async () => {
    const { rest, page } = await open({ ...FOLDER, repo: false, files: [] });
    rest.answers.set(
      'file a1 ../x',
      fail('http', { status: 400, message: '路径不在工作目录内', code: 'outside_workdir' }),
    );
    fireEvent.change(page.getByTestId('workfolder-path-input'), { target: { value: '../x' } });
    fireEvent.click(page.getByTestId('workfolder-open'));
    await settle();
    expect(page.getByTestId('file-error').textContent).toContain('路径不在工作目录内');
  });
});
