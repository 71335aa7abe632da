/*
 * Shows a single file change under a bar with its name, folder and line counts, and leaves the
 * drawing of the patch to `DiffView`. The back arrow and the system back action both end in the
 * caller's `onClose`. The page keeps no open state of its own, so it stays until the caller stops
 * rendering it.
 */
import type { FileChangeRecord } from '@tavrin/protocol';
import { useCloseOnBack } from '../closeOnBack';
import { Icon } from '../Icon';
import { ChangeCounts } from './ChangeCounts';
import { DiffView } from './DiffView';

export interface DiffPageProps {
  change: FileChangeRecord;
  onClose: () => void;
  onOpenPath?: (path: string) => void;
}

/** One file's change on a page of its own, over the whole app; back closes it. */
export function DiffPage({ change, onClose, onOpenPath }: DiffPageProps) {
  useCloseOnBack(onClose);
  const shown = change.movedTo ?? change.path;
  const slash = shown.lastIndexOf('/');
  const name = shown.slice(slash + 1);
  // `src/ui/app.ts` has its last slash at 6, giving `app.ts` over `src/ui`. Without a slash the
  // index is -1: the name is the whole path and the folder stays empty.
  const folder = slash > 0 ? shown.slice(0, slash) : '';
  return (
    <div className="tv-diff-page" data-testid="diff-page" role="dialog" aria-modal="true" aria-label={name}>
      <header className="tv-diff-page__bar">
        <button className="tv-icon-button" data-testid="diff-back" aria-label="返回" onClick={onClose}>
          <Icon name="arrow_back" />
        </button>
        <div className="tv-diff-page__titles">
          <div className="tv-diff-page__title">{name}</div>
          {folder && <div className="tv-diff-page__folder">{folder}</div>}
        </div>
        <ChangeCounts added={change.added} removed={change.removed} />
      </header>
      <div className="tv-diff-page__body">
        <DiffView change={change} onOpenPath={onOpenPath} />
      </div>
    </div>
  );
}
