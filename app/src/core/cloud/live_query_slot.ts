import type { Documents, Query, QuerySnapshot, Unsubscribe } from "./cloud";
import type { CloudError } from "./cloud_error";

/**
 * A holder's one live query, opened, replaced and closed as the holder follows the signed-in user.
 * Callbacks of a query already replaced or closed are dropped (an unsubscribed query may still report its
 * refusal), and a query the cloud ended counts as closed.
 */
export class LiveQuerySlot {
  private generation = 0;
  private off: Unsubscribe | null = null;

  /** Whether a query is open and not ended by the cloud. */
  get isOpen(): boolean {
    return this.off !== null;
  }

  /** Opens `query` in place of any open one; `onEnded` hears the cloud end it. */
  open(
    documents: Documents,
    query: Query,
    onSnapshot: (snapshot: QuerySnapshot) => void,
    onEnded: (error: CloudError) => void,
  ): void {
    this.close();
    const generation = ++this.generation;
    this.off = documents.listenQuery(
      query,
      (snapshot) => {
        if (generation === this.generation) onSnapshot(snapshot);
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
