import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  EMULATOR_PROJECT,
  emulatorsMissing,
  type RunningAuthEmulator,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from "@kelto/scripts/firebase_emulators";
import { expect, test } from "../fixtures";
import { PASSWORD, type RunningStack, startOwnStack } from "./cloud_access";
import { answers, bubbles, conversationScreen, send } from "./conversation_screen";
import { snapshot } from "./gestures";
import { openSignInFromStart, screen } from "./screens";

// The app built for the hosted cloud (KELTO_CLOUD_ADAPTER=firebase) against the official emulators:
// identity in firebase-tools' auth emulator, documents in the Firestore emulator under firestore.rules.
// The AI service, started with the same settings, takes the project's ID tokens and spends the credits
// document in Firestore; the local cloud of the stack is not used by this build.

const missing = emulatorsMissing();
const ANSWER = "A cache keeps recent answers close, so the slow lookup runs once.";

interface StoredDocument {
  name: string;
  fields: Record<
    string,
    { stringValue?: string; integerValue?: string; arrayValue?: { values?: unknown[] } }
  >;
}

test.describe("the hosted cloud build", () => {
  test.skip(missing !== null, `not run on this machine: ${missing}`);

  let auth: RunningAuthEmulator;
  let firestore: RunningEmulator;
  let stack: RunningStack;
  let scriptDir = "";

  /** The conversations stored in the Firestore emulator, read past the rules (the emulator's owner token). */
  async function storedChats(): Promise<StoredDocument[]> {
    const res = await fetch(
      `http://${firestore.address}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/chats`,
      { headers: { authorization: "Bearer owner" } },
    );
    expect(res.status).toBe(200);
    return ((await res.json()) as { documents?: StoredDocument[] }).documents ?? [];
  }

  /** The balance of a credits document in the Firestore emulator, read past the rules. */
  async function storedCredits(uid: string): Promise<{ value?: string; credits?: string }> {
    const res = await fetch(
      `http://${firestore.address}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/credits/${uid}`,
      { headers: { authorization: "Bearer owner" } },
    );
    expect(res.status).toBe(200);
    const { fields } = (await res.json()) as StoredDocument;
    return { value: fields.value?.integerValue, credits: fields.credits?.integerValue };
  }

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
    scriptDir = await mkdtemp(path.join(tmpdir(), "kelto-e2e-hosted-script-"));
    const script = path.join(scriptDir, "answers.json");
    await writeFile(script, JSON.stringify({ chat: [[ANSWER.slice(0, 20), ANSWER.slice(20)]] }));
    stack = await startOwnStack("hosted", {
      KELTO_CLOUD_ADAPTER: "firebase",
      KELTO_FIREBASE_API_KEY: "emulator-api-key",
      KELTO_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
      KELTO_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
      KELTO_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      KELTO_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT}.appspot.com`,
      KELTO_FIREBASE_AUTH_EMULATOR_URL: auth.url,
      KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST: firestore.address,
      // App Check runs on a debug token; its exchange host cannot be reached here, which must not matter.
      KELTO_FIREBASE_APP_CHECK_DEBUG_TOKEN: "journey-debug-token",
      KELTO_AI_PROVIDER: "scripted",
      KELTO_AI_SCRIPT: script,
    });
  });

  test.afterAll(async () => {
    await stack?.close();
    await Promise.all([auth?.stop(), firestore?.stop()]);
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
  });

  test("signs up with e-mail; an answered conversation is saved, shows live in the list and stays after a reload", async ({
    page,
  }) => {
    const email = `hosted-${Date.now()}@example.com`;
    await page.goto(stack.appUrl);
    await openSignInFromStart(page);
    await page.getByRole("button", { name: "Create An Account" }).click();
    const signUp = screen(page, "Create an account");
    await signUp.getByLabel("Email").fill(` ${email} `);
    await signUp.getByLabel("Full Name").fill("Grace Hopper");
    await signUp.getByLabel("Pick a cool username").fill("grace");
    await signUp.getByLabel("Which country are you from?").selectOption({ label: "Kenya" });
    await signUp.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("checkbox", { name: "I agree to the Terms and Conditions" }).check();
    await page.getByRole("button", { name: "SIGN UP", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Pick your interests" })).toBeVisible();
    await page.getByRole("button", { name: "Books", exact: true }).click();
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();

    // A new conversation, a prompt, and the scripted answer streamed in; the answer costs one credit of
    // the 100 a new account starts with, taken from the credits document in Firestore.
    await page.getByRole("button", { name: "New conversation" }).click();
    await expect(bubbles(page)).toHaveCount(1);
    const title = conversationScreen(page).getByRole("heading", { level: 1 });
    await expect(title).toHaveText("100 Credits");
    await send(page, "How do I cache a slow lookup?");
    await expect(answers(page).last().getByTestId("message-content")).toHaveText(ANSWER);
    await expect(title).toHaveText("99 Credits");
    await expect.poll(async () => JSON.stringify(await storedChats())).toContain(ANSWER);
    const [stored] = await storedChats();
    expect(stored?.fields.topic?.stringValue).toBe("How do I cache a slow lookup?");
    const owner = stored?.fields.owner?.stringValue ?? "";
    expect(await storedCredits(owner)).toEqual({ value: "99", credits: "0" });

    // Back on the list, the conversation is there with its last message, from the live query.
    await conversationScreen(page).getByRole("button", { name: "Back" }).click();
    const row = page.getByRole("list", { name: "Conversations" }).getByTestId("chat-item");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(ANSWER.slice(0, 30));
    await snapshot(page, "hosted-cloud-list.png");

    // A reload finds the person still signed in and the conversation kept.
    await page.reload();
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("How do I cache a slow lookup?");
    await row.getByRole("button").first().click();
    await expect(answers(page).last().getByTestId("message-content")).toHaveText(ANSWER);
  });
});
