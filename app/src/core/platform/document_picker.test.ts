/*
 * Drives the document and photo pickers through the file input they put on the page. Each test
 * starts a pick, waits for the input to appear, then plays the person by setting its files and
 * dispatching an event, and only then awaits the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDocumentPicker, hasExtension } from "./document_picker";
import { createPhotoPicker } from "./photo_picker";

/** The chooser the picker put on the page, once it has. */
async function chooser(): Promise<HTMLInputElement> {
  // The input may appear some time after the pick starts, so the page is polled, up to 50 times
  // with a short timer between tries.
  for (let i = 0; i < 50; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input) return input;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error("no file chooser was opened");
}

function choose(input: HTMLInputElement, file: File | null): void {
  if (file === null) {
    input.dispatchEvent(new Event("cancel"));
    return;
  }
  // A plain array is defined over the input's own files property, which script cannot fill with an
  // array.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

afterEach(() => {
  for (const input of document.querySelectorAll("input")) input.remove();
});

describe("the browser's file chooser", () => {
  it("offers the six document kinds and answers the picked file with its bytes", async () => {
    // Not awaited here: the promise settles only after the choice made below.
    const picking = createDocumentPicker().pickDocument(["pdf", "csv", "md", "txt", "pptx", "docx"]);
    const input = await chooser();
    expect(input.accept).toBe(".pdf,.csv,.md,.txt,.pptx,.docx");
    choose(input, new File(["# Notes"], "notes.md", { type: "text/markdown" }));
    const file = await picking;
    expect(file).toMatchObject({ name: "notes.md", path: "notes.md" });
    expect(new TextDecoder().decode(await file?.read())).toBe("# Notes");
    expect(document.querySelector("input")).toBeNull();
  });

  // The mp3 row reaches the picker despite the accept filter, so the null comes from its own
  // extension check.
  it.each([
    ["a dismissed chooser", null],
    ["a file of another kind", new File(["x"], "song.mp3")],
  ])("answers null for %s", async (_case, picked) => {
    const picking = createDocumentPicker().pickDocument(["pdf", "docx"]);
    choose(await chooser(), picked);
    expect(await picking).toBeNull();
  });

  it("limits the photo chooser to pictures", async () => {
    const picking = createPhotoPicker().pickImage();
    const input = await chooser();
    expect(input.accept).toBe("image/*");
    choose(input, new File([new Uint8Array([1, 2, 3])], "sunset.webp", { type: "image/webp" }));
    expect(await picking).toMatchObject({ name: "sunset.webp", type: "image/webp" });
  });

  // Only the text after the last dot counts, so archive.pdf.zip is a zip, and a bare "pdf" has no
  // extension.
  it.each([
    ["Report.PDF", true],
    ["archive.pdf.zip", false],
    ["pdf", false],
  ])("tells whether %s has an offered extension", (name, expected) => {
    expect(hasExtension(name, ["pdf"])).toBe(expected);
  });
});
