import { randomUUID } from "node:crypto";
import { readSettings } from "@kelto/scripts/settings";
import type { Locator, Page } from "@playwright/test";
import { test } from "../fixtures";

// Accounts for the main page's journeys, made straight at the cloud as the app itself would make them.

export const PASSWORD = "Str0ng!pass";
let counter = 0;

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
}

export function cloudUrl(route: string): string {
  const base = process.env.KELTO_E2E_CLOUD_URL;
  if (!base) throw new Error("The stack is not running: the global setup sets KELTO_E2E_CLOUD_URL");
  return new URL(route, base).toString();
}

const adminSecret = () => readSettings(process.env).KELTO_ADMIN_SECRET ?? "";

export async function cloudFetch(
  method: string,
  route: string,
  options: { body?: unknown; idToken?: string; admin?: boolean } = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  if (options.admin) headers["x-kelto-admin-secret"] = adminSecret();
  return fetch(cloudUrl(route), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

async function ok<T>(response: Promise<Response>, what: string): Promise<T> {
  const r = await response;
  if (!r.ok) throw new Error(`${what}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

export interface AccountOptions {
  /** The profile's country by display name; "Zimbabwe" unless given. */
  readonly country?: string;
  /** A profile with name, username, profession and an interest. */
  readonly complete?: boolean;
}

/** Signs an account up and writes its profile and starting credits, as the first sign-in does. */
export async function createAccount(options: AccountOptions = {}): Promise<TestAccount> {
  const email = `main-${Date.now()}-${counter++}-${randomUUID().slice(0, 8)}@example.com`;
  const session = await ok<Session>(
    cloudFetch("POST", "/identity/v1/sign-up", { body: { email, password: PASSWORD } }),
    "sign-up",
  );
  const uid = session.user.uid;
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
  const idToken = session.idToken;
  await ok(
    cloudFetch("PUT", `/documents/v1/all_users/${uid}`, { body: { data: profile }, idToken }),
    "profile",
  );
  await ok(
    cloudFetch("PUT", `/documents/v1/credits/${uid}`, {
      body: { data: { used_before_reset: 0, user_email: email, user_uid: uid, value: 100, credits: 0 } },
      idToken,
    }),
    "credits",
  );
  return { uid, email, session };
}

/** Opens the app signed in as the account: its session is kept where the identity client keeps it. */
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
  const base = process.env.KELTO_E2E_APP_URL;
  if (!base) throw new Error("The stack is not running: the global setup sets KELTO_E2E_APP_URL");
  await page.goto(new URL(`/${query}`, base).toString());
}

/** Sets the balance behind the user's back, through the cloud's admin interface. */
export async function setCredits(uid: string, value: number, credits: number): Promise<void> {
  await ok(
    cloudFetch("PATCH", `/admin/v1/documents/credits/${uid}`, {
      body: { fields: { value, credits } },
      admin: true,
    }),
    "set credits",
  );
}

export async function adminDocument(collection: string, id: string): Promise<Record<string, unknown> | null> {
  const body = await ok<{ exists: boolean; data: Record<string, unknown> | null }>(
    cloudFetch("GET", `/admin/v1/documents/${collection}/${id}`, { admin: true }),
    "read document",
  );
  return body.exists ? body.data : null;
}

/** Writes a conversation of the account straight into the store, as another device would have. */
export async function seedChat(
  account: TestAccount,
  chat: {
    id?: string;
    topic?: string;
    edited: number;
    pinned?: boolean;
    messages?: Record<string, unknown>[];
  },
): Promise<string> {
  const id = chat.id ?? randomUUID();
  const data: Record<string, unknown> = {
    owner: account.uid,
    date: chat.edited,
    messages: chat.messages ?? [],
    id,
    last_edited: chat.edited,
    status: "active",
    private: true,
    monetized: false,
    pinned: chat.pinned ?? false,
  };
  if (chat.topic !== undefined) data.topic = chat.topic;
  await ok(
    cloudFetch("PUT", `/documents/v1/chats/${id}`, { body: { data }, idToken: account.session.idToken }),
    "chat",
  );
  return id;
}

/** The main page's bar and the tab that is current. */
export const tab = (page: Page, name: string): Locator => page.getByRole("tab", { name, exact: true });

/** A long press with a finger: down, held still for most of a second, up. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element to press is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const client = await page.context().newCDPSession(page);
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(800);
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

/** A picture of the screen once every animation has finished, kept with the test's results. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name) });
}
