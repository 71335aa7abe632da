import { Suspense } from 'react';
import { Loading } from '../Loading';
import { lazyPart } from '../lazyPart';
import type { DiffPageProps } from './DiffPage';
import type { DiffViewProps } from './DiffView';

export { ChangeCounts } from './ChangeCounts';
export type { DiffPageProps, DiffViewProps };

// The diff library and the highlighter come with the first diff shown, not with the app.
const View = lazyPart<DiffViewProps>(() => import('./DiffView').then((m) => m.DiffView));
const Page = lazyPart<DiffPageProps>(() => import('./DiffPage').then((m) => m.DiffPage));

/** Fetches the diff view ahead, when a diff is likely to be shown soon. */
export function preloadDiff(): Promise<unknown> {
  return Promise.all([View.preload(), Page.preload()]);
}

/** One file's change, inline (an approval card, a list): see DiffView.tsx. */
export function DiffView(props: DiffViewProps) {
  return (
    <Suspense fallback={<Loading />}>
      <View.Component {...props} />
    </Suspense>
  );
}

/** One file's change on a full-screen page: see DiffPage.tsx. */
export function DiffPage(props: DiffPageProps) {
  return (
    <Suspense fallback={<PageLoading />}>
      <Page.Component {...props} />
    </Suspense>
  );
}

// The page's own style comes with its chunk: until then, an opaque layer where it will be.
function PageLoading() {
  return (
    <div
      data-testid="diff-page-loading"
      style={{ position: 'fixed', inset: 0, zIndex: 891, display: 'flex', background: 'var(--background)' }}
    >
      <Loading />
    </div>
  );
}
