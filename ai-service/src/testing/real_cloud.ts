/*
 * Runs a real cloud server for tests and wraps its HTTP routes in a few helpers, so accounts,
 * documents and files go through the server itself. A user from signUp carries the uid and ID
 * token that upload and listChats need, while credits documents are read and written with the
 * admin secret. Each start takes its own temporary folder, so two clouds share no data. Call close
 * last, because it stops the server and deletes that folder.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCloud } from "@kelto/cloud/server";

export const CLOUD_ADMIN_SECRET = "ai-tests-admin-secret";

export interface CloudUser {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

export interface RealCloud {
  readonly url: string;
  readonly adminSecret: string;
  /** A new account with a credits document holding the balance given (free "value", paid "credits"). */
  signUp(balance?: { value: number; credits: number }): Promise<CloudUser>;
  balance(uid: string): Promise<{ value: unknown; credits: unknown } | null>;
  setBalance(uid: string, value: number, credits: number): Promise<void>;
  /** Stores a file of the user's under "<folder>/<uid>/tests/<name>" and answers its download URL. */
  upload(user: CloudUser, folder: string, name: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The user's conversations, as the app's list asks for them. */
  listChats(user: CloudUser): Promise<Response>;
  close(): Promise<void>;
}

/** A real local cloud on a random port over a temporary folder, with what the AI service's tests need of it. */
export async function startRealCloud(): Promise<RealCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelto-ai-cloud-"));
  const server = await startCloud({
    port: 0,
    dataDir,
    adminSecret: CLOUD_ADMIN_SECRET,
    tokenSecret: "ai-tests-token-secret",
    appOrigin: "http://127.0.0.1:5999",
    logger: false,
  });
  const admin = { "x-kelto-admin-secret": CLOUD_ADMIN_SECRET };
  // Throws on a failing status with the method, path, status and answer text, so the helpers built
  // on it can read the JSON straight away. A body of undefined sends neither a body nor a content
  // type.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  return {
    url: server.url,
    adminSecret: CLOUD_ADMIN_SECRET,
    async signUp(balance = { value: 100, credits: 0 }) {
      const email = `${randomUUID()}@example.com`;
      const session = await call("POST", "/identity/v1/sign-up", { email, password: "Str0ng!pass" });
      const user = {
        uid: (session.user as { uid: string }).uid,
        email,
        idToken: session.idToken as string,
      };
      // Runs after the sign-up because the uid names the document. The balance is spread last:
      // signUp({ value: 5, credits: 2 }) stores 5 and 2 beside a zero used_before_reset.
      await call(
        "PUT",
        `/admin/v1/documents/credits/${user.uid}`,
        { data: { used_before_reset: 0, user_email: email, user_uid: user.uid, ...balance } },
        admin,
      );
      return user;
    },
    async balance(uid) {
      const { exists, data } = (await call(
        "GET",
        `/admin/v1/documents/credits/${uid}`,
        undefined,
        admin,
      )) as {
        exists: boolean;
        data: { value: unknown; credits: unknown };
      };
      return exists ? { value: data.value, credits: data.credits } : null;
    },
    async setBalance(uid, value, credits) {
      await call("PATCH", `/admin/v1/documents/credits/${uid}`, { fields: { value, credits } }, admin);
    },
    async upload(user, folder, name, bytes, contentType) {
      // Encoding the slashes too makes the whole object path one URL segment: "docs" and "a.txt"
      // give docs%2F<uid>%2Ftests%2Fa.txt.
      const path = encodeURIComponent(`${folder}/${user.uid}/tests/${name}`);
      // Goes around call, which would turn the bytes into JSON text.
      const stored = await fetch(`${server.url}/files/v1/o/${path}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${user.idToken}`, "content-type": contentType },
        body: new Uint8Array(bytes),
      });
      if (!stored.ok) throw new Error(`upload: ${stored.status} ${await stored.text()}`);
      const { url } = await call("GET", `/files/v1/o/${path}/download-url`, undefined, {
        authorization: `Bearer ${user.idToken}`,
      });
      return url as string;
    },
    listChats(user) {
      // The response is handed over unchecked, so a refusal does not throw and the caller must
      // look at the status itself.
      return fetch(`${server.url}/documents/v1/chats/query`, {
        method: "POST",
        headers: { authorization: `Bearer ${user.idToken}`, "content-type": "application/json" },
        body: JSON.stringify({
          where: [{ field: "owner", equals: user.uid }],
          orderBy: [{ field: "last_edited", direction: "desc" }],
        }),
      });
    },
    close: async () => {
      // The server stops before its folder is removed, so it is not left running over deleted
      // files.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
