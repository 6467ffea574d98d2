/*
 * Checks that a prompt survives the trip to its document form and back, and that a malformed
 * document is refused with an error that points at the bad field. The last group pins the usage
 * graph's time windows, order included.
 */
import { describe, expect, it } from "vitest";
import { PastTime } from "./past_time";
import { Prompt } from "./prompt";

describe("Prompt", () => {
  const document = { act: "Travel Guide", prompt: "I want you to act as a travel guide." };

  it("round-trips its document form, act first, and compares by both fields", () => {
    const prompt = Prompt.fromJson(document);
    // Comparing entries makes key order count, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.entries(prompt.toJson())).toEqual(Object.entries(document));
    expect(Prompt.fromJson({ ...document }).equals(prompt)).toBe(true);
    // Equal values must hash alike, or hash-based lookups would miss them.
    expect(Prompt.fromJson({ ...document }).hashCode()).toBe(prompt.hashCode());
    expect(prompt.copyWith({ prompt: "Other" }).equals(prompt)).toBe(false);
  });

  it.each([
    ["a missing act", { prompt: "text" }, ['"act"', "nothing"]],
    ["a number as act", { act: 3, prompt: "text" }, ['"act"', "3"]],
    ["a missing prompt", { act: "Guide" }, ['"prompt"', "nothing"]],
  ])("refuses %s, naming the key and the value", (_, json, fragments) => {
    // Kept as a function because `toThrow` has to make the call itself; it runs again for each
    // fragment, and a string argument matches any part of the error's message.
    const read = () => Prompt.fromJson(json);
    expect(read).toThrow(TypeError);
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });

  it("renders as its kind and both fields", () => {
    expect(String(Prompt.fromJson(document))).toBe(
      "Prompt(act: Travel Guide, prompt: I want you to act as a travel guide.)",
    );
  });
});

describe("PastTime", () => {
  it("lists the windows in order with their labels, lengths and text forms", () => {
    expect(PastTime.values.map((p) => [String(p), p.label, p.days])).toEqual([
      ["PastTime.hours24", "24 hours", 1],
      ["PastTime.days7", "7 days", 7],
      ["PastTime.days30", "30 days", 30],
      ["PastTime.days90", "90 days", 90],
      ["PastTime.days180", "180 days", 180],
    ]);
  });
});
