import Database from "better-sqlite3";
import type { Turn } from "../responders/responder.js";

export interface MemoryLimits {
  /** Turns kept per conversation (a question and its answer are two). */
  readonly turnsPerConversation: number;
  /** Characters kept of one turn. */
  readonly charsPerTurn: number;
  /** Conversations untouched this long are forgotten. */
  readonly maxAgeMs: number;
}

export const defaultMemoryLimits: MemoryLimits = {
  turnsPerConversation: 20,
  charsPerTurn: 8000,
  maxAgeMs: 30 * 24 * 60 * 60 * 1000,
};

/**
 * The last turns of each conversation. The app sends only the newest prompt, so the service keeps what
 * came before itself, keyed by user and conversation (one user never reads another's turns), bounded per
 * conversation and by age.
 */
export class ConversationMemory {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string, string, number]>;
  private readonly trim: Database.Statement<[string, string, string, string, number]>;
  private readonly select: Database.Statement<[string, string, number], { role: string; content: string }>;
  private readonly expire: Database.Statement<[number]>;
  private lastExpiry = 0;

  constructor(
    file: string,
    private readonly limits: MemoryLimits = defaultMemoryLimits,
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`CREATE TABLE IF NOT EXISTS turns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS turns_by_conversation ON turns (user_id, conversation_id, id);
    CREATE INDEX IF NOT EXISTS turns_by_age ON turns (created_at);`);
    this.insert = this.db.prepare(
      "INSERT INTO turns (user_id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.trim = this.db.prepare(
      `DELETE FROM turns WHERE user_id = ? AND conversation_id = ? AND id NOT IN (
         SELECT id FROM turns WHERE user_id = ? AND conversation_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.select = this.db.prepare(
      `SELECT role, content FROM (
         SELECT id, role, content FROM turns WHERE user_id = ? AND conversation_id = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id ASC`,
    );
    this.expire = this.db.prepare("DELETE FROM turns WHERE created_at < ?");
  }

  history(userId: string, conversationId: string): Turn[] {
    return this.select
      .all(userId, conversationId, this.limits.turnsPerConversation)
      .map((row) => ({ role: row.role === "assistant" ? "assistant" : "user", content: row.content }));
  }

  /** Records a question and its answer together, then drops what falls outside the bounds. */
  remember(userId: string, conversationId: string, question: string, answer: string): void {
    const now = Date.now();
    const cut = (text: string) => text.slice(0, this.limits.charsPerTurn);
    this.db.transaction(() => {
      this.insert.run(userId, conversationId, "user", cut(question), now);
      this.insert.run(userId, conversationId, "assistant", cut(answer), now);
      this.trim.run(userId, conversationId, userId, conversationId, this.limits.turnsPerConversation);
    })();
    if (now - this.lastExpiry > 60 * 60 * 1000) {
      this.lastExpiry = now;
      this.expire.run(now - this.limits.maxAgeMs);
    }
  }

  close(): void {
    this.db.close();
  }
}
