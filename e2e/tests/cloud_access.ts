import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { installationSecrets } from "@kelto/scripts/secrets";
import { freePort, startStack } from "@kelto/scripts/stack";
import type { Page } from "@playwright/test";

// The stacks the journeys run on, and what they make or read straight at a stack's cloud: accounts as
// the app itself would make them, conversations as another device would have left them, and the
// cloud's admin interface. Helpers work on the stack the global setup started unless given another;
// an account remembers the stack it was made on.

export interface Stack {
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly aiUrl: string;
  readonly env: NodeJS.ProcessEnv;
  /** Its data folder, where its secrets file is. */
  readonly dataDir: string;
}

export interface RunningStack extends Stack {
  close(): Promise<void>;
}

/** The stack the global setup started for every journey. */
export function sharedStack(): Stack {
  const {
    KELTO_E2E_APP_URL: appUrl,
    KELTO_E2E_CLOUD_URL: cloudUrl,
    KELTO_E2E_AI_URL: aiUrl,
    KELTO_E2E_DATA_DIR: dataDir,
  } = process.env;
  if (!appUrl || !cloudUrl || !aiUrl || !dataDir)
    throw new Error("The stack is not running: the global setup starts it");
  return { appUrl, cloudUrl, aiUrl, dataDir, env: process.env };
}

/**
 * A stack of its own beside the shared one, on free ports with its data in a fresh folder, for journeys
 * that need other settings or data no other journey touches; `settings` are added to the environment.
 */
export async function startOwnStack(name: string, settings: NodeJS.ProcessEnv = {}): Promise<RunningStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `kelto-e2e-${name}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTO_DATA_DIR: dataDir,
    KELTO_APP_PORT: String(await freePort()),
    KELTO_CLOUD_PORT: String(await freePort()),
    KELTO_AI_PORT: String(await freePort()),
    KELTO_AI_PROVIDER: "offline",
    KELTO_LOCAL_SIGN_IN: "1",
    ...settings,
  };
  delete env.KELTO_APP_URL;
  delete env.KELTO_CLOUD_URL;
  delete env.KELTO_AI_BASE_URL;
  const stack = await startStack({ env, build: true, outDir: path.join(dataDir, "app"), quiet: true });
  return {
    appUrl: stack.appUrl,
    cloudUrl: stack.cloudUrl,
    aiUrl: stack.aiUrl,
    env,
    dataDir,
    close: async () => {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second stack whose AI service streams its answers word by word at a reading pace. */
export function startSlowStack(): Promise<RunningStack> {
  return startOwnStack("slow", { KELTO_AI_SLOW: "1" });
}

/** The password of every account the journeys make. */
export const PASSWORD = "Str0ng!pass";

export interface CloudCall {
  readonly body?: unknown;
  readonly idToken?: string;
  /** Sends the stack's admin secret. */
  readonly admin?: boolean;
  readonly stack?: Stack;
}

/** A request to the cloud, answered as it came. */
export async function cloudFetch(method: string, route: string, options: CloudCall = {}): Promise<Response> {
  const stack = options.stack ?? sharedStack();
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  if (options.admin)
    headers["x-kelto-admin-secret"] = installationSecrets(stack.dataDir, stack.env, {
      readOnly: true,
    }).adminSecret;
  return fetch(new URL(route, stack.cloudUrl), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

/** A request to the cloud that must succeed; answers its body. */
export async function cloudJson<T = unknown>(
  method: string,
  route: string,
  options: CloudCall = {},
): Promise<T> {
  const response = await cloudFetch(method, route, options);
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number | string;
  readonly user: { readonly uid: string; readonly email?: string };
}

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly session: Session;
  /** The stack the account lives on. */
  readonly stack: Stack;
}

export interface AccountOptions {
  /** The profile's country by display name; "Zimbabwe" unless given. */
  readonly country?: string;
  /** A profile with name, username, profession and an interest; otherwise only the name "Ada". */
  readonly complete?: boolean;
  readonly stack?: Stack;
}

let counter = 0;

/** Signs an account up and writes its profile and its 100 starting credits, as the first sign-in does. */
export async function createAccount(options: AccountOptions = {}): Promise<TestAccount> {
  const stack = options.stack ?? sharedStack();
  const email = `e2e-${Date.now()}-${counter++}-${randomUUID().slice(0, 8)}@example.com`;
  const session = await cloudJson<Session>("POST", "/identity/v1/sign-up", {
    body: { email, password: PASSWORD },
    stack,
  });
  const uid = session.user.uid;
  const idToken = session.idToken;
  const profile: Record<string, unknown> = {
    id: randomUUID(),
    uid,
    email,
    name: options.complete ? "Ada Lovelace" : "Ada",
    username: "ada",
    can_monetize: false,
    emailVerified: true,
    interests: options.complete ? ["Technology"] : [],
    is_pro_user: false,
    subscribers: [],
    subscribers_count: 0,
    country: options.country ?? "Zimbabwe",
  };
  if (options.complete) profile.profession = "Engineer";
  await cloudJson("PUT", `/documents/v1/all_users/${uid}`, { body: { data: profile }, idToken, stack });
  await cloudJson("PUT", `/documents/v1/credits/${uid}`, {
    body: { data: { used_before_reset: 0, user_email: email, user_uid: uid, value: 100, credits: 0 } },
    idToken,
    stack,
  });
  return { uid, email, session, stack };
}

/** Opens the app of the account's stack signed in: its session is kept where the identity client keeps it. */
export async function openSignedIn(page: Page, account: TestAccount, query = ""): Promise<void> {
  const now = Date.now();
  const seconds = Number(account.session.expiresIn);
  const kept = JSON.stringify({
    idToken: account.session.idToken,
    refreshToken: account.session.refreshToken,
    issuedAt: now,
    expiresAt: now + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000,
    user: account.session.user,
  });
  // Installed once per tab: a later reload, or a sign-out, must find what the app left there.
  await page.addInitScript((session) => {
    if (sessionStorage.getItem("kelto.e2e.session-installed")) return;
    sessionStorage.setItem("kelto.e2e.session-installed", "1");
    localStorage.setItem("kelto.cloud.session", session);
  }, kept);
  await page.goto(new URL(`/${query}`, account.stack.appUrl).toString());
}

/** Writes a conversation of the account straight into the store, as another device would have. */
export async function seedChat(
  account: TestAccount,
  chat: {
    id?: string;
    topic?: string;
    /** When it was started and last edited; now unless given. */
    edited?: number;
    pinned?: boolean;
    messages?: Record<string, unknown>[];
  },
): Promise<string> {
  const id = chat.id ?? randomUUID();
  const edited = chat.edited ?? Date.now();
  const data: Record<string, unknown> = {
    id,
    owner: account.uid,
    date: edited,
    last_edited: edited,
    messages: chat.messages ?? [],
    status: "active",
    private: true,
    monetized: false,
    pinned: chat.pinned ?? false,
  };
  if (chat.topic !== undefined) data.topic = chat.topic;
  await cloudJson("PUT", `/documents/v1/chats/${id}`, {
    body: { data },
    idToken: account.session.idToken,
    stack: account.stack,
  });
  return id;
}

/** A message in its stored form. */
export function storedMessage(
  chat: string,
  fields: { role: "user" | "assistant"; message: string; type?: string; at: number } & Record<
    string,
    unknown
  >,
): Record<string, unknown> {
  const { at, type, ...rest } = fields;
  return {
    id: randomUUID(),
    date: at,
    chat,
    mode: "text",
    type: type ?? "text",
    image_to_image: false,
    origin: "mobile",
    ...rest,
  };
}

/** Sets the balance behind the user's back, through the cloud's admin interface. */
export async function setCredits(uid: string, value: number, credits: number, stack?: Stack): Promise<void> {
  await cloudJson("PATCH", `/admin/v1/documents/credits/${uid}`, {
    body: { fields: { value, credits } },
    admin: true,
    stack,
  });
}

/** A stored document as the admin interface reads it; null when there is none. */
export async function adminDocument(
  collection: string,
  id: string,
  stack?: Stack,
): Promise<Record<string, unknown> | null> {
  const body = await cloudJson<{ exists: boolean; data: Record<string, unknown> | null }>(
    "GET",
    `/admin/v1/documents/${collection}/${id}`,
    { admin: true, stack },
  );
  return body.exists ? body.data : null;
}

/** The documents of a collection whose field equals the value. */
export async function adminQuery(
  collection: string,
  field: string,
  equals: string,
  stack?: Stack,
): Promise<Record<string, unknown>[]> {
  const body = await cloudJson<{ documents: { data: Record<string, unknown> }[] }>(
    "POST",
    `/admin/v1/documents/${collection}/query`,
    { admin: true, body: { where: [{ field, equals }] }, stack },
  );
  return body.documents.map((d) => d.data);
}

export interface IdentityUser {
  readonly uid: string;
  readonly providers: string[];
}

/** The identity account with the e-mail, as the admin interface finds it. */
export async function adminUser(email: string): Promise<IdentityUser> {
  const { user } = await cloudJson<{ user: IdentityUser }>("POST", "/admin/v1/users/lookup", {
    body: { email },
    admin: true,
  });
  return user;
}
