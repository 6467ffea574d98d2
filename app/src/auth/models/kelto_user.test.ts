/*
 * Pins down the profile record's behaviour in three groups: its document form, the rule for a
 * complete profile, and its behaviour as a value. Two shared documents feed most cases, one with
 * every key filled and one with only the required keys. The cases never change these documents but
 * spread, clone or read them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../core/models/document_reader";
import { KeltoUser, type KeltoUserFields } from "./kelto_user";

/**
 * The keys stand in the order `toJson` writes them, because the round-trip case compares against
 * this very order.
 */
const fullDocument: DocumentData = {
  id: "p1",
  uid: "u1",
  email: "ada@example.com",
  name: "Ada Obi",
  username: "ada",
  phoneNumber: "+254700000000",
  profession: "Engineer",
  profile_url: "https://files.example/avatar.png",
  can_monetize: true,
  emailVerified: true,
  interests: ["Music", "Travel"],
  is_pro_user: true,
  subscribers: ["u2"],
  subscribers_count: 1,
  country: "Kenya",
  countryCode: "KE",
  mobile_token: "device-token",
  web_token: "web-token",
};

const requiredOnly: DocumentData = { id: "p2", uid: "u2", email: "bo@example.com" };

describe("KeltoUser document form", () => {
  it("round-trips a document with all 18 keys in their order", () => {
    const user = KeltoUser.fromJson(fullDocument);
    // Entries are compared as arrays, so a key written in the wrong place fails the case even when
    // its value is right.
    expect(Object.entries(user.toJson())).toEqual(Object.entries(fullDocument));
    expect(KeltoUser.fromJson(user.toJson()).equals(user)).toBe(true);
  });

  it("reads the defaulted keys' defaults and writes every one of them back, and no absent optional key", () => {
    const user = KeltoUser.fromJson(requiredOnly);
    expect(user.toJson()).toEqual({
      ...requiredOnly,
      can_monetize: false,
      emailVerified: false,
      interests: [],
      is_pro_user: false,
      subscribers: [],
      subscribers_count: 0,
    });
    // `toEqual` above treats a key holding undefined like a missing one and ignores key order.
    // Listing the keys catches both.
    expect(Object.keys(user.toJson())).toEqual([
      "id",
      "uid",
      "email",
      "can_monetize",
      "emailVerified",
      "interests",
      "is_pro_user",
      "subscribers",
      "subscribers_count",
    ]);
  });

  it("writes no phoneNumber key at all for a profile without one", () => {
    // The explicit undefined replaces the stored number in the copy, and `toJson` then skips the
    // field.
    const json = KeltoUser.fromJson(fullDocument).copyWith({ phoneNumber: undefined }).toJson();
    // `hasOwn` tells a missing key from one present with the value undefined; reading the property
    // could not.
    expect(Object.hasOwn(json, "phoneNumber")).toBe(false);
  });

  it.each([
    ["a missing email", { email: undefined }, ['"email"', "nothing"]],
    ["a number as uid", { uid: 7 }, ['"uid"', "7"]],
    ["a missing id", { id: undefined }, ['"id"', "nothing"]],
    ["a number as name", { name: 3 }, ['"name"', "3"]],
    ["an interest that is not a text", { interests: ["Music", 1] }, ['"interests[1]"', "1"]],
    ["subscribers that are not a list", { subscribers: "u2" }, ['"subscribers"', '"u2"']],
    ["a text as can_monetize", { can_monetize: "no" }, ['"can_monetize"', '"no"']],
    ["a fractional subscribers_count", { subscribers_count: 1.5 }, ['"subscribers_count"', "1.5"]],
  ])("refuses %s, naming the key and the value", (_, change, fragments) => {
    // The change is spread last, so exactly one key of a valid document goes bad. An undefined
    // value stays as a key but is reported as "nothing", like a missing one.
    const read = () => KeltoUser.fromJson({ ...fullDocument, ...change });
    expect(read).toThrow(TypeError);
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });
});

describe("KeltoUser.profileComplete", () => {
  // The smallest profile that counts as complete; each failing row below spoils one of its fields.
  const complete: Partial<KeltoUserFields> = {
    name: "A",
    username: "b",
    profession: "c",
    interests: ["Music"],
  };

  it.each<[string, Partial<KeltoUserFields>, boolean]>([
    ["one letter each, one interest and no phone number", complete, true],
    ["an empty name", { ...complete, name: "" }, false],
    ["no username", { ...complete, username: undefined }, false],
    ["an empty profession", { ...complete, profession: "" }, false],
    ["no interests", { ...complete, interests: [] }, false],
  ])("is %s → %s", (_, fields, expected) => {
    expect(new KeltoUser({ id: "p", uid: "u", email: "e@example.com", ...fields }).profileComplete).toBe(
      expected,
    );
  });
});

describe("KeltoUser values", () => {
  const user = KeltoUser.fromJson(fullDocument);

  it("equals a record read from the same document and hashes alike", () => {
    // The clone has its own arrays, so the records are equal only if lists are compared by
    // content, not by reference.
    const same = KeltoUser.fromJson(structuredClone(fullDocument));
    expect(same.equals(user)).toBe(true);
    expect(same.hashCode()).toBe(user.hashCode());
  });

  // Covers a list whose order alone differs, an optional text that is absent on one side, and a
  // number.
  it.each<[string, Partial<KeltoUserFields>]>([
    ["the order of interests", { interests: ["Travel", "Music"] }],
    ["the web token", { webToken: undefined }],
    ["subscribersCount", { subscribersCount: 2 }],
  ])("differs from a record that differs only in %s", (_, change) => {
    expect(user.copyWith(change).equals(user)).toBe(false);
  });

  it("exposes unmodifiable lists and keeps its own copy of them", () => {
    const interests = ["Music"];
    const created = new KeltoUser({ id: "p", uid: "u", email: "e@example.com", interests });
    // Changes the caller's array after construction; the record must still hold only "Music".
    interests.push("Travel");
    expect(created.interests).toEqual(["Music"]);
    // The cast gets past the compile-time `readonly`, so the error comes from the frozen array
    // itself at run time.
    expect(() => (created.interests as string[]).push("Art")).toThrow(TypeError);
    expect(() => (user.subscribers as string[]).pop()).toThrow(TypeError);
  });

  it("renders as its kind and every field in order", () => {
    // Absent texts print as null here, although `toJson` leaves their keys out.
    expect(KeltoUser.fromJson(requiredOnly).toString()).toBe(
      "KeltoUser(id: p2, uid: u2, email: bo@example.com, name: null, username: null, phoneNumber: null, " +
        "profession: null, profileUrl: null, canMonetize: false, emailVerified: false, interests: [], " +
        "isProUser: false, subscribers: [], subscribersCount: 0, country: null, countryCode: null, " +
        "mobileToken: null, webToken: null)",
    );
  });
});
