import type { Unsubscribe } from "./cloud";
import type { CloudError } from "./cloud_error";

/** Opens one live subscription: its values go to `onNext`, its end (a refusal) to `onEnded`, once. */
export type Listen<T> = (onNext: (value: T) => void, onEnded: (error: CloudError) => void) => Unsubscribe;

/**
 * A holder's one live subscription (a query or a document, usually through a repository), opened,
 * replaced and closed as the holder follows the signed-in user. Callbacks of a subscription already
 * replaced or closed are dropped (an unsubscribed one may still report its refusal), and a subscription
 * the cloud ended counts as closed.
 */
export class LiveSlot {
  private generation = 0;
  private off: Unsubscribe | null = null;

  /** Whether a subscription is open and not ended by the cloud. */
  get isOpen(): boolean {
    return this.off !== null;
  }

  /** Opens `listen` in place of any open subscription; `onEnded` hears the cloud end it. */
  open<T>(listen: Listen<T>, onNext: (value: T) => void, onEnded: (error: CloudError) => void): void {
    this.close();
    const generation = ++this.generation;
    this.off = listen(
      (value) => {
        if (generation === this.generation) onNext(value);
      },
      (error) => {
        if (generation !== this.generation) return;
        this.off = null;
        onEnded(error);
      },
    );
  }

  close(): void {
    this.generation++;
    const off = this.off;
    this.off = null;
    off?.();
  }
}
