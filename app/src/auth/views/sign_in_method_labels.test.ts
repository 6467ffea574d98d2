/*
 * Checks the label lookup for known and unknown method ids, and the merge sentence built on it.
 */
import { describe, expect, it } from "vitest";
import { mergeSentence, signInMethodLabel } from "./sign_in_method_labels";

describe("signInMethodLabel", () => {
  // The ids are spelled out here, so a changed provider constant makes its row fail.
  it.each([
    ["google.com", "Google"],
    ["apple.com", "Apple"],
    ["twitter.com", "Twitter"],
    ["password", "Email & Password"],
    // A method without a row is named by its id.
    ["github.com", "github.com"],
  ])("%s → %s", (method, label) => {
    expect(signInMethodLabel(method)).toBe(label);
  });

  // Passing "password" proves that the sentence shows the label and not the raw id.
  it("puts the e-mail and the label into the merge sentence", () => {
    expect(mergeSentence("ada@example.com", "password")).toBe(
      "You already have an existing account with this email address ada@example.com using Email & Password sign in method. Please sign in with that account to continue with the merge.",
    );
  });
});
