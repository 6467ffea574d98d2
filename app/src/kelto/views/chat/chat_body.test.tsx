import { act, cleanup, render, waitFor } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { ok } from "../../../core/models/result";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { StorageService } from "../../../core/services/storage_service";
import { settle } from "../../../core/testing/bloc_testing";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { LoadChat } from "../../blocs/chat/chat_event";
import { ChatBodyState } from "../../controllers/chat_body_state";
import type { AttachmentPlatform } from "../../functions/attachments";
import { Chat } from "../../models/data/chat";
import { ChatMode } from "../../models/data/chat_mode";
import { Message } from "../../models/data/message";
import { Role } from "../../models/data/role";
import { CloudConversationRepository } from "../../models/repos/impl/cloud_conversation_repository";
import { FakeKeltoRepository, ManualTextStream } from "../../testing/fake_kelto_repository";
import type { MessageMarkdownProps } from "../parts/markdown";
import { ChatBody } from "./chat_body";
import { GrowingAnswerSource } from "./growing_answer";

// Every drawing of a message's formatted text, and every time one is made anew.
const drawn = vi.hoisted(() => ({ renders: [] as string[], mounts: [] as string[] }));
vi.mock("../parts/markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../parts/markdown")>();
  function CountedMarkdown(props: MessageMarkdownProps) {
    const name = props.text ?? `live:${props.source?.getSnapshot()}`;
    drawn.renders.push(name);
    const first = useRef(name);
    useEffect(() => {
      drawn.mounts.push(first.current);
    }, []);
    return <actual.MessageMarkdown {...props} />;
  }
  return { ...actual, MessageMarkdown: CountedMarkdown };
});
vi.mock("../../../core/views/toast", () => ({ showToast: () => {} }));

const CHAT_ID = "chat-1";
let device: FakeCloud;
let uid: string;

const settled = [
  "Hello! How can I assist you today?",
  "What is a cache?",
  "A cache keeps answers close.",
].map(
  (text, i) =>
    new Message({
      id: `m-${i}`,
      createdAt: new Date(1_700_000_000_000 + i * 1000),
      chat: CHAT_ID,
      message: text,
      role: i % 2 === 0 ? Role.assistant : Role.user,
    }),
);

beforeEach(async () => {
  drawn.renders.length = 0;
  drawn.mounts.length = 0;
  const backend = new FakeCloudBackend();
  device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: "secret-1" });
  uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1")).user.uid;
  backend.seed("chats", CHAT_ID, {
    owner: uid,
    date: 1,
    messages: settled.map((m) => m.toJson()),
    id: CHAT_ID,
    last_edited: 1,
  });
  StorageService.resetForTests();
  await StorageService.getInstance(async () => new MemoryKeyValueStore());
});
afterEach(cleanup);

// The rows as drawn (the list may keep them invisible while it settles its scroll position).
const articles = () => [...document.querySelectorAll("article")];

async function mount() {
  const chat = new Chat({ owner: uid, id: CHAT_ID, messages: [] });
  const store = new ChatBloc({
    chat,
    conversations: new CloudConversationRepository({ documents: device.documents, network: null }),
  });
  store.add(new LoadChat());
  await settle();
  const repo = new FakeKeltoRepository();
  const controller = new ChatBodyState({
    chat,
    chatMode: ChatMode.chat,
    updateChatMode: () => {},
    messages: settled,
    store,
    repository: repo,
    identity: device.identity,
    files: device.files,
    storage: undefined,
    attachments: {} as AttachmentPlatform,
    showToast: () => {},
  });
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 100 }}>
      <ChatBody
        chat={chat}
        chatMode={ChatMode.chat}
        updateChatMode={() => {}}
        messages={settled}
        store={store}
        controller={controller}
        shareToGallery={async () => {}}
      />
    </VirtuosoMockContext.Provider>,
  );
  // The list draws its rows once it has taken its measures.
  await waitFor(() => expect(articles()).toHaveLength(settled.length));
  return { controller, repo };
}

const rendersOf = (text: string) => drawn.renders.filter((name) => name === text).length;

describe("ChatBody while an answer streams", () => {
  it("draws each settled message once, and the growing answer once, however many pieces arrive", async () => {
    const { controller, repo } = await mount();
    expect(settled.map((m) => rendersOf(m.message))).toEqual([1, 1, 1]);

    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await act(async () => {
      await controller.sendPrompt("Tell me more");
    });
    await waitFor(() => expect(articles()).toHaveLength(4));
    for (let i = 0; i < 30; i++) {
      await act(async () => {
        stream.push(`piece ${i} `);
      });
    }
    const live = drawn.renders.filter((name) => name.startsWith("live:"));
    // The bubble of the answer was drawn when the answer started, not again for its pieces: its text
    // view follows the text by itself.
    expect(live).toEqual(["live:piece 0 "]);
    expect(settled.map((m) => rendersOf(m.message))).toEqual([1, 1, 1]);
    expect(rendersOf("Tell me more")).toBe(1);

    const answer = Array.from({ length: 30 }, (_, i) => `piece ${i} `).join("");
    await act(async () => {
      stream.end();
    });
    // Settled: the same text view takes the final text; nothing is made anew, nothing else redrawn.
    expect(rendersOf(answer)).toBe(1);
    expect(drawn.mounts.filter((name) => name.startsWith("live:"))).toHaveLength(1);
    expect(drawn.mounts).toHaveLength(5);
    expect(settled.map((m) => rendersOf(m.message))).toEqual([1, 1, 1]);
    expect(articles().at(-1)?.hasAttribute("data-partial")).toBe(false);
  });
});

describe("GrowingAnswerSource", () => {
  it("announces an answer when it starts and when it settles, and only extends its text in between", async () => {
    const { controller, repo } = await mount();
    const source = new GrowingAnswerSource(controller);
    const announced: (string | null)[] = [];
    source.subscribe(() => announced.push(source.getSnapshot()?.id ?? null));
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await act(async () => {
      await controller.sendPrompt("Hi");
      stream.push("Hel").push("lo");
    });
    const growing = source.getSnapshot();
    expect(growing?.text.getSnapshot()).toBe("Hello");
    expect(announced).toEqual([growing?.id]);
    await act(async () => {
      stream.push(" there").end();
    });
    expect(growing?.text.getSnapshot()).toBe("Hello there");
    expect(announced).toEqual([growing?.id, null]);
    expect(controller.getSnapshot().messages.at(-1)?.id).toBe(growing?.id);
    source.dispose();
  });
});
