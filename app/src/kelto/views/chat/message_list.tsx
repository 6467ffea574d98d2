import { ArrowDown } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { Message } from "../../models/data/message";
import { Role } from "../../models/data/role";
import { showDeleteMessageModal } from "./chat_dialog";
import { AT_END_PX, FollowNewest, HOLD_MS, type ListInput } from "./follow_newest";
import type { GrowingAnswer } from "./growing_answer";
import { type BubbleActions, MessageBubble } from "./message_bubble";
import styles from "./message_list.module.css";
import { SwipeToDelete } from "./swipe_to_delete";

/** A row of the list: a settled message, or the answer still arriving (always last). */
export type Row = Message | GrowingAnswer;

const rowId = (row: Row) => (row instanceof Message ? row.id : row.id);

/** The person's own input on the list, and what it tells the following. */
const INPUT_EVENTS: readonly (readonly [keyof HTMLElementEventMap, ListInput])[] = [
  ["touchstart", "touchstart"],
  ["touchmove", "touchstart"],
  ["touchend", "touchend"],
  ["touchcancel", "touchend"],
  ["wheel", "wheel"],
  ["pointerdown", "pointer"],
  ["keydown", "key"],
];

/**
 * The conversation's messages, oldest at the top, anchored to the bottom: a short conversation sits just
 * above the composer, a long one opens at its newest message. Only the rows near the screen are drawn,
 * so a conversation of any length opens at once. While an answer grows the list follows its newest text,
 * unless the person has scrolled up to read; then it stays, and a control brings them back.
 */
export function MessageList({
  messages,
  growing,
  actions,
  onDelete,
}: {
  messages: readonly Message[];
  growing: GrowingAnswer | null;
  actions: BubbleActions;
  onDelete: (message: Message) => void;
}) {
  const [follow] = useState(() => new FollowNewest());
  const following = useSyncExternalStore(follow.subscribe, follow.getSnapshot, follow.getSnapshot);
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const rows = useMemo<readonly Row[]>(
    () => (growing ? [...messages, growing] : messages),
    [messages, growing],
  );

  const toEnd = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // A prompt the person has just sent brings the newest message back into view.
  const lastRow = rows.at(-1);
  const lastSeen = useRef(lastRow ? rowId(lastRow) : null);
  useLayoutEffect(() => {
    const id = lastRow ? rowId(lastRow) : null;
    if (id === lastSeen.current) return;
    lastSeen.current = id;
    if (lastRow instanceof Message && lastRow.role === Role.user && !follow.following) {
      follow.follow();
      list.current?.scrollToIndex({ index: "LAST", align: "end" });
    }
  }, [lastRow, follow]);

  const attachScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const handlers = INPUT_EVENTS.map(([type, kind]) => [type, () => follow.onInput(kind)] as const);
    const onScroll = () =>
      follow.onScroll(element.scrollTop, element.scrollHeight - element.scrollTop - element.clientHeight);
    for (const [type, handler] of handlers) element.addEventListener(type, handler, { passive: true });
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      for (const [type, handler] of handlers) element.removeEventListener(type, handler);
      element.removeEventListener("scroll", onScroll);
    };
  }, [follow]);

  // The answer grew: to its end, unless the person is at the list right now (then once they let go, if
  // they have not scrolled away).
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onGrow = useCallback(() => {
    if (follow.mayScroll) {
      toEnd();
      return;
    }
    if (!follow.following || retry.current !== null) return;
    retry.current = setTimeout(() => {
      retry.current = null;
      onGrowRef.current();
    }, HOLD_MS);
  }, [follow, toEnd]);
  const onGrowRef = useRef(onGrow);
  onGrowRef.current = onGrow;
  useEffect(
    () => () => {
      if (retry.current !== null) clearTimeout(retry.current);
    },
    [],
  );

  return (
    <div className={styles.list}>
      <Virtuoso
        ref={list}
        className={styles.scroller}
        scrollerRef={attachScroller}
        data={rows}
        computeItemKey={(_index, row) => rowId(row)}
        itemContent={(_index, row) => (
          <ChatRow row={row} actions={actions} onDelete={onDelete} onGrow={onGrow} />
        )}
        alignToBottom
        defaultItemHeight={220}
        initialTopMostItemIndex={rows.length > 0 ? { index: rows.length - 1, align: "end" } : undefined}
        followOutput={() => (follow.mayScroll ? "auto" : false)}
        atBottomThreshold={AT_END_PX}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        role="log"
        aria-label="Messages"
      />
      {!following && (
        <button
          type="button"
          className={styles.jump}
          aria-label="Jump to newest"
          onClick={() => {
            follow.follow();
            list.current?.scrollToIndex({ index: "LAST", align: "end" });
            requestAnimationFrame(toEnd);
          }}
        >
          <ArrowDown aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * One row: the bubble inside its swipe. The answer still arriving cannot be swiped, and reports its growth
 * so the list can follow it. The element tree is the same for both, so when the answer settles its bubble
 * (and the text already drawn) stays.
 */
const ChatRow = memo(function ChatRow({
  row,
  actions,
  onDelete,
  onGrow,
}: {
  row: Row;
  actions: BubbleActions;
  onDelete: (message: Message) => void;
  onGrow: () => void;
}) {
  const settled = row instanceof Message ? row : null;
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (settled || !target || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(onGrow);
    observer.observe(target);
    return () => observer.disconnect();
  }, [settled, onGrow]);
  return (
    <div ref={element} className={styles.row}>
      <SwipeToDelete
        enabled={settled !== null}
        confirm={showDeleteMessageModal}
        onDismissed={() => settled && onDelete(settled)}
      >
        {settled ? (
          <MessageBubble message={settled} actions={actions} />
        ) : (
          <MessageBubble
            message={(row as GrowingAnswer).message}
            live={(row as GrowingAnswer).text}
            actions={actions}
          />
        )}
      </SwipeToDelete>
    </div>
  );
});
