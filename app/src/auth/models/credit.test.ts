/*
 * Checks the credit record through its public methods: defaults on reading, the stored form,
 * refusals and the text form. No helper is mocked, so the real document reader, equality and text
 * functions run too. Each case builds its own records and depends on no other.
 */
import { describe, expect, it } from "vitest";
import { Credit } from "./credit";

describe("Credit", () => {
  it("reads a document with only user_email and user_uid as a balance of 0", () => {
    const credit = Credit.fromJson({ user_email: "ada@example.com", user_uid: "u1" });
    expect([credit.usedBeforeReset, credit.available, credit.credits, credit.balance]).toEqual([0, 0, 0, 0]);
  });

  it("writes all five keys in their order and reads them back", () => {
    const credit = new Credit({ userEmail: "ada@example.com", userId: "u1", available: 100, credits: 25 });
    // Comparing entries as an array makes the key order count; `toEqual` on the plain objects
    // would ignore it.
    expect(Object.entries(credit.toJson())).toEqual([
      ["used_before_reset", 0],
      ["user_email", "ada@example.com"],
      ["user_uid", "u1"],
      ["value", 100],
      ["credits", 25],
    ]);
    // 100 available + 25 credits.
    expect(credit.balance).toBe(125);
    expect(Credit.fromJson(credit.toJson()).equals(credit)).toBe(true);
    expect(Credit.fromJson(credit.toJson()).hashCode()).toBe(credit.hashCode());
    expect(credit.copyWith({ credits: 26 }).equals(credit)).toBe(false);
  });

  it.each([
    ["a missing user_email", { user_uid: "u1" }, ['"user_email"', "nothing"]],
    ["a number as user_uid", { user_email: "a@example.com", user_uid: 1 }, ['"user_uid"', "1"]],
    ["a text as value", { user_email: "a@example.com", user_uid: "u1", value: "100" }, ['"value"', '"100"']],
  ])("refuses %s, naming the key and the value", (_, json, fragments) => {
    // Wrapped in a function because `expect` must make the call itself to catch the error; it runs
    // once per assertion.
    const read = () => Credit.fromJson(json);
    expect(read).toThrow(TypeError);
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });

  it("renders as its kind and its five fields", () => {
    expect(String(new Credit({ userEmail: "a@example.com", userId: "u1", available: 100 }))).toBe(
      "Credit(usedBeforeReset: 0, userEmail: a@example.com, userId: u1, available: 100, credits: 0)",
    );
  });
});
