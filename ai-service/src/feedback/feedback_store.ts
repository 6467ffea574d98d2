/*
 * Keeps feedback in one SQLite table through better-sqlite3, whose calls are synchronous, so a row
 * is written by the time add returns. A normal opening creates the file and the table when they
 * are missing; a read-only one expects both to exist. Column names are turned into the camel-case
 * fields of the interfaces on the way out.
 */
import Database from "better-sqlite3";

/**
 * The type and the endpoint's check both derive from this list, but the table's CHECK repeats the
 * values in SQL. A new type must go into both, and a table that already exists keeps its old
 * CHECK.
 */
export const feedbackTypes = ["good", "bad", "suggestion", "other"] as const;
export type FeedbackType = (typeof feedbackTypes)[number];

export interface Feedback {
  readonly name: string | null;
  readonly email: string | null;
  readonly conversationId: string | null;
  readonly messageId: string;
  readonly type: FeedbackType;
  readonly additionalFeedback: string | null;
  readonly origin: string | null;
}

export interface StoredFeedback extends Feedback {
  readonly id: number;
  readonly receivedAt: number;
}

interface Row {
  id: number;
  received_at: number;
  name: string | null;
  email: string | null;
  conversation_id: string | null;
  message_id: string;
  type: FeedbackType;
  additional_feedback: string | null;
  origin: string | null;
}

/** Feedback on answers, one row per submission, in the service's own SQLite file. */
export class FeedbackStore {
  private readonly db: Database.Database;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(file, {
      readonly: options.readonly ?? false,
      fileMustExist: options.readonly ?? false,
    });
    // A read-only connection can neither switch the journal mode nor create a table. WAL lets
    // another process read the file while the service writes to it.
    if (!options.readonly) {
      this.db.pragma("journal_mode = WAL");
      this.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        name TEXT,
        email TEXT,
        conversation_id TEXT,
        message_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('good', 'bad', 'suggestion', 'other')),
        additional_feedback TEXT,
        origin TEXT
      )`);
    }
  }

  /**
   * The time is in milliseconds since the epoch. The new row's id is returned.
   */
  add(feedback: Feedback, receivedAt = Date.now()): number {
    const result = this.db
      .prepare(
        `INSERT INTO feedback (received_at, name, email, conversation_id, message_id, type, additional_feedback, origin)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        receivedAt,
        feedback.name,
        feedback.email,
        feedback.conversationId,
        feedback.messageId,
        feedback.type,
        feedback.additionalFeedback,
        feedback.origin,
      );
    return Number(result.lastInsertRowid);
  }

  /** The newest first. */
  list(limit = 100): StoredFeedback[] {
    // Sorting by id keeps the order of insertion even when two rows share a millisecond or the
    // clock is set back.
    return this.db
      .prepare<[number], Row>("SELECT * FROM feedback ORDER BY id DESC LIMIT ?")
      .all(limit)
      .map((row) => ({
        id: row.id,
        receivedAt: row.received_at,
        name: row.name,
        email: row.email,
        conversationId: row.conversation_id,
        messageId: row.message_id,
        type: row.type,
        additionalFeedback: row.additional_feedback,
        origin: row.origin,
      }));
  }

  close(): void {
    this.db.close();
  }
}
