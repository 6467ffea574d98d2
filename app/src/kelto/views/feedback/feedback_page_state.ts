import type { LocalFile } from "../../../core/platform/local_file";
import type { MultiplePhotoPicker } from "../../../core/platform/photo_picker";
import { SendFeedback } from "../../blocs/feedback/feedback_event";
import { FeedbackType } from "../../blocs/feedback/feedback_type";
import type { Message } from "../../models/data/message";

/** The toast when SUBMIT is tapped with no details. */
export const DETAILS_REQUIRED = "Please add some additional details";

/** One attached screenshot; the key tells apart the same picture attached twice. */
export interface Screenshot {
  readonly key: number;
  readonly file: LocalFile;
}

export interface FeedbackForm {
  readonly type: FeedbackType;
  readonly details: string;
  readonly screenshots: readonly Screenshot[];
}

export interface FeedbackPageDeps {
  readonly message: Message;
  readonly picker: MultiplePhotoPicker;
  /** Hands the feedback to the screen's holder. */
  readonly send: (event: SendFeedback) => void;
  readonly toast: (text: string) => void;
}

/** The feedback form of one screen: the chosen type (good at first), the details and the screenshots. */
export class FeedbackPageState {
  #form: FeedbackForm = { type: FeedbackType.good, details: "", screenshots: [] };
  #nextKey = 1;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly deps: FeedbackPageDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): FeedbackForm => this.#form;

  get form(): FeedbackForm {
    return this.#form;
  }

  updateFeedbackType(type: FeedbackType): void {
    this.#set({ type });
  }

  updateDetails(details: string): void {
    this.#set({ details });
  }

  /** Opens the photo library; the pictures picked are added after those already attached. */
  async pickImages(): Promise<void> {
    const picked = await this.deps.picker.pickImages();
    if (picked.length === 0) return;
    const added = picked.map((file) => ({ key: this.#nextKey++, file }));
    this.#set({ screenshots: [...this.#form.screenshots, ...added] });
  }

  /** Removes the first attached entry of this picture. */
  removeImage(file: LocalFile): void {
    const index = this.#form.screenshots.findIndex((s) => s.file === file);
    if (index < 0) return;
    this.#set({ screenshots: this.#form.screenshots.filter((_, i) => i !== index) });
  }

  /** SUBMIT: without details only a toast; otherwise the feedback goes to the holder. */
  submit(): void {
    const { type, details, screenshots } = this.#form;
    if (details === "") {
      this.deps.toast(DETAILS_REQUIRED);
      return;
    }
    this.deps.send(
      new SendFeedback(
        type.name,
        details,
        this.deps.message,
        screenshots.map((s) => s.file),
      ),
    );
  }

  #set(change: Partial<FeedbackForm>): void {
    this.#form = { ...this.#form, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
