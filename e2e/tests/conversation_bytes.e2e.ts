import { randomUUID } from "node:crypto";
import { expect, test } from "../fixtures";
import { adminDocument, createAccount, openSignedIn, seedChat, storedMessage } from "./cloud_access";
import { conversationScreen, send } from "./conversation_screen";

// What a long conversation costs on the wire once the list holds it: opening it from the list and one
// exchange in it read no copy of it, and the live changes carry only what changed.

test("opening a long conversation from the list and one exchange in it move no copy of it", async ({
  page,
}) => {
  const account = await createAccount({ complete: true });
  const chatId = randomUUID();
  const start = Date.now() - 3_600_000;
  const messages = Array.from({ length: 400 }, (_, i) =>
    storedMessage(chatId, {
      role: i % 2 ? "assistant" : "user",
      message: `Message ${i}: a sentence or two of an earlier exchange, as long as a usual prompt or answer.`,
      at: start + i * 1000,
    }),
  );
  const topic = `Long ${Date.now().toString(36)}`;
  await seedChat(account, { id: chatId, topic, messages });
  const documentBytes = JSON.stringify(messages).length;

  const reads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname === `/documents/v1/chats/${chatId}`)
      reads.push(url.pathname);
  });
  const frames: number[] = [];
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => frames.push(frame.payload.length)));

  await openSignedIn(page, account);
  const item = page.getByRole("button", { name: new RegExp(`^${topic},`) });
  await expect(item).toBeVisible();
  // The list's own first result holds the conversation once; what follows is measured.
  const fromHere = frames.length;
  await item.click();
  await expect(conversationScreen(page)).toBeVisible();
  await send(page, "What is a cache?");
  await expect
    .poll(async () => ((await adminDocument("chats", chatId))?.messages as unknown[] | undefined)?.length, {
      timeout: 20_000,
    })
    .toBe(402);
  await expect(conversationScreen(page).getByText("What is a cache?")).toBeVisible();

  expect(reads).toEqual([]);
  const after = frames.slice(fromHere);
  expect(after.length).toBeGreaterThan(0);
  expect(Math.max(...after)).toBeLessThan(documentBytes / 20);
});
