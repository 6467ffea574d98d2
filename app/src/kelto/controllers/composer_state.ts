import { debugLog } from "../../core/utils/debug_log";
import { showToast } from "../../core/views/toast";
import { ChatMode } from "../models/data/chat_mode";
import type { ImagePromptStyle } from "../models/data/image_prompt_style";
import { DOCUMENT_SUMMARY_REQUEST, randomImagePrompt, withStyleWord } from "./composer_prompts";

/** What the composer acts on: the conversation body's controller (`ChatBodyState` is one). */
export interface ComposerTarget {
  readonly isGenerating: boolean;
  /** Answers whether the prompt went out; false when it was refused or failed before its message was made. */
  sendPrompt(prompt: string): Promise<boolean>;
  pickDocument(): Promise<void>;
  clearPdf(): void;
  updateImagePromptStyle(style: ImagePromptStyle): void;
}

/** The input element as the composer needs it: whether it has the focus, and giving it up. */
export interface ComposerInput {
  hasFocus(): boolean;
  blur(): void;
}

export interface KeltoTextFieldStateDeps {
  readonly target: ComposerTarget;
  /** Asks the conversation screen to switch mode. */
  readonly updateChatMode: (mode: ChatMode) => void;
  readonly showToast?: (message: string) => void;
  /** A number in [0, 1), as `Math.random` gives; drives the random prompt. */
  readonly random?: () => number;
}

export interface ComposerSnapshot {
  /** The input's content. */
  readonly text: string;
  /** The input shows 10 to 30 lines instead of 2 to 6. */
  readonly expanded: boolean;
}

export const WAIT_FOR_ANSWER = "Please wait for the current message to finish generating";
export const EMPTY_PROMPT = "Hey, you forgot to type a message";

type Listener = () => void;

/**
 * The prompt composer's own state: the input's text and whether it is expanded. Everything it does ends in
 * one of the target's operations; the view draws the snapshot and forwards the person's actions here.
 */
export class KeltoTextFieldState {
  private text = "";
  private expanded = false;
  private input: ComposerInput | null = null;
  private snapshot: ComposerSnapshot | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly target: ComposerTarget;
  private readonly updateChatMode: (mode: ChatMode) => void;
  private readonly toast: (message: string) => void;
  private readonly random: () => number;

  constructor(deps: KeltoTextFieldStateDeps) {
    this.target = deps.target;
    this.updateChatMode = deps.updateChatMode;
    this.toast = deps.showToast ?? ((message) => showToast(message));
    this.random = deps.random ?? Math.random;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ComposerSnapshot => {
    this.snapshot ??= Object.freeze({ text: this.text, expanded: this.expanded });
    return this.snapshot;
  };

  private notify(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** The view hands over its input element (null when it goes away). */
  attachInput(input: ComposerInput | null): void {
    this.input = input;
  }

  /** The person typed: the input now holds `text`. */
  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.notify();
  }

  expandTextField(): void {
    debugLog("Expanding text field");
    this.expanded = true;
    this.notify();
  }

  collapseTextField(): void {
    debugLog("Collapsing text field");
    this.expanded = false;
    this.notify();
  }

  /** Takes the focus away from the input, which hides the on-screen keyboard. */
  dismissKeyboard(): void {
    if (this.input?.hasFocus()) this.input.blur();
  }

  /** The send button: refused with a toast while an answer is generating or when the input is empty. */
  send(): boolean {
    if (this.target.isGenerating) {
      this.toast(WAIT_FOR_ANSWER);
      return false;
    }
    if (this.text.length === 0) {
      this.toast(EMPTY_PROMPT);
      return false;
    }
    this.deliver();
    return true;
  }

  /**
   * A key pressed in the input; answers whether it was taken as the submit action (the view then keeps
   * the key from the input). On a hardware keyboard Enter submits and Shift+Enter breaks the line; on a
   * touch keyboard Enter breaks the line, and the send button sends.
   */
  keyDown(key: { key: string; shiftKey: boolean; isComposing: boolean }, touchKeyboard: boolean): boolean {
    if (key.key !== "Enter" || key.shiftKey || key.isComposing || touchKeyboard) return false;
    this.submit();
    return true;
  }

  /** The keyboard's submit action: as the send button, but a refusal is silent. */
  submit(): boolean {
    if (this.target.isGenerating || this.text.length === 0) return false;
    this.deliver();
    return true;
  }

  private deliver(): void {
    // Sent exactly as typed: spaces and line breaks are the person's.
    const prompt = this.text;
    void this.target.sendPrompt(prompt).then((sent) => {
      // A prompt that never went out (a failed upload, a full conversation) comes back to the input,
      // unless the person has started typing something else meanwhile.
      if (!sent && this.text === "") this.setText(prompt);
    });
    this.text = "";
    this.notify();
    this.dismissKeyboard();
    this.collapseTextField();
  }

  /** A mode button: the input is emptied; Ask Pdf picks a document and puts the summary request in. */
  tapMode(mode: ChatMode): void {
    this.setText("");
    if (mode === ChatMode.askPdf) {
      // The mode becomes Ask Pdf only once a document is picked.
      void this.target.pickDocument();
      this.setText(DOCUMENT_SUMMARY_REQUEST);
      return;
    }
    this.updateChatMode(mode);
  }

  /** A style tile: the style is chosen and its label, with ", ", is added to the input. */
  tapStyle(style: ImagePromptStyle): void {
    this.target.updateImagePromptStyle(style);
    this.setText(withStyleWord(this.text, style));
  }

  /** The random-prompt button: a random scene with a quality phrase is sent at once. */
  generateRandomPrompt(): string {
    const prompt = randomImagePrompt(this.random);
    this.setText(prompt);
    void this.target.sendPrompt(prompt);
    this.setText("");
    this.dismissKeyboard();
    return prompt;
  }

  /** The document tile's close button: the document is dropped and the input emptied. */
  clearPdf(): void {
    this.target.clearPdf();
    this.setText("");
  }
}
