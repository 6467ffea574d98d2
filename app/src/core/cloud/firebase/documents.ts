/**
 * Documents over Cloud Firestore. Values are checked with the store's shared rules (`values.ts`) before
 * they leave; transforms become Firestore's own field values, applied atomically by the service. Keys are
 * passed as whole field paths, so a key with a dot in it is one field, as in the local cloud.
 *
 * Live queries and documents wait for the service's first answer before they report anything (a first
 * snapshot made from this device's cache may miss documents), then report only what changed, so both
 * adapters give the same sequence: every match "added" first, then the differences.
 */
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  type Firestore,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  query as firestoreQuery,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import { debugLog } from "../../utils/debug_log";
import type {
  DocumentData,
  DocumentSnapshot,
  Documents,
  OneShotQuery,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
  UpdateData,
} from "../cloud";
import type { CloudError } from "../cloud_error";
import { LiveDocumentView, LiveQueryView, OUT_OF_STEP } from "../live_view";
import { isFieldTransform } from "../transforms";
import { checkLimit, checkName, checkQuery, checkUpdate, toStoredData } from "../values";
import { mapped, toCloudError } from "./errors";

function fieldValueOf(value: unknown): unknown {
  if (!isFieldTransform(value)) return value;
  switch (value.kind) {
    case "increment":
      return increment(value.by);
    case "arrayUnion":
      return arrayUnion(...value.elements);
    case "arrayRemove":
      return arrayRemove(...value.elements);
  }
}

function dataOf(snapshot: FirestoreDocumentSnapshot): DocumentData {
  return (snapshot.data() ?? {}) as DocumentData;
}

function safely<T>(fn: (value: T) => void, value: T): void {
  try {
    fn(value);
  } catch (error) {
    debugLog("live listener failed", error);
  }
}

export class FirebaseDocuments implements Documents {
  constructor(private readonly db: Firestore) {}

  private ref(collectionName: string, id: string) {
    return doc(this.db, checkName("collection", collectionName), checkName("document id", id));
  }

  private firestoreQuery(q: Query, count?: number) {
    const constraints: QueryConstraint[] = [
      ...(q.where ?? []).map((w) => where(new FieldPath(w.field), "==", w.equals)),
      ...(q.orderBy ?? []).map((o) => orderBy(new FieldPath(o.field), "desc")),
      ...(count === undefined ? [] : [limit(count)]),
    ];
    return firestoreQuery(collection(this.db, checkName("collection", q.collection)), ...constraints);
  }

  async get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    const snapshot = await mapped(() => getDoc(this.ref(collectionName, id)));
    return snapshot.exists()
      ? { id, exists: true, data: dataOf(snapshot) }
      : { id, exists: false, data: null };
  }

  async set(collectionName: string, id: string, data: DocumentData): Promise<void> {
    const ref = this.ref(collectionName, id);
    const stored = toStoredData(data);
    await mapped(() => setDoc(ref, stored));
  }

  async update(collectionName: string, id: string, fields: UpdateData): Promise<void> {
    const ref = this.ref(collectionName, id);
    const pairs = Object.entries(checkUpdate(fields)).flatMap(([key, value]) => [
      new FieldPath(key),
      fieldValueOf(value),
    ]);
    if (pairs.length === 0) {
      // An empty update still fails on a missing document, as the store's update does.
      const snapshot = await mapped(() => getDoc(ref));
      if (!snapshot.exists()) throw toCloudError({ code: "not-found" });
      return;
    }
    const [first, value, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
    try {
      await updateDoc(ref, first, value, ...rest);
    } catch (error) {
      throw await this.updateRefusal(error, ref);
    }
  }

  /**
   * The hosted rules judge an update of a missing document against no stored data and refuse it; the
   * store's answer is "not-found" when a read shows the document is not there.
   */
  private async updateRefusal(error: unknown, ref: ReturnType<typeof doc>): Promise<CloudError> {
    const refused = toCloudError(error);
    if (refused.code !== "permission-denied") return refused;
    const exists = await getDoc(ref).then(
      (snapshot) => snapshot.exists(),
      () => true,
    );
    return exists ? refused : toCloudError({ code: "not-found" });
  }

  async delete(collectionName: string, id: string): Promise<void> {
    const ref = this.ref(collectionName, id);
    await mapped(() => deleteDoc(ref));
  }

  async query(query: OneShotQuery): Promise<QueryDocument[]> {
    const q = checkQuery(query);
    const count = checkLimit(query.limit);
    const result = await mapped(() => getDocs(this.firestoreQuery(q, count)));
    return result.docs.map((d) => ({ id: d.id, data: dataOf(d) }));
  }

  listenQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const q = checkQuery(query);
    const view = new LiveQueryView(q);
    let synced = false;
    let active = true;
    const stop = onSnapshot(
      this.firestoreQuery(q),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!active) return;
        if (!synced && snapshot.metadata.fromCache) return;
        synced = true;
        const next = view.reset(snapshot.docs.map((d) => ({ id: d.id, data: dataOf(d) })));
        if (next) safely(onNext, next);
      },
      (error) => {
        if (!active) return;
        active = false;
        const cloudError = toCloudError(error);
        if (onError) safely(onError, cloudError);
        else debugLog("live query ended", cloudError.code);
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  listenDocument(
    collectionName: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const view = new LiveDocumentView(id);
    let synced = false;
    let active = true;
    const stop = onSnapshot(
      this.ref(collectionName, id),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!active) return;
        if (!synced && snapshot.metadata.fromCache) return;
        synced = true;
        // Whole states only (the SDK sends no patches), so the view is never out of step here.
        const next = view.next(snapshot.exists(), snapshot.exists() ? dataOf(snapshot) : null);
        if (next && next !== OUT_OF_STEP) safely(onNext, next);
      },
      (error) => {
        if (!active) return;
        active = false;
        const cloudError = toCloudError(error);
        if (onError) safely(onError, cloudError);
        else debugLog("live document ended", cloudError.code);
      },
    );
    return () => {
      active = false;
      stop();
    };
  }
}
