// @vitest-environment jsdom
import type { FileChangeRecord } from '@tavrin/protocol';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiffPage as LazyDiffPage, DiffView as LazyDiffView, ChangeCounts } from '.';
import { DiffPage } from './DiffPage';

afterEach(cleanup);

const CHANGE: FileChangeRecord = {
  path: 'src/ui/app.ts',
  kind: 'update',
  added: 1,
  removed: 1,
  patch:
    'diff --git a/src/ui/app.ts b/src/ui/app.ts\n--- a/src/ui/app.ts\n+++ b/src/ui/app.ts\n@@ -1 +1 @@\n-a\n+b\n',
};

/**
 * The tests use the Escape key as the back action: a press reaches `onClose` through the handler
 * the page registers with `useCloseOnBack`.
 */
const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

describe('DiffPage', () => {
  // A path without a slash has no folder to show, and a moved file goes under its new path:
  // `lib/main.ts`, not `src/ui/app.ts`.
  it.each([
    [CHANGE, 'app.ts', 'src/ui'],
    [{ ...CHANGE, path: 'README.md' }, 'README.md', null],
    [{ ...CHANGE, movedTo: 'lib/main.ts' }, 'main.ts', 'lib'],
  ])('titles %j with its name over its folder', (change, name, folder) => {
    render(<DiffPage change={change} onClose={() => undefined} />);
    const page = within(screen.getByTestId('diff-page'));
    expect(page.getByText(name, { selector: '.tv-diff-page__title' })).toBeTruthy();
    // The page leaves the folder element out instead of drawing it empty, so the root-level file
    // is expected to give null here.
    expect(document.querySelector('.tv-diff-page__folder')?.textContent ?? null).toBe(folder);
    expect(page.getAllByTestId('change-counts')[0]!.textContent).toBe('+1−1');
    // One removed and one added line in the patch give two rows, in the patch's own order.
    expect(page.getAllByTestId('diff-line').map((r) => r.dataset.type)).toEqual(['del', 'add']);
  });

  it('closes on its back arrow and on the back action, which it lets go of once closed', () => {
    const onClose = vi.fn();
    const { unmount } = render(<DiffPage change={CHANGE} onClose={onClose} />);
    fireEvent.click(screen.getByTestId('diff-back'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that unmounts nothing, so the page is still there and the key adds a
    // second call.
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
    unmount();
    // With the page unmounted its handler must be gone; one left behind would raise the count to
    // 3.
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('hands the path on to the view', () => {
    const onOpenPath = vi.fn();
    render(<DiffPage change={CHANGE} onClose={() => undefined} onOpenPath={onOpenPath} />);
    fireEvent.click(screen.getByTestId('diff-path'));
    expect(onOpenPath).toHaveBeenCalledWith('src/ui/app.ts');
  });
});

describe('the lazily loaded parts', () => {
  it('show a spinner, then the view or the page', async () => {
    render(
      <>
        <ChangeCounts added={3} removed={1} />
        <LazyDiffView change={CHANGE} maxLines={1} />
        <LazyDiffPage change={CHANGE} onClose={() => undefined} />
      </>,
    );
    // Only the view and the page wait to load. The counts are drawn at once, which is why the
    // first `change-counts` below is the `+3−1` one.
    expect(screen.getAllByTestId('loading')).toHaveLength(2);
    expect(screen.getAllByTestId('change-counts')[0]!.textContent).toBe('+3−1');
    expect(await screen.findByTestId('diff-page')).toBeTruthy();
    // One view is the standalone one, the other lies inside the page.
    expect(screen.getAllByTestId('diff-view')).toHaveLength(2);
    expect(screen.queryByTestId('loading')).toBeNull();
    // The standalone view folds two rows to one; the page passes no `maxLines`, so its view has
    // nothing to expand.
    expect(screen.getAllByTestId('diff-expand')).toHaveLength(1);
  });
});
