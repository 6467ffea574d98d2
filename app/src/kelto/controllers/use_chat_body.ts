import { useSyncExternalStore } from "react";
import type { ChatBodySnapshot, ChatBodyState } from "./chat_body_state";

/** The body's state for drawing; a streamed piece changes only `growing`, never `messages`. */
export function useChatBody(body: ChatBodyState): ChatBodySnapshot {
  return useSyncExternalStore(body.subscribe, body.getSnapshot, body.getSnapshot);
}

/** The request timer's reading in milliseconds, or null when no request runs: for the timer's own element. */
export function useRequestTimer(body: ChatBodyState): number | null {
  return useSyncExternalStore(body.subscribeTimer, body.getTimerSnapshot, body.getTimerSnapshot);
}
