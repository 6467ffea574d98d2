/*
 * Asks for confirmation in a modal route and, on the Delete tap, adds DeleteAccount to the
 * AuthBloc. The dialog neither waits for the deletion nor shows its result: whatever follows
 * reaches the interface as a state of that holder. Cancel carries no handler, so it adds no event.
 */
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import { DeleteAccount } from "../../../auth/blocs/auth/auth_event";
import { useBloc } from "../../../core/bloc";
import { navigator } from "../../../core/views/navigator";
import { RouteAction, RouteDialog } from "../../../core/views/route_sheet";
import styles from "./delete_account_dialog.module.css";

/** Asks before deleting the account; the outcome arrives through the authentication holder. */
export function deleteAccountDialog(): void {
  // The result of the push is dropped on purpose; the choice leaves the dialog as an event, not as
  // a return value.
  void navigator.push(<DeleteAccountDialog />, "dialog");
}

export function DeleteAccountDialog() {
  return (
    <RouteDialog title="Delete Account" className={styles.dialog}>
      <DeleteAccountBody />
    </RouteDialog>
  );
}

function DeleteAccountBody() {
  const authBloc = useBloc(AuthBloc);
  return (
    <>
      <p className={styles.content}>Are you sure you want to delete your account?</p>
      <div className={styles.actions}>
        <RouteAction className={styles.action}>Cancel</RouteAction>
        <RouteAction
          className={`${styles.action} ${styles.delete}`}
          onTap={() => authBloc.add(new DeleteAccount())}
        >
          Delete
        </RouteAction>
      </div>
    </>
  );
}

// Route names survive minification.
DeleteAccountDialog.displayName = "DeleteAccountDialog";
