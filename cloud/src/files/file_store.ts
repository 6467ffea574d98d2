import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, type ReadStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Db } from "../db.js";
import { tooLarge } from "../errors.js";
import { randomToken } from "../identity/tokens.js";

export interface FileMeta {
  path: string;
  blob: string;
  contentType: string;
  size: number;
  token: string;
  ownerUid: string;
  updatedAt: number;
}

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  owner_uid: string;
  updated_at: number;
}

/**
 * Files on disk, described in the database. The bytes of each upload go to a file of their own with a
 * random name (never a name derived from the path), are flushed to disk, and only then does the database
 * point the path at them; the bytes the path held before are removed afterwards. A path keeps its
 * download token when it is written again, so URLs already handed out keep working.
 */
export class FileStore {
  constructor(
    private readonly db: Db,
    private readonly filesDir: string,
    private readonly now: () => number,
  ) {}

  meta(filePath: string): FileMeta | null {
    const row = this.db.prepare<[string], FileRow>("SELECT * FROM files WHERE path = ?").get(filePath);
    return row
      ? {
          path: row.path,
          blob: row.blob,
          contentType: row.content_type,
          size: row.size,
          token: row.token,
          ownerUid: row.owner_uid,
          updatedAt: row.updated_at,
        }
      : null;
  }

  private blobPath(blob: string): string {
    return path.join(this.filesDir, blob.slice(0, 2), blob);
  }

  open(meta: FileMeta): ReadStream {
    return createReadStream(this.blobPath(meta.blob));
  }

  /**
   * Stores the bytes of `body` at `filePath`. More than `maxBytes` is refused (413) and nothing is kept.
   * `mayWrite` is asked again, with the current state of the path, inside the final transaction.
   */
  async put(
    filePath: string,
    ownerUid: string,
    contentType: string,
    body: Readable,
    maxBytes: number,
    mayWrite: (exists: boolean) => void,
  ): Promise<FileMeta> {
    const blob = randomUUID();
    const target = this.blobPath(blob);
    const tmpDir = path.join(this.filesDir, "tmp");
    const tmp = path.join(tmpDir, blob);
    await mkdir(tmpDir, { recursive: true });
    await mkdir(path.dirname(target), { recursive: true });
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) done(tooLarge(`Files are limited to ${maxBytes} bytes.`));
        else done(null, chunk);
      },
    });
    // The body is piped, not part of the pipeline: refusing it must not destroy the request (and with it
    // the connection) before the answer is out. What still comes is read and dropped.
    const abandon = () => {
      body.unpipe(counted);
      body.resume();
    };
    body.once("error", (error) => counted.destroy(error));
    body.once("close", () => {
      if (!body.readableEnded) counted.destroy(new Error("The upload was aborted."));
    });
    body.pipe(counted);
    try {
      try {
        await pipeline(counted, createWriteStream(tmp));
      } catch (error) {
        abandon();
        throw error;
      }
      const handle = await open(tmp, "r");
      await handle.sync();
      await handle.close();
      await rename(tmp, target);
      const dir = await open(path.dirname(target), "r");
      await dir.sync();
      await dir.close();
    } catch (error) {
      await rm(tmp, { force: true });
      await rm(target, { force: true });
      throw error;
    }
    let replaced: string | null = null;
    try {
      const meta = this.db.transaction((): FileMeta => {
        const existing = this.meta(filePath);
        mayWrite(existing !== null);
        replaced = existing?.blob ?? null;
        const token = existing?.token ?? randomToken();
        const updatedAt = this.now();
        this.db
          .prepare(
            `INSERT INTO files (path, blob, content_type, size, token, owner_uid, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
             size = excluded.size, owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`,
          )
          .run(filePath, blob, contentType, size, token, ownerUid, updatedAt);
        return { path: filePath, blob, contentType, size, token, ownerUid, updatedAt };
      })();
      if (replaced) await rm(this.blobPath(replaced), { force: true });
      return meta;
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  }
}
