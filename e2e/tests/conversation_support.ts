import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { readSettings } from "@kelto/scripts/settings";
import { freePort, startStack } from "@kelto/scripts/stack";
import type { Locator, Page } from "@playwright/test";
import { test } from "../fixtures";

// The conversation screen's journeys: accounts and conversations made straight at a cloud, gestures
// made with a finger, pictures of the screen. Every helper names the stack it works on, because the
// journeys of a slowly streamed answer run on a stack of their own (the AI service's slow mode).

export interface Stack {
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly aiUrl: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface RunningStack extends Stack {
  close(): Promise<void>;
}

/** The stack the global setup started for every journey. */
export function sharedStack(): Stack {
  const { KELTO_E2E_APP_URL: appUrl, KELTO_E2E_CLOUD_URL: cloudUrl, KELTO_E2E_AI_URL: aiUrl } = process.env;
  if (!appUrl || !cloudUrl || !aiUrl) throw new Error("The stack is not running: the global setup starts it");
  return { appUrl, cloudUrl, aiUrl, env: process.env };
}

/** A second stack whose AI service streams its answers word by word at a reading pace. */
export async function startSlowStack(): Promise<RunningStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kelto-e2e-slow-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTO_DATA_DIR: dataDir,
    KELTO_APP_PORT: String(await freePort()),
    KELTO_CLOUD_PORT: String(await freePort()),
    KELTO_AI_PORT: String(await freePort()),
    KELTO_AI_PROVIDER: "offline",
    KELTO_AI_SLOW: "1",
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
    close: async () => {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly session: Record<string, unknown> & { expiresIn: number | string; user: { uid: string } };
}

async function call(
  stack: Stack,
  method: string,
  route: string,
  options: { body?: unknown; idToken?: string; admin?: boolean } = {},
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  if (options.admin) headers["x-kelto-admin-secret"] = readSettings(stack.env).KELTO_ADMIN_SECRET ?? "";
  const response = await fetch(new URL(route, stack.cloudUrl), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** An account with a profile and 100 credits, as its first sign-in leaves it. */
export async function createAccount(stack: Stack): Promise<Account> {
  const email = `conversation-${Date.now()}-${randomUUID().slice(0, 8)}@example.com`;
  const session = (await call(stack, "POST", "/identity/v1/sign-up", {
    body: { email, password: "Str0ng!pass" },
  })) as Account["session"] & { idToken: string };
  const uid = session.user.uid;
  const idToken = session.idToken;
  await call(stack, "PUT", `/documents/v1/all_users/${uid}`, {
    idToken,
    body: {
      data: {
        id: randomUUID(),
        uid,
        email,
        name: "Ada Lovelace",
        username: "ada",
        profession: "Engineer",
        can_monetize: false,
        emailVerified: true,
        interests: ["Technology"],
        is_pro_user: false,
        subscribers: [],
        subscribers_count: 0,
        country: "Zimbabwe",
      },
    },
  });
  await call(stack, "PUT", `/documents/v1/credits/${uid}`, {
    idToken,
    body: { data: { used_before_reset: 0, user_email: email, user_uid: uid, value: 100, credits: 0 } },
  });
  return { uid, email, idToken, session };
}

/** Opens the app signed in as the account (its session where the identity client keeps it). */
export async function openSignedIn(page: Page, stack: Stack, account: Account, query = ""): Promise<void> {
  const now = Date.now();
  const seconds = Number(account.session.expiresIn);
  const kept = JSON.stringify({
    idToken: account.idToken,
    refreshToken: account.session.refreshToken,
    issuedAt: now,
    expiresAt: now + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000,
    user: account.session.user,
  });
  await page.addInitScript((session) => {
    if (sessionStorage.getItem("kelto.e2e.session-installed")) return;
    sessionStorage.setItem("kelto.e2e.session-installed", "1");
    localStorage.setItem("kelto.cloud.session", session);
  }, kept);
  await page.goto(new URL(`/${query}`, stack.appUrl).toString());
}

/** A conversation written straight into the store, as another device would have left it. */
export async function seedChat(
  stack: Stack,
  account: Account,
  chat: { id?: string; topic: string; messages: Record<string, unknown>[] },
): Promise<string> {
  const id = chat.id ?? randomUUID();
  const now = Date.now();
  await call(stack, "PUT", `/documents/v1/chats/${id}`, {
    idToken: account.idToken,
    body: {
      data: {
        id,
        owner: account.uid,
        topic: chat.topic,
        date: now,
        last_edited: now,
        messages: chat.messages,
        status: "active",
        private: true,
        monetized: false,
        pinned: false,
      },
    },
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

export async function adminDocument(
  stack: Stack,
  collection: string,
  id: string,
): Promise<Record<string, unknown> | null> {
  const body = (await call(stack, "GET", `/admin/v1/documents/${collection}/${id}`, { admin: true })) as {
    exists: boolean;
    data: Record<string, unknown> | null;
  };
  return body.exists ? body.data : null;
}

export async function adminQuery(
  stack: Stack,
  collection: string,
  field: string,
  equals: string,
): Promise<Record<string, unknown>[]> {
  const body = (await call(stack, "POST", `/admin/v1/documents/${collection}/query`, {
    admin: true,
    body: { where: [{ field, equals }] },
  })) as { documents: { data: Record<string, unknown> }[] };
  return body.documents.map((d) => d.data);
}

export async function setCredits(stack: Stack, uid: string, value: number, credits: number): Promise<void> {
  await call(stack, "PATCH", `/admin/v1/documents/credits/${uid}`, {
    admin: true,
    body: { fields: { value, credits } },
  });
}

/** The open conversation screen. */
export const conversationScreen = (page: Page): Locator => page.locator("[data-route='ChatUIPage']");

/** The bubbles of the conversation, oldest first (only those near the screen are drawn). */
export const bubbles = (page: Page): Locator => conversationScreen(page).locator("article[data-message-id]");

const scroller = (page: Page): Locator =>
  conversationScreen(page).locator("[data-testid='virtuoso-scroller']");

/**
 * Scrolls the message list to its top, its end, or that many pixels further down, and waits until the
 * list has stopped moving (right after opening it still settles at its end while rows are measured).
 */
export async function scrollMessages(page: Page, to: "top" | "end" | number): Promise<void> {
  const list = scroller(page);
  for (let attempt = 0; attempt < 20; attempt++) {
    const wanted = await list.evaluate((element, where) => {
      const target = where === "top" ? 0 : where === "end" ? element.scrollHeight : element.scrollTop + where;
      element.scrollTop = target;
      return element.scrollTop;
    }, to);
    await page.waitForTimeout(200);
    const now = await list.evaluate((element) => element.scrollTop);
    if (Math.abs(now - wanted) < 2) return;
    if (typeof to === "number") return;
  }
  throw new Error(`the message list would not stay at ${to}`);
}

/** Whether the list shows its last pixel. */
export async function atListEnd(page: Page): Promise<boolean> {
  return scroller(page).evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
}

/** Scrolls the list from its top until the bubble is drawn, then brings it to the middle of the screen. */
export async function findBubble(page: Page, bubble: Locator): Promise<Locator> {
  await scrollMessages(page, "top");
  for (let step = 0; step < 40 && (await bubble.count()) === 0; step++) {
    if (await atListEnd(page)) break;
    await scrollMessages(page, 400);
  }
  await bubble.evaluate((element) => element.scrollIntoView({ block: "center" }));
  return bubble;
}

async function touch(page: Page, steps: { type: string; x?: number; y?: number }[]): Promise<void> {
  const client = await page.context().newCDPSession(page);
  for (const step of steps) {
    await client.send("Input.dispatchTouchEvent", {
      type: step.type as "touchStart" | "touchMove" | "touchEnd",
      touchPoints: step.x === undefined ? [] : [{ x: step.x, y: step.y ?? 0 }],
    });
    await page.waitForTimeout(16);
  }
  await client.detach();
}

/**
 * Where the element is once brought to the middle of the screen and the list has stopped moving it
 * (measuring rows, anchoring to the bottom).
 */
async function restingBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  let before = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await target.boundingBox();
    if (now && before && now.x === before.x && now.y === before.y && now.height === before.height) return now;
    before = now;
  }
  throw new Error("the element did not come to rest on screen");
}

/** A sideways swipe with a finger across `fraction` of the element's width (negative: to the left). */
export async function swipe(page: Page, target: Locator, fraction: number): Promise<void> {
  const box = await restingBox(page, target);
  const y = box.y + Math.min(box.height / 2, 40);
  const from = box.x + box.width / 2;
  const steps: { type: string; x?: number; y?: number }[] = [{ type: "touchStart", x: from, y }];
  for (let i = 1; i <= 10; i++)
    steps.push({ type: "touchMove", x: from + (box.width * fraction * i) / 10, y });
  steps.push({ type: "touchEnd" });
  await touch(page, steps);
}

/** A finger resting on the element for most of a second. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await restingBox(page, target);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const client = await page.context().newCDPSession(page);
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

/** A picture of the screen once its animations have finished, kept with the test's results. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath(name) });
}
