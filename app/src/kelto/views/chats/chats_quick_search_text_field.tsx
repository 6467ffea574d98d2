/*
 * Draws the search field as a controlled input: the text lives with the caller, which gets each
 * edit through onChange and must pass the new value back for it to stay visible. The surrounding
 * label lets a click on the icon focus the input.
 */
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import styles from "./chats_quick_search_text_field.module.css";

/** The search pill above the list. */
export function ChatsQuickSearchTextField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className={styles.pill}>
      <AssetIcon
        name="assets/icons/search.png"
        size={V(12)}
        color="color-mix(in srgb, var(--kelto-primary) 60%, transparent)"
      />
      <input
        className={styles.input}
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Quick search ..."
        aria-label="Quick search"
        enterKeyHint="search"
        autoComplete="off"
      />
    </label>
  );
}
