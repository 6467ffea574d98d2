/*
 * Checks that copyToClipboard, with its default clipboard, ends in navigator.clipboard.writeText
 * and passes on a refusal as a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyToClipboard } from "./clipboard";

describe("copyToClipboard", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("puts the text on the browser's clipboard", async () => {
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue();
    await copyToClipboard("Copied text ✓");
    // Comparing the whole call list also proves there was one call with one argument.
    expect(writeText.mock.calls).toEqual([["Copied text ✓"]]);
  });

  it("fails when the browser refuses, so the caller can tell the person", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    await expect(copyToClipboard("x")).rejects.toThrow("denied");
  });
});
