/*
 * Runs DocumentStore directly against a database opened in a temporary directory that each test
 * gets for itself. Opening the database and building the store are separate steps, so a test can
 * put an older table or a raw row in place and then see what the store makes of it. The tests
 * cover reads by owner, the move to the current table form, the per-user quota and the numbering
 * of versions. They check stored state through the store's own reads and, where those would hide
 * the point, through SQL on the same handle.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db.js";
import { CloudError } from "../errors.js";
import { DocumentStore } from "./document_store.js";
import { parseFieldChanges } from "./transforms.js";

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kelto-store-"));
  db = openDatabase(dir);
});
// The database is closed before its directory is removed, so no file is deleted while SQLite still
// holds it open.
afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The defaults keep the quota (3 documents, 200 bytes) far below the 1 MiB document limit, so an
 * oversized write here meets the quota first. Each call prepares the table again, starts with an
 * empty cache and reads the version counter from the database.
 */
const store = (quota = { maxDocuments: 3, maxBytes: 200 }) =>
  new DocumentStore(db, 1024 * 1024, Date.now, () => {}, quota);

/** The documents table as an older cloud made it, and a row of it. */
const legacyTable = () =>
  db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    version INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID`);
/**
 * Bypasses the store, so the row gets neither owner nor size; it needs the table from legacyTable
 * and starts at version 1.
 */
const rawRow = (collection: string, id: string, text: string) =>
  db
    .prepare("INSERT INTO documents (collection, id, data, version, updated_at) VALUES (?, ?, ?, 1, 0)")
    .run(collection, id, text);

describe("the owner index", () => {
  it("lets a query on the owner field read only that owner's documents", () => {
    const documents = store();
    documents.set("chats", "mine", { owner: "ann", last_edited: 1 });
    // Another user's row that cannot even be parsed: a query that read it would fail.
    db.prepare(
      "INSERT INTO documents (collection, id, data, version, updated_at, owner, bytes) VALUES ('chats', 'theirs', '{not json', 1, 0, 'ben', 9)",
    ).run();
    const query = { where: [{ field: "owner", equals: "ann" }], orderBy: [] };
    expect(documents.query("chats", query).map((d) => d.id)).toEqual(["mine"]);
    // Without the owner filter the whole collection is read (and here fails on the broken row).
    expect(() => documents.query("chats", { where: [], orderBy: [] })).toThrow(SyntaxError);
  });

  it("brings the documents of an older cloud over, with their owner and size", () => {
    // Has to come before store(), whose constructor converts the table it finds.
    legacyTable();
    // The "é" makes this text 27 characters but 28 bytes, so a size counted in characters would
    // fail the usage check below.
    const old = JSON.stringify({ owner: "ann", topic: "é" });
    // In the gallery the owner sits at author.uid, so the conversion must look in a different
    // place for each collection.
    const pic = JSON.stringify({ author: { uid: "ann" } });
    rawRow("chats", "old", old);
    rawRow("gallery", "pic", pic);
    rawRow("chats", "odd", JSON.stringify({ owner: 7 }));
    const documents = store();
    expect(documents.query("chats", { where: [{ field: "owner", equals: "ann" }], orderBy: [] })).toEqual([
      { id: "old", data: { owner: "ann", topic: "é" }, version: 1 },
    ]);
    expect(documents.usageOf("chats", "ann")).toEqual({ count: 1, bytes: Buffer.byteLength(old) });
    expect(documents.usageOf("gallery", "ann")).toEqual({ count: 1, bytes: Buffer.byteLength(pic) });
    expect(documents.get("chats", "odd")).toEqual({ owner: 7 });
    // Written again, the documents keep their place and version count.
    documents.set("chats", "old", { owner: "ann" });
    // The copied rows all have version 1, so the store's counter starts at 1 and this write takes
    // 2.
    expect(db.prepare("SELECT version FROM documents WHERE id = 'old'").get()).toEqual({ version: 2 });
  });
});

describe("the storage quota", () => {
  // Gives the status and the message up to its colon, which leaves out the limits; an error of
  // another kind is returned as it is, so the comparison fails and shows it.
  const refused = (write: () => void) => {
    try {
      write();
    } catch (error) {
      return error instanceof CloudError ? [error.status, error.message.split(":")[0]] : error;
    }
    return "written";
  };

  it("refuses a user's writes past the documents or bytes of a collection, and writes nothing", () => {
    const documents = store();
    // Each text is 15 bytes, so three make 45: exactly at the document limit and well under the
    // byte limit.
    for (const id of ["a", "b", "c"]) documents.set("chats", id, { owner: "ann" }, undefined, "ann");
    expect(refused(() => documents.set("chats", "d", { owner: "ann" }, undefined, "ann"))).toEqual([
      429,
      "Storage quota exceeded",
    ]);
    // The quota is checked after the row is written, so this also shows that the transaction was
    // rolled back.
    expect(documents.get("chats", "d")).toBeNull();
    // Document "a" would grow to 225 bytes, past 200 by itself, while the count stays at 3: here
    // the bytes refuse the write.
    const grow = parseFieldChanges({ text: "x".repeat(200) });
    expect(refused(() => documents.update("chats", "a", grow, undefined, "ann"))).toEqual([
      429,
      "Storage quota exceeded",
    ]);
    expect(documents.get("chats", "a")).toEqual({ owner: "ann" });
    // Other users, other collections and the admin interface (no actor) are not held back.
    expect(refused(() => documents.set("chats", "e", { owner: "ben" }, undefined, "ben"))).toBe("written");
    expect(refused(() => documents.set("gallery", "g", { author: { uid: "ann" } }, undefined, "ann"))).toBe(
      "written",
    );
    expect(refused(() => documents.set("chats", "f", { owner: "ann" }))).toBe("written");
  });

  it("lets a user over the quota shrink and delete, and write again once under it", () => {
    const documents = store({ maxDocuments: 2, maxBytes: 1000 });
    documents.set("chats", "a", { owner: "ann", text: "x".repeat(300) }, undefined, "ann");
    documents.set("chats", "b", { owner: "ann" }, undefined, "ann");
    documents.set("chats", "c", { owner: "ann" }); // by the admin interface: now over the quota
    // The user has 3 documents where 2 are allowed, but this write shrinks "a" from 325 bytes to
    // 15, and only writes that grow the user's storage are measured.
    expect(refused(() => documents.set("chats", "a", { owner: "ann" }, undefined, "ann"))).toBe("written");
    expect(refused(() => documents.set("chats", "d", { owner: "ann" }, undefined, "ann"))).toEqual([
      429,
      "Storage quota exceeded",
    ]);
    // Deletes carry no actor and skip the quota; with "c" and "b" gone, one document is left and
    // "d" fits as the second.
    documents.delete("chats", "c");
    documents.delete("chats", "b");
    expect(refused(() => documents.set("chats", "d", { owner: "ann" }, undefined, "ann"))).toBe("written");
    expect(documents.usageOf("chats", "ann").count).toBe(2);
  });
});

describe("versions", () => {
  it("name one content for good: a change takes a new one, no change keeps it, a new document under a deleted id never repeats one, even after a restart", () => {
    const first = store();
    const created = first.set("chats", "c", { owner: "ann", topic: "a" });
    const changed = first.update("chats", "c", parseFieldChanges({ topic: "b" }));
    expect(changed).toBeGreaterThan(created);
    // The topic is already "b", so the resulting text is the same and the store keeps the version.
    expect(first.update("chats", "c", parseFieldChanges({ topic: "b" }))).toBe(changed);
    expect(first.getVersioned("chats", "c")).toEqual({
      data: { owner: "ann", topic: "b" },
      version: changed,
    });
    // The counter is shared by all collections: the chat took versions 1 and 2, this document
    // takes 3, the delete takes none, and the chat written again gets 4, above changed + 1.
    first.set("gallery", "g", { author: { uid: "ann" } });
    first.delete("chats", "c");
    // A fresh store over the same database, as after a restart: the deleted document's versions stay spent.
    const again = store().set("chats", "c", { owner: "ann", topic: "a" });
    expect(again).toBeGreaterThan(changed + 1);
  });
});
