/*
 * Drives the feedback form's state directly, with no rendering: a stub photo library feeds it
 * pictures, and two arrays record what it sends and what it toasts. Each test builds a fresh form,
 * calls its methods in the order a user would, then reads the arrays or the current form. The stub
 * uses up one pick per call, so the order of the `pickImages` calls decides the order of the
 * screenshots.
 */
import { describe, expect, it } from "vitest";
import { type LocalFile, localFileFromBlob } from "../../../core/platform/local_file";
import type { SendFeedback } from "../../blocs/feedback/feedback_event";
import { FeedbackType } from "../../blocs/feedback/feedback_type";
import { Message } from "../../models/data/message";
import { DETAILS_REQUIRED, FeedbackPageState } from "./feedback_page_state";

const message = new Message({ id: "msg-1", chat: "chat-1", message: "An answer" });
const file = (name: string) => localFileFromBlob(new Blob([name], { type: "image/png" }), name);

/** A form whose photo library answers the given picks in turn. */
function form(picks: LocalFile[][] = []) {
  const sent: SendFeedback[] = [];
  const toasts: string[] = [];
  const page = new FeedbackPageState({
    message,
    picker: { pickImages: async () => picks.shift() ?? [] },
    send: (event) => sent.push(event),
    toast: (text) => toasts.push(text),
  });
  return { page, sent, toasts };
}

const files = (page: FeedbackPageState) => page.form.screenshots.map((s) => s.file);

describe("the feedback form", () => {
  it("sends the good type when no tile was tapped", () => {
    const { page, sent } = form();
    page.updateDetails("Clear answer");
    page.submit();
    expect(sent.map((e) => [e.type, e.feedback, e.message, e.screenshots])).toEqual([
      ["good", "Clear answer", message, []],
    ]);
  });

  it("sends the chosen type with the screenshots in the order picked", async () => {
    const [a, b, c] = [file("a.png"), file("b.png"), file("c.png")];
    const { page, sent } = form([[a, b], [c]]);
    page.updateFeedbackType(FeedbackType.suggestion);
    await page.pickImages();
    await page.pickImages();
    page.updateDetails("Try this");
    page.submit();
    expect(sent[0]?.type).toBe("suggestion");
    expect(sent[0]?.screenshots).toEqual([a, b, c]);
  });

  it("asks for details and sends nothing while they are empty", () => {
    const { page, sent, toasts } = form();
    page.updateFeedbackType(FeedbackType.bad);
    page.submit();
    expect(toasts).toEqual([DETAILS_REQUIRED]);
    expect(sent).toEqual([]);
  });

  it("lists a picture picked twice twice, and one removal takes away one entry", async () => {
    const sunset = file("sunset.png");
    const other = file("other.png");
    // The third pick is empty, as when the library closes without a choice; the form then returns
    // early and the list stays at three.
    const { page } = form([[sunset], [other, sunset], []]);
    await page.pickImages();
    await page.pickImages();
    await page.pickImages();
    expect(files(page)).toEqual([sunset, other, sunset]);
    // Both sunset entries hold the same file object, so only the running key tells them apart.
    expect(new Set(page.form.screenshots.map((s) => s.key)).size).toBe(3);

    // Removal compares by object identity and drops the first match alone: [sunset, other, sunset]
    // becomes [other, sunset].
    page.removeImage(sunset);
    expect(files(page)).toEqual([other, sunset]);
  });

  it("tells its subscribers about each change", async () => {
    const { page } = form([[file("a.png")]]);
    let changes = 0;
    const stop = page.subscribe(() => changes++);
    page.updateFeedbackType(FeedbackType.other);
    page.updateDetails("x");
    await page.pickImages();
    // Unsubscribing here keeps the last edit out of the count: type, details and one pick make 3.
    stop();
    page.updateDetails("y");
    expect(changes).toBe(3);
    expect(page.getSnapshot().type).toBe(FeedbackType.other);
  });
});
