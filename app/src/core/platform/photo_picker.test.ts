/*
 * Plays the person's part in the browser's file chooser to check how several pictures are picked.
 * A test starts the pick without awaiting it, finds the input that the pick put in the page, and
 * fires change or cancel on it. Only then can it await the result, because the promise settles on
 * those events alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMultiplePhotoPicker } from "./photo_picker";

async function chooser(): Promise<HTMLInputElement> {
  for (let i = 0; i < 50; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input) return input;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error("no file chooser was opened");
}

afterEach(() => {
  // A test that fails before firing its event leaves its input behind, and the next chooser()
  // would return that stale one.
  for (const input of document.querySelectorAll("input")) input.remove();
});

describe("picking several pictures in the browser", () => {
  it("offers a chooser of pictures that takes several, and answers them in order with their bytes", async () => {
    const picking = createMultiplePhotoPicker().pickImages();
    const input = await chooser();
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    const picked = [
      new File([new Uint8Array([1, 2])], "one.png", { type: "image/png" }),
      new File([new Uint8Array([3])], "two.jpg", { type: "image/jpeg" }),
    ];
    // An own property shadows the input's files getter, whose setter would refuse a plain array.
    Object.defineProperty(input, "files", { value: picked, configurable: true });
    input.dispatchEvent(new Event("change"));
    const files = await picking;
    expect(files.map((f) => [f.name, f.path, f.type])).toEqual([
      ["one.png", "one.png", "image/png"],
      ["two.jpg", "two.jpg", "image/jpeg"],
    ]);
    expect([...(await files[1]!.read())]).toEqual([3]);
    expect(document.querySelector("input")).toBeNull();
  });

  it("answers no pictures when the chooser is dismissed", async () => {
    const picking = createMultiplePhotoPicker().pickImages();
    (await chooser()).dispatchEvent(new Event("cancel"));
    expect(await picking).toEqual([]);
  });
});
