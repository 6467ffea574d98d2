// @vitest-environment node
/**
 * One conversation from end to end through the real pieces: the holders and the controller on the local
 * adapter, a local cloud and an AI service (its built-in offline responder) on random loopback ports.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startAiService } from "../../../../ai-service/src/server";
import { type RunningServer, startCloud } from "../../../../cloud/src/server";
import { Country } from "../../auth/models/country";
import { greetingsFor } from "../../auth/models/country_greetings";
import { uniqueEmail, until } from "../../core/cloud/contract/cloud_contract";
import type { LiveSocketConstructor } from "../../core/cloud/local/live";
import { LocalCloud } from "../../core/cloud/local/local_cloud";
import { popupProviderFlow } from "../../core/cloud/provider_flow";
import { memorySessionStorage } from "../../core/cloud/session_storage";
import { MemoryKeyValueStore } from "../../core/platform/key_value_store";
import { type LocalFile, localFileFromBlob } from "../../core/platform/local_file";
import { createHttpClient } from "../../core/services/http_client";
import { StorageService } from "../../core/services/storage_service";
import { ChatBloc } from "../blocs/chat/chat_bloc";
import { LoadChat } from "../blocs/chat/chat_event";
import { ChatLoaded } from "../blocs/chat/chat_state";
import { ChatsBloc } from "../blocs/chats/chats_bloc";
import { LoadChats, NewChat, NewPrompt } from "../blocs/chats/chats_event";
import { ChatsLoaded } from "../blocs/chats/chats_state";
import { encodePng } from "../functions/attachments_image";
import { Chat } from "../models/data/chat";
import { ChatMode } from "../models/data/chat_mode";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import { CloudConversationRepository } from "../models/repos/impl/cloud_conversation_repository";
import { HttpKeltoRepository } from "../models/repos/impl/http_kelto_repository";
import { coordinatePicture, pngDecoder, readPng, sourceOf } from "../testing/attachments_testing";
import { ChatBodyState } from "./chat_body_state";

/**
 * Given both to the AI service and to the repository that calls it; the two have to match.
 */
const API_KEY = "conversation-test-key";
const ADMIN_SECRET = "conversation-admin";
const PASSWORD = "secret-pass-1";

let dataDir: string;
let cloudServer: RunningServer;
let aiServer: RunningServer;
/**
 * Filled by `device()`, so that the teardown can close each client, including one made halfway
 * through a test.
 */
const clients: LocalCloud[] = [];

/**
 * The `ws` socket, quiet about being closed while it connects (a browser's socket is; `ws` raises an error
 * event then, and the adapter has already let go of its handlers when it closes one).
 */
class QuietSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    // Node throws when an emitter raises "error" with no listener, so even an empty handler keeps
    // a socket closed early from failing the run.
    this.on("error", () => {});
  }
}

/**
 * Makes a separate client of the same cloud with its own session storage, so two devices can be
 * signed in as different users at once. The short backoff, 50 to 400 ms, keeps a reconnection well
 * inside the waits of the test.
 */
function device(): LocalCloud {
  const origin = new URL(cloudServer.url).origin;
  const client = new LocalCloud({
    baseUrl: cloudServer.url,
    WebSocket: QuietSocket as unknown as LiveSocketConstructor,
    providerFlow: popupProviderFlow({} as Window, origin),
    storage: memorySessionStorage(),
    initialBackoffMs: 50,
    maxBackoffMs: 400,
  });
  clients.push(client);
  return client;
}

/**
 * A fresh id on each call, so two conversations of one owner never share a document.
 */
const newChat = (owner: string) =>
  new Chat({ owner, id: crypto.randomUUID(), topic: "New Conversation", messages: [] });

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "kelto-conversation-"));
  // Port 0 lets the system choose a free port. The cloud has to be up first, because the AI
  // service is started with the URL that results, and with the same admin secret.
  cloudServer = await startCloud({ dataDir, port: 0, adminSecret: ADMIN_SECRET });
  aiServer = await startAiService({
    dataDir,
    port: 0,
    apiKey: API_KEY,
    cloudUrl: cloudServer.url,
    adminSecret: ADMIN_SECRET,
  });
});

afterAll(async () => {
  // Torn down in the reverse order of dependence: the clients, the AI service, the cloud, and last
  // the directory both servers were given. The `?.` calls cover a setup that failed before a
  // server was assigned.
  await Promise.all(clients.map((c) => c.close()));
  await aiServer?.close();
  await cloudServer?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("a conversation on the local cloud and the AI service", () => {
  // One long scenario in which each step builds on the state left by the one before, so the order
  // matters: balances, message positions and the list's contents are carried forward. The
  // 60-second limit is needed because single waits alone may take 10 or 15 seconds.
  it("creates, answers, names, attaches and lists — and hands the list to the next user clean", async () => {
    const phone = device();
    StorageService.resetForTests();
    const storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
    // Created before anyone signs in, as start-up does, over the one conversation repository of the run.
    const conversations = new CloudConversationRepository({
      documents: phone.documents,
      identity: phone.identity,
      network: null,
    });
    // This one list holder lives through Ada's session, her sign-out and Bo's session; the last
    // part of the test depends on its not being created anew.
    const chats = new ChatsBloc({ identity: phone.identity, conversations, storage });
    chats.add(new LoadChats());

    const adaEmail = uniqueEmail("ada");
    const ada = (await phone.identity.createUserWithEmailAndPassword(adaEmail, PASSWORD)).user.uid;
    // The starting balance, as the first sign-in writes it.
    await phone.documents.set("credits", ada, {
      used_before_reset: 0,
      user_email: adaEmail,
      user_uid: ada,
      value: 100,
      credits: 0,
    });
    // Reads the document afresh on each call and adds its two amounts. A missing document gives
    // NaN, which equals no expected balance, so it cannot pass for an empty account.
    const balance = async () => {
      const data = (await phone.documents.get("credits", ada)).data ?? {};
      return Number(data.value) + Number(data.credits);
    };
    // Asked for again now that there is a user; the first request was made while nobody was signed
    // in.
    chats.add(new LoadChats());
    await until(() => chats.state instanceof ChatsLoaded, 4000, "list loaded");

    // A new conversation opens with the greeting, signed with the part of the e-mail before "@".
    const created = new Promise<ChatsLoaded>((resolve) => {
      // Subscribed before the event is added, so the one state flagged `chatCreated` cannot slip
      // by unseen.
      const stop = chats.subscribe((s) => {
        if (s instanceof ChatsLoaded && s.chatCreated) {
          stop();
          resolve(s);
        }
      });
    });
    chats.add(new NewChat(newChat(ada), Country.kenya));
    const opened = (await created).chats.find((c) => !c.pinned)!;
    const chatBloc = new ChatBloc({ chat: opened, conversations });
    chatBloc.add(new LoadChat());
    await until(() => chatBloc.state instanceof ChatLoaded, 4000, "conversation loaded");
    const [greeting] = (chatBloc.state as ChatLoaded).messages;
    expect(greeting?.role).toBe(Role.assistant);
    expect(greeting?.from?.toJson()).toEqual({ name: adaEmail.split("@")[0], email: adaEmail, uid: ada });
    // The roles are turned round: the possible greetings for the country are the subject and the
    // actual message is looked up among them, since which one was chosen is not fixed.
    expect(greetingsFor(Country.kenya).map((g) => `${g}! How can I assist you today?`)).toContain(
      greeting?.message,
    );

    let mode = ChatMode.chat;
    const picture = await encodePng(coordinatePicture(1000, 500));
    // Holds a single picture. `pickImage` below only looks at it, while `crop` takes it out, so
    // one pick works and a further one would get null, as if the person had cancelled.
    const crops: LocalFile[] = [
      localFileFromBlob(
        new Blob([picture as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
        "image_cropper_1.jpg",
      ),
    ];
    const toasts: string[] = [];
    // The explicit type is needed because the initialiser mentions `body` in its own callback.
    // That callback may run only once the constructor has returned.
    const body: ChatBodyState = new ChatBodyState({
      chat: opened,
      chatMode: mode,
      // Plays the screen's part: keeps the new mode and hands it back to the controller.
      updateChatMode: (m) => {
        mode = m;
        body.setChatMode(m);
      },
      messages: (chatBloc.state as ChatLoaded).messages,
      store: chatBloc,
      repository: new HttpKeltoRepository({
        http: createHttpClient({ baseUrl: aiServer.url }),
        baseUrl: aiServer.url,
        apiKey: API_KEY,
        // The signed-in user's token, as the app's own wiring gets it.
        idToken: () => phone.identity.getIdToken(),
      }),
      identity: phone.identity,
      files: phone.files,
      storage,
      attachments: {
        photos: { pickImage: async () => crops[0] ?? null },
        cropper: { crop: async () => crops.shift() ?? null },
        documents: { pickDocument: async () => null },
        decoder: pngDecoder,
      },
      showToast: (m) => toasts.push(m),
    });
    body.initState();

    // A streamed answer: shown as it grows, saved once, complete; the first prompt names the conversation.
    const growing: string[] = [];
    // Notifications that leave the growing text unchanged are skipped, so the array holds the
    // successive stages of the answer, and its last entry is the longest text shown while
    // streaming.
    body.subscribe(() => {
      const g = body.getSnapshot().growing;
      if (g && growing.at(-1) !== g.message) growing.push(g.message);
    });
    await body.sendPrompt("What is 12 times 12?");
    // `sendPrompt` tells whether the prompt went out; the end of the answer is read from the
    // snapshot.
    await until(() => !body.getSnapshot().isGenerating, 10_000, "answer streamed");
    const answer = body.messages.at(-1)!;
    expect(answer).toMatchObject({ role: Role.assistant, partial: false });
    expect(answer.message).toBe(growing.at(-1));
    expect(growing.length).toBeGreaterThan(0);
    const stored = async () => (await phone.documents.get("chats", opened.id)).data ?? {};
    // The name reaches the list through the cloud and not through this controller, so it has to be
    // waited for.
    await until(
      () => chats.state instanceof ChatsLoaded && chats.state.chats[0]?.topic === "What is 12 times 12?",
    );
    const doc = await stored();
    // The exact list shows that the greeting, the prompt and the answer are each stored once and
    // in this order; a save for each streamed stage would add entries.
    expect((doc.messages as { message: string }[]).map((m) => m.message)).toEqual([
      greeting?.message,
      "What is 12 times 12?",
      answer.message,
    ]);
    // The answer was paid for by the signed-in user.
    expect(await balance()).toBe(99);

    // An image-to-image request: the picture goes up as a 512 × 512 PNG, the service fetches it and answers.
    await body.pickImage();
    // Nothing in the test sets this: picking a picture made the controller ask for the mode
    // through `updateChatMode`.
    expect(mode).toBe(ChatMode.makeImage);
    await body.sendPrompt("in warm colours");
    await until(() => !body.getSnapshot().isGenerating, 15_000, "image answered");
    expect(toasts).toEqual([]);
    // Skips the greeting, the first prompt and its answer, at positions 0 to 2, leaving the image
    // request at 3 and its result at 4.
    const [, , , sent, image] = body.messages;
    expect(sent).toMatchObject({
      messageType: MessageType.image,
      imagePrompt: "in warm colours",
      imageToImage: true,
    });
    expect(image).toMatchObject({ role: Role.assistant, messageType: MessageType.image, user: "api" });
    const uploaded = await fetch(sent!.message);
    expect(uploaded.headers.get("content-type")).toBe("image/jpg");
    // Decoded first, because slashes in a storage path may be percent-encoded in the URL. The path
    // carries the owner's and the conversation's ids.
    expect(decodeURIComponent(new URL(sent!.message).pathname)).toContain(`/uploads/${ada}/${opened.id}/`);
    const png = readPng(new Uint8Array(await uploaded.arrayBuffer()));
    // The 1000 × 500 picture is scaled on each axis separately, not cropped. Pixel (511, 300)
    // comes from x = 511 × 1000 / 512 = 998.05 and y = 300 × 500 / 512 = 292.97, whose whole parts
    // are 998 and 292.
    expect([png.width, png.height, ...sourceOf(png, 511, 300)]).toEqual([512, 512, 998, 292]);
    expect((await fetch(image!.message)).status).toBe(200);
    // Down from 99: the image answer cost 5, the text answer 1.
    expect(await balance()).toBe(94);
    // The answer can be on screen before it is stored, so the document is polled until it holds 5
    // messages. After about 200 waits of 20 ms, some 4 seconds, the test gives up.
    for (let i = 0; ((await stored()).messages as unknown[]).length < 5; i++) {
      if (i > 200) throw new Error("the image answer was not saved");
      await new Promise((r) => setTimeout(r, 20));
    }

    // The screen closes; then Ada signs out and Bo signs in on the same phone.
    body.dispose();
    await chatBloc.close();
    await phone.identity.signOut();
    // Signing out must empty the list by itself; no event is added between the sign-out and this
    // wait.
    await until(
      () => chats.state instanceof ChatsLoaded && chats.state.chats.length === 0,
      4000,
      "list cleared",
    );
    const bo = (await phone.identity.createUserWithEmailAndPassword(uniqueEmail("bo"), PASSWORD)).user.uid;
    chats.add(new LoadChats());
    await until(() => chats.state instanceof ChatsLoaded, 4000, "Bo's list loaded");
    expect((chats.state as ChatsLoaded).chats).toEqual([]);
    chats.add(new NewPrompt(newChat(bo), "Plan a trip to Accra"));
    await until(
      () => chats.state instanceof ChatsLoaded && chats.state.chats.length === 1,
      4000,
      "Bo's list",
    );

    // Ada, on another device, keeps writing to her conversation: Bo's list never hears of it.
    const laptop = device();
    await laptop.identity.signInWithEmailAndPassword(adaEmail, PASSWORD);
    // Tries both ways a foreign change could leak in: an update to a conversation the phone had
    // listed before, and then a brand-new one of the same owner.
    await laptop.documents.update("chats", opened.id, { topic: "Ada's secret", last_edited: Date.now() });
    await laptop.documents.set("chats", crypto.randomUUID(), newChat(ada).toJson());
    // The expected outcome is that nothing happens, which no condition can wait for, so live
    // updates simply get 300 ms to arrive.
    await new Promise((r) => setTimeout(r, 300));
    const list = (chats.state as ChatsLoaded).chats;
    expect(list.map((c) => c.owner)).toEqual([bo]);
    // The conversation started from a prompt is stored without messages at this point; the prompt
    // is not written as one by the list holder.
    expect((await phone.documents.get("chats", list[0]!.id)).data?.messages).toEqual([]);
    await chats.close();
  }, 60_000);
});
