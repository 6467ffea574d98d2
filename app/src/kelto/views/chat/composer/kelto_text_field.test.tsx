/*
 * Drives the composer through its DOM, with a real chat controller and chat bloc behind it and
 * fakes at the edges: cloud, answer repository, pickers, key-value store and clock. Each test
 * builds that stack with `harness`, renders the field, acts by role and accessible name, then
 * checks the DOM, the controller or the requests the repository received. The toast list, the
 * clock and the navigator are shared by the whole module. The first is emptied before each test
 * and the last after it, while the clock just runs on.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCloudBackend } from "../../../../core/cloud/fake/fake_cloud";
import { ok } from "../../../../core/models/result";
import { MemoryKeyValueStore } from "../../../../core/platform/key_value_store";
import { type LocalFile, localFileFromBlob } from "../../../../core/platform/local_file";
import { StorageService } from "../../../../core/services/storage_service";
import { settle } from "../../../../core/testing/bloc_testing";
import { navigator } from "../../../../core/views/navigator";
import { ChatBloc } from "../../../blocs/chat/chat_bloc";
import { LoadChat } from "../../../blocs/chat/chat_event";
import { ChatBodyState, STOP_GRACE_MS } from "../../../controllers/chat_body_state";
import { EMPTY_PROMPT, WAIT_FOR_ANSWER } from "../../../controllers/composer_state";
import type { AttachmentPlatform } from "../../../functions/attachments";
import { encodePng } from "../../../functions/attachments_image";
import { Chat } from "../../../models/data/chat";
import { ChatMode } from "../../../models/data/chat_mode";
import { ImagePromptStyle } from "../../../models/data/image_prompt_style";
import { CloudConversationRepository } from "../../../models/repos/impl/cloud_conversation_repository";
import { coordinatePicture, pngDecoder } from "../../../testing/attachments_testing";
import { FakeKeltoRepository, ManualTextStream } from "../../../testing/fake_kelto_repository";
import { KeltoTextField } from "./kelto_text_field";

/**
 * `vi.mock` is lifted above the imports, so the list its factory refers to has to be created up
 * there too.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/views/toast", () => ({
  showToast: (message: string) => toasts.push(message),
}));

const CHAT_ID = "chat-1";

/**
 * What a test holds on to: the controller under test, the fakes behind it, and queues that decide
 * what the pickers return.
 */
interface Harness {
  body: ChatBodyState;
  repo: FakeKeltoRepository;
  bloc: ChatBloc;
  /** Modes the controller asked the screen for (picking and dropping attachments). */
  screenModes: ChatMode[];
  /**
   * Each pick takes the front entry of its queue. An empty queue gives null, the same as a pick
   * that was cancelled.
   */
  photos: (LocalFile | null)[];
  crops: (LocalFile | null)[];
  documents: (LocalFile | null)[];
  /** Settles each document pick when the test says so. */
  holdDocumentPick: boolean;
  /**
   * Set only once a held pick has begun, so a test has to tap Ask Pdf before calling it.
   */
  releaseDocumentPick?: (file: LocalFile | null) => void;
}

/**
 * Encodes a real 8 by 8 PNG, because the harness decodes pictures with `pngDecoder` and arbitrary
 * bytes would not do.
 */
async function pictureFile(): Promise<LocalFile> {
  const png = await encodePng(coordinatePicture(8, 8));
  return localFileFromBlob(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }), "crop_1.jpg");
}

/**
 * Builds the stack from the bottom up: signed-in account, stored chat, storage, loaded bloc, then
 * the controller in the given mode. Nothing is rendered here, so a test can still queue files and
 * answers first.
 */
async function harness(mode: ChatMode = ChatMode.chat): Promise<Harness> {
  const backend = new FakeCloudBackend();
  const device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: "secret-1" });
  // The account has to exist before this sign-in, and the uid it returns becomes the owner of both
  // the seeded document and the `Chat` model.
  const uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1")).user.uid;
  backend.seed("chats", CHAT_ID, { owner: uid, date: 1, messages: [], id: CHAT_ID, last_edited: 1 });
  // The storage service is a shared instance; without the reset, a test could get the store an
  // earlier one had filled.
  StorageService.resetForTests();
  const storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  const chat = new Chat({ owner: uid, id: CHAT_ID, messages: [] });
  const bloc = new ChatBloc({
    chat,
    conversations: new CloudConversationRepository({ documents: device.documents, network: null }),
  });
  bloc.add(new LoadChat());
  // Lets the load finish before the controller is built on this bloc.
  await settle();
  const repo = new FakeKeltoRepository();
  // Partial because the controller's callbacks need `h` before the controller itself exists;
  // `body` is filled in at the end, which is what makes the final cast hold.
  const h: Partial<Harness> = {
    repo,
    bloc,
    screenModes: [],
    photos: [],
    crops: [],
    documents: [],
    holdDocumentPick: false,
  };
  // The pickers read the queues when called, not when built, so files pushed after `harness`
  // returns are still found.
  const attachments: AttachmentPlatform = {
    photos: { pickImage: async () => h.photos?.shift() ?? null },
    cropper: { crop: async () => h.crops?.shift() ?? null },
    documents: {
      // A held pick leaves the queue alone and hands its `resolve` to the test, which can then
      // look at the composer while the picker is still open.
      pickDocument: () =>
        h.holdDocumentPick
          ? new Promise((resolve) => {
              h.releaseDocumentPick = resolve;
            })
          : Promise.resolve(h.documents?.shift() ?? null),
    },
    decoder: pngDecoder,
  };
  const body: ChatBodyState = new ChatBodyState({
    chat,
    chatMode: mode,
    // Only records the request. It is separate from the `updateChatMode` prop of the rendered
    // field, which most tests leave out.
    updateChatMode: (m) => h.screenModes?.push(m),
    messages: [],
    store: bloc,
    repository: repo,
    identity: device.identity,
    files: device.files,
    storage,
    attachments,
    // Goes to the same list as the mocked toast module, so a test sees messages from either path.
    showToast: (m) => toasts.push(m),
    // Read at each call, so moving `clock` during a test takes effect at once.
    now: () => clock,
  });
  body.initState();
  h.body = body;
  return h as Harness;
}

/**
 * Looks the input up afresh on each call, so assertions read the current element.
 */
const prompt = () => screen.getByRole("textbox", { name: "Prompt" }) as HTMLTextAreaElement;
/**
 * Searches inside the Modes group only, so a button elsewhere with the same label cannot match.
 */
const modeButton = (name: string) =>
  within(screen.getByRole("group", { name: "Modes" })).getByRole("button", { name });
/**
 * Replaces the whole value rather than adding to it: typing "second" after "first" leaves
 * "second".
 */
const type = (text: string) => fireEvent.change(prompt(), { target: { value: text } });

/** The controller's clock, moved by hand. */
let clock = 1_700_000_000_000;

beforeEach(() => {
  // Emptied in place, because the mock and the harness hold on to this very array.
  toasts.length = 0;
});

afterEach(async () => {
  // Unmounts the field first, then pops until the navigator has nothing left to pop, so a help
  // sheet opened by one test is not on top in the next.
  cleanup();
  while (navigator.pop()) {}
});

describe("KeltoTextField modes", () => {
  it.each([
    [ChatMode.chat, "Ask Kelto anything ...", true],
    [ChatMode.copilot, "Ask Kelto Copilot anything ...", true],
    [ChatMode.makeImage, "Ask Kelto to make an image ...", false],
    [ChatMode.askPdf, "Ask your document anything ...", false],
    [ChatMode.research, "Ask Kelto to research anything ...", true],
  ])("%s shows the hint %j; expand toggle %s", async (mode, hint, toggle) => {
    const { body } = await harness(mode);
    render(<KeltoTextField controller={body} />);
    expect(prompt().placeholder).toBe(hint);
    // Turns presence into a boolean, so one line covers modes with the toggle and modes without
    // it.
    expect(screen.queryByRole("button", { name: "Expand" }) !== null).toBe(toggle);
    const pressed = within(screen.getByRole("group", { name: "Modes" }))
      .getAllByRole("button")
      .map((b) => [b.getAttribute("aria-label"), b.getAttribute("aria-pressed")]);
    // Checks order and state together. For Research, the first four pairs end in "false" and the
    // last is ["Research", "true"], so exactly one button is pressed.
    expect(pressed).toEqual(
      ["Chat", "Copilot", "Generate Image", "Ask Pdf", "Research"].map((name) => [
        name,
        String(name === mode.label),
      ]),
    );
    expect(screen.queryByRole("group", { name: "Image styles" }) !== null).toBe(mode === ChatMode.makeImage);
  });

  // The first click is on the mode already set, so the text goes and the mode stays Chat. The
  // second starts from a new draft to show that a real switch empties the input too.
  it("a mode button empties the input and switches; the current one only empties it", async () => {
    const { body } = await harness();
    render(<KeltoTextField controller={body} />);
    type("draft");
    fireEvent.click(modeButton("Chat"));
    expect(prompt().value).toBe("");
    expect(body.currentChatMode).toBe(ChatMode.chat);
    type("draft");
    fireEvent.click(modeButton("Research"));
    expect(prompt().value).toBe("");
    expect(body.currentChatMode).toBe(ChatMode.research);
    expect(modeButton("Research").getAttribute("aria-pressed")).toBe("true");
  });

  it("hands mode changes to the screen when it asks for them", async () => {
    const { body } = await harness();
    const asked: ChatMode[] = [];
    render(<KeltoTextField controller={body} updateChatMode={(m) => asked.push(m)} />);
    fireEvent.click(modeButton("Copilot"));
    expect(asked).toEqual([ChatMode.copilot]);
    // With the prop given, the field only asks. The controller stays in Chat because the callback
    // here does nothing but record.
    expect(body.currentChatMode).toBe(ChatMode.chat);
  });

  it("expands to 10 lines and collapses again after a send", async () => {
    const h = await harness();
    // An answer that never arrives keeps the request open, so the collapse checked below comes
    // from the send itself and not from a finished answer.
    h.repo.answer("chat", new Promise(() => {}));
    render(<KeltoTextField controller={h.body} />);
    expect(Number(prompt().rows)).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "Expand" }));
    expect(Number(prompt().rows)).toBe(10);
    type("a long letter");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(Number(prompt().rows)).toBe(2);
    expect(screen.getByRole("button", { name: "Expand" })).toBeTruthy();
  });
});

describe("KeltoTextField sending", () => {
  // Only the truly empty text is refused with a toast. Three spaces count as a prompt, and
  // "Habari? " keeps its trailing space, so the text is sent untrimmed.
  it.each([
    ["", [EMPTY_PROMPT], [], ""],
    ["   ", [], ["   "], ""],
    ["Habari? ", [], ["Habari? "], ""],
  ])("the send button with %j: toasts %j, sends %j", async (typed, shown, sent, left) => {
    const h = await harness();
    // Queues one pending answer for each send the case expects; the empty case queues none.
    for (const _ of sent) h.repo.answer("chat", new Promise(() => {}));
    render(<KeltoTextField controller={h.body} />);
    type(typed);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    expect(toasts).toEqual(shown);
    expect(h.repo.calls.map((c) => c.request.message)).toEqual(sent);
    expect(prompt().value).toBe(left);
  });

  // The two ways of sending differ while busy: Enter does nothing visible, the button shows the
  // wait message. Neither clears "second" or passes it to the repository.
  it("refuses while an answer is on its way and keeps the text; Enter refuses silently", async () => {
    const h = await harness();
    h.repo.answer("chat", new Promise(() => {}));
    render(<KeltoTextField controller={h.body} />);
    type("first");
    fireEvent.keyDown(prompt(), { key: "Enter" });
    await settle();
    expect(h.body.isGenerating).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    type("second");
    fireEvent.keyDown(prompt(), { key: "Enter" });
    expect(toasts).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(toasts).toEqual([WAIT_FOR_ANSWER]);
    expect(prompt().value).toBe("second");
    expect(h.repo.calls.map((c) => c.request.message)).toEqual(["first"]);
  });

  it("Shift+Enter is a line break, not a send", async () => {
    const h = await harness();
    render(<KeltoTextField controller={h.body} />);
    type("line one");
    // `fireEvent` returns false when a handler prevented the default. True means the key was left
    // to the browser, which then inserts the line break.
    const event = fireEvent.keyDown(prompt(), { key: "Enter", shiftKey: true });
    expect(event).toBe(true);
    expect(h.repo.calls).toEqual([]);
  });

  it("while an answer streams the send button is a stop button that keeps the partial answer", async () => {
    const h = await harness();
    const stream = new ManualTextStream();
    h.repo.answer("chat", ok(stream));
    render(<KeltoTextField controller={h.body} />);
    type("Tell me a story");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(() => settle());
    // Waiting for the first piece: still the send button.
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    // The first piece is what turns the send button into a stop button; a request that is merely
    // pending does not.
    act(() => {
      stream.push("Once upon");
    });
    // The second tap of a double tap on send lands on the stop button that has just replaced it.
    clock += 180;
    fireEvent.click(screen.getByRole("button", { name: "Stop generating" }));
    await act(() => settle());
    // Only 180 ms on the fake clock have passed since the piece arrived, so the tap counts as part
    // of the double tap and the stream goes on.
    expect(stream.cancelled).toBe(false);
    // The clock now stands at 180 ms plus `STOP_GRACE_MS` after the first piece, past the grace
    // time, so the same button really stops.
    clock += STOP_GRACE_MS;
    fireEvent.click(screen.getByRole("button", { name: "Stop generating" }));
    await act(() => settle());
    expect(stream.cancelled).toBe(true);
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    // The text received so far stays as a finished message: `partial` is false, and `ending` tells
    // that it was stopped.
    expect(h.body.messages.at(-1)).toMatchObject({ message: "Once upon", partial: false, ending: "stopped" });
    expect(h.body.isGenerating).toBe(false);
  });
});

describe("KeltoTextField in Generate Image", () => {
  it("offers every style in order; Anime then Pixel Art leaves both labels and chooses Pixel Art", async () => {
    const { body } = await harness(ChatMode.makeImage);
    render(<KeltoTextField controller={body} />);
    const tiles = within(screen.getByRole("group", { name: "Image styles" })).getAllByRole("button");
    expect(tiles.map((t) => t.textContent)).toEqual(ImagePromptStyle.values.map((s) => s.label));
    expect(tiles.map((t) => t.querySelector("img")?.getAttribute("src"))).toContain(
      "/assets/images/enhance.png",
    );
    fireEvent.click(screen.getByRole("button", { name: "Anime" }));
    fireEvent.click(screen.getByRole("button", { name: "Pixel Art" }));
    // Each tap adds the label and ", ", so the text grows from "Anime, " to "Anime, Pixel Art, ".
    // The chosen style is a single value, and the last tap wins.
    expect(prompt().value).toBe("Anime, Pixel Art, ");
    expect(body.getSnapshot().imagePromptStyle).toBe(ImagePromptStyle.pixelArt);
    expect(screen.getByRole("button", { name: "Pixel Art" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Anime" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("the random prompt sends a sentence-case prompt and its button leaves while generating", async () => {
    const h = await harness(ChatMode.makeImage);
    let answer: (url: string) => void = () => {};
    // The promise runs its executor at once, so `answer` is the real resolver before anything is
    // clicked. Calling it later ends the generation when the test wants.
    h.repo.answer("generateImage", new Promise((resolve) => (answer = (url) => resolve(ok(url)))));
    render(<KeltoTextField controller={h.body} />);
    fireEvent.click(screen.getByRole("button", { name: "Random prompt" }));
    await act(() => settle());
    const sent = h.repo.calls.map((c) => c.request.message);
    expect(sent).toHaveLength(1);
    // The prompt is random, so its form is checked instead of its words: lower case after the
    // first character, and a first character equal to its upper case.
    expect(sent[0]?.slice(1)).toBe(sent[0]?.slice(1).toLowerCase());
    expect(sent[0]?.[0]).toBe(sent[0]?.[0]?.toUpperCase());
    expect(prompt().value).toBe("");
    // The button may still be mounted for its 200 ms fade, but it is hidden from accessibility at
    // once, and role queries skip hidden elements.
    expect(screen.queryByRole("button", { name: "Random prompt" })).toBeNull();
    await act(async () => {
      answer("https://images.example/a.png");
      await settle();
    });
    expect(screen.getByRole("button", { name: "Random prompt" })).toBeTruthy();
  });

  it("a picked image replaces the pick tile and the random prompt, and offers in-painting with its help", async () => {
    const h = await harness(ChatMode.makeImage);
    const picture = await pictureFile();
    // One pick uses up an entry from both queues, the photo and then its crop. With `crops` empty
    // the crop would return null.
    h.photos.push(picture);
    h.crops.push(picture);
    render(<KeltoTextField controller={h.body} />);
    expect(screen.queryByRole("switch")).toBeNull();
    // The pick runs through several promises; the async `act` waits for them, so the redraw is
    // done before the next query.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Pick an image" }));
      await settle();
    });
    expect(screen.queryByRole("button", { name: "Pick an image" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Random prompt" })).toBeNull();
    const inPainting = screen.getByRole("switch", { name: "use in-painting" });
    fireEvent.click(inPainting);
    expect(h.body.getSnapshot().inPainting).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "In-painting help" }));
    // Checks the route only. Just the field is rendered here, so the sheet does not cover the
    // button clicked next.
    expect(navigator.top?.name).toBe("InpaintingHelpSheet");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Remove image" }));
      await settle();
    });
    expect(h.body.getSnapshot().pickedImage).toBeUndefined();
    // Removing the image keeps the mode, unlike removing a document, which goes back to Chat.
    expect(h.body.currentChatMode).toBe(ChatMode.makeImage);
    expect(screen.getByRole("button", { name: "Pick an image" })).toBeTruthy();
  });

  it("shows the upload's progress only while uploading", async () => {
    const { body } = await harness(ChatMode.makeImage);
    render(<KeltoTextField controller={body} />);
    expect(screen.queryByRole("progressbar", { name: "Upload progress" })).toBeNull();
    // These calls go straight to the controller, outside any DOM event, so `act` is needed to have
    // the redraw done before the query.
    act(() => {
      body.toggleUploading();
      body.updateUploadProgress(0.1);
    });
    const bar = screen.getByRole("progressbar", { name: "Upload progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe("0.1");
    // The same 0.1 appears twice: unchanged as the bar's value and as a width of 10%.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("10%");
    act(() => body.toggleUploading());
    expect(screen.queryByRole("progressbar", { name: "Upload progress" })).toBeNull();
  });
});

describe("KeltoTextField in Ask Pdf", () => {
  it("a cancelled pick leaves the summary request in the input and the mode as it was", async () => {
    const h = await harness(ChatMode.copilot);
    // Holding the pick lets the test see the input between the tap and the picker's result.
    h.holdDocumentPick = true;
    render(<KeltoTextField controller={h.body} />);
    type("draft");
    fireEvent.click(modeButton("Ask Pdf"));
    // Not waiting for the picker.
    expect(prompt().value).toBe("Can you please provide a summary of this document?");
    await act(async () => {
      // Null is the cancelled pick. The mode stays Copilot, while the summary request put in by
      // the tap is not taken back.
      h.releaseDocumentPick?.(null);
      await settle();
    });
    expect(h.body.currentChatMode).toBe(ChatMode.copilot);
    expect(prompt().value).toBe("Can you please provide a summary of this document?");
  });

  it("a picked document shows as a tile whose close button drops it, empties the input and goes to Chat", async () => {
    const h = await harness();
    h.documents.push(localFileFromBlob(new Blob(["%PDF-1.4"]), "bees.pdf"));
    render(<KeltoTextField controller={h.body} />);
    await act(async () => {
      fireEvent.click(modeButton("Ask Pdf"));
      await settle();
    });
    expect(h.body.currentChatMode).toBe(ChatMode.askPdf);
    expect(screen.getByRole("img", { name: "bees.pdf" })).toBeTruthy();
    expect(prompt().placeholder).toBe("Ask your document anything ...");
    expect(screen.queryByRole("button", { name: "Expand" })).toBeNull();
    // No settling is needed here: the input, the mode and the tile have all changed by the time
    // the click returns.
    fireEvent.click(screen.getByRole("button", { name: "Remove document" }));
    expect(prompt().value).toBe("");
    expect(h.body.currentChatMode).toBe(ChatMode.chat);
    expect(screen.queryByRole("img", { name: "bees.pdf" })).toBeNull();
  });
});
