/*
 * Drives the feedback screen through failure and success with a repository whose answers the test
 * settles by hand. That leaves each send pending long enough to look at the loader. Toasts go to
 * an array, and closing is read from the navigator's stack, because only the top element of that
 * stack is rendered, once, in the setup.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provide, RepositoryProvider } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { err, ok, type Result } from "../../../core/models/result";
import { navigator } from "../../../core/views/navigator";
import { Message } from "../../models/data/message";
import { FEEDBACK_REPOSITORY, type FeedbackRepository } from "../../models/repos/abs/feedback_repository";
import { FeedbackPage } from "./feedback_page";

/**
 * Vitest moves `vi.mock` above the imports, so an array its factory uses has to be hoisted as
 * well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../../core/views/toast", () => ({ showToast: (text: string) => toasts.push(text) }));
vi.mock("../../../core/views/theme_toggle", () => ({ ThemeToggle: () => null }));

/** The answers of the repository, settled by the test; each call takes the next one. */
const sending = {
  calls: [] as unknown[][],
  answers: [] as { promise: Promise<Result<void>>; settle: (r: Result<void>) => void }[],
};
const repository: FeedbackRepository = {
  sendFeedback(...args: unknown[]) {
    sending.calls.push(args);
    // A placeholder to satisfy the compiler. The promise executor runs at once, so the real
    // `resolve` is in place before the entry is pushed.
    let settle: (r: Result<void>) => void = () => {};
    const promise = new Promise<Result<void>>((resolve) => {
      settle = resolve;
    });
    sending.answers.push({ promise, settle });
    return promise;
  },
};

const message = new Message({ id: "msg-1", chat: "chat-1", message: "An answer" });

/**
 * Settles the oldest pending send and lets the page render the outcome. With nothing pending it
 * does nothing.
 */
async function answer(result: Result<void>) {
  await act(async () => sending.answers.shift()?.settle(result));
}

beforeEach(() => {
  // Emptied in place, since the toast mock and the repository keep using these same arrays.
  toasts.length = 0;
  sending.calls.length = 0;
  sending.answers.length = 0;
  // A page has to lie beneath the feedback page, so that closing it leaves the single entry "p"
  // checked at the end.
  navigator.replaceAll(<p>conversation</p>);
  void navigator.push(<FeedbackPage message={message} />);
  render(
    <RepositoryProvider entries={[provide(FEEDBACK_REPOSITORY, repository)]}>
      {navigator.top!.element}
    </RepositoryProvider>,
  );
});

afterEach(() => cleanup());

describe("FeedbackPage", () => {
  it("shows the loader while sending, keeps the form after a failure, and closes once sent", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Bad" }));
    expect(screen.getByRole("button", { name: "Bad" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Good" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.change(screen.getByLabelText("Any additional details"), { target: { value: "Wrong table" } });
    fireEvent.click(screen.getByRole("button", { name: "SUBMIT" }));

    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "SUBMIT" })).toBeNull();
    // The arguments in order: details, screenshots, the message and the name of the type.
    expect(sending.calls).toEqual([["Wrong table", [], message, "bad"]]);

    await answer(err(new ApplicationError("The endpoint is resting")));
    expect(toasts).toEqual(["The endpoint is resting"]);
    // The form was unmounted while the loader showed, so this proves that the text is kept outside
    // it.
    expect((screen.getByLabelText("Any additional details") as HTMLTextAreaElement).value).toBe(
      "Wrong table",
    );
    expect(screen.getByRole("button", { name: "Bad" }).getAttribute("aria-pressed")).toBe("true");
    expect(navigator.top?.name).toBe("FeedbackPage");

    fireEvent.click(screen.getByRole("button", { name: "SUBMIT" }));
    // The second submit pushed a new pending answer, the only one left in the queue.
    await answer(ok(undefined));
    expect(toasts).toEqual(["The endpoint is resting", "Feedback sent successfully"]);
    expect(navigator.stack.map((r) => r.name)).toEqual(["p"]);
  });

  it("offers the four types with their emoji, good chosen at first", () => {
    const tiles = ["Good", "Bad", "Suggestion", "Other"].map((name) => screen.getByRole("button", { name }));
    expect(tiles.map((t) => t.textContent)).toEqual(["👍Good", "👎Bad", "🤔Suggestion", "💆‍♂️Other"]);
    expect(tiles.map((t) => t.getAttribute("aria-pressed"))).toEqual(["true", "false", "false", "false"]);
    expect(screen.getByPlaceholderText("Type here...")).toBeTruthy();
  });
});
