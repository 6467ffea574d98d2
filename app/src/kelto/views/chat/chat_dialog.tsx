import * as Dialog from "@radix-ui/react-dialog";
import { useRef } from "react";
import { navigator } from "../../../core/views/navigator";
import type { Message } from "../../models/data/message";
import styles from "./chat_dialog.module.css";

interface DialogAction {
  readonly label: string;
  /** The dialog's answer when this action is chosen. */
  readonly value: boolean;
  readonly run?: () => void;
  readonly danger?: boolean;
}

/**
 * An alert dialog shown as a route: its title, its text and its actions. Choosing an action closes it
 * with that action's value; closing it any other way (outside, Escape, back) gives false.
 */
export function ChatAlertDialog({
  title,
  text,
  actions,
}: {
  title: string;
  text: string;
  actions: readonly DialogAction[];
}) {
  const closed = useRef(false);
  const close = (value: boolean) => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop(value);
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content className={styles.dialog} role="alertdialog">
          <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          <Dialog.Description className={styles.text}>{text}</Dialog.Description>
          <div className={styles.actions}>
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={`${styles.action} ${action.danger ? styles.danger : ""}`}
                onClick={() => {
                  close(action.value);
                  action.run?.();
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Asks before a message is deleted: true for "Delete", false for "Cancel" or any other way out. */
export async function showDeleteMessageModal(): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    <ChatAlertDialog
      title="Delete Message"
      text="Are you sure you want to delete this message?"
      actions={[
        { label: "Cancel", value: false },
        { label: "Delete", value: true, danger: true },
      ]}
    />,
    "dialog",
  );
  return answer === true;
}

export const SHARE_TO_GALLERY_TEXT =
  "By sharing your image with the Kelto Gallery, you have the opportunity to make it publicly available for a wider audience to appreciate, like, and potentially download. It allows others to enjoy and appreciate your artwork on a broader scale";

/**
 * Offers to publish an image message to the public gallery. "Continue" starts the share and closes at
 * once: the share tells its outcome through its own toasts. An upscaled image is shared without a prompt.
 */
export function showShareToGallery(
  message: Message,
  share: (imageUrl: string, prompt?: string) => Promise<void>,
): void {
  const prompt = message.imagePrompt === "upscale" ? undefined : message.imagePrompt;
  void navigator.push(
    <ChatAlertDialog
      title="Share to Kelto Gallery"
      text={SHARE_TO_GALLERY_TEXT}
      actions={[
        { label: "Cancel", value: false },
        { label: "Continue", value: true, run: () => void share(message.message, prompt) },
      ]}
    />,
    "dialog",
  );
}

ChatAlertDialog.displayName = "ChatAlertDialog";
