/*
 * Tests how the file changes of tool calls are gathered under the assistant message that follows
 * them. Small builders make the messages, which `changesByAnswer` reads in array order. Its map is
 * keyed by the message objects themselves, so each test keeps a reference to the answers it looks
 * up. One result is also run through `turnChangesText`.
 */
import type { ActivityRecord, FileChangeRecord } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/models';
import { changesByAnswer, turnChangesText } from './turnChanges';

const at = new Date(0);
const change = (path: string, added: number, removed: number): FileChangeRecord => ({
  path,
  kind: 'update',
  added,
  removed,
  patch: null,
});
/**
 * The state decides whether the changes count: `done` adds them, `failed` must leave them out.
 */
const call = (state: ActivityRecord['state'], ...changes: FileChangeRecord[]) =>
  new ChatMessage('tool', 'Edit', at, false, {
    activity: {
      id: String(Math.random()),
      kind: 'edit',
      tool: 'Edit',
      summary: 'Edit',
      state,
      detail: null,
      changes,
    },
  });
const user = (t: string) => new ChatMessage('user', t, at);
const answer = (t: string, streaming = false) => new ChatMessage('assistant', t, at, streaming);

describe("an answer's changes", () => {
  it('count the files its finished calls changed, each file once, with every change listed', () => {
    const first = answer('one');
    const second = answer('two');
    const third = answer('three');
    const map = changesByAnswer([
      user('q1'),
      call('done', change('a.ts', 3, 1)),
      call('failed', change('never.ts', 9, 9)),
      call('done', change('a.ts', 1, 0), change('b.ts', 0, 2)),
      first,
      user('q2'),
      second,
      user('q3'),
      call('done', change('c.ts', 5, 0)),
      third,
    ]);
    // a.ts gives +3 −1 and +1 −0, b.ts gives +0 −2: 4 added, 3 removed, two distinct paths. The
    // failed call's 9 and 9 stay out.
    expect(map.get(first)).toMatchObject({ files: 2, added: 4, removed: 3 });
    expect(map.get(first)!.changes.map((c) => c.path)).toEqual(['a.ts', 'a.ts', 'b.ts']);
    expect(map.has(second)).toBe(false);
    expect(map.get(third)).toMatchObject({ files: 1, added: 5, removed: 0 });
    expect(turnChangesText(map.get(first)!)).toBe('改动了 2 个文件 +4 −3');
  });

  it('wait for the answer to finish, and a stopped turn without an answer gives its calls to none', () => {
    const streaming = answer('…', true);
    expect(changesByAnswer([user('q'), call('done', change('a.ts', 1, 0)), streaming]).size).toBe(0);
    const later = answer('after');
    // The second question empties what the first one gathered, so the later answer has nothing to
    // claim.
    const map = changesByAnswer([user('q'), call('done', change('a.ts', 1, 0)), user('q2'), later]);
    expect(map.has(later)).toBe(false);
  });
});
