import type { Unsubscribe } from "../../../core/cloud/cloud";
import type { CloudError } from "../../../core/cloud/cloud_error";
import { createToken } from "../../../core/services/di";
import type { Credit } from "../credit";

/**
 * The users' credit balances, one per uid (kept under the uid; older ones may sit under any id with the
 * uid as their owner). Every call fails by raising.
 */
export interface CreditsRepository {
  /** Whether the credit record kept under the uid exists. */
  existsFor(uid: string): Promise<boolean>;
  /** Whether any credit record names the uid as its owner. */
  existsByOwner(uid: string): Promise<boolean>;
  /** The first credit record that names the uid as its owner; null when there is none. */
  findByOwner(uid: string): Promise<Credit | null>;
  /** Writes the record under its owner's uid. */
  create(credit: Credit): Promise<void>;
  /**
   * Follows the record kept under the uid: `onChange` hears it at once and after every change, null when
   * it is missing or does not read as credits; a refusal ends the watch through `onEnded`.
   */
  watch(
    uid: string,
    onChange: (credit: Credit | null) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe;
}

export const CREDITS_REPOSITORY = createToken<CreditsRepository>("CreditsRepository");
