import { V } from "../../../core/configs/kelto_theme";
import styles from "../../../core/views/action_menu.module.css";
import { AssetIcon } from "../../../core/views/asset_icon";
import { navigator } from "../../../core/views/navigator";
import { RouteAction, RouteDialog } from "../../../core/views/route_sheet";

/** The long-press menu of one's own text prompt. */
export function showPromptActions(onEdit: () => void): void {
  void navigator.push(<PromptActionsDialog onEdit={onEdit} />, "dialog");
}

/** "Edit": the prompt goes back to the composer, and sending replaces it and what followed it. */
function PromptActionsDialog({ onEdit }: { onEdit: () => void }) {
  return (
    <RouteDialog title="Your message" showTitle={false} className={styles.panel}>
      <ul className={styles.actions}>
        <li>
          <RouteAction className={styles.action} onTap={onEdit}>
            <AssetIcon name="assets/icons/edit.png" size={V(13)} color="#2A2B3B" />
            Edit
          </RouteAction>
        </li>
      </ul>
    </RouteDialog>
  );
}
