/*
 * Shows the file changes held in the view model's _changesView as layers: a list sheet, one
 * change's diff, and a whole file opened from that diff. Tapping a row calls _openChange, and
 * view.open then decides between list and diff, so the sheet is closed while a diff is open. Only
 * the path of the opened file is local state.
 */
import type { FileChangeRecord } from '@tavrin/protocol';
import { useState } from 'react';
import { BottomSheet } from '../../ui/BottomSheet';
import { ChangeCounts, DiffPage } from '../../ui/diff';
import { Icon } from '../../ui/Icon';
import { splitPath, WorkFilePage } from '../workfolder';
import type { WorkFolderRest } from '../workfolder/workFolderState';
import type { ChatFields, ChatScreenState } from './chatScreenState';

/**
 * Keyed by the record's kind union, so a kind added to the protocol fails to compile here until it
 * has an icon and color.
 */
const KIND_LOOK: Readonly<Record<FileChangeRecord['kind'], readonly [icon: string, color: string]>> = {
  add: ['note_add', 'var(--success)'],
  delete: ['delete_outlined', 'var(--danger)'],
  update: ['edit_note', 'var(--accent)'],
};

/**
 * D3: the files an answer (or one call) changed, each opening its diff; a file changed by
 * several calls is listed once per change, in the order made.
 */
export function ChangesSheet({ vm, s, rest }: { vm: ChatScreenState; s: ChatFields; rest: WorkFolderRest }) {
  // Null means nothing to show: the sheet stays closed and its title counts an empty set.
  const view = s._changesView;
  // Without an agent the diff gets no onOpenPath, since the file page needs the agent's id.
  const agent = s._currentAgent;
  // A file opened from a diff; its page lies over the diff, and back returns to it.
  const [file, setFile] = useState<string | null>(null);
  // Made anew on each render; kept across renders, the counts would go on climbing.
  const seen = new Map<string, number>();
  return (
    <>
      <BottomSheet
        open={view !== null && view.list && view.open === null}
        onClose={() => vm._closeChanges()}
        testId="changes-sheet"
      >
        <div className="chat-changes-sheet__title">
          改动了 {new Set(view?.changes.map((c) => c.movedTo ?? c.path)).size} 个文件
        </div>
        <div className="chat-changes-sheet__list">
          {view?.changes.map((c, i) => {
            const { name, folder } = splitPath(c.movedTo ?? c.path);
            // Paths a, b, a give 1, 1, 2, so only the third row gets the repeat suffix.
            const times = (seen.get(c.path) ?? 0) + 1;
            seen.set(c.path, times);
            const [icon, color] = KIND_LOOK[c.kind];
            return (
              <button
                key={i}
                className="chat-change-row"
                data-testid="change-row"
                data-path={c.path}
                onClick={() => vm._openChange(c)}
              >
                <Icon name={icon} size={20} color={color} />
                <span className="chat-change-row__text">
                  <span className="chat-change-row__name">
                    {name}
                    {times > 1 ? `（第 ${times} 次改动）` : ''}
                  </span>
                  {folder !== '' && <span className="chat-change-row__folder">{folder}</span>}
                </span>
                <ChangeCounts added={c.added} removed={c.removed} />
              </button>
            );
          })}
        </div>
      </BottomSheet>
      {view?.open != null && (
        <DiffPage
          change={view.open}
          onClose={() => vm._closeChange()}
          onOpenPath={agent === null ? undefined : setFile}
        />
      )}
      {file !== null && agent !== null && (
        <WorkFilePage rest={rest} agentId={agent.id} path={file} onClose={() => setFile(null)} />
      )}
    </>
  );
}
