import { ArrowDown } from "lucide-react";
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { type FindInConversation, findPattern } from "../../controllers/find_in_conversation";
import { pictureWords } from "../../functions/picture_words";
import { Message } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import { showDeleteMessageModal } from "./chat_dialog";
import { rangeOfOccurrence, showHighlight } from "./find_highlight";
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
  find,
}: {
  messages: readonly Message[];
  growing: GrowingAnswer | null;
  actions: BubbleActions;
  onDelete: (message: Message) => void;
  find?: FindInConversation;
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

  useFoundMatch(find, follow, list, scroller);

  return (
    <div className={styles.list}>
      <Virtuoso
        ref={list}
        className={styles.scroller}
        scrollerRef={attachScroller}
        data={rows}
        computeItemKey={(_index, row) => rowId(row)}
        itemContent={(index, row) => (
          <ChatRow
            row={row}
            actions={actions}
            onDelete={onDelete}
            onGrow={onGrow}
            pictureWords={
              row instanceof Message && row.messageType === MessageType.image
                ? pictureWords(messages, index)
                : undefined
            }
          />
        )}
        alignToBottom
        defaultItemHeight={220}
        initialTopMostItemIndex={rows.length > 0 ? { index: rows.length - 1, align: "end" } : undefined}
        followOutput={() => (follow.mayScroll ? "auto" : false)}
        atBottomThreshold={AT_END_PX}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        role="log"
        // Not live: a growing answer would be read piece by piece; each answer is told once it settles.
        aria-live="off"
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

/** How many frames the list keeps placing a match while the rows around it settle their heights. */
const PLACING_FRAMES = 30;

/**
 * Takes the list to the match the find shows, each time it moves there: its message is scrolled into the
 * middle, then, once drawn, the match itself, marked by the find highlight.
 */
function useFoundMatch(
  find: FindInConversation | undefined,
  follow: FollowNewest,
  list: RefObject<VirtuosoHandle | null>,
  scroller: RefObject<HTMLElement | null>,
) {
  const noFind = useCallback(() => () => {}, []);
  const moves = useSyncExternalStore(
    find?.subscribe ?? noFind,
    () => find?.getSnapshot().moves ?? 0,
    () => 0,
  );
  const open = useSyncExternalStore(
    find?.subscribe ?? noFind,
    () => find?.getSnapshot().open ?? false,
    () => false,
  );
  useEffect(() => {
    if (!open) showHighlight(null);
  }, [open]);
  useEffect(() => () => showHighlight(null), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each move shows its match, even the same one again
  useEffect(() => {
    const snapshot = find?.getSnapshot();
    const match = snapshot?.matches[snapshot.current];
    if (!snapshot || !match) {
      showHighlight(null);
      return;
    }
    follow.stop();
    list.current?.scrollToIndex({ index: match.messageIndex, align: "center" });
    const pattern = findPattern(snapshot.query);
    let frame = 0;
    let request = requestAnimationFrame(function place() {
      frame++;
      const element = scroller.current;
      const content = element?.querySelector(
        `[data-message-id="${CSS.escape(match.messageId)}"] [data-testid="message-content"]`,
      );
      const range = content ? rangeOfOccurrence(content, pattern, match.occurrence) : null;
      if (range && element) {
        showHighlight(range);
        const box = range.getBoundingClientRect();
        const view = element.getBoundingClientRect();
        if (box.top < view.top || box.bottom > view.bottom) {
          element.scrollTop += box.top - view.top - (view.height - box.height) / 2;
        }
        // A match on the last screen leaves the list at its end: it goes on following the newest.
        if (element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX) follow.follow();
        else follow.stop();
      }
      if (frame < PLACING_FRAMES) request = requestAnimationFrame(place);
    });
    return () => cancelAnimationFrame(request);
  }, [find, moves, follow]);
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
  pictureWords,
}: {
  row: Row;
  actions: BubbleActions;
  onDelete: (message: Message) => void;
  onGrow: () => void;
  pictureWords: string | undefined;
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
          <MessageBubble message={settled} actions={actions} pictureWords={pictureWords} />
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
