import { H, V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import styles from "./no_chats_view.module.css";

const FADED = "color-mix(in srgb, var(--kelto-primary) 70%, transparent)";

/** For a user without conversations: an invitation and an arrow down to the new-conversation button. */
export function NoChatsView() {
  return (
    <div className={styles.view}>
      <AssetIcon name="assets/icons/chat-filled.png" size={V(25)} color={FADED} />
      <p className={styles.text}>Create your first chat to get started.</p>
      <AssetIcon
        name="assets/images/arrow.png"
        size={H(200)}
        color={FADED}
        style={{ width: H(200), height: V(150) }}
      />
    </div>
  );
}
