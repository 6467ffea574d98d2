import { ChevronDown, ChevronUp, Search, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import { V } from "../../../core/configs/kelto_theme";
import { type FindInConversation, matchLabel } from "../../controllers/find_in_conversation";
import styles from "./find_bar.module.css";

const ICON = "var(--kelto-primary)";

/** The title bar's search control: opens the find bar. */
export function FindButton({ find }: { find: FindInConversation }) {
  return (
    <button
      type="button"
      className={styles.round}
      style={{ width: V(23), height: V(23) }}
      aria-label="Find in conversation"
      onClick={() => find.open()}
    >
      <Search aria-hidden style={{ width: V(13), height: V(13), color: ICON }} strokeWidth={2.4} />
    </button>
  );
}

/**
 * The find bar in place of the title: the words to find, "3 of 12", the previous and next match, and
 * closing. Enter goes to the next match, Shift+Enter to the previous, Escape closes.
 */
export function FindBar({ find }: { find: FindInConversation }) {
  const state = useSyncExternalStore(find.subscribe, find.getSnapshot, find.getSnapshot);
  const label = matchLabel(state);
  const none = state.matches.length === 0;
  const icon = { width: V(15), height: V(15), color: ICON };
  return (
    <search className={styles.bar}>
      <input
        className={styles.field}
        type="search"
        value={state.query}
        placeholder="Find in conversation"
        aria-label="Find in conversation"
        enterKeyHint="search"
        // biome-ignore lint/a11y/noAutofocus: the bar opens to type what to find
        autoFocus
        onChange={(event) => find.setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            if (event.shiftKey) find.previous();
            else find.next();
          } else if (event.key === "Escape") {
            event.preventDefault();
            find.close();
          }
        }}
      />
      <output className={styles.count} aria-live="polite" data-testid="find-count">
        {label}
      </output>
      <button
        type="button"
        className={styles.step}
        aria-label="Previous match"
        disabled={none}
        onClick={() => find.previous()}
      >
        <ChevronUp aria-hidden style={icon} />
      </button>
      <button
        type="button"
        className={styles.step}
        aria-label="Next match"
        disabled={none}
        onClick={() => find.next()}
      >
        <ChevronDown aria-hidden style={icon} />
      </button>
      <button type="button" className={styles.step} aria-label="Close find" onClick={() => find.close()}>
        <X aria-hidden style={icon} />
      </button>
    </search>
  );
}
