/*
 * Checks how the composer's text and expanded flag change under the person's actions, and what the
 * composer then asks of its target. `build` wires a real `KeltoTextFieldState` to a recording
 * target, a fake input and two arrays that collect toasts and mode requests; a test acts on the
 * state, then reads the snapshot and those records. The records are module variables renewed
 * before each test. The composer updates itself synchronously, so results can be read straight
 * after a call, except that an unsent prompt comes back a microtask later.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearDebugLines, recentDebugLines } from "../../core/utils/debug_log";
import { ChatMode } from "../models/data/chat_mode";
import { ImagePromptStyle } from "../models/data/image_prompt_style";
import {
  DOCUMENT_SUMMARY_REQUEST,
  highResRelated,
  randomImagePrompts,
  sentenceCase,
} from "./composer_prompts";
import {
  type ComposerInput,
  type ComposerTarget,
  EMPTY_PROMPT,
  KeltoTextFieldState,
  WAIT_FOR_ANSWER,
} from "./composer_state";

/** A controller stand-in that records what the composer asked of it. */
class RecordingTarget implements ComposerTarget {
  /**
   * Writable here, though the interface has it readonly, so that a test can make the target look
   * busy before it acts.
   */
  isGenerating = false;
  readonly sent: string[] = [];
  readonly styles: ImagePromptStyle[] = [];
  documentPicks = 0;
  pdfClears = 0;
  /** What `sendPrompt` answers: whether the prompt went out. */
  goesOut = true;
  sendPrompt(prompt: string): Promise<boolean> {
    // Recorded during the call itself, before the promise settles, so `sent` can be checked right
    // after `send()` without awaiting.
    this.sent.push(prompt);
    return Promise.resolve(this.goesOut);
  }
  pickDocument(): Promise<void> {
    this.documentPicks++;
    // The picker is still open: the composer must not wait for it.
    return new Promise(() => {});
  }
  clearPdf(): void {
    this.pdfClears++;
  }
  updateImagePromptStyle(style: ImagePromptStyle): void {
    this.styles.push(style);
  }
}

/**
 * An input whose focus the test sets. Giving up the focus is both counted and carried out, so a
 * second `dismissKeyboard` finds no focus and leaves `blurs` at 1.
 */
class FakeInput implements ComposerInput {
  constructor(public focused: boolean) {}
  blurs = 0;
  hasFocus(): boolean {
    return this.focused;
  }
  blur(): void {
    this.blurs++;
    this.focused = false;
  }
}

let target: RecordingTarget;
let toasts: string[];
let modes: ChatMode[];
let input: FakeInput;

/**
 * Takes `target` and `input` as they stand at this call, so a test that replaces the target must
 * do so before building. The two callbacks look up `modes` and `toasts` each time they run.
 */
function build(random?: () => number): KeltoTextFieldState {
  const state = new KeltoTextFieldState({
    target,
    updateChatMode: (mode) => modes.push(mode),
    showToast: (message) => toasts.push(message),
    ...(random ? { random } : {}),
  });
  state.attachInput(input);
  return state;
}

beforeEach(() => {
  target = new RecordingTarget();
  toasts = [];
  modes = [];
  input = new FakeInput(true);
  // The debug lines outlive a test, and one test compares the list exactly, so lines left by
  // earlier tests have to go.
  clearDebugLines();
});

describe("send and submit", () => {
  it.each([
    // generating, typed, toast of the button, what reaches the controller, what the input keeps
    [true, "a red fox", WAIT_FOR_ANSWER, [], "a red fox"],
    [true, "", WAIT_FOR_ANSWER, [], ""],
    [false, "", EMPTY_PROMPT, [], ""],
    [false, "   ", null, ["   "], ""],
    [false, "  hello there \n", null, ["  hello there \n"], ""],
    [false, "\n", null, ["\n"], ""],
  ] as const)(
    "generating %s with %j: toast %j, sent %j, input left %j",
    (generating, typed, toast, sent, left) => {
      // `beforeEach` runs once for a row, not for each turn of this loop, so the target and the
      // toasts are renewed here; otherwise the keyboard's turn would find the button's toast still
      // in the list.
      for (const via of ["button", "keyboard"] as const) {
        target = new RecordingTarget();
        target.isGenerating = generating;
        toasts = [];
        const state = build();
        state.setText(typed);
        const accepted = via === "button" ? state.send() : state.submit();
        // Acceptance follows from the row: an empty `sent` list means a refusal. Three spaces
        // count as a message, since the composer checks the length (3, not 0) without trimming.
        expect(accepted).toBe(sent.length > 0);
        expect(target.sent).toEqual(sent);
        expect(state.getSnapshot().text).toBe(left);
        // The keyboard's submit refuses silently.
        expect(toasts).toEqual(via === "button" && toast ? [toast] : []);
      }
    },
  );

  it("empties the input, hides the keyboard and collapses the input after sending", () => {
    const state = build();
    state.expandTextField();
    state.setText("Write a haiku");
    expect(state.send()).toBe(true);
    expect(state.getSnapshot()).toEqual({ text: "", expanded: false });
    expect(input.blurs).toBe(1);
    // The first line comes from `expandTextField`, the second from the collapse that ends a
    // delivery.
    expect(recentDebugLines()).toEqual(["Expanding text field", "Collapsing text field"]);
  });

  it("leaves an input that has no focus alone", () => {
    input.focused = false;
    const state = build();
    state.setText("hi");
    state.send();
    expect(input.blurs).toBe(0);
  });

  it("gives a prompt that never went out back to the input, unless something new was typed meanwhile", async () => {
    target.goesOut = false;
    const state = build();
    state.setText("What does the document say?");
    state.send();
    expect(state.getSnapshot().text).toBe("");
    // One turn of the microtask queue is enough: the target's promise is already resolved, so the
    // composer's `then` callback was queued during `send()` and runs before this await continues.
    await Promise.resolve();
    expect(state.getSnapshot().text).toBe("What does the document say?");

    state.send();
    // Typed after the send but before its callback runs. The callback then finds the input
    // non-empty and leaves the old prompt out.
    state.setText("Something else");
    await Promise.resolve();
    expect(state.getSnapshot().text).toBe("Something else");
  });

  it.each([
    // key, Shift held, composing, touch keyboard, taken as submit
    ["Enter on a hardware keyboard sends", "Enter", false, false, false, true],
    ["Shift+Enter on a hardware keyboard breaks the line", "Enter", true, false, false, false],
    ["Enter on a touch keyboard breaks the line", "Enter", false, false, true, false],
    ["Enter while a word is being composed is the composer's own", "Enter", false, true, false, false],
    ["another key types", "a", false, false, false, false],
  ])("%s", (_case, key, shiftKey, isComposing, touch, taken) => {
    const state = build();
    state.setText("Two\nlines");
    expect(state.keyDown({ key, shiftKey, isComposing }, touch)).toBe(taken);
    expect(target.sent).toEqual(taken ? ["Two\nlines"] : []);
  });

  it("keeps the expanded input when a send is refused", () => {
    target.isGenerating = true;
    const state = build();
    state.expandTextField();
    state.setText("more please");
    state.send();
    expect(state.getSnapshot()).toEqual({ text: "more please", expanded: true });
    expect(input.blurs).toBe(0);
  });
});

describe("mode buttons", () => {
  it.each([ChatMode.chat, ChatMode.copilot, ChatMode.makeImage, ChatMode.research])(
    "%s empties the input and asks the screen for that mode",
    (mode) => {
      const state = build();
      state.setText("half a thought");
      state.tapMode(mode);
      expect(state.getSnapshot().text).toBe("");
      expect(modes).toEqual([mode]);
      expect(target.documentPicks).toBe(0);
    },
  );

  it("Ask Pdf opens the picker without waiting and puts the summary request in; the mode is left to the pick", () => {
    const state = build();
    state.setText("something else");
    // The fake picker's promise never settles, so the summary request could not reach the input if
    // `tapMode` waited for the pick.
    state.tapMode(ChatMode.askPdf);
    expect(target.documentPicks).toBe(1);
    expect(state.getSnapshot().text).toBe(DOCUMENT_SUMMARY_REQUEST);
    expect(modes).toEqual([]);
  });

  it("the document's close button drops it and empties the input", () => {
    const state = build();
    state.setText(DOCUMENT_SUMMARY_REQUEST);
    state.clearPdf();
    expect(target.pdfClears).toBe(1);
    expect(state.getSnapshot().text).toBe("");
  });
});

describe("style tiles", () => {
  it("Anime then Pixel Art on an empty input leaves both labels, in tapping order, and chooses the last", () => {
    const state = build();
    state.tapStyle(ImagePromptStyle.anime);
    state.tapStyle(ImagePromptStyle.pixelArt);
    // Each tap appends its label and ", " to what is there: "" becomes "Anime, ", then "Anime,
    // Pixel Art, ".
    expect(state.getSnapshot().text).toBe("Anime, Pixel Art, ");
    expect(target.styles).toEqual([ImagePromptStyle.anime, ImagePromptStyle.pixelArt]);
  });
});

describe("generateRandomPrompt", () => {
  it("sends one scene with one quality phrase in sentence case and empties the input, without collapsing", () => {
    // Multiplied by the list lengths these draws give 5.5 and 14.5, whose whole parts are the
    // indexes 5 and 14. The extra half keeps rounding errors away from the neighbouring entries.
    const draws = [5.5 / randomImagePrompts.length, 14.5 / highResRelated.length];
    // The draws are used in order, the scene first and the quality phrase second; swapping them
    // would pick other entries.
    const state = build(() => draws.shift() ?? 0);
    state.expandTextField();
    state.setText("typed before");
    const prompt = state.generateRandomPrompt();
    expect(prompt).toBe(sentenceCase(`${randomImagePrompts[5]} 8K image`));
    expect(target.sent).toEqual([prompt]);
    expect(prompt.slice(1)).toBe(prompt.slice(1).toLowerCase());
    // Unlike `send()`, this path never calls `collapseTextField`, so the expanded flag survives
    // while the text is emptied.
    expect(state.getSnapshot()).toEqual({ text: "", expanded: true });
    expect(input.blurs).toBe(1);
  });
});

describe("snapshot", () => {
  it("stays the same object until something changes, and notifies each change", () => {
    const state = build();
    let notified = 0;
    const stop = state.subscribe(() => notified++);
    const first = state.getSnapshot();
    expect(state.getSnapshot()).toBe(first);
    // The text is already "", so `setText` returns before notifying and the cached snapshot stays.
    state.setText("");
    expect(notified).toBe(0);
    state.setText("a");
    expect(notified).toBe(1);
    expect(state.getSnapshot()).not.toBe(first);
    stop();
    state.setText("ab");
    expect(notified).toBe(1);
  });
});
