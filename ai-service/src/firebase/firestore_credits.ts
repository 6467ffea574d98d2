import { randomUUID } from "node:crypto";
import { type App, cert, deleteApp, initializeApp } from "firebase-admin/app";
import {
  type DocumentReference,
  FieldValue,
  type Firestore,
  getFirestore,
  type Transaction,
} from "firebase-admin/firestore";
import type { Credited, CreditsLedger, Spent, SpentCredits } from "../accounts.js";

export interface FirestoreCreditsOptions {
  readonly projectId: string;
  /** The project's service-account key file (JSON); without one, the host's application default credentials. */
  readonly credentialsFile?: string;
  /** Development only: "host:port" of a Firestore emulator, which takes this client as an admin. */
  readonly emulatorHost?: string;
  /** Time one change may take before the request is answered that the balance could not be reached. */
  readonly timeoutMs?: number;
  /** Told of every failure to reach the database (the request itself is answered "unavailable"). */
  readonly onError?: (error: unknown, what: string) => void;
}

/** The most credits one top-up adds, as the local cloud takes them. */
const MAX_ADD = 100_000;

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A uid that names one document of "credits": Firestore ids hold no "/" and are not "." or "..". */
const isDocumentId = (uid: string): boolean =>
  uid.length > 0 &&
  uid.length <= 128 &&
  !uid.includes("/") &&
  uid !== "." &&
  uid !== ".." &&
  !/^__.*__$/.test(uid);

class TimedOut extends Error {}

/** Thrown inside a transaction whose caller has stopped waiting, so that Firestore tries it no more. */
class Abandoned extends Error {}

/**
 * The credits documents of a Firebase project ("credits/<uid>": free "value", paid "credits"), changed with
 * the Firebase Admin SDK, which passes by the security rules (they let no user change a balance). A spend
 * is one transaction: it reads the balance, takes free credits first and then paid ones, and commits only
 * if nothing changed the document meanwhile (Firestore runs it again otherwise), so two requests at once
 * never spend the same credit. A refund adds back, with atomic increments, what the spend took.
 */
export class FirestoreCredits implements CreditsLedger {
  private readonly app: App;
  private readonly db: Firestore;
  private readonly timeoutMs: number;
  /** Changes under way, settled or not: closing waits for them before the client ends. */
  private readonly running = new Set<Promise<unknown>>();
  private closing = false;
  /** The last change of each user's document under way: that user's next change waits its turn. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly options: FirestoreCreditsOptions) {
    this.app = initializeApp(
      {
        projectId: options.projectId,
        ...(options.credentialsFile ? { credential: cert(options.credentialsFile) } : {}),
      },
      `kelto-ai-credits-${randomUUID()}`,
    );
    this.db = getFirestore(this.app);
    if (options.emulatorHost) this.db.settings({ host: options.emulatorHost, ssl: false });
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  private doc(uid: string): DocumentReference {
    return this.db.collection("credits").doc(uid);
  }

  /**
   * The work on one user's document, after that user's changes before it, or a rejection once the time is
   * up: a request must not wait on an unreachable database. Taking turns keeps a user's requests at once
   * from contending for the document (Firestore would make all but one try again, after growing pauses);
   * other AI service processes still meet them in Firestore's own transactions. Work whose caller stopped
   * waiting before its turn is skipped, and a transaction is told through `gone()` to try no more.
   */
  private async timed<T>(uid: string, what: string, work: (gone: () => boolean) => Promise<T>): Promise<T> {
    if (this.closing) throw new Error("the credits ledger is closed");
    let late = false;
    const gone = () => late || this.closing;
    const start = () =>
      gone() ? Promise.reject(new Abandoned(`${what}: nobody waits any more`)) : work(gone);
    const doing = (this.turns.get(uid) ?? Promise.resolve()).then(start);
    const settled = doing.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(uid, settled);
    this.running.add(settled);
    void settled.then(() => {
      this.running.delete(settled);
      if (this.turns.get(uid) === settled) this.turns.delete(uid);
    });
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        late = true;
        reject(new TimedOut(`${what} took over ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([doing, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs `change` as a transaction that ends at its next try once nobody waits for it. */
  private transaction<T>(gone: () => boolean, change: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.db.runTransaction(
      async (tx) => {
        if (gone()) throw new Abandoned("nobody waits for this change any more");
        return change(tx);
      },
      // Another process may change the document meanwhile: Firestore then runs the change again.
      { maxAttempts: 10 },
    );
  }

  private failed(error: unknown, what: string): void {
    this.options.onError?.(error, what);
  }

  async spendCredits(uid: string, amount: number): Promise<Spent> {
    // No credits document reads as a balance of 0.
    if (!isDocumentId(uid)) return { ok: false, reason: "insufficient" };
    const ref = this.doc(uid);
    try {
      return await this.timed(uid, "spending credits", (gone) =>
        this.transaction<Spent>(gone, async (tx) => {
          const snapshot = await tx.get(ref);
          if (!snapshot.exists) return { ok: false, reason: "insufficient" };
          const value = count(snapshot.get("value"));
          const credits = count(snapshot.get("credits"));
          if (value + credits < amount) return { ok: false, reason: "insufficient" };
          const fromValue = Math.min(Math.max(value, 0), amount);
          const fromCredits = amount - fromValue;
          tx.update(ref, { value: value - fromValue, credits: credits - fromCredits });
          return { ok: true, spent: { value: fromValue, credits: fromCredits } };
        }),
      );
    } catch (error) {
      this.failed(error, "spending credits");
      return { ok: false, reason: "unavailable" };
    }
  }

  async refundCredits(uid: string, spent: SpentCredits): Promise<boolean> {
    if (!isDocumentId(uid)) return false;
    try {
      await this.timed(uid, "giving credits back", () =>
        this.doc(uid).update({
          value: FieldValue.increment(spent.value),
          credits: FieldValue.increment(spent.credits),
        }),
      );
      return true;
    } catch (error) {
      this.failed(error, "giving credits back");
      return false;
    }
  }

  async addCredits(uid: string, amount: number): Promise<Credited> {
    if (!Number.isInteger(amount) || amount < 1 || amount > MAX_ADD) return { ok: false, reason: "invalid" };
    if (!isDocumentId(uid)) return { ok: false, reason: "no-account" };
    const ref = this.doc(uid);
    try {
      return await this.timed(uid, "adding credits", (gone) =>
        this.transaction<Credited>(gone, async (tx) => {
          const snapshot = await tx.get(ref);
          if (!snapshot.exists) return { ok: false, reason: "no-account" };
          const value = count(snapshot.get("value"));
          const credits = count(snapshot.get("credits")) + amount;
          tx.update(ref, { credits });
          return { ok: true, value, credits };
        }),
      );
    } catch (error) {
      this.failed(error, "adding credits");
      return { ok: false, reason: "unavailable" };
    }
  }

  /**
   * Ends the client once the changes under way have settled (none starts another try now). A change still
   * retrying against an unreachable database after `closeWaitMs` is left to end with the process: ending
   * the client under it would only turn its next try into a failure nobody can catch.
   */
  async close(closeWaitMs = 5_000): Promise<void> {
    this.closing = true;
    let timer: NodeJS.Timeout | undefined;
    const settled = await Promise.race([
      Promise.all(this.running).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), closeWaitMs);
      }),
    ]);
    clearTimeout(timer);
    if (!settled) return;
    await this.db.terminate().catch(() => {});
    await deleteApp(this.app).catch(() => {});
  }
}
