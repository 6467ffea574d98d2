/*
 * Stores credit records in the document store and reads them back by document id or by their owner
 * field. Writing uses the owner's uid as the id, which is what the id lookup and the watch rely
 * on. An unreadable record is handled in two ways: the watch reports null, while the owner lookup
 * raises.
 */
import type { DocumentSnapshot, Documents, Unsubscribe } from "../../../core/cloud/cloud";
import type { CloudError } from "../../../core/cloud/cloud_error";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { Credit } from "../credit";
import type { CreditsRepository } from "./credits_repository";

/** The collection of credit records. */
const CREDITS = "credits";

/** The document of a snapshot as a credit record; null when there is none or it does not read as one. */
export function creditOf(snapshot: DocumentSnapshot): Credit | null {
  if (!snapshot.exists || !snapshot.data) return null;
  try {
    return Credit.fromJson(snapshot.data);
  } catch (error) {
    debugLog(`Credits ${snapshot.id} are unreadable: ${formatValue(error)} ❌`);
    // Answering null instead of raising lets the watch carry on, so a later readable version still
    // reaches the listener.
    return null;
  }
}

/** Credit records as documents of the cloud's document store. */
export class CloudCreditsRepository implements CreditsRepository {
  readonly #documents: Documents;

  constructor(deps: { readonly documents: Documents }) {
    this.#documents = deps.documents;
  }

  async existsFor(uid: string): Promise<boolean> {
    return (await this.#documents.get(CREDITS, uid)).exists;
  }

  async existsByOwner(uid: string): Promise<boolean> {
    return (await this.#byOwner(uid)).length > 0;
  }

  async findByOwner(uid: string): Promise<Credit | null> {
    const [first] = await this.#byOwner(uid);
    // An empty result leaves `first` undefined and gives null; with several matches the rest are
    // ignored.
    return first ? Credit.fromJson(first.data) : null;
  }

  create(credit: Credit): Promise<void> {
    return this.#documents.set(CREDITS, credit.userId, credit.toJson());
  }

  watch(
    uid: string,
    onChange: (credit: Credit | null) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe {
    return this.#documents.listenDocument(CREDITS, uid, (snapshot) => onChange(creditOf(snapshot)), onEnded);
  }

  #byOwner(uid: string) {
    // Matches the stored owner field, so it also finds records whose document id is not the uid.
    return this.#documents.query({ collection: CREDITS, where: [{ field: "user_uid", equals: uid }] });
  }
}
