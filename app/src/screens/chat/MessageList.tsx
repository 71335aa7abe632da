import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/models';
import type { ListScroller } from './controllers';

/** Rows built at first, and added each time the reader nears the oldest one built. */
export const PAGE = 40;
const LOAD_AHEAD_PX = 800;

interface Props {
  messages: readonly ChatMessage[];
  scrollController: ListScroller;
  /** Draws one message; only rows whose message changed are drawn again. */
  renderRow: (message: ChatMessage) => ReactNode;
  /** Part of the row's identity: a new agent redraws the avatars. */
  rowContext: unknown;
  listRef: React.RefObject<HTMLDivElement | null>;
}

const Row = memo(
  function Row({
    index,
    message,
    render,
  }: {
    index: number;
    message: ChatMessage;
    render: Props['renderRow'];
    context: unknown;
  }) {
    return (
      <div className="chat-row-slot" data-index={index}>
        {render(message)}
      </div>
    );
  },
  (a, b) => a.index === b.index && a.message === b.message && a.context === b.context,
);

/**
 * The message list, newest at the bottom: a reversed column, so the browser's scroll offset 0 is
 * the newest end and rows added there keep the reader's place. Rows are built from the newest
 * end on demand, so a session of thousands of messages opens at once.
 */
export function MessageList({ messages, scrollController, renderRow, rowContext, listRef }: Props) {
  // Index in `messages` of the oldest row built.
  const [first, setFirst] = useState(() => Math.max(0, messages.length - PAGE));
  const shown = useRef(messages);

  // Appended messages and a replaced last one keep the rows built; any other change is a new list.
  let start = first;
  const prev = shown.current;
  if (prev !== messages) {
    const sameList = messages.length >= prev.length && prev.length > 0 && messages[0] === prev[0];
    if (!sameList) start = Math.max(0, messages.length - PAGE);
  }
  useLayoutEffect(() => {
    shown.current = messages;
    if (start !== first) setFirst(start);
  }, [messages, start, first]);

  useLayoutEffect(() => {
    scrollController.attach(listRef.current);
    return () => scrollController.attach(null);
  }, [scrollController, listRef]);

  // Nearing the oldest row built is watched by the browser, off the main path: layout is never
  // read per render, which would force one per streamed piece. The watch starts again whenever
  // rows are added at the oldest end, so rows that do not yet fill the screen get more at once.
  const oldest = useRef<HTMLDivElement>(null);
  const watched = typeof IntersectionObserver !== 'undefined';
  const more = useCallback(() => {
    const el = listRef.current;
    if (!el || start === 0) return;
    // scrollTop runs from 0 (newest end) down to -(scrollHeight - clientHeight) at the oldest end.
    const toOldest = el.scrollHeight - el.clientHeight + el.scrollTop;
    if (toOldest < LOAD_AHEAD_PX) setFirst(Math.max(0, start - PAGE));
  }, [listRef, start]);
  useEffect(() => {
    const root = listRef.current;
    const mark = oldest.current;
    if (!root || !mark || start === 0) return;
    // Without the observer (old engines, jsdom) the list is measured, still only when rows are added.
    if (!watched) return more();
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setFirst(Math.max(0, start - PAGE));
      },
      { root, rootMargin: `${LOAD_AHEAD_PX}px 0px 0px 0px` },
    );
    observer.observe(mark);
    return () => observer.disconnect();
  }, [start, listRef, watched, more]);

  const rows: ReactNode[] = [];
  for (let i = messages.length - 1; i >= start; i--) {
    rows.push(<Row key={i} index={i} message={messages[i]!} render={renderRow} context={rowContext} />);
  }
  return (
    <div
      ref={listRef}
      className="chat-list"
      data-testid="message-list"
      onScroll={watched ? undefined : more}
      onTouchStart={() => scrollController.interrupt()}
      onWheel={() => scrollController.interrupt()}
    >
      {rows}
      {/* Last in a reversed column: the top, beyond the oldest row built. */}
      <div ref={oldest} className="chat-list__oldest" aria-hidden />
    </div>
  );
}
