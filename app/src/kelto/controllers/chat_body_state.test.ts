/*
 * Drives a chat screen's state object through its public calls and checks what its snapshot shows,
 * what the fake repository was asked and what the fake backend's chat document holds. The harness
 * loads a store over that document and builds the body with scripted pickers; a test queues
 * answers with `repo.answer` before sending the prompts that consume them. The backend, device,
 * user id, storage and registry of requests in flight are module variables rebuilt before each
 * test, so two harnesses in one test act as two screens on the same conversation. Stored messages
 * arrive asynchronously, so tests settle or poll before they read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudServices, FileBody, UploadMetadata, UploadResult } from "../../core/cloud/cloud";
import { CloudError } from "../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../core/cloud/fake/fake_cloud";
import { arrayUnion } from "../../core/cloud/transforms";
import { ApplicationError } from "../../core/models/application_error";
import { err, ok } from "../../core/models/result";
import type { CropOptions } from "../../core/platform/image_cropper";
import { MemoryKeyValueStore } from "../../core/platform/key_value_store";
import { type LocalFile, localFileFromBlob } from "../../core/platform/local_file";
import { StorageService } from "../../core/services/storage_service";
import { settle } from "../../core/testing/bloc_testing";
import { clearDebugLines, recentDebugLines } from "../../core/utils/debug_log";
import { ChatBloc } from "../blocs/chat/chat_bloc";
import { LoadChat } from "../blocs/chat/chat_event";
import { ChatLoaded } from "../blocs/chat/chat_state";
import type { AttachmentPlatform } from "../functions/attachments";
import { encodePng } from "../functions/attachments_image";
import { Chat } from "../models/data/chat";
import { ChatMode } from "../models/data/chat_mode";
import { ImagePromptStyle } from "../models/data/image_prompt_style";
import { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import { TextStreamError } from "../models/repos/abs/kelto_repository";
import { CloudConversationRepository } from "../models/repos/impl/cloud_conversation_repository";
import { coordinatePicture, pngDecoder, readPng, sourceOf } from "../testing/attachments_testing";
import { FakeKeltoRepository, fixedTextStream, ManualTextStream } from "../testing/fake_kelto_repository";
import { AnswersInFlight } from "./chat_body/answers_in_flight";
import { ANSWER_ROOM_BYTES, ChatBodyState, CONVERSATION_FULL, STOP_GRACE_MS } from "./chat_body_state";

/**
 * The seeded document, the store and the bodies share this id. A second `harness()` in one test
 * therefore reopens the same conversation instead of starting another.
 */
const CHAT_ID = "chat-1";
const PASSWORD = "secret-1";

/**
 * Kept apart from `device` because one backend can serve several clients. Tests also read it
 * directly (`document`, `calls`, `fetchFile`), which shows what was really written rather than
 * what a body believes.
 */
let backend: FakeCloudBackend;
let device: FakeCloud;
/**
 * Known only after the sign-in in `beforeEach`. Expected paths and owners must be built inside a
 * test; a module-level constant or an `it.each` table would read it too early.
 */
let uid: string;
let storage: StorageService;
/** The requests in flight, shared by the screens of one test as the app's screens share them. */
let inFlight: AnswersInFlight;

/**
 * The seeded conversation holds just this message, so it sits at index 0: the first prompt is
 * index 1 and its answer index 2, both in `body.messages` and in `stored()`. It is an assistant
 * message too, so a test that looks for new answers by role has to exclude it by id.
 */
const greeting = new Message({
  id: "m-greeting",
  createdAt: new Date(1_700_000_000_000),
  chat: CHAT_ID,
  message: "Sasa! How can I assist you today?",
  role: Role.assistant,
});

/**
 * The arrays are live: the harness callbacks write to or take from the same arrays the test holds,
 * so a test can queue more picks after the body exists and read the toasts at any moment.
 */
interface Harness {
  body: ChatBodyState;
  bloc: ChatBloc;
  repo: FakeKeltoRepository;
  toasts: string[];
  /**
   * Filled by the `updateChatMode` callback, so it lists the switches the body asked for, in
   * order. The mode the harness started with is not in it.
   */
  modes: ChatMode[];
  /** What the photo library, the cropper and the file picker answer next. */
  photos: (LocalFile | null)[];
  /**
   * A successful pick takes one entry from `photos` and one from here, so tests push to both. A
   * null entry and an empty queue mean the same thing: the person cancelled.
   */
  crops: (LocalFile | null)[];
  cropCalls: CropOptions[];
  documents: (LocalFile | null)[];
}

/** The conversation's store over the device's documents, as the screen makes it. */
const storeOf = (chat: Chat) =>
  new ChatBloc({
    chat,
    conversations: new CloudConversationRepository({ documents: device.documents, network: null }),
  });

/**
 * Builds a screen over the seeded document. Each call makes a new store and a new fake repository,
 * but the document and `inFlight` are shared with earlier calls in the same test, which is what
 * the tests of a reopened conversation rely on.
 */
async function harness(
  options: {
    mode?: ChatMode;
    prompt?: string;
    /**
     * Replaces the identity and files the body uses. The store keeps working on
     * `device.documents`, so a test can slow down uploads without slowing down message writes.
     */
    cloud?: CloudServices;
    /**
     * Replaces the body's clock. Advancing the returned number moves message dates, the stop grace
     * and the elapsed time without waiting; when it is left out, the body keeps its own default.
     */
    now?: () => number;
    maxDocumentBytes?: number;
  } = {},
): Promise<Harness> {
  // The chat is handed over without messages on purpose: they have to come from the document
  // through `LoadChat`, so a second harness sees what the first one stored.
  const bloc = storeOf(new Chat({ owner: uid, id: CHAT_ID, messages: [] }));
  bloc.add(new LoadChat());
  // The load is asynchronous. Without this wait `bloc.state` may not be `ChatLoaded` yet, and the
  // body would get the fallback greeting instead of the stored messages.
  await settle();
  const repo = new FakeKeltoRepository();
  // The callbacks below need an object to write into before the body exists, and `body` itself is
  // filled in last. That is why this is a `Partial`, why the callbacks use `?.`, and why the
  // return needs a cast.
  const h: Partial<Harness> = {
    bloc,
    repo,
    toasts: [],
    modes: [],
    photos: [],
    crops: [],
    cropCalls: [],
    documents: [],
  };
  const attachments: AttachmentPlatform = {
    photos: { pickImage: async () => h.photos?.shift() ?? null },
    cropper: {
      // The picked photo is ignored and the next queued crop is returned. The name and pixels that
      // get uploaded are therefore those of the `crops` entry, not of the `photos` entry.
      crop: async (_file, cropOptions) => {
        h.cropCalls?.push(cropOptions);
        return h.crops?.shift() ?? null;
      },
    },
    documents: { pickDocument: async () => h.documents?.shift() ?? null },
    decoder: pngDecoder,
  };
  const body: ChatBodyState = new ChatBodyState({
    chat: new Chat({ owner: uid, id: CHAT_ID, messages: [] }),
    chatMode: options.mode ?? ChatMode.chat,
    // The body asks its owner for a mode and the owner hands it back through `setChatMode`, so
    // both steps are done here. The callback reads `body`, a `const` still being initialised, so
    // it would throw if it were called during construction.
    updateChatMode: (mode) => {
      h.modes?.push(mode);
      body.setChatMode(mode);
    },
    // What the screen hands over: the messages the store loaded.
    messages: bloc.state instanceof ChatLoaded ? bloc.state.messages : [greeting],
    store: bloc,
    ...(options.prompt !== undefined ? { prompt: options.prompt } : {}),
    repository: repo,
    identity: (options.cloud ?? device).identity,
    files: (options.cloud ?? device).files,
    storage,
    attachments,
    showToast: (message) => h.toasts?.push(message),
    answersInFlight: inFlight,
    ...(options.now ? { now: options.now } : {}),
    ...(options.maxDocumentBytes ? { maxDocumentBytes: options.maxDocumentBytes } : {}),
  });
  body.initState();
  h.body = body;
  return h as Harness;
}

/**
 * Returns the raw stored records, whose names differ from the `Message` fields: `date`, `type`,
 * `image_prompt`, `image_to_image`. Modes are stored under names of their own as well, such as
 * "text" for Chat and "doc" for Ask Pdf. A missing document or list reads as empty.
 */
const stored = (): Record<string, unknown>[] =>
  (backend.document("chats", CHAT_ID)?.messages ?? []) as Record<string, unknown>[];
const storedTexts = () => stored().map((m) => m.message);

/** A picture file as the cropper hands it over: PNG bytes under a ".jpg" name, as a JPEG would be named. */
async function pictureFile(width: number, height: number, name = "image_cropper_1.jpg"): Promise<LocalFile> {
  // The pixels of `coordinatePicture` carry their own position, so `sourceOf` can tell which
  // source pixel a pixel of the uploaded, scaled picture was taken from.
  const png = await encodePng(coordinatePicture(width, height));
  return localFileFromBlob(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), name);
}

const documentFile = (name: string, text = "Kelto notes") => localFileFromBlob(new Blob([text]), name);

// The order matters: the account must exist before the sign-in, the sign-in yields `uid`, and the
// seeded document needs `uid` as its owner. The document in turn must be there before a harness
// loads it.
beforeEach(async () => {
  // Some tests leave a stream open. As they all use the same chat id, a registry kept from one
  // test to the next would make the following body look busy and refuse its first prompt.
  inFlight = new AnswersInFlight();
  backend = new FakeCloudBackend();
  device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD)).user.uid;
  backend.seed("chats", CHAT_ID, {
    owner: uid,
    topic: "New Conversation",
    date: 1_700_000_000_000,
    messages: [greeting.toJson()],
    id: CHAT_ID,
    last_edited: 1_700_000_000_000,
  });
  // `getInstance` hands out a shared instance. Resetting it first makes the new in-memory store
  // take effect instead of the one an earlier test wrote to.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  // The name in a message's sender block comes from this entry, while its email comes from the
  // signed-in account.
  storage.saveToDisk("name", "Ada Lovelace");
  // The debug log is shared by the whole module, and some tests compare a filtered list of its
  // lines exactly, so lines left by an earlier test would break them.
  clearDebugLines();
});

// Runs after a failed test too, so intervals or timeouts faked by one test cannot stand still in
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("sendPrompt", () => {
  it.each([
    [ChatMode.chat, "chat"],
    [ChatMode.copilot, "copilot"],
    [ChatMode.research, "research"],
  ] as const)("in %s mode streams the answer from %s, with the prompt as typed", async (mode, op) => {
    const { body, repo } = await harness({ mode });
    // A chosen picture style must not leak into text prompts. The exact comparison of the request
    // below would fail if the style added words to the message, and it also shows that the
    // surrounding spaces are kept.
    body.updateImagePromptStyle(ImagePromptStyle.anime);
    repo.answer(op, ok(fixedTextStream(["ok"])));
    await body.sendPrompt("  Habari ya leo?  ");
    expect(repo.calls.map((c) => [c.op, c.request.toJson()])).toEqual([
      [op, { user_id: uid, conversation_id: CHAT_ID, message: "  Habari ya leo?  " }],
    ]);
  });

  it('runs an upscale of the trimmed text after the last "upscale:", in any mode', async () => {
    const { body, repo, bloc } = await harness({ mode: ChatMode.chat });
    repo.answer("upscaleImage", ok("https://images.example/big.png"));
    // `dispatch` looks for the "upscale:" marker before it looks at the mode, so Chat mode does
    // not matter here. Splitting this text gives three pieces: an empty one, the first URL with
    // spaces, and the second URL with spaces and a newline. `pop` takes the last and `trim` cleans
    // it, so the first URL is dropped.
    await body.sendPrompt("upscale: https://images.example/a.png upscale:   https://images.example/b.png \n");
    await settle();
    expect(repo.calls.map((c) => [c.op, c.request.message])).toEqual([
      ["upscaleImage", "https://images.example/b.png"],
    ]);
    const [, user, answer] = body.messages;
    expect(user).toMatchObject({
      message: "https://images.example/b.png",
      mode: ChatMode.makeImage,
      messageType: MessageType.image,
      imageToImage: true,
      imagePrompt: "upscale",
      user: uid,
    });
    // The answer carries "upscale" because a picture URL was given outright: `#sendFromImage` then
    // passes `given !== undefined` as the upscale flag along with the result.
    expect(answer).toMatchObject({ role: Role.assistant, user: "api", imagePrompt: "upscale" });
    expect(stored()).toHaveLength(3);
    await bloc.close();
  });

  // The columns are: picture picked, in-painting on, expected operation. `dispatch` checks for a
  // picked picture first, so in-painting counts only once there is one.
  it.each([
    [false, false, "generateImage"],
    [true, false, "generateImage2Image"],
    [true, true, "generateInPaintingImage"],
  ] as const)(
    "in image mode, picked image %s and in-painting %s, asks %s",
    async (picked, inPainting, op) => {
      const h = await harness({ mode: ChatMode.makeImage });
      if (picked) {
        h.photos.push(await pictureFile(40, 20));
        h.crops.push(await pictureFile(40, 20));
        await h.body.pickImage();
      }
      if (inPainting) h.body.toggleInPainting();
      h.repo.answer(op, ok("https://images.example/out.png"));
      await h.body.sendPrompt("a lion at dusk");
      expect(h.repo.calls.map((c) => c.op)).toEqual([op]);
      const call = h.repo.calls[0]!;
      // Nothing painted: in-painting asks as it always has, without an area.
      expect(call.maskUrl).toBeUndefined();
      // With a picture, the request's own message is the uploaded picture's URL and the words
      // travel as a separate argument. Without one, the words are the message.
      if (picked) {
        expect(call.message).toBe("a lion at dusk");
        expect(call.request.message).toBe(h.body.getSnapshot().imageUrl);
        expect(h.body.messages[1]).toMatchObject({
          message: h.body.getSnapshot().imageUrl,
          imagePrompt: "a lion at dusk",
        });
      } else {
        expect(call.request.message).toBe("a lion at dusk");
      }
    },
  );
});

describe("streamed answers", () => {
  it("end as one assistant message, the pieces joined, saved once with partial false", async () => {
    let clock = 1_750_000_000_000;
    const { body, repo } = await harness({ now: () => clock });
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Tell me a story");
    await settle();
    expect(body.getSnapshot().isGenerating).toBe(true);

    const settledList = body.getSnapshot().messages;
    stream.push("Once upon");
    // Moving the clock between the two pieces makes the expected date below the start plus 500 ms,
    // which rules out a date taken when the prompt was sent or when the first piece arrived.
    clock += 500;
    stream.push(" a time.");
    // Each piece changes the growing message only; the settled list stays the same array.
    expect(body.getSnapshot().messages).toBe(settledList);
    expect(body.getSnapshot().growing).toMatchObject({ message: "Once upon a time.", partial: true });
    // `body.messages` includes the growing answer at its end, while the snapshot keeps it apart in
    // `growing` so that its settled list can stay unchanged.
    expect(body.messages.filter((m) => m.partial)).toHaveLength(1);
    await settle();
    // Greeting and prompt only: pieces are not written as they come, and the answer reaches the
    // document once its stream has ended.
    expect(stored()).toHaveLength(2);

    stream.end();
    await settle();
    const snapshot = body.getSnapshot();
    expect(snapshot.growing).toBeNull();
    expect(snapshot.isGenerating).toBe(false);
    expect(body.getTimerSnapshot()).toBeNull();
    const answers = stored().filter((m) => m.role === "assistant" && m.id !== greeting.id);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      message: "Once upon a time.",
      date: clock,
      mode: "text",
      type: "text",
    });
    // `partial` belongs to the screen. It is false on the finished message in the snapshot and is
    // left out of the stored record altogether.
    expect(answers[0]).not.toHaveProperty("partial");
    expect(snapshot.messages.at(-1)).toMatchObject({ message: "Once upon a time.", partial: false });
  });

  it("save the user's message first, with the sender block only for Chat mode", async () => {
    const chat = await harness({ mode: ChatMode.chat });
    chat.repo.answer("chat", ok(fixedTextStream([])));
    await chat.body.sendPrompt("hi");
    await settle();
    expect(stored()[1]).toMatchObject({
      message: "hi",
      role: "user",
      user: uid,
      chat: CHAT_ID,
      from: { name: "Ada Lovelace", email: "ada@example.com", uid },
      image_to_image: false,
      origin: "mobile",
    });
    // The second body works on the same document, so its prompt lands at index 2, after "hi". It
    // can send at once because the first stream, though empty, has ended and freed the
    // conversation.
    const copilot = await harness({ mode: ChatMode.copilot });
    copilot.repo.answer("copilot", ok(fixedTextStream([])));
    await copilot.body.sendPrompt("hello");
    await settle();
    expect(stored()[2]).not.toHaveProperty("from");
    // A stream that delivers no piece saves no answer.
    expect(storedTexts()).toEqual([greeting.message, "hi", "hello"]);
  });

  it("keep the partial text on screen after a stream error and stop the timer, with no toast", async () => {
    const { body, repo, toasts } = await harness();
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Explain tides");
    stream.push("Tides are caused");
    // A stream that breaks after it began is handled differently from a request that answers with
    // an error: the running state ends at once, but the text received so far stays as the growing
    // message and no toast appears.
    stream.fail(new TextStreamError("transport", "The answer was cut off"));
    expect(body.getSnapshot().growing?.message).toBe("Tides are caused");
    expect(body.getSnapshot().isGenerating).toBe(false);
    expect(body.getTimerSnapshot()).toBeNull();
    expect(toasts).toEqual([]);
    // The kept text is expected in the document once the broken stream has also ended.
    stream.end();
    await settle();
    expect(storedTexts().at(-1)).toBe("Tides are caused");
  });

  it("show the error side's message as a toast and save only the user's message", async () => {
    const { body, repo, toasts } = await harness();
    // An error result never reaches the folding: `#requestStream` passes its message to `failed`,
    // which becomes the toast. The prompt was posted before the request went out, so it stays
    // stored without an answer.
    repo.answer("chat", err(new ApplicationError("The service is busy", "Busy")));
    await body.sendPrompt("anyone there?");
    await settle();
    expect(toasts).toEqual(["The service is busy"]);
    expect(storedTexts()).toEqual([greeting.message, "anyone there?"]);
    expect(body.getSnapshot()).toMatchObject({ isGenerating: false, timerRunning: false });
  });

  it("stop where they are when the person presses stop, and what arrived is saved as the answer", async () => {
    let clock = 1_700_000_100_000;
    const { body, repo } = await harness({ now: () => clock });
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Count to a million");
    stream.push("1, 2, 3");
    // A stop counts once the answer has been on screen for the grace time, and exactly that long
    // is enough. Without this step the tap would be taken for the second half of a double tap and
    // ignored.
    clock += STOP_GRACE_MS;
    expect(body.stopGenerating()).toBe(true);
    // Arrives after the stop, so it must not join the saved text.
    stream.push(", 4");
    await settle();
    expect(stream.cancelled).toBe(true);
    expect(body.getSnapshot()).toMatchObject({ isGenerating: false, growing: null });
    expect(storedTexts().at(-1)).toBe("1, 2, 3");
    expect(stored().at(-1)?.ending).toBe("stopped");
  });

  it("are abandoned unread when the person presses stop before the answer starts", async () => {
    const { body, repo, toasts } = await harness();
    // The promise executor below runs immediately, so `start` is assigned before the prompt is
    // sent. It lets the test decide when the service answers.
    let start!: () => void;
    const late = new ManualTextStream().push("too late");
    repo.answer("chat", new Promise((resolve) => (start = () => resolve(ok(late)))));
    // Not awaited: the call stays pending until the service answers, and the stop has to come
    // before that.
    const sending = body.sendPrompt("Count to a million");
    await settle();
    body.stopGenerating();
    expect(body.getSnapshot()).toMatchObject({ isGenerating: false, timerRunning: false });
    expect(repo.calls[0]?.signal?.aborted).toBe(true);
    // The fake answers although its signal was aborted, as a service may. `#abandonable` then sees
    // the aborted signal, has the late stream cancelled and returns null, so the dispatch neither
    // folds an answer nor reports a failure. That is why there is no toast.
    start();
    await sending;
    await settle();
    expect(late.cancelled).toBe(true);
    expect(body.getSnapshot().growing).toBeNull();
    expect(storedTexts()).toEqual([greeting.message, "Count to a million"]);
    expect(toasts).toEqual([]);
  });

  it("are saved complete when they end after the screen closed", async () => {
    const { body, repo, bloc } = await harness();
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Write a long essay");
    stream.push("Part one. ");
    // Closing the screen does not cancel the stream. The second piece arrives when both the body
    // and its store are closed, and it must still be joined to the first and written to the
    // document.
    body.dispose();
    await bloc.close();
    stream.push("Part two.");
    stream.end();
    await settle();
    expect(storedTexts()).toEqual([greeting.message, "Write a long essay", "Part one. Part two."]);
  });
});

describe("image answers", () => {
  it("become one image message from the service, saved at once", async () => {
    const { body, repo } = await harness({ mode: ChatMode.makeImage });
    repo.answer("generateImage", ok("https://images.example/lion.png"));
    await body.sendPrompt("a lion");
    await settle();
    // Compares the whole record, so any further key with a value, such as an ending or an image
    // prompt, would fail here.
    expect(stored().at(-1)).toEqual({
      id: expect.any(String),
      date: expect.any(Number),
      chat: CHAT_ID,
      message: "https://images.example/lion.png",
      mode: "image",
      user: "api",
      type: "image",
      role: "assistant",
      image_to_image: false,
      origin: "mobile",
    });
    // The prompt for a picture is stored in image mode but as text. `reask` depends on that pair:
    // it checks the message type first, and a text message in image mode leads to `generateImage`.
    expect(stored()[1]).toMatchObject({ message: "a lion", mode: "image", type: "text" });
    expect(body.getSnapshot()).toMatchObject({ isGenerating: false, timerRunning: false });
  });

  it('show "An unknown error occurred" for an answer without a URL, keeping only the user\'s message', async () => {
    const { body, repo, toasts } = await harness({ mode: ChatMode.makeImage });
    repo.answer("generateImage", ok(""));
    await body.sendPrompt("a lion");
    await settle();
    expect(toasts).toEqual(["An unknown error occurred"]);
    expect(storedTexts()).toEqual([greeting.message, "a lion"]);
  });
});

describe("attachments", () => {
  it("upload a 1000 × 500 picture as a 512 × 512 PNG sampled nearest-neighbour, under uploads/<uid>/<chat>", async () => {
    const h = await harness();
    // Photo and crop have different names so that the path below shows which one is used: it ends
    // in the cropper's name.
    h.photos.push(await pictureFile(1000, 500, "IMG_0001.HEIC"));
    h.crops.push(await pictureFile(1000, 500, "image_cropper_1712.jpg"));
    await h.body.pickImage();
    expect(h.cropCalls[0]).toMatchObject({
      aspectRatio: { x: 1, y: 1 },
      maxWidth: 512,
      maxHeight: 512,
      quality: 100,
    });
    expect(h.cropCalls[0]?.presets.map((p) => p.label)).toEqual(["Original", "Square", "3:2", "4:3", "16:9"]);
    expect(h.modes).toEqual([ChatMode.makeImage]);

    h.repo.answer("generateImage2Image", ok("https://images.example/out.png"));
    await h.body.sendPrompt("make it blue");
    const upload = backend.calls.find((c) => c.op === "files.upload");
    const path = upload?.args[0] as string;
    expect(path).toMatch(
      new RegExp(
        `^uploads/${uid}/${CHAT_ID}/[A-Z][a-z]+ \\d{1,2}, \\d{4} \\d{2}:\\d{2}:\\d{2}_image_cropper_1712\\.jpg$`,
      ),
    );
    const file = backend.fetchFile(h.body.getSnapshot().imageUrl!);
    expect(file?.contentType).toBe("image/jpg");
    const png = readPng(file!.bytes);
    expect([png.width, png.height]).toEqual([512, 512]);
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [255, 300],
      [511, 511],
      [300, 17],
    ] as const) {
      // Each target pixel is traced back to its source by scaling and rounding down. For (300, 17)
      // that is 300 × 1000 / 512 = 585.9 and 17 × 500 / 512 = 16.6, so source pixel (585, 16). The
      // two axes scale separately: the picture is stretched to a square, not padded.
      expect(sourceOf(png, x, y)).toEqual([Math.floor((x * 1000) / 512), Math.floor((y * 500) / 512)]);
    }
    expect(h.repo.calls[0]?.request.message).toBe(h.body.getSnapshot().imageUrl);
    expect(h.body.getSnapshot()).toMatchObject({ isUploading: false, uploadProgress: 0 });
  });

  it('show "Failed to upload image" and create no message when the upload is refused; the next prompt tries again', async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(await pictureFile(8, 8));
    h.crops.push(await pictureFile(8, 8));
    await h.body.pickImage();
    // Refuses one upload only, so the second prompt below can succeed with the same picked
    // picture.
    backend.failNext("files.upload", new CloudError("permission-denied"));
    await h.body.sendPrompt("sharper");
    await settle();
    expect(h.toasts).toEqual(["Failed to upload image"]);
    // No message exists because `#sendFromImage` waits for the picture's URL before it posts. A
    // failed upload throws there, and `#guarded` turns the error into the toast.
    expect(h.body.messages).toEqual([greeting]);
    expect(storedTexts()).toEqual([greeting.message]);
    // The URL must stay unset after a failure, since a stored one would make the next prompt skip
    // the upload.
    expect(h.body.getSnapshot()).toMatchObject({
      isGenerating: false,
      isUploading: false,
      imageUrl: undefined,
    });

    h.repo.answer("generateImage2Image", ok("https://images.example/out.png"));
    await h.body.sendPrompt("sharper");
    expect(h.repo.calls).toHaveLength(1);
  });

  it('show "Failed to upload image" for bytes that are no picture', async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(documentFile("x.jpg"));
    h.crops.push(documentFile("x.jpg", "not a picture"));
    await h.body.pickImage();
    await h.body.sendPrompt("sharper");
    expect(h.toasts).toEqual(["Failed to upload image"]);
    // The bytes fail before anything is sent, so the same toast appears without a single upload
    // call.
    expect(backend.calls.some((c) => c.op === "files.upload")).toBe(false);
  });

  it("upload a picked picture again after a new pick, even a cancelled one", async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(await pictureFile(8, 8));
    h.crops.push(await pictureFile(8, 8));
    await h.body.pickImage();
    h.repo.answer("generateImage2Image", ok("https://images.example/1.png"));
    h.repo.answer("generateImage2Image", ok("https://images.example/2.png"));
    h.repo.answer("generateImage2Image", ok("https://images.example/3.png"));
    await h.body.sendPrompt("one");
    await h.body.sendPrompt("two");
    const uploads = () => backend.calls.filter((c) => c.op === "files.upload").length;
    // Two prompts, one upload: the URL obtained for the first is reused as long as no new pick is
    // started.
    expect(uploads()).toBe(1);
    const picked = h.body.getSnapshot().pickedImage;
    // The person opens the library and cancels: the earlier picture stays but is uploaded again.
    await h.body.pickImage();
    expect(h.body.getSnapshot().pickedImage).toBe(picked);
    expect(h.body.getSnapshot().imageUrl).toBeUndefined();
    expect(recentDebugLines()).toContain("image not picked -> null value");
    await h.body.sendPrompt("three");
    expect(uploads()).toBe(2);
  });

  it("change nothing when the person cancels the cropper", async () => {
    const h = await harness();
    h.photos.push(await pictureFile(8, 8));
    // The photo was chosen but the crop was cancelled. The switch to image mode belongs to a
    // completed pick, so neither the picture nor the mode may change.
    h.crops.push(null);
    await h.body.pickImage();
    expect(h.body.getSnapshot().pickedImage).toBeUndefined();
    expect(h.modes).toEqual([]);
  });

  it("upload a document once for every Ask Pdf prompt, under a path whose first segment is its extension", async () => {
    const h = await harness();
    h.documents.push(documentFile("Quarterly Report.DOCX"));
    await h.body.pickDocument();
    expect(h.modes).toEqual([ChatMode.askPdf]);
    h.repo.answer("askPdf", ok(fixedTextStream(["First answer"])));
    h.repo.answer("askPdf", ok(fixedTextStream(["Second answer"])));
    await h.body.sendPrompt("What is the revenue?");
    // One request at a time: the next question goes once the first answer has ended.
    await vi.waitFor(() => expect(h.body.isGenerating).toBe(false));
    expect(await h.body.sendPrompt("And the costs?")).toBe(true);
    // Five messages: the greeting, then the document and its answer, twice.
    await vi.waitFor(() => expect(storedTexts()).toHaveLength(5));
    const uploads = backend.calls.filter((c) => c.op === "files.upload");
    expect(uploads).toHaveLength(1);
    expect(String(uploads[0]?.args[0]).split("/").slice(0, 3)).toEqual(["docx", uid, CHAT_ID]);
    expect(uploads[0]?.args[0]).toMatch(/_[0-9a-f-]{36}\.docx$/);
    expect(uploads[0]?.args[1]).toEqual({});
    // Both requests carry the document's URL as their message, with the question as a separate
    // argument, which is how `#sendAskPdf` builds them.
    expect(h.repo.calls.map((c) => [c.request.message, c.message])).toEqual([
      [h.body.getSnapshot().documentUrl, "What is the revenue?"],
      [h.body.getSnapshot().documentUrl, "And the costs?"],
    ]);
    // The document is a .docx, yet the type is "pdf": `#sendAskPdf` posts each document with that
    // type. The question is kept as the image prompt, where `reask` finds it again.
    expect(stored()[1]).toMatchObject({
      message: h.body.getSnapshot().documentUrl,
      type: "pdf",
      mode: "doc",
      image_prompt: "What is the revenue?",
    });
    expect(storedTexts().slice(2)).toEqual([
      "First answer",
      h.body.getSnapshot().documentUrl,
      "Second answer",
    ]);
    expect(backend.fetchFile(h.body.getSnapshot().documentUrl ?? "")?.bytes).toEqual(
      new TextEncoder().encode("Kelto notes"),
    );

    // Clearing and picking again uploads again; clearing switches back to Chat.
    h.body.clearPdf();
    expect(h.modes.at(-1)).toBe(ChatMode.chat);
    // Clearing leaves the old URL in the snapshot. The upload count at the end shows that a
    // document picked afterwards is uploaded anew all the same.
    expect(h.body.getSnapshot().documentUrl).toBeDefined();
    h.documents.push(documentFile("Quarterly Report.DOCX"));
    await h.body.pickDocument();
    h.repo.answer("askPdf", ok(fixedTextStream(["Third"])));
    await h.body.sendPrompt("Again?");
    expect(backend.calls.filter((c) => c.op === "files.upload")).toHaveLength(2);
  });

  it('show "Failed to upload document" when Ask Pdf has no document to send', async () => {
    const h = await harness({ mode: ChatMode.askPdf });
    // Not sent: the composer gives the question back to the input.
    expect(await h.body.sendPrompt("What does it say?")).toBe(false);
    expect(h.toasts).toEqual(["Failed to upload document"]);
    expect(h.body.messages).toEqual([greeting]);
  });

  it("clear the picture without changing the mode", async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(await pictureFile(8, 8));
    h.crops.push(await pictureFile(8, 8));
    await h.body.pickImage();
    // Unlike `clearPdf`, which goes back to Chat, clearing a picture leaves the mode alone.
    h.body.clearImage();
    expect(h.body.getSnapshot().pickedImage).toBeUndefined();
    expect(h.body.currentChatMode).toBe(ChatMode.makeImage);
  });

  it("show the progress at 0.1 from the first second of a slow upload until it completes", async () => {
    // Only intervals are faked, as the progress display runs on one. Everything else keeps real
    // timing.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds an upload open until `release` is called and then passes it on to the fake device, so
    // that time can pass while the upload is under way.
    const slowFiles = {
      upload: async (path: string, data: FileBody, metadata?: UploadMetadata): Promise<UploadResult> => {
        await held;
        return device.files.upload(path, data, metadata);
      },
      downloadUrl: (path: string) => device.files.downloadUrl(path),
    };
    const slowCloud: CloudServices = {
      identity: device.identity,
      documents: device.documents,
      files: slowFiles,
      messaging: device.messaging,
      appCheck: device.appCheck,
      close: () => device.close(),
    };
    const h = await harness({ mode: ChatMode.askPdf, cloud: slowCloud });
    h.documents.push(documentFile("notes.md"));
    await h.body.pickDocument();
    h.repo.answer("askPdf", ok(fixedTextStream([])));
    const sending = h.body.sendPrompt("Summarise");
    // One millisecond short of the first tick, so the progress is still 0. The loop adds that
    // millisecond, then a full second twice, and looks at 1000, 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.body.getSnapshot()).toMatchObject({ isUploading: true, uploadProgress: 0 });
    for (const second of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(second === 1 ? 1 : 1000);
      expect(h.body.getSnapshot()).toMatchObject({ isUploading: true, uploadProgress: 0.1 });
    }
    release();
    await sending;
    expect(h.body.getSnapshot()).toMatchObject({ isUploading: false, uploadProgress: 0 });
    // Three ticks of the slow upload, then 1 on completion and 0 for the reset.
    expect(recentDebugLines().filter((l) => l.startsWith("upload progress:"))).toEqual([
      "upload progress: 0.1",
      "upload progress: 0.1",
      "upload progress: 0.1",
      "upload progress: 1",
      "upload progress: 0",
    ]);
  });
});

describe("in-painting a painted area", () => {
  /** A 40 × 20 picture picked with in-painting on, and its left half painted. */
  async function painted(): Promise<Harness> {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(await pictureFile(40, 20));
    h.crops.push(await pictureFile(40, 20, "image_cropper_7.jpg"));
    await h.body.pickImage();
    h.body.toggleInPainting();
    const bits = new Uint8Array(40 * 20);
    // One byte per pixel, row after row: row y begins at y × 40, and its first 20 entries are
    // painted. Row 3, for example, fills 120 to 139, which are columns 0 to 19.
    for (let y = 0; y < 20; y++) bits.fill(1, y * 40, y * 40 + 20);
    h.body.paintedArea.set({ width: 40, height: 20, bits });
    return h;
  }

  it("uploads the area beside the picture as a PNG of its size and sends its URL, once", async () => {
    const h = await painted();
    h.repo.answer("generateInPaintingImage", ok("https://images.example/1.png"));
    h.repo.answer("generateInPaintingImage", ok("https://images.example/2.png"));
    await h.body.sendPrompt("a red kite");
    // The picture goes up first and the painted area second, because `#sendInPainting` uploads the
    // area in the `prepare` step, which runs after the picture's URL is known.
    const uploads = backend.calls.filter((c) => c.op === "files.upload").map((c) => c.args[0] as string);
    expect(uploads).toHaveLength(2);
    const folder = `uploads/${uid}/${CHAT_ID}/`;
    expect(uploads[0]).toMatch(/_image_cropper_7\.jpg$/);
    expect(uploads[1]).toMatch(
      new RegExp(`^${folder}[A-Z][a-z]+ \\d{1,2}, \\d{4} [\\d:]{8}_image_cropper_7_mask\\.png$`),
    );
    const maskUrl = h.repo.calls[0]?.maskUrl;
    const file = backend.fetchFile(maskUrl!);
    expect(file?.contentType).toBe("image/png");
    const png = readPng(file!.bytes);
    // The uploaded picture's size, each mask pixel over the picture pixel it covers.
    expect([png.width, png.height]).toEqual([512, 512]);
    // Four bytes per pixel, so this reads the first channel of pixel (x, y).
    const white = (x: number, y: number) => png.data[(y * 512 + x) * 4] === 255;
    // The area is 40 wide and the upload 512. Column 255 maps to 255 × 40 / 512 = 19.9, so painted
    // column 19; column 256 maps to exactly 20, the first unpainted one. These two catch an edge
    // that is off by one pixel.
    expect([white(0, 0), white(255, 511), white(256, 0), white(511, 300)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(h.repo.calls[0]?.request.message).toBe(h.body.getSnapshot().imageUrl);
    expect(h.body.getSnapshot()).toMatchObject({ isUploading: false, uploadProgress: 0 });

    await h.body.sendPrompt("a blue kite");
    // Still two uploads: neither the picture nor the area has changed, so both URLs are used
    // again.
    expect(backend.calls.filter((c) => c.op === "files.upload")).toHaveLength(2);
    expect(h.repo.calls[1]?.maskUrl).toBe(maskUrl);
  });

  it("drops the area with its picture: a new picture, or none", async () => {
    const h = await painted();
    h.photos.push(await pictureFile(40, 20));
    h.crops.push(await pictureFile(40, 20));
    await h.body.pickImage();
    expect(h.body.paintedArea.current).toBeUndefined();
    // Set again because the pick above dropped the first area; otherwise the check after
    // `clearImage` would pass without proving anything.
    h.body.paintedArea.set({ width: 40, height: 20, bits: new Uint8Array(800).fill(1) });
    h.body.clearImage();
    expect(h.body.paintedArea.current).toBeUndefined();
  });

  it("takes an area with nothing painted as no area", async () => {
    const h = await painted();
    // An area object exists here but its 40 × 20 bytes are all zero. It must count as none, so the
    // request goes out without a mask URL.
    h.body.paintedArea.set({ width: 40, height: 20, bits: new Uint8Array(800) });
    h.repo.answer("generateInPaintingImage", ok("https://images.example/1.png"));
    await h.body.sendPrompt("a kite");
    expect(h.repo.calls[0]?.maskUrl).toBeUndefined();
  });

  it('shows "Failed to upload painted area" and makes no message when its upload is refused', async () => {
    const h = await painted();
    // Keeps the original method, bound to its object, before it is replaced below. The device is
    // made anew for each test, so the replacement does not outlive this one.
    const upload = device.files.upload.bind(device.files);
    let count = 0;
    device.files.upload = async (path, body, metadata) => {
      // The first upload is the picture and the second the painted area, so this refuses the area
      // alone. `prepare` runs before the message is posted, so the failure leaves neither a
      // message nor a request.
      if (++count === 2) throw new CloudError("permission-denied");
      return upload(path, body, metadata);
    };
    await h.body.sendPrompt("a kite");
    await settle();
    expect(h.toasts).toEqual(["Failed to upload painted area"]);
    expect(h.body.messages).toEqual([greeting]);
    expect(h.repo.calls).toEqual([]);
    expect(h.body.getSnapshot()).toMatchObject({ isGenerating: false, isUploading: false });
  });
});

describe("the request timer", () => {
  it("shows the time read from the clock, not a count of ticks, and redraws only its own display", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let clock = 0;
    const { body, repo } = await harness({ now: () => clock });
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    let bodyDraws = 0;
    let timerDraws = 0;
    body.subscribe(() => bodyDraws++);
    body.subscribeTimer(() => timerDraws++);
    await body.sendPrompt("hi");
    expect(body.getTimerSnapshot()).toBe(0);
    const drawsBefore = bodyDraws;
    // Ten ticks while 40 ms pass, as when a browser clamps the 1 ms period to 4 ms.
    for (let i = 0; i < 10; i++) {
      // Ten ticks of 4 ms each make 40 ms by the clock, while a count of 1 ms ticks would show 10.
      clock += 4;
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(body.getTimerSnapshot()).toBe(40);
    expect(timerDraws).toBeGreaterThanOrEqual(10);
    expect(bodyDraws).toBe(drawsBefore);
    // The timer is checked straight after the end, without settling: the display must go idle in
    // the same step in which the stream ends.
    stream.end();
    expect(body.getTimerSnapshot()).toBeNull();
    expect(body.getSnapshot().timerRunning).toBe(false);
  });

  it("runs from the moment a prompt is sent, upload included, until the answer ends", async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.photos.push(await pictureFile(8, 8));
    h.crops.push(await pictureFile(8, 8));
    await h.body.pickImage();
    let answer!: (url: string) => void;
    h.repo.answer("generateImage2Image", new Promise((resolve) => (answer = (url) => resolve(ok(url)))));
    const running: boolean[] = [];
    h.body.subscribe(() => running.push(h.body.getSnapshot().timerRunning));
    // Not awaited, so the next line sees the state before the upload has finished.
    // `#sendFromImage` reports the request before its first wait, which is why the timer already
    // runs.
    const sending = h.body.sendPrompt("blue");
    expect(h.body.getSnapshot().timerRunning).toBe(true);
    await settle();
    expect(h.body.getSnapshot()).toMatchObject({ timerRunning: true, isGenerating: true });
    answer("https://images.example/b.png");
    await sending;
    expect(h.body.getSnapshot()).toMatchObject({ timerRunning: false, isGenerating: false });
    // The first false is also the last entry, so the timer was reported stopped exactly once, at
    // the very end. A gap between the upload and the image request would put an earlier false in
    // the list.
    expect(running.indexOf(false)).toBe(running.length - 1);
  });

  it("stops when the screen closes", async () => {
    const { body, repo } = await harness();
    // This stream never ends, so only `dispose` can stop the timer.
    repo.answer("chat", ok(new ManualTextStream()));
    await body.sendPrompt("hi");
    expect(body.getTimerSnapshot()).not.toBeNull();
    body.dispose();
    expect(body.getTimerSnapshot()).toBeNull();
  });
});

describe("initState", () => {
  it("shows the store's messages and sends a prompt handed to the screen 200 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bloc = storeOf(new Chat({ owner: uid, id: CHAT_ID, messages: [] }));
    bloc.add(new LoadChat());
    // Timeouts are faked here, so the store's load is flushed by advancing them by zero.
    await vi.advanceTimersByTimeAsync(0);
    const repo = new FakeKeltoRepository().answer("chat", ok(fixedTextStream([])));
    const body = new ChatBodyState({
      chat: new Chat({ owner: uid, id: CHAT_ID, messages: [] }),
      chatMode: ChatMode.chat,
      updateChatMode: () => {},
      messages: [greeting],
      prompt: "Plan a trip to Accra",
      store: bloc,
      repository: repo,
      identity: device.identity,
      files: device.files,
      storage,
      attachments: {} as AttachmentPlatform,
      showToast: () => {},
      answersInFlight: inFlight,
    });
    body.initState();
    expect(body.getSnapshot().messages).toEqual([greeting]);
    // The two steps pin the delay from both sides: nothing is sent after 199 ms, and the prompt
    // goes out at 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(repo.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.calls.map((c) => c.request.message)).toEqual(["Plan a trip to Accra"]);
    body.dispose();
  });
});

describe("deleteMessage", () => {
  it("removes the first equal message from the list and from the conversation", async () => {
    const { body, repo } = await harness();
    repo.answer("chat", ok(fixedTextStream([])));
    await body.sendPrompt("delete me");
    await settle();
    const mine = body.messages[1]!;
    body.deleteMessage(mine);
    await settle();
    expect(body.messages).toEqual([greeting]);
    expect(storedTexts()).toEqual([greeting.message]);
  });
});

describe("one request at a time", () => {
  it.each([
    ["a second prompt from the composer", ChatMode.chat, "And another thing"],
    ["a follow-up link in an earlier answer", ChatMode.chat, "Show me code for Fibonacci numbers"],
    ["the upscale icon of an earlier picture", ChatMode.chat, "upscale:https://images.example/a.png"],
    ["a random image prompt", ChatMode.makeImage, "A lighthouse in a storm, highly detailed"],
  ])("refuses %s while an answer streams, and the answer is stored clean", async (_way, mode, second) => {
    const { body, repo, toasts } = await harness();
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Tell me about Lamu");
    stream.push("Lamu is ");
    // The harness starts in Chat mode for the first prompt. The mode from the table applies to the
    // second one only and is switched while the answer streams, so the refusal cannot depend on
    // the mode.
    body.setChatMode(mode);
    expect(await body.sendPrompt(second)).toBe(false);
    expect(toasts).toEqual(["Please wait for the current message to finish generating"]);
    expect(repo.calls.map((c) => c.op)).toEqual(["chat"]);
    // A refused prompt must leave the running request alone: the status and the timer go on, and
    // the pieces below still join the same answer.
    expect(body.getSnapshot()).toMatchObject({ isGenerating: true, timerRunning: true });
    stream.push("an island.");
    stream.end();
    await settle();
    expect(storedTexts()).toEqual([greeting.message, "Tell me about Lamu", "Lamu is an island."]);
    expect(body.messages.map((m) => m.message)).toEqual(storedTexts());
    expect(body.isGenerating).toBe(false);
  });

  it("takes the next prompt once the answer has ended", async () => {
    const { body, repo } = await harness();
    repo.answer("chat", ok(fixedTextStream(["one"]))).answer("chat", ok(fixedTextStream(["two"])));
    expect(await body.sendPrompt("first")).toBe(true);
    // `sendPrompt` resolves when the stream has been handed to the folding, not when the answer is
    // complete. Sending the second prompt without this wait could be refused.
    await vi.waitFor(() => expect(body.isGenerating).toBe(false));
    expect(await body.sendPrompt("second")).toBe(true);
    await vi.waitFor(() => expect(storedTexts().slice(1)).toEqual(["first", "one", "second", "two"]));
  });

  it("logs each change of status once, in the order the exchange makes them", async () => {
    const { body, repo } = await harness();
    repo.answer("chat", ok(fixedTextStream(["Hel", "lo"])));
    // Drops what building the harness logged, so the comparison covers this exchange alone.
    clearDebugLines();
    await body.sendPrompt("Say hello");
    await vi.waitFor(() => expect(body.getSnapshot().status).toBe("idle"));
    // Two pieces arrive but "waiting → streaming" appears once, because the second piece does not
    // change the status.
    expect(recentDebugLines().filter((l) => l.startsWith("chat body: "))).toEqual([
      "chat body: idle → waiting (answerRequested)",
      "chat body: waiting → streaming (answerGrew)",
      "chat body: streaming → idle (messageAdded)",
    ]);
  });

  it("lets each stream write only into its own answer", async () => {
    const { body } = await harness();
    const first = new ManualTextStream();
    const second = new ManualTextStream();
    // Hands the streams over directly, past the check in `sendPrompt` that allows one request at a
    // time. That is how two answers can interleave here.
    body.streamListener(first);
    body.streamListener(second);
    first.push("A1 ");
    second.push("B1 ");
    first.push("A2");
    first.end();
    second.push("B2");
    second.end();
    await settle();
    expect(storedTexts().slice(1)).toEqual(["A1 A2", "B1 B2"]);
  });
});

describe("how an answer ends", () => {
  it.each([
    // the stored answer and its ending; when stop is tapped after the first piece, or the stream breaks
    [
      "a tap on stop right after it appeared (the second tap of a double tap on send)",
      "1, 2, 3, 4",
      undefined,
      180,
    ],
    ["a tap on stop once it has been shown a while", "1, 2", "stopped", STOP_GRACE_MS],
    ["the AI service gone mid-answer", "1, 2", "interrupted", "breaks"],
  ] as const)("%s: stores %j, ending %j", async (_case, text, ending, then) => {
    let clock = 1_700_000_100_000;
    const { body, repo } = await harness({ now: () => clock });
    const stream = new ManualTextStream();
    repo.answer("chat", ok(stream));
    await body.sendPrompt("Count");
    stream.push("1, 2");
    // `then` is either the word "breaks" or the milliseconds between the first piece and the tap
    // on stop.
    if (then === "breaks") {
      stream.fail(new TextStreamError("transport", "The answer was cut off"));
    } else {
      // After 180 ms the tap falls within the grace time and is ignored, so ", 3, 4" still joins
      // the answer and no ending is recorded. At `STOP_GRACE_MS` the tap counts, and the same
      // piece is dropped.
      clock += then;
      body.stopGenerating();
      stream.push(", 3, 4");
    }
    stream.end();
    await settle();
    expect(stored().at(-1)).toMatchObject({ role: "assistant", message: text });
    expect(stored().at(-1)?.ending).toBe(ending);
    expect(body.messages.at(-1)?.ending).toBe(ending);
  });
});

describe("a conversation near the document limit", () => {
  const LIMIT = 24 * 1024;

  it.each([
    ["a chat prompt", ChatMode.chat, "chat"],
    ["an image prompt", ChatMode.makeImage, "generateImage"],
  ] as const)("refuses %s that would not fit, and sends nothing", async (_case, mode, op) => {
    const { body, repo, toasts } = await harness({ mode, maxDocumentBytes: LIMIT });
    // The prompt is plain ASCII, one byte per character. Together with the room kept free for the
    // answer it fills the limit exactly, so the greeting and the document's other fields push it
    // over.
    expect(await body.sendPrompt("x".repeat(LIMIT - ANSWER_ROOM_BYTES))).toBe(false);
    expect(toasts).toEqual([CONVERSATION_FULL]);
    expect(repo.calls).toEqual([]);
    expect(storedTexts()).toEqual([greeting.message]);
    // The refusal comes before a request counts as started, so nothing is left running and the
    // short prompt below is accepted.
    expect(body.getSnapshot()).toMatchObject({ isGenerating: false, timerRunning: false });
    // A short prompt still fits.
    if (op === "chat") repo.answer(op, ok(fixedTextStream(["ok"])));
    else repo.answer(op, ok("https://images.example/out.png"));
    expect(await body.sendPrompt("short")).toBe(true);
    expect(repo.calls.map((c) => c.op)).toEqual([op]);
  });
});

describe("the stored conversation", () => {
  it("adds a message stored elsewhere while the screen is open, such as an answer finished on a screen left earlier", async () => {
    const { body, bloc } = await harness();
    const elsewhere = new Message({
      id: "m-late",
      createdAt: new Date(1_700_000_000_500),
      chat: CHAT_ID,
      message: "The answer, finished after all.",
      role: Role.assistant,
    });
    // A second client of the same backend, signed in to the same account, writes past the body and
    // its store. The message can therefore reach the screen only through the store's view of the
    // document.
    const other = backend.client();
    await other.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    await other.documents.update("chats", CHAT_ID, { messages: arrayUnion(elsewhere.toJson()) });
    await vi.waitFor(() => expect(body.messages.map((m) => m.id)).toEqual(["m-greeting", "m-late"]));
    await bloc.close();
  });

  it("keeps its own new message on screen until the store shows it, and a deleted one off it", async () => {
    const { body, repo, bloc } = await harness();
    repo.answer("chat", ok(fixedTextStream(["pong"])));
    await body.sendPrompt("ping");
    await vi.waitFor(() => expect(storedTexts()).toEqual([greeting.message, "ping", "pong"]));
    expect(body.messages.map((m) => m.message)).toEqual([greeting.message, "ping", "pong"]);
    body.deleteMessage(body.messages[1]!);
    await vi.waitFor(() => expect(storedTexts()).toEqual([greeting.message, "pong"]));
    // Gives late updates from the store time to arrive, because one of them could bring the
    // deleted message back.
    await settle();
    expect(body.messages.map((m) => m.message)).toEqual([greeting.message, "pong"]);
    await bloc.close();
  });
});

describe("versions of an answer", () => {
  /** An exchange answered in `pieces`; resolves once the answer is stored. */
  async function answered(h: Harness, prompt: string, answer: string): Promise<void> {
    h.repo.answer("chat", ok(fixedTextStream([answer])));
    await h.body.sendPrompt(prompt);
    await vi.waitFor(() => expect(storedTexts().at(-1)).toBe(answer));
  }

  it("regenerates twice with the same prompt, switches among the three and keeps the choice stored", async () => {
    const h = await harness();
    await answered(h, "Tell a joke", "Joke one");
    for (const next of ["Joke two", "Joke three"]) {
      const stream = new ManualTextStream();
      h.repo.answer("chat", ok(stream));
      expect(await h.body.regenerate(h.body.messages.at(-1)!)).toBe(true);
      // The answer asked again leaves the list while its new version arrives in its place.
      stream.push(next);
      // The earlier answer is already gone from the list while the new one grows, and the prompt
      // is not repeated: `reask` sends the request without posting a message.
      expect(h.body.messages.map((m) => m.message)).toEqual([greeting.message, "Tell a joke", next]);
      stream.end();
      await vi.waitFor(() => expect(storedTexts()).toEqual([greeting.message, "Tell a joke", next]));
    }
    expect(h.repo.calls.map((c) => [c.op, c.request.message])).toEqual([
      ["chat", "Tell a joke"],
      ["chat", "Tell a joke"],
      ["chat", "Tell a joke"],
    ]);
    const answer = h.body.messages.at(-1)!;
    // The list of versions includes the one now shown. The versions live inside the answer's own
    // record, so the document still holds three messages.
    expect(answer.variants?.map((v) => v.message.message)).toEqual(["Joke one", "Joke two", "Joke three"]);
    expect(stored()).toHaveLength(3);

    // Versions count from 0, oldest first. The choice is written to the document as `variant`.
    h.body.showVersion(answer, 0);
    expect(h.body.messages.at(-1)?.message).toBe("Joke one");
    await vi.waitFor(() => expect(stored().at(-1)).toMatchObject({ message: "Joke one", variant: 0 }));
    // Opened again, the conversation shows the version chosen.
    const again = await harness();
    expect(again.body.messages.at(-1)).toMatchObject({ id: answer.id, message: "Joke one", variant: 0 });
    await h.bloc.close();
    await again.bloc.close();
  });

  it("regenerates a picture with the same prompt", async () => {
    const h = await harness({ mode: ChatMode.makeImage });
    h.repo.answer("generateImage", ok("https://images.example/one.png"));
    await h.body.sendPrompt("a lion at dusk");
    // The screen is now in Chat mode, yet the answer must be asked again as a picture: `reask`
    // goes by the mode stored with the prompt, not by the current one.
    h.body.setChatMode(ChatMode.chat);
    h.repo.answer("generateImage", ok("https://images.example/two.png"));
    await h.body.regenerate(h.body.messages.at(-1)!);
    await vi.waitFor(() => expect(storedTexts().at(-1)).toBe("https://images.example/two.png"));
    expect(h.repo.calls.map((c) => [c.op, c.request.message])).toEqual([
      ["generateImage", "a lion at dusk"],
      ["generateImage", "a lion at dusk"],
    ]);
    expect(stored().at(-1)).toMatchObject({ type: "image", variant: 1 });
  });

  it("puts the answer back as it was when the new request fails", async () => {
    const h = await harness();
    await answered(h, "Tell a joke", "Joke one");
    const before = stored();
    // The old answer has left the list by the time the request fails, so it has to be put back.
    // The failed attempt must not be kept as a version, in the list or in the document.
    h.repo.answer("chat", err(new ApplicationError("The AI service is not available")));
    await h.body.regenerate(h.body.messages.at(-1)!);
    expect(h.toasts).toEqual(["The AI service is not available"]);
    expect(h.body.messages.map((m) => m.message)).toEqual([greeting.message, "Tell a joke", "Joke one"]);
    expect(h.body.getSnapshot().status).toBe("idle");
    await settle();
    expect(stored()).toEqual(before);
  });

  it("refuses while an answer is generating, and offers itself on the last answer only", async () => {
    const h = await harness();
    await answered(h, "Tell a joke", "Joke one");
    expect(h.body.canRegenerate(h.body.messages.at(-1)!)).toBe(true);
    expect(h.body.canRegenerate(greeting)).toBe(false);
    h.repo.answer("chat", ok(new ManualTextStream()));
    await h.body.sendPrompt("Another");
    // The last message is the prompt "Another", still waiting for its answer, so the second to
    // last is "Joke one".
    expect(await h.body.regenerate(h.body.messages.at(-2)!)).toBe(false);
    expect(h.toasts).toEqual(["Please wait for the current message to finish generating"]);
  });
});

describe("editing a prompt", () => {
  it("replaces the prompt and everything after it; the earlier exchange stays reachable", async () => {
    const h = await harness();
    for (const [prompt, answer] of [
      ["Name a river", "The Nile"],
      ["How long is it?", "6,650 km"],
    ]) {
      h.repo.answer("chat", ok(fixedTextStream([answer as string])));
      await h.body.sendPrompt(prompt as string);
      await vi.waitFor(() => expect(storedTexts().at(-1)).toBe(answer));
    }
    const first = h.body.messages[1]!;
    // Returns the prompt's text for the input and marks the message as being edited. Nothing else
    // changes until the next `sendPrompt`, which then replaces the message instead of adding one.
    expect(h.body.editPrompt(first)).toBe("Name a river");
    expect(h.body.getSnapshot().editing).toBe(first);
    h.repo.answer("chat", ok(fixedTextStream(["Lake Victoria"])));
    expect(await h.body.sendPrompt("Name a lake")).toBe(true);
    await vi.waitFor(() => expect(storedTexts()).toEqual([greeting.message, "Name a lake", "Lake Victoria"]));
    expect(h.body.getSnapshot().editing).toBeUndefined();
    expect(h.body.messages.map((m) => m.message)).toEqual(storedTexts());
    // The edited prompt keeps its id and gets a new version, so the earlier wording is version 0
    // of the same message.
    expect(stored()[1]).toMatchObject({ id: first.id, variant: 1 });

    // A version of a prompt brings along everything that followed it: going back to version 0
    // turns the two messages after the greeting into the earlier four, and version 1 brings the
    // two back.
    h.body.showVersion(h.body.messages[1]!, 0);
    const earlier = [greeting.message, "Name a river", "The Nile", "How long is it?", "6,650 km"];
    expect(h.body.messages.map((m) => m.message)).toEqual(earlier);
    await vi.waitFor(() => expect(storedTexts()).toEqual(earlier));
    h.body.showVersion(h.body.messages[1]!, 1);
    await vi.waitFor(() => expect(storedTexts()).toEqual([greeting.message, "Name a lake", "Lake Victoria"]));
    await h.bloc.close();
  });

  it("is given up without a change, and the next prompt goes after the others", async () => {
    const h = await harness();
    h.repo.answer("chat", ok(fixedTextStream(["One"]))).answer("chat", ok(fixedTextStream(["Two"])));
    await h.body.sendPrompt("first");
    await vi.waitFor(() => expect(h.body.isGenerating).toBe(false));
    h.body.editPrompt(h.body.messages[1]!);
    // Without this the next prompt would replace "first" and its answer rather than follow them.
    h.body.cancelEdit();
    await h.body.sendPrompt("second");
    await vi.waitFor(() => expect(storedTexts().slice(1)).toEqual(["first", "One", "second", "Two"]));
  });
});

describe("a conversation left while its answer arrives", () => {
  it("shows the answer in progress when opened again, follows it to its end and shows it once", async () => {
    const first = await harness();
    const stream = new ManualTextStream();
    first.repo.answer("chat", ok(stream));
    await first.body.sendPrompt("Write a long essay");
    stream.push("Part one. ");
    first.body.dispose();
    await first.bloc.close();

    // The new screen finds the running answer through the shared `inFlight`. The document cannot
    // supply it, since the text is not stored before the stream ends.
    const again = await harness();
    expect(again.body.getSnapshot()).toMatchObject({
      status: "streaming",
      growing: { message: "Part one. " },
    });
    expect(again.body.messages.map((m) => m.message)).toEqual([
      greeting.message,
      "Write a long essay",
      "Part one. ",
    ]);
    expect(again.body.getTimerSnapshot()).not.toBeNull();
    // Still one request at a time.
    expect(await again.body.sendPrompt("Meanwhile")).toBe(false);
    stream.push("Part two.");
    expect(again.body.getSnapshot().growing?.message).toBe("Part one. Part two.");
    stream.end();
    await vi.waitFor(() =>
      expect(storedTexts()).toEqual([greeting.message, "Write a long essay", "Part one. Part two."]),
    );
    await settle();
    expect(again.body.getSnapshot()).toMatchObject({ status: "idle", growing: null });
    // The answer reaches this screen both from the stream and from the store. Comparing the whole
    // list with the document shows that it appears once.
    expect(again.body.messages.map((m) => m.message)).toEqual(storedTexts());
    await again.bloc.close();
  });

  it("stops it from the screen opened again, and what arrived is stored", async () => {
    const first = await harness();
    const stream = new ManualTextStream();
    first.repo.answer("chat", ok(stream));
    await first.body.sendPrompt("Count");
    stream.push("1, 2");
    first.body.dispose();
    const again = await harness();
    // This body did not start the request, yet its stop must reach the stream. No clock is
    // advanced here, and the stop is still expected to cut the answer.
    expect(again.body.stopGenerating()).toBe(true);
    await vi.waitFor(() => expect(stored().at(-1)).toMatchObject({ message: "1, 2", ending: "stopped" }));
    expect(again.body.getSnapshot().status).toBe("idle");
    expect(again.body.messages.at(-1)).toMatchObject({ message: "1, 2", ending: "stopped" });
  });
});
