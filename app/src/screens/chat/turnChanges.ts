import type { FileChangeRecord } from '@tavrin/protocol';
import type { ChatMessage } from '../../models/models';

/** What the calls of one answer changed: each change in the order made, and the totals. */
export interface TurnChanges {
  readonly changes: readonly FileChangeRecord[];
  /** Files changed, each counted once however many calls changed it. */
  readonly files: number;
  readonly added: number;
  readonly removed: number;
}

/**
 * The changes made on the way to each finished answer: the calls between its question and it
 * that ran (a refused or failed call changed nothing). An answer that changed nothing has none.
 */
export function changesByAnswer(messages: readonly ChatMessage[]): Map<ChatMessage, TurnChanges> {
  const byAnswer = new Map<ChatMessage, TurnChanges>();
  let turn: FileChangeRecord[] = [];
  for (const m of messages) {
    if (m.role === 'user') turn = [];
    else if (m.role === 'tool') {
      const a = m.activity;
      if (a?.state === 'done' && a.changes) turn.push(...a.changes);
    } else if (m.role === 'assistant' && !m.isStreaming && turn.length > 0) {
      byAnswer.set(m, totals(turn));
      turn = [];
    }
  }
  return byAnswer;
}

function totals(changes: FileChangeRecord[]): TurnChanges {
  const files = new Set<string>();
  let added = 0;
  let removed = 0;
  for (const c of changes) {
    files.add(c.movedTo ?? c.path);
    added += c.added;
    removed += c.removed;
  }
  return { changes, files: files.size, added, removed };
}

/** "改动了 2 个文件 +12 −3". */
export function turnChangesText(t: Pick<TurnChanges, 'files' | 'added' | 'removed'>): string {
  return `改动了 ${t.files} 个文件 +${t.added} −${t.removed}`;
}
